// How the catalogue's locales stand on one another, and the start-up table each locale gets.
// Pure data work: the build makes the tables from the locale modules, tests make them the same way.
import { LOCALES, type Locale, type LocaleMessages } from './types';

/** Locales that start from the whole English catalogue; each of their own sections replaces the English one. */
export const DERIVED_FROM_EN: readonly Locale[] = ['fr', 'de', 'es', 'ru'];

/**
 * Where a key the current locale lacks is looked for next. English and zh-CN together hold every
 * key of the catalogue, so these chains show a text for every key some locale defines.
 */
export function fallbackChain(locale: Locale): Locale[] {
  if (locale === 'zh-TW') return ['zh-TW', 'zh-CN', 'en'];
  if (locale === 'zh-CN') return ['zh-CN', 'zh-TW', 'en'];
  return [locale, 'en', 'zh-CN'];
}

/** A locale's own texts: its module's sections, on top of English for the derived locales. */
export function ownMessages(locale: Locale, module: LocaleMessages, en: LocaleMessages): LocaleMessages {
  return DERIVED_FROM_EN.includes(locale) ? { ...en, ...module } : module;
}

/**
 * Every text a translator for `locale` shows: for each key that some locale defines, the first
 * non-empty text along the locale's fallback chain. One table, so start-up loads one chunk.
 */
export function startupTable(locale: Locale, own: Record<Locale, LocaleMessages>): LocaleMessages {
  const table: LocaleMessages = {};
  const chain = fallbackChain(locale);
  for (const from of chain) {
    for (const [section, texts] of Object.entries(own[from])) {
      for (const [name, text] of Object.entries(texts)) {
        if (typeof text !== 'string' || text === '') continue;
        const into = (table[section] ??= {});
        if (!Object.hasOwn(into, name)) into[name] = text;
      }
    }
  }
  return table;
}

/** The start-up tables of all locales, from the locale modules as written. */
export function startupTables(modules: Record<Locale, LocaleMessages>): Record<Locale, LocaleMessages> {
  const own = Object.fromEntries(LOCALES.map((l) => [l, ownMessages(l, modules[l], modules.en)])) as Record<
    Locale,
    LocaleMessages
  >;
  return Object.fromEntries(LOCALES.map((l) => [l, startupTable(l, own)])) as Record<Locale, LocaleMessages>;
}
