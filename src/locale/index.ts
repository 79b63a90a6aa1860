import type { App } from 'vue';
import { ownMessages, startupTables } from './chains';
import { LOCALES, type I18n, type Locale, type LocaleMessages, type MessageParams } from './types';

export { LOCALES };
export type { I18n, Locale, LocaleMessages, MessageParams };
export { fallbackChain } from './chains';

// Each locale's start-up table is its own chunk, made at build time: the locale's texts plus, for
// each key it lacks, the text its fallback chain gives (see chains.ts and the plugin in
// vite.config.ts). So start-up loads one chunk, and a lookup reads one table.
const startupLoaders = import.meta.glob<LocaleMessages>('./{zh-CN,zh-TW,en,ja,ko,fr,de,es,ru}.ts', {
  query: '?startup',
  import: 'default',
});

/** The English messages, once `loadAllLocales` has run. */
export let enMessages: LocaleMessages = {};

/**
 * Each locale's own texts (the derived locales on top of English), once `loadAllLocales` has run;
 * for tests and tools that look at the catalogue itself. The translator reads `tables`.
 */
export const localeMessages = Object.fromEntries(LOCALES.map((l) => [l, {}])) as Record<
  Locale,
  LocaleMessages
>;

/** What a translator for each locale shows; a locale reads as empty until its table is loaded. */
const tables = Object.fromEntries(LOCALES.map((l) => [l, {}])) as Record<Locale, LocaleMessages>;

/** Brings in the one table a translator for `locale` needs. */
export async function loadLocales(locale: Locale): Promise<void> {
  tables[locale] = await startupLoaders[`./${locale}.ts`]();
}

/** The whole catalogue, every locale's table made from it; for tests and tools. */
export async function loadAllLocales(): Promise<void> {
  const { localeModules } = await import('./sources');
  enMessages = localeModules.en;
  for (const l of LOCALES) localeMessages[l] = ownMessages(l, localeModules[l], localeModules.en);
  Object.assign(tables, startupTables(localeModules));
}

function lookup(locale: Locale, key: string): string | undefined {
  const dot = key.indexOf('.');
  if (dot < 0) return undefined;
  const section = key.slice(0, dot);
  const name = key.slice(dot + 1);
  const table = tables[locale];
  if (!Object.hasOwn(table, section) || !Object.hasOwn(table[section], name)) return undefined;
  const text = table[section][name];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

function plain(value: string | number): string {
  if (typeof value === 'string') return value;
  const text = String(value);
  // String() switches to exponent form for very large and very small numbers.
  return /e/i.test(text) && Number.isFinite(value)
    ? value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
    : text;
}

/** Replaces `{name}` for each passed name; everything else, `@` and `|` included, stays as it is. */
function fill(text: string, params?: MessageParams): string {
  if (!params) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) && params[name] != null ? plain(params[name]) : whole,
  );
}

function isLocale(value: unknown): value is Locale {
  return (LOCALES as readonly unknown[]).includes(value);
}

/** The app-wide translator of the last `install`; unset until start-up installs one. */
export let activeI18n: I18n | null = null;

/** A translator for `locale`; an absent or unknown locale counts as zh-CN. */
export function createI18n(locale?: Locale | null): I18n {
  const current: Locale = isLocale(locale) ? locale : 'zh-CN';
  const i18n: I18n = {
    locale: current,
    t: (key, params) => {
      const text = lookup(current, key);
      return text === undefined ? '' : fill(text, params);
    },
    td: (key, defaultText, params) => fill(lookup(current, key) ?? defaultText, params),
    has: (key) => lookup(current, key) !== undefined,
    install(app: App) {
      app.config.globalProperties.$t = i18n.t;
      app.config.globalProperties.$td = i18n.td;
      app.config.globalProperties.$locale = i18n.locale;
      activeI18n = i18n;
    },
  };
  return i18n;
}

/** Back to no translator, as before start-up (tests: no locale reaches the next test). */
export function resetI18n(): void {
  activeI18n = null;
}

let unsetFallback: I18n | null = null;
const current = (): I18n => activeI18n ?? (unsetFallback ??= createI18n('zh-CN'));

export function t(key: string, params?: MessageParams): string {
  return current().t(key, params);
}

export function td(key: string, defaultText: string, params?: MessageParams): string {
  return current().td(key, defaultText, params);
}

export function has(key: string): boolean {
  return current().has(key);
}

export function getCurrentLocale(): string {
  return activeI18n?.locale ?? 'zh-CN';
}

/** zh-CN or zh-TW; no translator counts as zh-CN. */
export function isChineseLocale(): boolean {
  const locale = getCurrentLocale();
  return locale === 'zh-CN' || locale === 'zh-TW';
}

const TRADITIONAL_REGIONS = new Set(['tw', 'hk', 'mo']);
const OWN_LANGUAGES = new Set<string>(['ja', 'ko', 'en', 'fr', 'de', 'es', 'ru']);

/**
 * Locale for the device's language tag ("zh-Hant-TW", "zh_CN", "fr-CA", ...): traditional Chinese
 * (script Hant, or region TW, HK or MO without a script) → zh-TW, other Chinese → zh-CN, the seven
 * other catalogue languages by language, anything else → en; no language at all → zh-CN.
 */
export function localeFromLanguage(systemLanguage: string): Locale {
  const tags = String(systemLanguage ?? '')
    .trim()
    .toLowerCase()
    .split(/[-_]/);
  const language = tags[0];
  if (!language) return 'zh-CN';
  if (language === 'zh') {
    const rest = tags.slice(1);
    if (rest.includes('hant')) return 'zh-TW';
    if (rest.includes('hans')) return 'zh-CN';
    return rest.some((tag) => TRADITIONAL_REGIONS.has(tag)) ? 'zh-TW' : 'zh-CN';
  }
  return OWN_LANGUAGES.has(language) ? (language as Locale) : 'en';
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: I18n['t'];
    $td: I18n['td'];
    $locale: Locale;
  }
}
