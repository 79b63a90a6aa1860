/*
 * Checks the feed's functions from the inside out: single values first, then whole packages and
 * the errors that reject a feed, then the chips, filter and status line built on normalised
 * packages. The functions keep no state, so the tests need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { withTimeZone } from '@/testing';
import {
  BAD_FEED,
  buildCategoryFilters,
  decodeWord,
  escapeHtml,
  filterItems,
  formatDate,
  normalizeFeed,
  normalizeItem,
  sanitizeUrl,
  statusText,
} from './softwareFeed';

/**
 * `meta` is merged into the default meta, while `over` replaces whole top-level keys; a `meta`
 * given inside `over` would drop the default version list.
 */
const item = (over: Record<string, unknown> = {}, meta: Record<string, unknown> = {}) => ({
  id: 1,
  title: { rendered: 'Office' },
  software_category: ['办公'],
  meta: { _software_versions: [], ...meta },
  ...over,
});

describe('feed values', () => {
  // Exactly four hex digits must follow the "u". In "uu8f6f" the first "u" is followed by another
  // "u", which is no hex digit, so it stays and the second one starts the match.
  it.each<[unknown, string]>([
    ['u8f6fu4ef6', '软件'],
    ['uu8f6f', 'u软'],
    ['u8F6F', '软'],
    ['build 12', 'build 12'],
    ['u529eu516c 2024', '办公 2024'],
    ['u12', 'u12'],
    [7, ''],
    [null, ''],
  ])('decodeWord(%j) is %j', (value, shown) => {
    expect(decodeWord(value)).toBe(shown);
  });

  // The scheme is tested at the start of the trimmed text in any case, and the address keeps its
  // own capitals. "//a.example/x" names no scheme and is dropped.
  it.each<[unknown, string]>([
    [' HTTPS://a ', 'HTTPS://a'],
    ['http://pan.example/s/1', 'http://pan.example/s/1'],
    ['javascript:x', ''],
    ['  javascript:alert(1)', ''],
    ['ftp://a', ''],
    ['//a.example/x', ''],
    [5, ''],
  ])('sanitizeUrl(%j) is %j', (value, kept) => {
    expect(sanitizeUrl(value)).toBe(kept);
  });

  // 1e20 is finite and positive, but times 1000 it lies beyond what a Date can hold, so the
  // invalid date gives ''. The text "1700000000" is refused here because `normalizeVersion` turns
  // texts into numbers beforehand.
  it.each<[unknown, string]>([
    [1700000000, '2023-11-14'],
    [0, ''],
    [-1, ''],
    [NaN, ''],
    [Infinity, ''],
    [1e20, ''],
    ['1700000000', ''],
  ])('formatDate(%j) is %j, in UTC whatever the zone', (value, shown) => {
    expect(formatDate(value)).toBe(shown);
    // 1700000000 is 22:13 UTC on 14 November, already the 15th in Shanghai, so local date getters
    // would fail here.
    expect(withTimeZone('Asia/Shanghai', () => formatDate(value))).toBe(shown);
  });

  // The text is replaced in one pass, so the "&" of a fresh "&lt;" is not escaped a second time.
  it('escapeHtml escapes the five markup characters; a missing value is empty', () => {
    expect(escapeHtml(`<b a="1">&'x'</b>`)).toBe('&lt;b a=&quot;1&quot;&gt;&amp;&#39;x&#39;&lt;/b&gt;');
    expect(escapeHtml(undefined)).toBe('');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(3)).toBe('3');
  });
});

describe('normalizeItem', () => {
  // A version's time is `updated_at`, or `created_at` when that is 0 or missing: "new" sorts by
  // 1710000000 despite its old creation time, and "tie-a" falls back to 1700000000, equal to
  // "tie-b".
  it('decodes, sanitises and sorts versions newest first, undated last, ties in feed order', () => {
    const normalized = normalizeItem(
      item(
        {
          title: { rendered: 'u529eu516c Suite' },
          featured_media_src_url: 'javascript:alert(1)',
          software_category: ['u529eu516c', '', 7, '设计'],
        },
        {
          _software_download_password: 'u5bc6 8899',
          _software_versions: [
            { version: 'none', xun_link: 'https://x.example/0' },
            { version: 'old', created_at: 1600000000, uc_link: 'https://q.example/1' },
            { version: 'tie-a', created_at: '1700000000', updated_at: 0 },
            { version: 'new', created_at: 1600000000, updated_at: '1710000000', xun_link: 'javascript:x' },
            { version: 'tie-b', created_at: 1700000000 },
          ],
        },
      ),
    );
    // The version names in `keywords` follow the sorted order, since the text is built after the
    // sort. The empty category and the 7 both decode to '' and are filtered out.
    expect(normalized).toMatchObject({
      title: '办公 Suite',
      cover: '',
      categories: ['办公', '设计'],
      password: '密 8899',
      updated: 1710000000,
      keywords: '办公 suite 办公 设计 new tie-a tie-b old none',
    });
    expect(normalized.versions.map((v) => [v.name, v.updated, v.dateLabel, v.xun, v.uc])).toEqual([
      ['new', 1710000000, '2024-03-09', '', ''],
      ['tie-a', 1700000000, '2023-11-14', '', ''],
      ['tie-b', 1700000000, '2023-11-14', '', ''],
      ['old', 1600000000, '2020-09-13', '', 'https://q.example/1'],
      ['none', 0, '', 'https://x.example/0', ''],
    ]);
  });

  // `keywords` is two spaces: three empty parts joined by a space. The placeholder title is put in
  // afterwards, so a search cannot find it.
  it('a package without versions, title or categories', () => {
    for (const element of [
      { id: 'a' },
      { id: 'a', meta: null, title: 'x', software_category: '办公' },
      { id: 'a', meta: { _software_versions: null } },
    ]) {
      expect(normalizeItem(element)).toEqual({
        id: 'a',
        title: '未命名软件',
        cover: '',
        categories: [],
        versions: [],
        password: '',
        keywords: '  ',
        updated: 0,
      });
    }
  });

  // Null versions count as none, but any other value that is no list throws. One bad element
  // rejects the whole feed, even beside a good package.
  it('a feed that is no list, a package or version that is no record, or versions that are no list fail', () => {
    for (const body of [
      {},
      'text',
      null,
      [item(), 3],
      [item({}, { _software_versions: {} })],
      [item({}, { _software_versions: 'v1' })],
      [item({}, { _software_versions: [null] })],
    ]) {
      expect(() => normalizeFeed(body)).toThrow(BAD_FEED);
    }
    expect(normalizeFeed([item(), item({ id: 2 })]).map((i) => i.id)).toEqual([1, 2]);
  });
});

describe('chips, filter and status line', () => {
  const items = normalizeFeed([
    item({ id: 1, title: { rendered: 'PhotoKit' }, software_category: ['设计', '图形'] }),
    item({ id: 2, title: { rendered: 'WordPad' }, software_category: ['办公', '设计'] }),
    item(
      { id: 3, title: { rendered: 'Zip' }, software_category: [] },
      { _software_versions: [{ version: 'Build 12' }] },
    ),
  ]);

  // The feed gives 设计, 图形, 办公, with 设计 twice; the expected order is by pinyin (bangong, sheji,
  // tuxing), so feed order would fail.
  it('chips: "全部", each name once, in Chinese order whatever the feed order', () => {
    expect(buildCategoryFilters(items)).toEqual([
      { label: '全部', value: 'all' },
      { label: '办公', value: '办公' },
      { label: '设计', value: '设计' },
      { label: '图形', value: '图形' },
    ]);
    expect(buildCategoryFilters([])).toEqual([{ label: '全部', value: 'all' }]);
  });

  // A category must equal a whole name, so "设" keeps nothing, while the keyword may be any part of
  // the search text: "build 1" is found in "build 12". Both conditions must hold, which is why 图形
  // with "zip" is empty.
  it.each<[string, string, number[]]>([
    ['all', '', [1, 2, 3]],
    ['all', '   ', [1, 2, 3]],
    ['设计', '', [1, 2]],
    ['设计', ' WORD ', [2]],
    ['all', 'build 1', [3]],
    ['图形', 'zip', []],
    ['设', '', []],
  ])('category %j and search %j keep %j', (category, keyword, ids) => {
    expect(filterItems(items, category, keyword).map((i) => i.id)).toEqual(ids);
  });

  // The keyword is shown as typed, so " a " keeps the spaces that the filter trims away.
  it('the status line: the count, then the chosen category and the typed text, escaped', () => {
    expect(statusText(3, 'all', '')).toBe('<strong>3</strong> 个结果');
    expect(statusText(0, '设计', '<b>x</b>')).toBe(
      '<strong>0</strong> 个结果 · 分类：<span>设计</span> · 搜索：<span>&lt;b&gt;x&lt;/b&gt;</span>',
    );
    expect(statusText(1, 'all', ' a ')).toBe('<strong>1</strong> 个结果 · 搜索：<span> a </span>');
  });
});
