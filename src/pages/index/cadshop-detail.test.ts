// The marketplace item page on the app's start-up, against the fake REST backend and service:
// what it reads and shows, the favourite button, the share cards, the download gate and saving.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { files, NetError, storage } from '@/kit';
import {
  actionSheets,
  advance,
  answerActionSheet,
  answerModal,
  clipboard,
  failClipboard,
  failFileOperation,
  fileRecords,
  flush,
  loadings,
  logs,
  modals,
  openModals,
  openNativeSheets,
  pressBack,
  scriptNative,
  share,
  shareTimeline,
  stackRoutes,
  toasts,
  useFakeTimers,
} from '@/kit/testing';
import { t } from '@/locale';
import {
  find,
  findAll,
  heldReply,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  rest,
  service,
  tap,
  text,
  type OpenPageOptions,
} from '@/testing';
import { appAsset } from '@/utils/appAsset';
import { readShareStatus } from '@/components/cadShopDetail';
import { handleDownload } from '@/flows/marketDownload';

/**
 * Stack routes are written without a leading slash, as stackRoutes() reports them; calls to
 * router.navigate() put the slash in front themselves.
 */
const DETAIL = 'pages/index/cadshop-detail';
const PRODUCTS = 'GET cad_market_products';
/**
 * The request that follows a positive membership check. Its answer normally carries the address
 * the file is then fetched from.
 */
const GRANT = 'user/getShopPorduct';
/**
 * Fixed instant for the tests that fake Date. The ages of the reviews and the timestamp in the
 * share record are measured from it.
 */
const NOW = Date.parse('2026-05-04T10:00:00Z');
/**
 * The upper-case extension is deliberate: the saving tests expect ".dwg" in the saved name, so the
 * address also exercises the lower-casing.
 */
const FILE = 'http://127.0.0.1:9/cad_market/files/seed_2_ab12_gear.DWG';

// Besides the item page this covers the plugin list, which tests put underneath so there is a page
// to go back to, and the membership page, where the dialogs lead.
beforeAll(
  () => preload(DETAIL, 'pages/index/cadshop-plugin', 'pages/membership/membership'),
  PRELOAD_TIMEOUT,
);

beforeEach(() => {
  for (const level of ['error', 'warn', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});
// Restoring mocks does not undo vi.stubGlobal, so the fetch stub of serveFiles() needs its own
// reset. A fake clock left running would also stall the next test, because settled() waits on real
// timeouts.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Most fields are empty or zero so that the page's defaults show. The title holds ":" and "/",
 * which must not reach a file name, and there is no file_url, so by default an address can come
 * only from the grant.
 */
const ITEM = {
  id: 2,
  type: 'plugin',
  title: 'Gear: M8/M10',
  description: '螺栓与齿轮标注插件',
  content: '',
  cover_image: '',
  images: [],
  views: 7,
  sales: 0,
  rating: 0,
  tags: ['机械', '标注'],
  author_name: '',
  compatible_cad: [],
  file_format: '',
  file_size: 0,
  version: null,
};

/** Opens the item page on `item`, the REST backend answering it. */
async function openItem(item: object = ITEM, options: OpenPageOptions = {}) {
  // Registered before the page opens, because the page reads the item while loading. The id in the
  // route is taken from the same object, so `{ id: 3 }` opens "?id=3".
  rest.answer(PRODUCTS, [item]);
  const id = (item as { id?: unknown }).id;
  return openPage(`${DETAIL}?id=${String(id)}`, options);
}

/** Answers every file fetch with `reply` (an error: no reply); gives the addresses fetched. */
function serveFiles(reply: () => Response | Error = () => new Response('AC1032 drawing')): string[] {
  // The returned array is live: it is empty when the caller gets it and fills as the page fetches.
  // Tests therefore keep the reference first and compare it after the download.
  const fetched: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL) => {
      fetched.push(String(input instanceof Request ? input.url : input));
      // `reply` runs once per fetch, so a second download gets a fresh Response; the body of a
      // Response can be read only once.
      const answer = reply();
      // Throwing rejects the promise, which is how fetch reports that no reply came. An HTTP error
      // is different: it arrives as a resolved Response with its status.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  );
  return fetched;
}

/** Lets copies, picker results and dialogs under way settle. */
async function settled(): Promise<void> {
  // Each round gives the event loop a full turn, which promise flushing alone would not. It needs
  // real timeouts, so the tests with a fake clock call it before useFakeTimers() and move on with
  // advance() afterwards.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await flush();
}

const toastRows = () => toasts().map((x) => [x.title, x.icon, x.duration]);

describe('reading the item', () => {
  // The empty list covers every table, so the reviews, the favourite and the view count are not
  // touched either when there is no id to ask for.
  it('without an id: nothing read, the indicator stays', async () => {
    await openPage(DETAIL);
    expect(rest.calls()).toEqual([]);
    expect(find('[data-test="loading"]')).not.toBeNull();
    expect(find('[data-test="download"]')).toBeNull();
  });

  // Three outcomes the page must treat alike: a successful read with no row, an HTTP error with a
  // body, and a request that got no answer at all.
  it.each<[string, unknown]>([
    ['an unknown id', []],
    ['a failed read', httpStatus(500, { message: 'down' })],
    ['no reply', new NetError('network', 'down')],
  ])('%s: "not found", back at 1500 ms, no view counted', async (_, answer) => {
    await openPage('pages/index/cadshop-plugin');
    useFakeTimers();
    rest.answer(PRODUCTS, answer);
    // Started without awaiting, since the clock is already faked and the transition is carried
    // forward by the advance() calls that follow.
    void import('@/kit').then(({ router }) => router.navigate(`/${DETAIL}?id=404`));
    await advance(400);
    expect(stackRoutes()).toEqual(['pages/index/cadshop-plugin', DETAIL]);
    expect(toastRows()).toEqual([[t('cadShopPage.productNotFound'), 'none', 1500]]);
    // 400 + 1099 = 1499 ms after the navigation began, both pages are still on the stack. One more
    // millisecond starts the way back, and the next 400 ms let that transition finish.
    await advance(1099);
    expect(stackRoutes()).toHaveLength(2);
    await advance(1);
    await advance(400);
    expect(stackRoutes()).toEqual(['pages/index/cadshop-plugin']);
    // The view count is written only for an item that was found; a failed read leaves no number to
    // add one to.
    expect(rest.calls('PATCH cad_market_products')).toEqual([]);
  });

  it('never goes back once the page was left', async () => {
    await openPage('pages/index/cadshop-plugin');
    useFakeTimers();
    rest.answer(PRODUCTS, []);
    const { router } = await import('@/kit');
    void router.navigate(`/${DETAIL}?id=404`);
    await advance(400);
    // The user leaves at 400 ms, well before the automatic return is due. If that timer survived
    // the page, it would take the plugin list off the stack as well.
    await pressBack();
    await advance(400);
    expect(stackRoutes()).toEqual(['pages/index/cadshop-plugin']);
    // Runs far past the 1500 ms at which the return would have happened, so a timer that was
    // merely late would show up too.
    await advance(3000);
    expect(stackRoutes()).toEqual(['pages/index/cadshop-plugin']);
  });

  it('shows the views read before this visit is counted, once the count has ended', async () => {
    // Holding the answer to the PATCH keeps the page between "item read" and "count ended", so the
    // test can look at that state.
    const counted = heldReply();
    rest.answer('PATCH cad_market_products', counted.answer);
    await openItem();
    // While the PATCH waits, the row has been read twice. The count sent is the value read plus
    // one: 7 becomes 8.
    expect(rest.paths(PRODUCTS)).toEqual(['cad_market_products?id=eq.2', 'cad_market_products?id=eq.2']);
    expect(rest.calls('PATCH cad_market_products').map((c) => [c.path, c.body])).toEqual([
      ['cad_market_products?id=eq.2', { views: 8 }],
    ]);
    expect(find('[data-test="loading"]')).not.toBeNull();
    // Even a refused count ends the waiting. The page then shows the item with the 7 it had read,
    // so counting a view can delay the page but not block it.
    await counted.release(httpStatus(403, { code: '42501' }));
    expect(find('[data-test="loading"]')).toBeNull();
    expect(text('[data-test="views"]')).toBe('7浏览');
    expect(find('[data-test="download"]')).not.toBeNull();
  });

  it('reads the item, its published reviews and the favourite under the device id, all at once', async () => {
    // The reviews stay unanswered on purpose. If the page waited for them before asking for the
    // favourite, the favourite's path and label expected below would not be there yet.
    const reviews = heldReply();
    rest.answer('GET cad_market_reviews', reviews.answer);
    rest.answer('GET cad_market_favorites', [{ id: 1 }]);
    await openItem();
    // No test step stores this id; opening the page, even signed out, has created it. The
    // favourites are looked up under it rather than under the account.
    const userId = storage.get('userId') as string;
    expect(userId).toMatch(/^user_\d+$/);
    expect(rest.paths('GET cad_market_favorites')).toEqual([
      `cad_market_favorites?user_id=eq.${userId}&product_id=eq.2`,
    ]);
    expect(rest.paths('GET cad_market_reviews')).toEqual([
      'cad_market_reviews?product_id=eq.2&status=eq.published&order=created_at.desc',
    ]);
    // The favourite is already marked and the empty text stands in for the held reviews, so the
    // page renders each answer as it arrives.
    expect(text('[data-test="favorite-label"]')).toBe('已收藏');
    expect(text('[data-test="no-reviews"]')).toBe('暂无评价');
    await reviews.release([{ id: 1, user_name: 'A', rating: 4, content: 'ok', created_at: '' }]);
    expect(findAll('[data-test="review"]')).toHaveLength(1);
  });

  // The defaults are not uniform: zero sales are shown as 0, while a rating of 0 is shown as 5. An
  // empty author and an empty description text each get their own placeholder.
  it('shows the item: carousel, badge, number defaults, chips, seller, no empty detail line', async () => {
    await openItem();
    // With neither a cover nor pictures the carousel is not left empty: the logo becomes its
    // single slide, which is why there is exactly one dot.
    expect(findAll<HTMLImageElement>('[data-test="picture"]').map((img) => img.getAttribute('src'))).toEqual([
      appAsset('/static/logo.png'),
    ]);
    expect(findAll('[data-test="dot"]')).toHaveLength(1);
    expect(text('[data-test="badge"]')).toBe('插件');
    expect(text('[data-test="title"]')).toBe('Gear: M8/M10');
    expect([text('[data-test="sales"]'), text('[data-test="rating"]')]).toEqual(['0销量', '5分']);
    expect(findAll('[data-test="tag"]').map((el) => text(el))).toEqual(['机械', '标注']);
    expect(text('[data-test="author"]')).toBe('匿名');
    expect(text('[data-test="content"]')).toBe('暂无详细介绍');
    // This matches the class attribute exactly. A detail line is left out altogether when its
    // field is empty, zero or null, instead of showing a label without a value.
    expect(findAll('[class="line"]')).toEqual([]);
    expect(text('[data-test="download"]')).toBe('立即下载⚡ 1');
  });

  // The counterpart to the defaults: a null view count still reads as 0, a real rating of 4.5 is
  // kept, and the texts typed by the seller stay as written in the English interface.
  it('a cover and two pictures, every detail line, in English', async () => {
    const kit = await openItem(
      {
        ...ITEM,
        cover_image: 'https://oss.example/cover.png',
        images: ['https://oss.example/a.png', 'https://oss.example/b.png'],
        views: null,
        rating: 4.5,
        author_name: '机械李',
        content: '使用说明',
        compatible_cad: ['AutoCAD 2014+', '中望CAD'],
        file_format: 'DWG',
        file_size: 1536,
        version: '2.1',
      },
      { language: 'en' },
    );
    // The cover comes first and the pictures follow in their stored order, giving three slides and
    // three dots.
    expect(findAll('[data-test="picture"]').map((img) => img.getAttribute('src'))).toEqual([
      'https://oss.example/cover.png',
      'https://oss.example/a.png',
      'https://oss.example/b.png',
    ]);
    expect(findAll('[data-test="dot"]')).toHaveLength(3);
    expect(kit.barTitle()).toBe('Product Details');
    expect([text('[data-test="views"]'), text('[data-test="rating"]')]).toEqual(['0 views', '4.5 pts']);
    expect(text('[data-test="seller"]')).toBe('Seller机械李');
    // The size is divided by 1024 and given two decimals: 1536 / 1024 = 1.50 KB. The software
    // names are joined with "、" in English too.
    expect(
      ['compatible', 'format', 'size', 'version'].map((key) => text(`[data-test="line-${key}"]`)),
    ).toEqual([
      'Compatible software: AutoCAD 2014+、中望CAD',
      'File format: DWG',
      'File size: 1.50 KB',
      'Version: 2.1',
    ]);
  });

  it('reviews: name or anonymous, stars by rating, times from now, the seller reply', async () => {
    // Only Date is faked. The timeouts stay real, so opening the page can settle as usual while
    // the ages are computed from a fixed now.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const ago = (ms: number) => new Date(NOW - ms).toISOString();
    // The ages straddle the steps of the wording: 59 s is still "just now", 61 min rounds down to
    // one hour, and 31 days is old enough for a plain date.
    rest.answer('GET cad_market_reviews', [
      { id: 1, user_name: '王工', rating: 3, content: '好用', created_at: ago(59_000), reply: '谢谢' },
      { id: 2, user_name: '', rating: 0, content: '一般', created_at: ago(61 * 60_000), reply: '' },
      { id: 3, user_name: 'Lena', rating: 5, content: 'ok', created_at: ago(31 * 86_400_000), reply: null },
    ]);
    await openItem();
    const entries = findAll('[data-test="review"]');
    expect(text('[data-test="reviews-heading"]')).toBe('用户评价 (3)');
    expect(entries.map((el) => text(el.querySelector('[data-test="reviewer"]')!))).toEqual([
      '王工',
      '匿名用户',
      'Lena',
    ]);
    // Filled and empty stars add up to five per entry: 3 + 2, 0 + 5, 5 + 0. A rating of 0 here
    // stays at no stars, unlike the item's own rating, which falls back to 5.
    expect(entries.map((el) => el.querySelectorAll('[data-test="star-on"]').length)).toEqual([3, 0, 5]);
    expect(entries.map((el) => el.querySelectorAll('[data-test="star-off"]').length)).toEqual([2, 5, 0]);
    // The expected date is formatted by the same call at run time, so the test does not depend on
    // the locale or time zone of the machine.
    expect(entries.map((el) => text(el.querySelector('[data-test="review-time"]')!))).toEqual([
      '刚刚',
      '1小时前',
      new Date(NOW - 31 * 86_400_000).toLocaleDateString(),
    ]);
    // Only the first entry has a reply text. An empty string and null both leave the reply block
    // out.
    expect(findAll('[data-test="reply"]').map((el) => text(el))).toEqual(['卖家回复：谢谢']);
  });

  // These two reads are secondary: when they fail the item is still shown, the fallback texts
  // appear and no toast is raised.
  it('a failed review read shows "no reviews"; the favourite read failing shows none', async () => {
    rest.answer('GET cad_market_reviews', httpStatus(500));
    rest.answer('GET cad_market_favorites', httpStatus(500));
    await openItem();
    expect(text('[data-test="no-reviews"]')).toBe('暂无评价');
    expect(text('[data-test="favorite-label"]')).toBe('收藏');
    expect(toasts()).toEqual([]);
  });

  it('nothing is read again when the page shows again', async () => {
    await openItem();
    // Counts the requests to every table so far. The page is then covered by another one and
    // uncovered again, which shows it anew without loading it, so any repeated read would raise
    // the number.
    const calls = rest.calls().length;
    const { router } = await import('@/kit');
    await router.navigate('/pages/membership/membership?from=cadshop-detail');
    await flush();
    await pressBack();
    await settled();
    expect(rest.calls()).toHaveLength(calls);
  });
});

describe('favourites', () => {
  it('add, remove and a refusal, under the device id that outlives logout', async () => {
    storage.set('userId', 'user_1700000000000');
    await openItem(ITEM, { signedIn: true });
    // Taking away "uid" stands for the logout. The favourites go by "userId", a separate key, so
    // both taps below still work and use the id stored at the start.
    storage.remove('uid');
    await tap('[data-test="favorite"]');
    // The product id goes out as the string "2", although the id in the row is the number 2.
    expect(rest.calls('POST cad_market_favorites').map((c) => c.body)).toEqual([
      { user_id: 'user_1700000000000', product_id: '2' },
    ]);
    expect(text('[data-test="favorite-label"]')).toBe('已收藏');
    await tap('[data-test="favorite"]');
    expect(rest.paths('DELETE cad_market_favorites')).toEqual([
      'cad_market_favorites?user_id=eq.user_1700000000000&product_id=eq.2',
    ]);
    expect(text('[data-test="favorite-label"]')).toBe('收藏');
    expect(toastRows()).toEqual([
      [t('cadShopPage.favoriteSuccess'), 'success', 1500],
      [t('cadShopPage.unfavoriteSuccess'), 'success', 1500],
    ]);

    // When the backend refuses the insert, the label must not flip. The toast count staying at 2,
    // from the add and the removal before, shows that the refusal is silent.
    rest.answer('POST cad_market_favorites', httpStatus(409, { code: '23505' }));
    await tap('[data-test="favorite"]');
    expect(text('[data-test="favorite-label"]')).toBe('收藏');
    expect(toasts()).toHaveLength(2);
  });
});

describe('share cards', () => {
  // Each row gives the language, the title and description for a full item, and then the pair used
  // when the item has neither. The item's own description is not translated.
  it.each([
    [
      'zh-CN',
      'CAD市场 - Gear: M8/M10',
      '螺栓与齿轮标注插件',
      'CAD市场 - 优质CAD资源',
      '发现一个优质的CAD资源',
    ],
    [
      'en',
      'CAD Market - Gear: M8/M10',
      '螺栓与齿轮标注插件',
      'CAD Market - Quality CAD resource',
      'Discover a great CAD resource',
    ],
  ])(
    '%s: the chat card, the timeline card and its stored record',
    async (language, title, desc, bare, bareDesc) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
      await openItem({ ...ITEM, cover_image: 'https://oss.example/cover.png' }, { language });
      expect(share()).toEqual({
        title,
        desc,
        path: '/pages/index/cadshop-detail?id=2',
        imageUrl: 'https://oss.example/cover.png',
      });
      // The timeline card takes a bare query where the chat card takes a full path; title and
      // picture are the same in both.
      expect(shareTimeline()).toEqual({ title, query: 'id=2', imageUrl: 'https://oss.example/cover.png' });
      // Read after both cards were asked for. The key ends in the item's id, and the record
      // repeats that id as a string, which readShareStatus() depends on.
      expect(storage.get('product_share_2')).toEqual({ productId: '2', shared: true, timestamp: NOW });

      // An item with nothing but an id brings out the generic texts. The picture is then the plain
      // "/static/logo.png", not the appAsset() address that the carousel uses.
      await openItem({ id: 3 }, { language });
      expect(share()).toMatchObject({ title: bare, desc: bareDesc, imageUrl: '/static/logo.png' });
    },
  );

  // A record counts only if its productId is the same string as the id asked for and its flag is
  // set. The number 2 does not match "2", so the comparison is strict.
  it.each<[string, unknown, boolean]>([
    ['its own record', { productId: '2', shared: true, timestamp: 1 }, true],
    ['a record without the flag', { productId: '2' }, false],
    ['a record of another item', { productId: '3', shared: true }, false],
    ['the id as a number', { productId: 2, shared: true }, false],
    ['no record', '', false],
  ])('the share status from %s', (_, record, shared) => {
    storage.set('product_share_2', record);
    expect(readShareStatus('2')).toBe(shared);
  });
});

describe('the download gate', () => {
  // Answers the membership check. Membership is in `data`, not in `status`: status 1 with data
  // false means the check worked and the user is no member.
  const vip = (member: boolean) => service.answer('user/checkVip', { status: 1, data: member });

  it('signed out: the sign-in notice with one button, nothing sent', async () => {
    await openItem();
    await tap('[data-test="download"]');
    expect(openModals()).toEqual([
      expect.objectContaining({
        title: t('common.tip'),
        content: t('cadShopPage.pleaseLoginToDownload'),
        showCancel: false,
      }),
    ]);
    // The sign-in check is local and comes first, so neither the membership check nor the grant is
    // requested for a signed-out user.
    expect(service.calls()).toEqual([]);
  });

  it('an empty item id: "invalid product info", nothing asked', async () => {
    await openPage('pages/index/cadshop-plugin', { signedIn: true });
    // Called directly because the button cannot lead here: without an id the page shows no
    // download button. Signing in first gets the call past the sign-in check, and the id is then
    // rejected before the service is asked.
    await handleDownload({ productId: () => '', product: () => null });
    expect(toastRows()).toEqual([[t('cadShopPage.productInfoError'), 'none', 1500]]);
    expect(service.calls()).toEqual([]);
  });

  // A check that fails is treated like a negative answer: without a confirmed membership the
  // download does not go on to the grant.
  it.each<[string, unknown]>([
    ['not a member', { status: 1, data: false }],
    ['a failed check', new NetError('network', 'down')],
  ])(
    '%s: the membership dialog; Subscribe opens the membership page with no usage row',
    async (_, answer) => {
      service.answer('user/checkVip', answer);
      await openItem(ITEM, { signedIn: true });
      await tap('[data-test="download"]');
      // The check sends the user id as the number 57, whereas the grant further down sends the
      // same id as the string "57" in form data.
      expect(service.sent('user/checkVip')).toEqual([{ uid: 57 }]);
      expect(openModals()).toEqual([
        expect.objectContaining({
          content: t('cadShopPage.notMemberContent'),
          showCancel: false,
          confirmText: t('cadShopPage.activateMember'),
        }),
      ]);
      await answerModal('confirm');
      await settled();
      expect(stackRoutes().at(-1)).toBe('pages/membership/membership');
      // Opening the membership page from this dialog must not log a usage row, and the grant must
      // not have been requested on the way.
      expect(service.calls().map((c) => c.name)).not.toContain('common/addOne action_log');
      expect(service.calls(GRANT)).toEqual([]);
    },
  );

  // The address is chosen in order: `data` itself if it is a text, then its file_url, then its
  // url, then the file_url of the row. The status may be 1 or "1", and the body decides even when
  // the HTTP status is 500.
  it.each<[string, unknown, object, string]>([
    ['a text', { status: 1, data: 'http://h/a/granted.dxf' }, {}, 'http://h/a/granted.dxf'],
    ['a record with file_url', { status: 1, data: { file_url: FILE, url: 'http://h/u.zip' } }, {}, FILE],
    [
      'a record with url, status "1"',
      { status: '1', data: { file_url: '', url: 'http://h/u.zip' } },
      {},
      'http://h/u.zip',
    ],
    ["no data: the row's own address", { status: 1 }, { file_url: 'http://h/row.dwg' }, 'http://h/row.dwg'],
    ['HTTP 500 with a grant', httpStatus(500, { status: 1, data: { file_url: FILE } }), {}, FILE],
  ])('a grant as %s downloads from its address', async (_, answer, row, address) => {
    vip(true);
    service.answer(GRANT, answer);
    const fetched = serveFiles();
    await openItem({ ...ITEM, ...row }, { signedIn: true });
    await tap('[data-test="download"]');
    await settled();
    expect(service.calls(GRANT).map((c) => [c.form, c.body])).toEqual([
      ['data-form', { uid: '57', id: '2' }],
    ]);
    // Exactly one fetch, and from the chosen address. In the second row file_url and url are both
    // filled, so this also shows which of them wins.
    expect(fetched).toEqual([address]);
    // One indicator for each stage, in order: membership check, grant, file transfer. The first
    // two block the screen with a mask and the transfer does not.
    expect(loadings()).toEqual([
      { title: t('index.checkingMemberStatus'), mask: true },
      { title: t('cadShopPage.processing'), mask: true },
      { title: t('index.downloading'), mask: false },
    ]);
    expect(openModals().map((m) => m.title)).toEqual([t('index.downloadSuccess')]);
  });

  it('a grant without an address and a row without one: "file not found", nothing fetched', async () => {
    vip(true);
    // The grant succeeds but carries no data, and ITEM has no file_url to fall back on, so the
    // chain of addresses ends empty and the download stops before any fetch.
    service.answer(GRANT, { status: 1, data: null });
    const fetched = serveFiles();
    await openItem(ITEM, { signedIn: true });
    await tap('[data-test="download"]');
    expect(toastRows()).toEqual([[t('cadShopPage.productFileNotExist'), 'none', 1500]]);
    expect(fetched).toEqual([]);
  });

  // This one message is singled out from the refusals: it gets a dialog with a way to recharge,
  // showing the service's own text, where other refusals get a toast.
  it('"积分不足": the points dialog; Recharge opens the membership page, Cancel nothing', async () => {
    vip(true);
    service.answer(GRANT, { status: 0, data: null, msg: '积分不足' });
    await openItem(ITEM, { signedIn: true });
    await tap('[data-test="download"]');
    expect(openModals()).toEqual([
      expect.objectContaining({
        title: t('cadShopPage.insufficientPoints'),
        content: '积分不足',
        confirmText: t('cadShopPage.goRecharge'),
        cancelText: t('common.cancel'),
      }),
    ]);
    await answerModal('cancel');
    expect(stackRoutes()).toEqual([DETAIL]);
    // The second tap also proves that cancelling leaves the button usable: the same refusal brings
    // up the dialog again.
    await tap('[data-test="download"]');
    await answerModal('confirm');
    await settled();
    expect(stackRoutes().at(-1)).toBe('pages/membership/membership');
  });

  // A message from the service is shown as it is, and without one a general text takes its place.
  // The body without a status holds a valid address in `data`, yet it is no grant, so nothing may
  // be fetched from it.
  it.each<[string, unknown, string]>([
    ['another msg', { status: 0, msg: '商品不存在' }, '商品不存在'],
    ['no msg', { status: 0, data: null }, t('cadShopPage.downloadFailedRetry')],
    ['a body without status', { data: FILE }, t('cadShopPage.downloadFailedRetry')],
    ['a text body', httpStatus(502, 'Bad Gateway'), t('cadShopPage.downloadFailedRetry')],
  ])('%s: the toast for 2500 ms, nothing fetched', async (_, answer, message) => {
    vip(true);
    service.answer(GRANT, answer);
    const fetched = serveFiles();
    await openItem(ITEM, { signedIn: true });
    await tap('[data-test="download"]');
    expect(toastRows()).toEqual([[message, 'none', 2500]]);
    expect([openModals(), fetched]).toEqual([[], []]);
  });

  // No reply at all is kept apart from a refusal: it has its own text, the shorter 1500 ms toast
  // and a log entry.
  it('no reply to the grant: logged, "network error"', async () => {
    vip(true);
    service.answer(GRANT, new NetError('network', 'down'));
    await openItem(ITEM, { signedIn: true });
    await tap('[data-test="download"]');
    expect(toastRows()).toEqual([[t('aicad.networkRetry'), 'none', 1500]]);
    expect(logs().map((l) => l.text)).toContain('获取商品文件失败:');
  });

  // `route` names the request that is held back, so the rows cover leaving during the membership
  // check as well as during the grant.
  it.each<[string, string, unknown]>([
    ['not a member', 'user/checkVip', { status: 1, data: false }],
    ['"积分不足"', GRANT, { status: 0, msg: '积分不足' }],
    ['another refusal', GRANT, { status: 0, msg: '商品已下架' }],
    ['no reply to the grant', GRANT, new NetError('network', 'down')],
  ])('%s answered after the page was left: no dialog, no toast', async (_, route, answer) => {
    // Set before the held answer on purpose: in the first row both are for the same route, and the
    // one registered later has to take its place.
    vip(true);
    const held = heldReply();
    service.answer(route, held.answer);
    await openPage('pages/index/cadshop-plugin', { signedIn: true });
    // The plugin list reads this same table, so the item's answer is registered only after the
    // list has opened.
    rest.answer(PRODUCTS, [ITEM]);
    const { router } = await import('@/kit');
    await router.navigate(`/${DETAIL}?id=2`);
    await settled();
    await tap('[data-test="download"]');
    await pressBack();
    // The answer arrives when the plugin list is on top. A dialog or toast now would appear over a
    // page that has nothing to do with the download.
    await held.release(answer);
    await settled();
    expect([openModals(), toasts()]).toEqual([[], []]);
    expect(stackRoutes()).toEqual(['pages/index/cadshop-plugin']);
  });

  // Here the late answer is a success, and it must stay just as silent as the refusals above.
  it('a favourite answered after the page was left: no toast', async () => {
    const held = heldReply();
    rest.answer('POST cad_market_favorites', held.answer);
    await openPage('pages/index/cadshop-plugin', { signedIn: true });
    rest.answer(PRODUCTS, [ITEM]);
    const { router } = await import('@/kit');
    await router.navigate(`/${DETAIL}?id=2`);
    await settled();
    await tap('[data-test="favorite"]');
    await pressBack();
    await held.release([{ id: 1 }]);
    await settled();
    expect(toasts()).toEqual([]);
  });
});

describe('saving the file', () => {
  // Opens the whole gate for a file at `address`. It has to run before download(), since the tap
  // sends both requests straight away.
  const grant = (address: string) => {
    service.answer('user/checkVip', { status: 1, data: true });
    service.answer(GRANT, { status: 1, data: { file_url: address } });
  };

  async function download(options: OpenPageOptions = {}, item: object = ITEM): Promise<void> {
    // The caller's options are spread last, so a test can change the platform or even the
    // signed-in default.
    await openItem(item, { signedIn: true, ...options });
    await tap('[data-test="download"]');
    await settled();
  }

  // The name is built from the title, a run of digits and the extension of the address: "Gear:
  // M8/M10" becomes "Gear_ M8_M10_" plus digits plus ".dwg". The extension is lower-cased, a query
  // such as "?x=1" is dropped, and an address without an extension gives ".file".
  it.each([
    [FILE, /^Gear_ M8_M10_\d+\.dwg$/, 'application/octet-stream'],
    ['http://h/cad_market/files/1_part.ZIP', /^Gear_ M8_M10_\d+\.zip$/, 'application/zip'],
    ['http://h/cad_market/files/README', /^Gear_ M8_M10_\d+\.file$/, 'application/octet-stream'],
    ['http://h/cad_market/files/17_Gear.DWG?x=1', /^Gear_ M8_M10_\d+\.dwg$/, 'application/octet-stream'],
  ])("Android, Save File from %s: the picker offers the title's name", async (address, name, type) => {
    grant(address);
    serveFiles();
    await download();
    expect(openModals()[0]).toMatchObject({ content: t('index.androidDownloadChoose') });
    // In this dialog "cancel" is not a retreat: the Save File choice sits on the cancel button,
    // and answering it opens the picker.
    await answerModal('cancel');
    const [picker] = openNativeSheets();
    expect(picker.message).toMatch(name);
    expect(picker.title).toContain(`(${type})`);
  });

  it('an item without a title is saved as "cad_product_"', async () => {
    grant(FILE);
    serveFiles();
    await download({}, { ...ITEM, title: '' });
    await answerModal('cancel');
    expect(openNativeSheets()[0].message).toMatch(/^cad_product_\d+\.dwg$/);
  });

  it('backing out of the picker: "已取消保存", nothing saved', async () => {
    grant(FILE);
    serveFiles();
    // Backing out is the user's decision, so nothing may be written elsewhere. A picker that fails
    // to launch, as in the next test, does fall back to the Downloads folder.
    scriptNative('android.createDocument', { choice: 'cancel' });
    await download();
    await answerModal('cancel');
    await settled();
    expect(toastRows()).toEqual([['已取消保存', 'none', 2000]]);
    expect(await files.list(files.downloadsDir)).toEqual([]);
  });

  // Three downloads on one page, each failing one step further: first the picker, then also the
  // copy into Downloads, then also the copy into app storage.
  it('a failing picker: one file in Downloads under the title\'s name; then app storage; then "save failed"', async () => {
    grant(FILE);
    serveFiles();
    scriptNative('android.createDocument', { choice: 'launchFail' });
    await download();
    await answerModal('cancel');
    await settled();
    expect(await files.list(files.downloadsDir)).toEqual([
      expect.stringMatching(/^_downloads\/Gear_ M8_M10_\d+\.dwg$/),
    ]);
    expect(openModals()[0].content).toContain('保存位置：手机「下载」文件夹');
    // Closes the success dialog, so that openModals()[0] in the next round is the new dialog and
    // not this one.
    await answerModal('confirm');

    failFileOperation('copyInto', '_downloads/');
    // A scripted choice serves a single call, so it is set again for each round. The failure
    // injected for "_downloads/" stays in force, also in the third round.
    scriptNative('android.createDocument', { choice: 'launchFail' });
    await tap('[data-test="download"]');
    await settled();
    await answerModal('cancel');
    await settled();
    expect(openModals()[0].content).toContain('保存位置：应用本地目录');
    await answerModal('confirm');

    failFileOperation('copyInto', '_doc/');
    scriptNative('android.createDocument', { choice: 'launchFail' });
    await tap('[data-test="download"]');
    await settled();
    await answerModal('cancel');
    await settled();
    expect(toastRows().at(-1)).toEqual([t('index.saveFailed'), 'none', 2000]);
    // Still the one file from the first round: the two later downloads left nothing behind in the
    // Downloads folder.
    expect(await files.list(files.downloadsDir)).toHaveLength(1);
  });

  it('a fetch with HTTP 404: "download failed, please retry" for 2000 ms', async () => {
    grant(FILE);
    // The server did answer, so this ends in a short toast. The dialog with the link, tested next,
    // is kept for a fetch that got no reply.
    serveFiles(() => new Response('gone', { status: 404 }));
    await download();
    expect(toastRows()).toEqual([[t('index.downloadFailedRetry'), 'none', 2000]]);
    expect(openModals()).toEqual([]);
  });

  it('a fetch without reply: the dialog; Copy Link copies the granted address; a refused copy is silent', async () => {
    rest.answer(PRODUCTS, [{ ...ITEM, file_url: 'http://h/as-read.dwg' }]);
    grant(FILE);
    serveFiles(() => new TypeError('fetch failed'));
    // The row has an address of its own here, different from the granted one, so the clipboard
    // shows which of the two was copied.
    await download({}, { ...ITEM, file_url: 'http://h/as-read.dwg' });
    expect(openModals()).toEqual([
      expect.objectContaining({
        title: t('index.downloadFailed'),
        content: t('index.downloadFailedNetwork'),
        confirmText: t('index.copyLink'),
        cancelText: t('common.cancel'),
      }),
    ]);
    await answerModal('confirm');
    await settled();
    expect(clipboard()).toBe(FILE);
    expect(toastRows()).toEqual([[t('index.linkCopied'), 'success', 2000]]);

    // With the clipboard refusing, the second round adds only a log entry. The toast count stays
    // at 1, from the first copy.
    failClipboard();
    await tap('[data-test="download"]');
    await settled();
    await answerModal('confirm');
    await settled();
    expect(toasts()).toHaveLength(1);
    expect(logs().map((l) => l.text)).toContain('复制链接失败:');
  });

  describe('on iOS', () => {
    beforeEach(() => {
      grant(FILE);
      serveFiles();
    });

    async function downloadOnIos(): Promise<void> {
      await openItem(ITEM, { signedIn: true, platform: 'ios' });
      // The clock is faked only after the page has opened with real timers and before the tap, so
      // that the wait before opening the file is under the test's control. advance(0) then runs
      // what is already due.
      useFakeTimers();
      await tap('[data-test="download"]');
      await advance(0);
    }

    it('saved, the success toast, opened with its menu 1500 ms later', async () => {
      scriptNative('files.openDocument', { choice: 'open' });
      await downloadOnIos();
      expect(toastRows()).toEqual([[t('index.downloadSuccess'), 'success', 1500]]);
      // One millisecond short of the delay nothing has been opened. The delay lets the success
      // toast, also 1500 ms, run its course before the viewer covers it.
      await advance(1499);
      expect(fileRecords().opened).toEqual([]);
      await advance(1);
      // The file opened is the saved copy under "_doc/", not the temporary download, and it opens
      // with its menu. The sheet with further choices appears only when opening fails.
      expect(fileRecords().opened).toEqual([{ path: expect.stringMatching(/^_doc\//), menu: true }]);
      expect(actionSheets()).toEqual([]);
    });

    it('the file still opens when the page was left meanwhile', async () => {
      scriptNative('files.openDocument', { choice: 'open' });
      await openPage('pages/index/cadshop-plugin', { signedIn: true, platform: 'ios' });
      rest.answer(PRODUCTS, [ITEM]);
      const { router } = await import('@/kit');
      await router.navigate(`/${DETAIL}?id=2`);
      await settled();
      useFakeTimers();
      await tap('[data-test="download"]');
      await advance(0);
      // The page is left after saving but before the delayed opening. Unlike the dialogs of the
      // gate, this step is not tied to the page: the user asked for the file and it is already
      // stored.
      await pressBack();
      await advance(1500);
      expect(stackRoutes()).toEqual(['pages/index/cadshop-plugin']);
      expect(fileRecords().opened).toHaveLength(1);
    });

    it('a saved file that does not open: the three-entry sheet', async () => {
      // The first opening, the reopening, and the openings of the next two downloads all fail.
      for (let i = 0; i < 4; i++) scriptNative('files.openDocument', { choice: 'fail' });
      await downloadOnIos();
      await advance(1500);
      expect(actionSheets().map((s) => s.itemList)).toEqual([
        [t('cadShopPage.reopen'), t('cadShopPage.shareToFriend'), t('cadShopPage.copyDownloadLink')],
      ]);
      // The entries are answered by their position in the list above: 0 reopens, 1 points to the
      // share menu, 2 copies the link. The reopening fails too, and no further toast reports it.
      await answerActionSheet(0);
      expect(toastRows()).toEqual([[t('index.downloadSuccess'), 'success', 1500]]);

      await tap('[data-test="download"]');
      await advance(1500);
      await answerActionSheet(1);
      expect(toastRows().at(-1)).toEqual([t('cadShopPage.shareFromMenu'), 'none', 1500]);

      await tap('[data-test="download"]');
      await advance(1500);
      await answerActionSheet(2);
      expect(clipboard()).toBe(FILE);
    });

    it('a failed save opens the temporary file, else offers the link', async () => {
      // Without a saved copy there is no waiting: the temporary file is opened at once, already
      // within the advance(0) of downloadOnIos().
      failFileOperation('copyInto', '_doc/');
      scriptNative('files.openDocument', { choice: 'open' });
      await downloadOnIos();
      expect(toastRows()).toEqual([[t('cadShopPage.fileOpened'), 'success', 2000]]);
      expect(fileRecords().opened).toEqual([{ path: expect.stringMatching(/^_temp\//), menu: true }]);

      // The injected copy failure still holds, so this round fails at both steps, saving and
      // opening, and only the link is left to offer.
      scriptNative('files.openDocument', { choice: 'fail' });
      await tap('[data-test="download"]');
      await advance(0);
      expect(openModals()).toEqual([
        expect.objectContaining({
          title: t('cadShopPage.cannotOpenFile'),
          content: t('cadShopPage.cannotOpenFileContent'),
          confirmText: t('index.copyLink'),
        }),
      ]);
      await answerModal('confirm');
      expect(clipboard()).toBe(FILE);
      // modals() also counts dialogs that are closed by now, so the confirmed one is the only
      // dialog of the whole test.
      expect(modals()).toHaveLength(1);
    });
  });
});
