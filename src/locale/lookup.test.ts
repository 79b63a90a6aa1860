/*
 * Exercises the translator: fallback, placeholder filling, the app-wide instance, the device's
 * language and the loading of one table. Expected texts come from `localeMessages`, while the
 * translator reads the separately merged start-up tables, so comparing them shows what the merge
 * did. The lookup tests use the statically imported module and need `loadAllLocales` to have run.
 * Tests of app-wide state and loading import a fresh copy instead, because the tables and
 * `activeI18n` live in the module.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp, type App } from 'vue';
import { createI18n, localeFromLanguage, localeMessages } from './index';
import { LOCALES, type Locale } from './types';
import fixture from './catalogue.fixture.json';

/**
 * The locale's own text without fallback, so it can show both that one locale lacks a key and what
 * another offers.
 */
function raw(locale: Locale, key: string): string | undefined {
  const [section, name] = key.split('.');
  return localeMessages[locale][section]?.[name];
}

describe('lookup', () => {
  it.each(LOCALES)('%s returns every text it holds whole', (locale) => {
    const i18n = createI18n(locale);
    // A locale stands first in its own chain, so its text must win over the fallbacks. No
    // parameters are passed, so placeholders come back unfilled and the texts compare whole.
    for (const [section, texts] of Object.entries(localeMessages[locale])) {
      for (const [name, text] of Object.entries(texts)) expect(i18n.t(`${section}.${name}`)).toBe(text);
    }
  });

  // Current locale, a key it lacks, and the locale whose text must show (C2 chains).
  it.each<[Locale, string, Locale]>([
    ['zh-CN', 'index.blackBackground', 'zh-TW'],
    ['zh-TW', 'index.saveFile', 'zh-CN'],
    ['zh-TW', 'mainpage.aiImage', 'zh-CN'],
    ['zh-TW', 'index.tutorialItem8Title', 'zh-CN'],
    ['en', 'index.tutorialItem8Text', 'zh-CN'],
    ['en', 'membership.yearlyRights', 'zh-CN'],
    ['ja', 'apiCenter.title', 'en'],
    ['ko', 'mainpage.cadDrawingPlatform', 'en'],
    ['ja', 'index.tutorialItem8Title', 'zh-CN'],
    ['fr', 'index.formatError', 'en'],
    ['de', 'membership.bestValue', 'en'],
    ['es', 'mainpage.aiCad', 'en'],
    ['ru', 'index.tutorialItem8Title', 'zh-CN'],
  ])('%s shows %s from %s', (locale, key, from) => {
    // If the locale gained this key, the row would no longer test fallback; this makes that
    // visible.
    expect(raw(locale, key)).toBeUndefined();
    const expected = raw(from, key);
    // Rules out an empty source text, which would equal what `t` gives for an unknown key.
    expect(expected).toBeTruthy();
    // For ja and `index.tutorialItem8Title` the chain is ja, en, zh-CN, so the Chinese text shows
    // only if English lacks the key as well.
    expect(createI18n(locale).t(key)).toBe(expected);
    expect(createI18n(locale).has(key)).toBe(true);
  });

  // `constructor`, `__proto__` and `toString` are inherited by plain objects, so they would be
  // found if the lookup did not insist on own properties. `index.` has an empty name; `index` and
  // the empty key have no dot and are turned away before a table is read.
  const NOWHERE = [
    'common.copied',
    'index.clickToCopy',
    'index.googleLogin',
    'index.googleLoginOnlyH5',
    'imageClearPage.shareTitle',
    'cadShopPage.shareTitle',
    'index.constructor',
    'mainpage.__proto__',
    'toString.x',
    'index.',
    'index',
    '',
  ];
  it.each(LOCALES)('%s: a key no locale defines gives the default, or no text without one', (locale) => {
    const i18n = createI18n(locale);
    for (const key of NOWHERE) {
      expect([i18n.t(key), i18n.td(key, 'Email copied'), i18n.has(key)]).toEqual(['', 'Email copied', false]);
    }
  });

  it('a default stands in only when no locale has a text', () => {
    expect(createI18n('zh-CN').td('index.appleLogin', 'Sign in with Apple')).toBe('使用 Apple 登录');
    expect(createI18n('fr').td('index.appleLogin', 'Sign in with Apple')).toBe(raw('en', 'index.appleLogin'));
    expect(createI18n('en').td('index.googleLogin', 'Sign in with Google')).toBe('Sign in with Google');
  });

  // Strings go in unchanged, so `(12.34).toFixed(1)` shows as 12.3, while the number 10 is turned
  // into text. The fr row reads English because that locale takes apiCenter from there.
  it.each<[Locale, string, Record<string, string | number>, string]>([
    [
      'en',
      'index.fileSizeError',
      { size: (12.34).toFixed(1), maxSize: 10 },
      'File size 12.3MB, please upload images smaller than 10MB',
    ],
    ['zh-CN', 'index.batchSubmitted', { count: 3 }, '已提交 3 个转换任务'],
    ['en', 'index.batchSubmitted', { count: 3 }, '3 conversion tasks submitted'],
    [
      'en',
      'pdfToCad.batchConvertContent',
      { count: 12 },
      'Are you sure you want to batch convert 12 images to CAD?',
    ],
    [
      'en',
      'aiImagePage.fileSizeExceed',
      { size: '12.3', maxSize: 10 },
      'File size 12.3MB exceeds the 10MB limit',
    ],
    ['zh-CN', 'aiImagePage.fileSizeExceed', { size: '12.3', maxSize: 10 }, '文件大小12.3MB，超过10MB限制'],
    ['en', 'apiCenter.priceHint', { symbol: '¥', price: '0.5' }, 'Price per call: ¥0.5'],
    ['zh-CN', 'apiCenter.priceHint', { symbol: '¥', price: '0.5' }, '接口调用单价：¥0.5/次'],
    ['fr', 'apiCenter.maxRecharge', { symbol: '¥' }, 'Maximum single recharge is ¥10000'],
    ['zh-CN', 'cadShopPage.byAuthor', { name: '匿名' }, 'by 匿名'],
    ['en', 'drawingPlatformPage.deadlineInDays', { days: 3 }, '(3 days left)'],
    ['zh-CN', 'drawingPlatformPage.deadlineInDays', { days: 3 }, '（3天后截止）'],
  ])('%s %s with %j reads %s', (locale, key, params, expected) => {
    expect(createI18n(locale).t(key, params)).toBe(expected);
  });

  it('fills only passed names, case-sensitively, once, and leaves @ and | alone', () => {
    const { td } = createI18n('en');
    // In `{{n}}` only the inner braces match, which leaves `{1}`. The value passed for N is itself
    // `{n}` and stays so, because replacement goes over the text once and does not read its own
    // output.
    const text = '@:common.tip {n} | {N} {m} {{n}} @{n}|{n}';
    expect(td('none.here', text, { n: 1, N: '{n}' })).toBe('@:common.tip 1 | {n} {m} {1} @1|1');
    expect(td('none.here', text)).toBe(text);
    // `String(1e21)` is `1e+21`, so that value takes the path that writes all digits; 0.000001 is
    // already plain, but 1e-7 below needs that path too.
    expect(td('none.here', '{a}/{b}/{c}', { a: 1e21, b: 0.000001, c: -2.5 })).toBe(
      '1000000000000000000000/0.000001/-2.5',
    );
    expect(td('none.here', '{a}{b}', { a: 1e-7 })).toBe('0.0000001{b}');
  });
});

describe('current locale', () => {
  it('no locale counts as zh-CN', async () => {
    // The next import evaluates the module anew, with no translator installed and empty tables, so
    // the texts have to be loaded again for this copy.
    vi.resetModules();
    const fresh = await import('./index');
    await fresh.loadAllLocales();
    expect(fresh.activeI18n).toBeNull();
    expect(fresh.getCurrentLocale()).toBe('zh-CN');
    expect(fresh.isChineseLocale()).toBe(true);
    expect(fresh.t('mainpage.logout')).toBe(raw('zh-CN', 'mainpage.logout'));
    expect(fresh.td('common.copied', 'Email copied')).toBe('Email copied');
    // The casts let values outside the type through, since the check for a known locale happens at
    // run time.
    for (const locale of [undefined, null, '' as Locale, 'xx' as Locale]) {
      expect(fresh.createI18n(locale).locale).toBe('zh-CN');
    }
  });

  it('install makes the translator app-wide', async () => {
    vi.resetModules();
    const fresh = await import('./index');
    await fresh.loadAllLocales();
    const app = createApp({});
    const i18n = fresh.createI18n('en');
    // `app.use` calls the translator's `install`, which sets both the module's `activeI18n` and
    // the app's global properties.
    app.use(i18n);
    expect(fresh.activeI18n).toBe(i18n);
    expect(fresh.getCurrentLocale()).toBe('en');
    expect(fresh.t('common.tip')).toBe('Tip');
    expect(fresh.td('index.clickToCopy', 'Click to copy email')).toBe('Click to copy email');
    const props = app.config.globalProperties;
    expect([
      props.$t('mainpage.loggedOut'),
      props.$td('common.copied', 'Email copied'),
      props.$locale,
    ]).toEqual(['Logged out', 'Email copied', 'en']);
  });

  it.each<[Locale, boolean]>([
    ['zh-CN', true],
    ['zh-TW', true],
    ['en', false],
    ['ja', false],
    ['ru', false],
  ])('%s is a Chinese locale: %s', async (locale, chinese) => {
    vi.resetModules();
    const fresh = await import('./index');
    // The stub has just the object `install` writes to. No table is loaded, as the answer depends
    // on the translator's locale alone.
    fresh.createI18n(locale).install({ config: { globalProperties: {} } } as unknown as App);
    expect(fresh.isChineseLocale()).toBe(chinese);
  });
});

describe('device language', () => {
  // A script outranks a region: `zh-Hant-CN` is traditional and `zh-Hans-HK` simplified. Case and
  // separator do not matter, so `EN_gb` splits into en and gb, and outside Chinese only the first
  // part decides.
  it.each<[string, Locale]>([
    ['zh-Hant', 'zh-TW'],
    ['zh-TW', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh_TW', 'zh-TW'],
    ['zh-Hant-CN', 'zh-TW'],
    ['zh', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh-Hans', 'zh-CN'],
    ['zh-Hans-HK', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['ja-JP', 'ja'],
    ['ko', 'ko'],
    ['en-US', 'en'],
    ['EN_gb', 'en'],
    ['fr-CA', 'fr'],
    ['de', 'de'],
    ['es-419', 'es'],
    ['ru-RU', 'ru'],
    ['pt-BR', 'en'],
    ['it', 'en'],
    ['', 'zh-CN'],
  ])('%j → %s', (language, locale) => {
    expect(localeFromLanguage(language)).toBe(locale);
  });
});

describe('loading', () => {
  it.each(LOCALES)('%s with only its start-up table loaded shows a text for every key', async (locale) => {
    vi.resetModules();
    const fresh = await import('./index');
    await fresh.loadLocales(locale);
    const i18n = fresh.createI18n(locale);
    // The other locales' tables are still empty here, so a fallback text can only come from this
    // locale's own merged table.
    const missing = fixture.keys.map((k) => k.key).filter((key) => i18n.t(key) === '');
    expect(missing).toEqual([]);
  });
});
