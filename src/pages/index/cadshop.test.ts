// The four marketplace lists, opened on the app's start-up against the fake REST backend.
import { beforeAll, describe, expect, it } from 'vitest';
import { flush, isRefreshing, lastToast, pressBack, pullDown, stackRoutes, toasts } from '@/kit/testing';
import {
  find,
  findAll,
  heldReply,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  rest,
  tap,
  text,
  type KitHarness,
} from '@/testing';
import { appAsset } from '@/utils/appAsset';
import { router } from '@/kit';

const ALL = 'pages/index/cadshop';
const PLUGIN = 'pages/index/cadshop-plugin';
const MODEL = 'pages/index/cadshop-model';
const TUTORIAL = 'pages/index/cadshop-tutorial';
const LISTS = [ALL, PLUGIN, MODEL, TUTORIAL];
const TABLE = 'GET cad_market_products';

// The detail and upload pages are preloaded along with the four lists because tests tap through to
// both of them.
beforeAll(
  () => preload(...LISTS, 'pages/index/cadshop-detail', 'pages/index/cadshop-upload'),
  PRELOAD_TIMEOUT,
);

// The lists' reads; the item page reads by id.
const reads = () => rest.paths(TABLE).filter((path) => !path.startsWith('cad_market_products?id='));
/**
 * Builds the filter a keyword must produce. The quotes and percent signs are encoded with the
 * keyword, so "a,b" becomes %22%25a%2Cb%25%22 and the one bare comma left is the separator between
 * the title and description conditions.
 */
const pattern = (keyword: string) => {
  const p = encodeURIComponent(`"%${keyword}%"`);
  return `or=(title.ilike.${p},description.ilike.${p})`;
};

/** Types into the search box and presses the keyboard's confirm key. */
async function search(keyword: string, confirm = true): Promise<void> {
  const input = find<HTMLInputElement>('[data-test="search"]')!;
  input.value = keyword;
  // Setting value from script fires no event, so the page would not learn of the text without this
  // one.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  // With confirm false the text is typed but not submitted, which lets a test show that typing
  // alone reads nothing.
  if (confirm) input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await flush();
}

/** The system back action, then the work it starts settles. */
async function back(): Promise<void> {
  await pressBack();
  await flush();
}

/**
 * Takes two taps because the options exist only while the popup is open. The key is the option's
 * name, not the column: "latest" orders by created_at, "popular" by sales and "rating" by rating.
 */
async function sortBy(key: string): Promise<void> {
  await tap('[data-test="sort"]');
  await tap(`[data-test="sort-${key}"]`);
}

/**
 * The rows go from complete to nearly bare: 7 has every field, 8 has empty strings, zeros and no
 * sales, 9 and 10 have only id, type and title, and "script" is a type without a badge of its own.
 * Tests pick rows and cards by position, so keep the order.
 */
const ITEMS = [
  {
    id: 7,
    type: 'plugin',
    title: '批量打印',
    description: '一键打印',
    cover_image: 'https://oss.example/c.png',
    views: 12,
    sales: 3,
    rating: 4.5,
    author_name: '张工',
  },
  {
    id: 8,
    type: 'model',
    title: '户型图',
    description: '',
    cover_image: '',
    views: 0,
    rating: 0,
    author_name: '',
  },
  { id: 9, type: 'tutorial', title: '入门' },
  { id: 10, type: 'script', title: '脚本' },
];

describe('the read', () => {
  // Each row gives a route, the steps to take and the queries expected in order. The first query
  // comes from opening the page, and each step adds one. Tab, keyword and sort carry over from
  // step to step: after searching "a,b" on the model tab, going back to all drops the type filter
  // but keeps the keyword. A keyword of two spaces is sent untrimmed, while an empty one removes
  // the filter.
  it.each<[string, (() => Promise<void>)[], string[]]>([
    [PLUGIN, [], ['status=eq.published&type=eq.plugin&order=created_at.desc']],
    [
      MODEL,
      [() => sortBy('popular')],
      [
        'status=eq.published&type=eq.model&order=created_at.desc',
        'status=eq.published&type=eq.model&order=sales.desc',
      ],
    ],
    [
      TUTORIAL,
      [() => sortBy('rating'), () => search('  ')],
      [
        'status=eq.published&type=eq.tutorial&order=created_at.desc',
        'status=eq.published&type=eq.tutorial&order=rating.desc',
        `status=eq.published&type=eq.tutorial&${pattern('  ')}&order=rating.desc`,
      ],
    ],
    [
      ALL,
      [() => tap('[data-test="tab-model"]'), () => search('a,b'), () => tap('[data-test="tab-all"]')],
      [
        'status=eq.published&order=created_at.desc',
        'status=eq.published&type=eq.model&order=created_at.desc',
        `status=eq.published&type=eq.model&${pattern('a,b')}&order=created_at.desc`,
        `status=eq.published&${pattern('a,b')}&order=created_at.desc`,
      ],
    ],
    [
      ALL,
      [() => search('gear'), () => search(''), () => sortBy('popular')],
      [
        'status=eq.published&order=created_at.desc',
        'status=eq.published&or=(title.ilike.%22%25gear%25%22,description.ilike.%22%25gear%25%22)&order=created_at.desc',
        'status=eq.published&order=created_at.desc',
        'status=eq.published&order=sales.desc',
      ],
    ],
  ])('%s sends exactly these reads', async (route, steps, expected) => {
    await openPage(route);
    for (const step of steps) await step();
    // Comparing the whole array also fails on an extra, missing or reordered read.
    expect(reads()).toEqual(expected.map((query) => `cad_market_products?${query}`));
    expect(rest.calls().every((c) => c.method === 'GET' && c.body === undefined)).toBe(true);
  });

  it('reads nothing while typing or composing, only on the confirm key', async () => {
    await openPage(PLUGIN);
    await search('齿轮', false);
    expect(reads()).toHaveLength(1);
    // An input method uses Enter to accept a candidate, and such a key press has isComposing set.
    // It must not count as the confirm key.
    find('[data-test="search"]')!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }),
    );
    // Gives a wrongly started read time to show up before the count is checked.
    await flush();
    expect(reads()).toHaveLength(1);
    await search('齿轮');
    expect(reads()).toHaveLength(2);
  });

  it('reads again on the tab and the sort already selected; the popup closes', async () => {
    await openPage(ALL);
    await tap('[data-test="tab-all"]');
    await sortBy('latest');
    // Three identical reads: one from opening, one from the tab and one from the sort. Choosing
    // the current value again therefore works as a reload.
    expect(reads()).toEqual(Array(3).fill('cad_market_products?status=eq.published&order=created_at.desc'));
    expect(find('[data-test="sort-popup"]')).toBeNull();
  });

  it('closes the popup on a tap beside it and changes nothing', async () => {
    await openPage(MODEL);
    await tap('[data-test="sort"]');
    // The text is the heading and the three options run together, with the check mark right after
    // the selected one.
    expect(text('[data-test="sort-popup"]')).toBe('排序方式最新上架✓最受欢迎评分最高');
    await tap('.kit-popup');
    expect(find('[data-test="sort-popup"]')).toBeNull();
    expect(reads()).toHaveLength(1);
    expect(text('[data-test="sort"]')).toBe('最新上架▼');
    // Opened again to see that the dismissed popup left the selection on "latest".
    await tap('[data-test="sort"]');
    expect(find('[data-test="sort-latest"]')!.classList.contains('active')).toBe(true);
  });
});

describe('the cards', () => {
  // Reads the cards from the page at the time of the call, so call it after the list has settled.
  // A card without one of these elements throws instead of being skipped.
  const cards = () =>
    findAll('[data-test="card"]').map((card) => ({
      badge: text(card.querySelector('[data-test="badge"]')!),
      picture: card.querySelector('img')!.getAttribute('src'),
      numbers: ['views', 'sales', 'rating'].map((n) => text(card.querySelector(`[data-test="${n}"]`)!)),
      author: text(card.querySelector('[data-test="author"]')!),
    }));

  it('badges by type on the all-types page, an unknown type as it stands; defaults for what is missing', async () => {
    // The null and the bare string are not usable rows. Six entries go in and four cards come out.
    rest.answer(TABLE, [...ITEMS, null, 'x']);
    await openPage(ALL);
    // An empty cover or author counts as missing, just like an absent one. A rating of 0 is shown
    // as 5, whereas 0 views stay 0.
    expect(cards()).toEqual([
      { badge: '插件', picture: 'https://oss.example/c.png', numbers: ['12', '3', '4.5'], author: 'by 张工' },
      { badge: '模型', picture: appAsset('/static/logo.png'), numbers: ['0', '0', '5'], author: 'by 匿名' },
      { badge: '教程', picture: appAsset('/static/logo.png'), numbers: ['0', '0', '5'], author: 'by 匿名' },
      { badge: 'script', picture: appAsset('/static/logo.png'), numbers: ['0', '0', '5'], author: 'by 匿名' },
    ]);
    expect(text(find('[data-test="card"] [data-test="title"]')!)).toBe('批量打印');
  });

  it.each([
    [PLUGIN, 'zh-CN', '插件'],
    [MODEL, 'zh-CN', '图库'],
    [MODEL, 'en', 'Gallery'],
    [TUTORIAL, 'en', 'Tutorial'],
  ])('%s (%s) gives every card its fixed badge', async (route, language, badge) => {
    // The fake returns all four rows whatever type the query asks for, so even the "script" row
    // must carry the page's own badge.
    rest.answer(TABLE, ITEMS);
    await openPage(route, { language });
    expect(cards().map((c) => c.badge)).toEqual([badge, badge, badge, badge]);
    if (language === 'en') expect(cards()[1].author).toBe('by Anonymous');
  });

  it('opens the detail page of a tapped card, and coming back reads nothing', async () => {
    rest.answer(TABLE, ITEMS);
    await openPage(PLUGIN);
    await tap(findAll('[data-test="card"]')[2]);
    // The numeric id 9 of the third row arrives in the route query as the string "9".
    expect(router.stack()).toEqual([
      { route: PLUGIN, query: {} },
      { route: 'pages/index/cadshop-detail', query: { id: '9' } },
    ]);
    await back();
    expect(stackRoutes()).toEqual([PLUGIN]);
    expect(reads()).toHaveLength(1);
  });
});

describe('loading, failures and the lifecycle', () => {
  it('shows the indicator in place of the list while a read is under way', async () => {
    const held = heldReply();
    rest.answer(TABLE, held.answer);
    await openPage(TUTORIAL);
    expect(find('[data-test="loading"]')).not.toBeNull();
    // An empty state here would claim there are no items before the reply is known.
    expect(find('[data-test="empty"]')).toBeNull();
    await held.release(ITEMS);
    expect(find('[data-test="loading"]')).toBeNull();
    expect(findAll('[data-test="card"]')).toHaveLength(4);
  });

  it('after a failed first read shows the toast and the empty state; a later failure keeps the list', async () => {
    rest.answer(TABLE, httpStatus(500, { code: 'XX', message: 'down' }));
    await openPage(MODEL);
    expect(lastToast()).toMatchObject({ title: '加载失败', icon: 'none' });
    // The toast may leave its duration out, in which case 1500 is assumed. Any other explicit
    // value fails.
    expect(lastToast()?.duration ?? 1500).toBe(1500);
    expect(find('[data-test="empty"] img')!.getAttribute('src')).toBe(appAsset('/static/logo.png'));
    // Checks the helper itself against the base URL, since the line above would still pass if both
    // sides were wrong in the same way.
    expect(appAsset('/static/logo.png')).toBe(`${import.meta.env.BASE_URL}static/logo.png`);
    expect(text('[data-test="empty"]')).toBe('暂无图库成为第一个上传者');

    // A successful read in between fills the list, so the next failure has four cards to keep. It
    // adds no toast, which is why only two are expected at the end.
    rest.answer(TABLE, ITEMS);
    await search('x');
    rest.answer(TABLE, new Error('offline'));
    await search('y');
    expect(toasts().map((t) => t.title)).toEqual(['加载失败', '加载失败']);
    expect(findAll('[data-test="card"]')).toHaveLength(4);
  });

  // The last column is the query handed to the upload page: a typed list passes its type on, and
  // the all-types page passes nothing.
  it.each<[string, Record<string, string>]>([
    [ALL, {}],
    [PLUGIN, { type: 'plugin' }],
    [MODEL, { type: 'model' }],
    [TUTORIAL, { type: 'tutorial' }],
  ])('%s: upload and back reads once more, from either upload button', async (route, upload) => {
    await openPage(route);
    await tap('[data-test="upload"]');
    expect(router.stack()[1]).toEqual({ route: 'pages/index/cadshop-upload', query: upload });
    await back();
    // One read from opening and one from the return, unlike coming back from the detail page,
    // which reads nothing.
    expect(reads()).toHaveLength(2);
    // the empty state's button leads there too
    await tap('[data-test="first-upload"]');
    await back();
    expect(reads()).toHaveLength(3);
  });

  it.each(LISTS)('%s: a pull-down reads and then stops the indicator', async (route) => {
    await openPage(route);
    // Held only after the page has opened, so the first read is already done and just the
    // pull-down's read waits.
    const held = heldReply();
    rest.answer(TABLE, held.answer);
    await pullDown();
    expect(isRefreshing()).toBe(true);
    expect(reads()).toHaveLength(2);
    // Released as a failure to show that the indicator stops on an error too, not only on success.
    await held.release(httpStatus(503));
    expect(isRefreshing()).toBe(false);
  });

  it('lets only the latest read change the list: an older reply that ends late changes nothing', async () => {
    const first = heldReply();
    const second = heldReply();
    let n = 0;
    // The opening read gets the first reply and every later one the second, so the test can finish
    // them in reverse order.
    rest.answer(TABLE, () => (++n === 1 ? first.answer : second.answer));
    await openPage(PLUGIN);
    await search('新');
    await second.release([ITEMS[1]]);
    expect(findAll('[data-test="card"]')).toHaveLength(1);
    expect(find('[data-test="loading"]')).toBeNull();
    // The outdated reply brings four rows. The list must stay at the one card from the newer
    // search.
    await first.release(ITEMS);
    expect(findAll('[data-test="card"]')).toHaveLength(1);
    expect(find('[data-test="loading"]')).toBeNull();
  });

  it.each<[string, string, string, string]>([
    [ALL, 'zh-CN', 'CAD市场', '搜索插件、模型、教程...'],
    [PLUGIN, 'zh-CN', 'CAD智能插件库', '搜索插件...'],
    [MODEL, 'zh-CN', 'CAD最新图库', '搜索图库...'],
    [TUTORIAL, 'zh-CN', 'CAD最新教程', '搜索教程...'],
    [ALL, 'en', 'CAD Market', 'Search plugins, models, tutorials...'],
    [PLUGIN, 'en', 'CAD Smart Plugin Library', 'Search plugins...'],
    [MODEL, 'en', 'CAD Gallery', 'Search gallery...'],
    [TUTORIAL, 'en', 'CAD Tutorials', 'Search tutorials...'],
  ])('%s in %s: bar title %s on every show, placeholder %s', async (route, language, title, placeholder) => {
    const kit: KitHarness = await openPage(route, { language });
    expect(kit.barTitle()).toBe(title);
    expect(find<HTMLInputElement>('[data-test="search"]')!.placeholder).toBe(placeholder);
    expect(find('[data-test="tabs"]') !== null).toBe(route === ALL);
    // Covering the page and coming back shows it a second time, and the title must be right then
    // as well.
    await tap('[data-test="upload"]');
    await back();
    expect(kit.barTitle()).toBe(title);
  });
});
