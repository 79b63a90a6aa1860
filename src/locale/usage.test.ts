/*
 * Scans the app's sources for translation calls with a literal key and checks each key against the
 * catalogue, which must be loaded beforehand. Keys put together at run time are outside its reach.
 */
import { describe, expect, it } from 'vitest';
import { localeMessages } from './index';
import { LOCALES } from './types';

interface Use {
  key: string;
  withDefault: boolean;
}

/** Catalogue lookups with a literal key: `t('a.b')`, `$t("a.b")`, `i18n.td('a.b', …)`. */
function lookupsIn(source: string): Use[] {
  // The lookbehind keeps `format(` and `split(` out, though both end in `t(`. The closing quote
  // must equal the opening one, and a comma or bracket must follow, so a literal that merely
  // begins a longer expression is not taken for a key.
  const found = source.matchAll(/(?<![\w$])\$?(td?)\(\s*(['"`])([A-Za-z0-9_]+\.[A-Za-z0-9_]+)\2\s*([,)])/g);
  return [...found].map((m) => ({ key: m[3], withDefault: m[1] === 'td' && m[4] === ',' }));
}

/**
 * The empty object stands in for a section the locale lacks, because `Object.hasOwn` throws on
 * undefined.
 */
const inSomeLocale = (key: string): boolean => {
  const [section, name] = key.split('.');
  return LOCALES.some((l) => Object.hasOwn(localeMessages[l][section] ?? {}, name));
};

describe('catalogue keys used by the app', () => {
  it.each<[string, Use[]]>([
    [`{{ $t('index.uploadText') }}`, [{ key: 'index.uploadText', withDefault: false }]],
    [`t("mainpage.logout", { a: 1 })`, [{ key: 'mainpage.logout', withDefault: false }]],
    [`i18n.td('common.copied', 'Email copied')`, [{ key: 'common.copied', withDefault: true }]],
    [`$td(\`index.googleLogin\`, x)`, [{ key: 'index.googleLogin', withDefault: true }]],
    [`format('a.b'); t(\`index.\${k}\`); split('x.y')`, []],
  ])('the scan reads %s', (source, uses) => {
    expect(lookupsIn(source)).toEqual(uses);
  });

  it('every key looked up in src/ has a text in some locale or is passed with a default', () => {
    // Raw sources of the app outside the catalogue itself.
    const sources = import.meta.glob<string>(['../**/*.{ts,vue}', '!../locale/**', '!../**/*.test.ts'], {
      query: '?raw',
      import: 'default',
      eager: true,
    });
    // A pattern matching no files would leave nothing to scan and let the test pass.
    expect(Object.keys(sources).length).toBeGreaterThan(0);
    const faults = Object.entries(sources).flatMap(([file, source]) =>
      lookupsIn(source)
        .filter((use) => !use.withDefault && !inSomeLocale(use.key))
        .map((use) => `${file}: ${use.key}`),
    );
    expect(faults).toEqual([]);
  });
});
