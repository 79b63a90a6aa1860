/*
 * Checks the whole catalogue against a JSON manifest of its keys, then against rules for single
 * texts. The manifest says which locales lack a key, which placeholders it carries and, for some
 * keys, the exact English or zh-CN wording. The tests read localeMessages, each locale's own texts
 * without the fallback chain, so a gap shows as a gap. Those tables stay empty until
 * loadAllLocales has run, which must happen before the tests.
 */
import { describe, expect, it } from 'vitest';
import { enMessages, localeMessages } from './index';
import { LOCALES, type Locale, type LocaleMessages } from './types';
import fixtureJson from './catalogue.fixture.json';

/**
 * The two locale fields hold exact wording and are left out where none is fixed; absent names the
 * locales without the key. The placeholder names must be distinct and sorted, because they are
 * compared in order with what placeholders() returns.
 */
interface FixtureKey {
  key: string;
  en?: string;
  'zh-CN'?: string;
  absent?: string[];
  placeholders?: string[];
}
const fixture = fixtureJson as { locales: string[]; keys: FixtureKey[] };
/**
 * Repeated keys collapse in the map, so its size is the number of distinct keys.
 */
const byKey = new Map(fixture.keys.map((k) => [k.key, k]));

/**
 * These start from English, but a section of their own replaces the English one whole. A key
 * missing from such a section is therefore missing from the locale, even if English has it.
 */
const DERIVED: Locale[] = ['fr', 'de', 'es', 'ru'];
const ZH: Locale[] = ['zh-CN', 'zh-TW'];
const NOT_ZH = LOCALES.filter((l) => !ZH.includes(l));

function entries(messages: LocaleMessages): [string, string][] {
  return Object.entries(messages).flatMap(([section, texts]) =>
    Object.entries(texts).map(([name, text]): [string, string] => [`${section}.${name}`, text]),
  );
}

/**
 * Expects exactly one dot in the key. An unknown section or name gives undefined, which callers
 * use to tell whether a locale has the text.
 */
function text(locale: Locale, key: string): string | undefined {
  const [section, name] = key.split('.');
  return localeMessages[locale][section]?.[name];
}

/**
 * Repeats count once and order does not matter: '{b} {a} {b}' gives ['a', 'b'].
 */
function placeholders(value: string): string[] {
  return [...new Set([...value.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort();
}

describe('coverage', () => {
  it('the manifest lists 655 distinct keys, 16 of them with placeholders of 9 names', () => {
    expect(fixture.locales).toEqual([...LOCALES]);
    expect(byKey.size).toBe(655);
    // An empty array would pass this filter too, so a key without placeholders has to leave the
    // field out.
    const withPlaceholders = fixture.keys.filter((k) => k.placeholders);
    expect(withPlaceholders).toHaveLength(16);
    expect(new Set(withPlaceholders.flatMap((k) => k.placeholders)).size).toBe(9);
  });

  // Second column: how many keys the locale lacks.
  it.each<[Locale, number]>([
    ['zh-CN', 1],
    ['zh-TW', 8],
    ['en', 3],
    ['ja', 65],
    ['ko', 65],
    ['fr', 158],
    ['de', 158],
    ['es', 158],
    ['ru', 158],
  ])('%s holds every key it must and no other (lacks %i)', (locale, lacking) => {
    // A key without an absent list is required everywhere. For fr, 158 of the 655 keys are marked
    // absent, which leaves 497 to be held.
    const expected = new Set(fixture.keys.filter((k) => !k.absent?.includes(locale)).map((k) => k.key));
    const actual = new Set(entries(localeMessages[locale]).map(([key]) => key));
    // Compared as two lists rather than by count, so a failure names the keys and a missing one
    // cannot be offset by an extra one.
    expect({
      missing: [...expected].filter((k) => !actual.has(k)),
      extra: [...actual].filter((k) => !expected.has(k)),
    }).toEqual({ missing: [], extra: [] });
    expect(byKey.size - expected.size).toBe(lacking);
  });

  it('all locales together hold the 655 keys, and exactly the 16 placeholder keys carry placeholders', () => {
    const all = LOCALES.flatMap((l) => entries(localeMessages[l]));
    expect(new Set(all.map(([key]) => key))).toEqual(new Set(byKey.keys()));
    const placeholderKeys = new Set(all.filter(([, t]) => placeholders(t).length > 0).map(([key]) => key));
    expect(placeholderKeys).toEqual(new Set(fixture.keys.filter((k) => k.placeholders).map((k) => k.key)));
  });

  it.each(DERIVED)('%s takes pdfToCad and apiCenter from English whole', (locale) => {
    expect(localeMessages[locale].pdfToCad).toEqual(enMessages.pdfToCad);
    expect(localeMessages[locale].apiCenter).toEqual(enMessages.apiCenter);
  });

  it.each(DERIVED)('%s carries the English marketplace texts except the credit dialog title', (locale) => {
    // The title is taken out of both sides so that the remainder can be compared whole; the two
    // differing titles are then pinned by themselves.
    const { insufficientPoints, ...rest } = localeMessages[locale].cadShopPage;
    const { insufficientPoints: enTitle, ...enRest } = enMessages.cadShopPage;
    expect(rest).toEqual(enRest);
    expect([insufficientPoints, enTitle]).toEqual(['Insufficient points', 'Insufficient credits']);
  });
});

describe('texts', () => {
  it.each(LOCALES)('%s: every text is non-empty, on one line, with the placeholders of its key', (locale) => {
    const faults = entries(localeMessages[locale]).flatMap(([key, value]) => {
      // Has to come first: the checks below expect a string, and placeholders() would throw on
      // anything else.
      if (typeof value !== 'string' || value === '') return [`${key}: empty`];
      if (/[\r\n\u2028\u2029]/.test(value)) return [`${key}: line break`];
      const expected = byKey.get(key)?.placeholders ?? [];
      const found = placeholders(value);
      return found.join() === expected.join() ? [] : [`${key}: {${found}} instead of {${expected}}`];
    });
    expect(faults).toEqual([]);
  });

  it.each<Locale>(['en', 'zh-CN'])('%s uses every quoted text exactly', (locale) => {
    const quoted = fixture.keys.filter((k) => k[locale as 'en' | 'zh-CN'] !== undefined);
    // Keeps the comparison below from passing merely because the manifest quotes few or no texts.
    expect(quoted.length).toBeGreaterThan(390);
    const faults = quoted
      .filter((k) => text(locale, k.key) !== k[locale as 'en' | 'zh-CN'])
      .map((k) => `${k.key}: ${JSON.stringify(text(locale, k.key))}`);
    expect(faults).toEqual([]);
  });
});

describe('per-locale rules', () => {
  const EMOJI_LED: [string, string][] = [
    ['index.authTitle', '🔐'],
    ['index.tutorialTitle', '📖'],
    ['aicad.exampleTitle', '💡'],
    ['aiImagePage.startGenerate', '🚀'],
    ['aiImagePage.tipsTitle', '💡'],
    ['imageClearPage.introTitle', '✨'],
  ];
  it.each(EMOJI_LED)('%s begins with %s in every locale that has it', (key, emoji) => {
    const holders = LOCALES.filter((l) => text(l, key) !== undefined);
    // Without a minimum, a key that no locale holds would pass the next check on an empty list.
    expect(holders.length).toBeGreaterThanOrEqual(5);
    expect(holders.filter((l) => !text(l, key)!.startsWith(emoji))).toEqual([]);
  });

  // An amount directly followed by 元. The leading group makes the match begin at the start of the
  // number, so '9.9元' matches but '1.2.3元' does not.
  const priced = /(^|[^\d.])\d+(\.\d+)?元/;
  // A string must equal the text and a pattern must match it. A key may appear in several rows,
  // and each row is tested separately for the locales it lists.
  const RULES: [key: string, locales: readonly Locale[], expected: string | RegExp][] = [
    ['mainpage.kalvuro', LOCALES, 'Kalvuro'],
    ['cadShopPage.byAuthor', LOCALES, 'by {name}'],
    ['cadShopPage.authorPrefix', ['ja'], /^ユーザー/],
    ['agentRecruit.step1', ZH, '一'],
    ['agentRecruit.step2', ZH, '二'],
    ['agentRecruit.step3', ZH, '三'],
    ['agentRecruit.step1', NOT_ZH, '1'],
    ['agentRecruit.step2', NOT_ZH, '2'],
    ['agentRecruit.step3', NOT_ZH, '3'],
    ['agentRecruit.promoteApiPoint2', ['en', 'zh-CN', 'zh-TW', 'de', 'es', 'ru'], /Kalvuro/],
    ['membership.threeDaysRights', ['fr'], 'Membre 3 jours'],
    ['membership.monthlyRights', ['fr'], 'Membre mensuel'],
    ['membership.yearlyRights', ['fr'], 'Membre annuel'],
    // fr–ru rights lines are the tier name alone: no price, no terms.
    ['membership.threeDaysRights', DERIVED, /^[^¥元,，:：]+$/],
    ['membership.monthlyRights', DERIVED, /^[^¥元,，:：]+$/],
    ['membership.yearlyRights', DERIVED, /^[^¥元,，:：]+$/],
    // Prices are words of the text: amount then 元 in Chinese, ¥ then amount in en, ja, ko.
    ['membership.threeDaysRights', ZH, priced],
    ['membership.monthlyRights', ['zh-TW'], /(^|[^\d.])9\.9元/],
    ['membership.yearlyRights', ZH, priced],
    ['membership.threeDaysRights', ['en', 'ja', 'ko'], /¥\d/],
    ['membership.monthlyRights', ['en', 'ja', 'ko'], /¥\d/],
    ['membership.yearlyRights', ['ja', 'ko'], /¥\d/],
    // Title marks belong to the Chinese texts only.
    ['index.userAgreement', ZH, /^《[^《》]+》$/],
    ['index.privacyPolicy', ZH, /^《[^《》]+》$/],
    ['index.userAgreement', ['en', 'ja', 'ko'], /^[^《》]+$/],
    ['index.privacyPolicy', ['en', 'ja', 'ko'], /^[^《》]+$/],
    // Count suffixes follow the number directly; only en starts them with a blank.
    ['cadShopPage.viewsSuffix', ['zh-CN', 'zh-TW', 'ja', 'ko'], /^\S/],
    ['cadShopPage.salesSuffix', ['zh-CN', 'zh-TW', 'ja', 'ko'], /^\S/],
    ['cadShopPage.ratingSuffix', ['zh-CN', 'zh-TW', 'ja', 'ko'], /^\S/],
    // Labels the value follows end with their colon; the PDF count-down label has none.
    ['cadShopPage.compatibleSoftware', LOCALES, /(: |：)$/],
    ['cadShopPage.fileFormat', LOCALES, /(: |：)$/],
    ['cadShopPage.fileSize', LOCALES, /(: |：)$/],
    ['cadShopPage.versionLabel', LOCALES, /(: |：)$/],
    ['cadShopPage.sellerReply', LOCALES, /(: |：)$/],
    ['aiImagePage.remainingTime', LOCALES, /(: |：)$/],
    ['imageClearPage.remainingTime', LOCALES, /(: |：)$/],
    ['pdfToCad.remainingTime', LOCALES, /^[^:：]+$/],
  ];
  it.each(RULES)('%s in %j is %s', (key, locales, expected) => {
    const faults = locales
      .map((locale) => [locale, text(locale, key)] as const)
      .filter(([, value]) =>
        typeof expected === 'string' ? value !== expected : value === undefined || !expected.test(value),
      );
    expect(faults).toEqual([]);
  });
});
