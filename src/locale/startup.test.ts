/*
 * Compares the translator, with a single start-up table loaded, against a direct search of the
 * locale modules along each fallback chain. The chains and the search are written out here rather
 * than taken from the code under test, so a mistake there cannot hide in both.
 */
import { describe, expect, it, vi } from 'vitest';
import { localeModules } from './sources';
import { LOCALES, type Locale, type LocaleMessages } from './types';

// The lookup as it was before start-up tables: each locale's own texts (fr, de, es, ru on top of
// English), searched along the locale's fallback chain.
const CHAINS: Record<Locale, Locale[]> = {
  'zh-CN': ['zh-CN', 'zh-TW', 'en'],
  'zh-TW': ['zh-TW', 'zh-CN', 'en'],
  en: ['en', 'zh-CN'],
  ja: ['ja', 'en', 'zh-CN'],
  ko: ['ko', 'en', 'zh-CN'],
  fr: ['fr', 'en', 'zh-CN'],
  de: ['de', 'en', 'zh-CN'],
  es: ['es', 'en', 'zh-CN'],
  ru: ['ru', 'en', 'zh-CN'],
};
const own = (locale: Locale): LocaleMessages =>
  ['fr', 'de', 'es', 'ru'].includes(locale)
    ? { ...localeModules.en, ...localeModules[locale] }
    : localeModules[locale];

function chainLookup(locale: Locale, key: string): string {
  const [section, name] = [key.slice(0, key.indexOf('.')), key.slice(key.indexOf('.') + 1)];
  for (const from of CHAINS[locale]) {
    // For 'toString.x' this finds the method every object inherits, so the own-property check
    // below is what rejects the key.
    const texts = own(from)[section];
    if (texts && Object.hasOwn(texts, name) && texts[name] !== '') return texts[name];
  }
  return '';
}

const everyKey = [
  ...new Set(
    LOCALES.flatMap((l) =>
      Object.entries(own(l)).flatMap(([section, texts]) => Object.keys(texts).map((k) => `${section}.${k}`)),
    ),
  ),
];

describe('start-up tables', () => {
  it('the catalogue has the keys to compare', () => {
    expect(everyKey).toHaveLength(655);
  });

  it.each(LOCALES)(
    '%s: with its one start-up table loaded, every key reads as the chain gave it',
    async (locale) => {
      // The loaded tables live in module state. The reset before the import gives each locale a
      // fresh module with empty tables, on which the last check relies.
      vi.resetModules();
      const fresh = await import('./index');
      await fresh.loadLocales(locale);
      const i18n = fresh.createI18n(locale);
      const keys = [...everyKey, 'common.copied', 'index.googleLogin', 'mainpage.__proto__', 'toString.x'];
      // No params are passed, so placeholders stay unfilled and the raw texts can be compared.
      const differ = keys.filter(
        (key) => i18n.t(key) !== chainLookup(locale, key) || i18n.has(key) !== !!chainLookup(locale, key),
      );
      expect(differ).toEqual([]);
      // Nothing else was brought in: another locale's translator finds no text.
      const other = locale === 'ja' ? 'ko' : 'ja';
      expect(fresh.createI18n(other).t('common.tip')).toBe('');
    },
  );
});
