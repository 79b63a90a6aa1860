/*
 * Opens `pages/index/software` with a chosen feed reply and checks two paths: the feed turned into
 * cards, chips and a status line, and a tap on a link, which asks `user/checkVip` before it either
 * fills the clipboard or opens the membership dialog. The clock is faked in every test, so toasts,
 * time limits and delayed replies move on through `advance`. A feed reply has to be set before the
 * page opens, whereas the membership reply just has to be there before the tap.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetError, router, storage } from '@/kit';
import {
  advance,
  answerModal,
  clipboard,
  currentLoading,
  failClipboard,
  loadings,
  logs,
  openModals,
  shareTimeline,
  stackRoutes,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import {
  delayed,
  find,
  findAll,
  heldReply,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  rawText,
  service,
  tap,
  text,
  type,
} from '@/testing';

const ROUTE = 'pages/index/software';
const FEED = 'a/software/1.json';
const CHECK = 'user/checkVip';
/**
 * The same text serves three situations in these tests: a filter without hits, a feed still
 * loading and a feed that failed.
 */
const NO_MATCH = '没有匹配的软件，换个关键词或分类再试试看。';

beforeAll(() => preload(ROUTE, 'pages/membership/membership'), PRELOAD_TIMEOUT);
// The fake clock must be running before the page opens, since the page's time limit for the feed
// starts then.
beforeEach(useFakeTimers);
afterEach(useRealTimers);

/**
 * The first record carries text whose escapes lost their backslashes, which the page has to
 * restore, and versions listed oldest first, with the third lacking date and link. The second
 * record has almost nothing: an empty `meta` and a cover that is no web address, so the
 * placeholder must appear.
 */
const FEED_BODY = [
  {
    id: 11,
    title: { rendered: 'u529eu516c Pro' },
    featured_media_src_url: 'https://img.example/office.png',
    software_category: ['u529eu516c'],
    meta: {
      _software_download_password: '8899',
      _software_versions: [
        { version: 'v1', created_at: 1600000000, xun_link: 'https://xun.example/1' },
        { version: '', updated_at: 1700000000, uc_link: 'https://quark.example/2' },
        { version: 'v0' },
      ],
    },
  },
  {
    id: 12,
    title: { rendered: 'Paint' },
    featured_media_src_url: 'javascript:alert(1)',
    software_category: ['设计'],
    meta: {},
  },
];

const cardTitles = () => findAll('[data-test="title"]').map((el) => text(el));
const pageToast = () => find('[data-test="page-toast"]');

/**
 * `feed` is `unknown` so that malformed replies and failures can be passed as well. `advance(0)`
 * runs what is already due, which brings an undelayed reply onto the screen.
 */
async function openLibrary(feed: unknown = FEED_BODY, options: Parameters<typeof openPage>[1] = {}) {
  service.answer(FEED, feed);
  await openPage(ROUTE, options);
  await advance(0);
}

describe('the feed', () => {
  it('is one GET; its cards, chips and status line', async () => {
    await openLibrary();
    const [call] = service.calls(FEED);
    expect(call).toMatchObject({ method: 'GET', base: '' });
    // Without an argument `calls` lists all requests, so opening the page must send nothing
    // besides the feed.
    expect(service.calls()).toHaveLength(1);
    expect(findAll('[data-test="chip"]').map((el) => text(el))).toEqual(['全部', '办公', '设计']);
    expect(find('[data-test="status"]')!.innerHTML).toBe('<strong>2</strong> 个结果');
    expect(cardTitles()).toEqual(['办公 Pro', 'Paint']);

    const [office, paint] = findAll('[data-test="card"]');
    expect(office.querySelector('img')!.getAttribute('alt')).toBe('办公 Pro 封面');
    // The date is the newest among the versions. The stamps are in seconds: 1700000000 is 22:13
    // UTC on 2023-11-14, so formatting it in a zone two or more hours ahead of UTC would give the
    // 15th.
    expect(text(office.querySelector<HTMLElement>('[data-test="updated"]')!)).toBe('最近更新：2023-11-14');
    expect(text(office.querySelector<HTMLElement>('[data-test="password"]')!)).toBe('下载密码8899');
    const versions = [...office.querySelectorAll<HTMLElement>('[data-test="version"]')].map((v) => text(v));
    // Versions are sorted newest first, with the undated one last. An empty version name gets a
    // substitute, and an entry with neither date nor link is replaced by a placeholder that drops
    // even its name "v0".
    expect(versions).toEqual(['未命名版本2023-11-14 夸克网盘', 'v12020-09-13 迅雷网盘', '暂无版本信息']);
    expect(text(paint.querySelector<HTMLElement>('[data-test="no-cover"]')!)).toBe('暂无封面');
    expect(paint.querySelector('[data-test="updated"]')).toBeNull();
    expect(paint.querySelector('[data-test="password"]')).toBeNull();
  });

  it('chip and search combine; a typed tag is shown as text', async () => {
    await openLibrary();
    await tap(findAll('[data-test="chip"]')[2]);
    expect(cardTitles()).toEqual(['Paint']);
    // The status line contains real markup, the `strong` around the count, so the typed text has
    // to be escaped on its way in: no `b` element may arise, while the text stays readable as
    // typed.
    await type('[data-test="search"]', '<b>x</b>');
    const status = find('[data-test="status"]')!;
    expect(status.querySelector('b')).toBeNull();
    expect(status.textContent).toBe('0 个结果 · 分类：设计 · 搜索：<b>x</b>');
    expect(text('[data-test="empty"]')).toBe(NO_MATCH);
    await tap(findAll('[data-test="chip"]')[0]);
    // The search ignores outer spaces and letter case, so " PRO " finds the title with "Pro".
    await type('[data-test="search"]', ' PRO ');
    expect(cardTitles()).toEqual(['办公 Pro']);
    expect(findAll('.software-chip.active').map((el) => text(el))).toEqual(['全部']);
  });

  it('shows the no-match text while loading', async () => {
    const held = heldReply();
    await openLibrary(held.answer);
    expect(text('[data-test="empty"]')).toBe(NO_MATCH);
    await held.release(FEED_BODY);
    expect(cardTitles()).toHaveLength(2);
  });

  // The body must be the bare list: a good list under status 500 or wrapped in a record is
  // refused. One bad record also fails the whole load, even though the first record is valid. An
  // error without a message falls back to the text for unknown errors.
  it.each<[string, unknown, string]>([
    ['HTTP 500', httpStatus(500, FEED_BODY), '数据加载失败：数据格式错误'],
    ['a record', { status: 1, data: FEED_BODY }, '数据加载失败：数据格式错误'],
    ['an HTML page', rawText('<html>oops</html>'), '数据加载失败：数据格式错误'],
    [
      'versions that are no list',
      [FEED_BODY[0], { ...FEED_BODY[1], meta: { _software_versions: { v: 1 } } }],
      '数据加载失败：数据格式错误',
    ],
    ['a failure without a message', new NetError('network', ''), '数据加载失败：未知错误'],
  ])('%s: the error toast and the no-match text', async (_, answer, message) => {
    await openLibrary(answer);
    expect(text(pageToast()!)).toBe(message);
    expect(pageToast()!.classList.contains('error')).toBe(true);
    expect(text('[data-test="empty"]')).toBe(NO_MATCH);
    expect(logs().filter((l) => l.text === '加载数据失败:')).toHaveLength(1);
  });

  it('gives up after 10 s', async () => {
    // The reply would come at 10 500 ms. After 9 900 ms there is no toast yet; 200 ms more makes
    // 10 100 ms, past the limit but before the reply, so the toast can come from the limit alone.
    await openLibrary(delayed(10_500, FEED_BODY));
    await advance(9_900);
    expect(pageToast()).toBeNull();
    await advance(200);
    expect(text(pageToast()!)).toMatch(/^数据加载失败：.+/);
    expect(text('[data-test="empty"]')).toBe(NO_MATCH);
  });

  it('opened with is_share loads nothing and stays; the timeline card', async () => {
    await openLibrary(FEED_BODY, { query: { is_share: '1' } });
    expect(service.calls(FEED)).toEqual([]);
    expect(stackRoutes()).toEqual([ROUTE]);
    expect(logs().filter((l) => l.text === '跳转失败:')).toHaveLength(1);
    expect(text('[data-test="empty"]')).toBe(NO_MATCH);
    // The timeline card carries the same query this test opens with, so a page opened from the
    // card takes the path checked above.
    expect(shareTimeline()).toEqual({
      title: '发现一个办公软件资源库小程序，还能获客，快来体验吧！',
      imageUrl: '/static/logo.png',
      query: 'is_share=1',
    });
  });
});

describe('copying a link', () => {
  const quark = () => tap('[data-test="uc"]');

  it('a member: the question, the clipboard, the toast hidden at 2400 ms and restarted by the next', async () => {
    service.answer(CHECK, { status: 1, data: true });
    await openLibrary(FEED_BODY, { signedIn: true });
    await quark();
    expect(service.calls(CHECK)).toMatchObject([{ form: 'data-JSON', body: { uid: 57 } }]);
    expect(loadings()).toEqual([{ title: '检查会员状态...', mask: false }]);
    expect(currentLoading()).toBeNull();
    expect(clipboard()).toBe('https://quark.example/2');
    expect(text(pageToast()!)).toBe('夸克网盘链接已复制，请在浏览器里打开');
    expect(pageToast()!.classList.contains('error')).toBe(false);

    // The second copy comes at 2 000 ms. At 4 000 ms the first toast's 2 400 ms are long over, yet
    // the second must still show, so the old timer has to be cancelled. It goes at 4 400 ms, which
    // is 2 000 plus 2 400.
    await advance(2_000);
    await tap('[data-test="xun"]');
    expect(clipboard()).toBe('https://xun.example/1');
    expect(text(pageToast()!)).toBe('迅雷网盘链接已复制，请在浏览器里打开');
    await advance(2_000);
    expect(pageToast()).not.toBeNull();
    await advance(400);
    expect(pageToast()).toBeNull();
  });

  it('a refused copy: logged, the error toast', async () => {
    service.answer(CHECK, { status: 1, data: true });
    await openLibrary(FEED_BODY, { signedIn: true });
    failClipboard();
    await quark();
    expect(text(pageToast()!)).toBe('复制失败，请手动复制链接');
    expect(pageToast()!.classList.contains('error')).toBe(true);
    expect(logs().filter((l) => l.text === '复制失败:')).toHaveLength(1);
  });

  // Anything but a clear yes in time counts as no membership. The last row's yes arrives at 11 s,
  // after the 10 s limit, and must not copy anything any more.
  it.each<[string, unknown, boolean | string]>([
    ['signed out', { status: 1, data: false }, false],
    ['not a member', { status: 1, data: false }, true],
    ['a failed question', new NetError('network', 'offline'), true],
    ['no answer in 10 s', delayed(11_000, { status: 1, data: true }), true],
  ])('%s: the membership dialog, then the membership page from "software"', async (_, answer, signedIn) => {
    service.answer(CHECK, answer);
    await openLibrary(FEED_BODY, { signedIn });
    await quark();
    // Moves the clock past the limit and up to the late reply, so the checks below also cover its
    // arrival. The other rows have their answer by then.
    await advance(11_000);
    // The question is sent even when signed out, with an empty uid.
    expect(service.sent(CHECK)).toEqual([{ uid: signedIn ? 57 : '' }]);
    expect(clipboard()).toBe('');
    expect(openModals()).toMatchObject([
      {
        title: '提示',
        content: '您还不是会员，请开通会员后继续使用',
        confirmText: '开通会员',
        showCancel: false,
      },
    ]);
    await answerModal('confirm');
    await vi.waitFor(() =>
      expect(router.stack().at(-1)).toMatchObject({
        route: 'pages/membership/membership',
        query: { from: 'software' },
      }),
    );
  });

  // Both outcomes are tried after leaving: a no must not raise the dialog over the next page, and
  // a yes must not touch the clipboard. The loading box still has to be closed.
  it('an answer that comes after the page was left opens no dialog and copies nothing', async () => {
    const held = heldReply();
    service.answer(CHECK, held.answer);
    await openLibrary(FEED_BODY, { signedIn: true });
    await quark();
    await router.redirect('pages/membership/membership');
    // Gives the redirect time to finish, so the page is really gone when the reply is released.
    await advance(300);
    await held.release({ status: 1, data: false });
    expect(openModals()).toEqual([]);
    await openLibrary(FEED_BODY, { signedIn: true });
    const second = heldReply();
    service.answer(CHECK, second.answer);
    await quark();
    await router.redirect('pages/membership/membership');
    await advance(300);
    await second.release({ status: 1, data: true });
    expect(clipboard()).toBe('');
    expect(currentLoading()).toBeNull();
  });

  it('reads the uid anew at each tap', async () => {
    service.answer(CHECK, { status: 1, data: false });
    await openLibrary();
    await quark();
    await answerModal('dismiss');
    // The stored string is sent as it is, not turned into a number. The uid must be read at the
    // tap, since a value remembered from opening would still be empty here.
    storage.set('uid', '88');
    await quark();
    expect(service.sent(CHECK)).toEqual([{ uid: '' }, { uid: '88' }]);
    // Dismissing the dialog, unlike confirming it, leaves the user on this page.
    expect(stackRoutes()).toEqual([ROUTE]);
  });
});
