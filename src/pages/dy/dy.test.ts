import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetError, router, storage } from '@/kit';
import {
  advance,
  answerModal,
  logs,
  openModals,
  overrideSettings,
  stackRoutes,
  shareTimeline,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { formatTime } from '@/flows/commentSearch';
import { settings } from '@/settings';
import {
  find,
  findAll,
  heldReply,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  service,
  tap,
  text,
  type,
  withTimeZone,
} from '@/testing';

const ROUTE = 'pages/dy/dy';
const LOAD = 'user/loadDy';
const JOB = 'common/addOne dy_task';

beforeAll(
  () =>
    preload(ROUTE, 'pages/agreement/user-agreement', 'pages/membership/membership', 'pages/webview/webview'),
  PRELOAD_TIMEOUT,
);
beforeEach(useFakeTimers);
afterEach(useRealTimers);

const comment = (over: Record<string, unknown> = {}) => ({
  avatar: 'https://img.example/a.png',
  nickname: '小王',
  create_time: 0,
  ip_location: '浙江',
  content: '你好',
  sec_uid: 'MS4w',
  is_visit: 1,
  ...over,
});
const found = (...rows: unknown[]) => ({ status: 1, data: rows });
const toastTitles = () => toasts().map((t) => t.title);
const shownNames = () => findAll('[data-test="nickname"]').map((el) => text(el));

async function search(keyword = '装修'): Promise<void> {
  await type('[data-test="keyword"]', keyword);
  await tap('[data-test="search"]');
}

async function confirmKey(): Promise<void> {
  find('[data-test="keyword"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await advance(0);
}

describe('a search', () => {
  it('blanks send nothing; a keyword sends one trimmed job row and polls at 0 s and every 10 s for 180 s', async () => {
    await openPage(ROUTE);
    await search('   ');
    expect(toasts()).toMatchObject([{ title: '请输入搜索关键词', icon: 'none' }]);
    expect(service.calls()).toEqual([]);

    await search('  装修 公司 ');
    expect(service.sent(JOB)).toEqual([{ table: 'dy_task', data: { keyword: '装修 公司' } }]);
    expect(service.sent(LOAD)).toEqual([{ key: '装修 公司' }]);
    expect(toasts().at(-1)).toMatchObject({ title: '开始搜索，请等待3分钟', icon: 'none', duration: 2000 });
    expect(text('[data-test="countdown"]')).toBe('⏰正在搜索中，请稍候...03:00');
    expect(text('[data-test="search"]')).toBe('搜索中...');
    expect(find('[data-test="search"]')!.classList.contains('disabled')).toBe(true);
    expect(find<HTMLInputElement>('[data-test="keyword"]')!.disabled).toBe(true);

    // Taps and the confirm key during the search are ignored.
    await tap('[data-test="search"]');
    await confirmKey();
    await advance(9_000);
    expect(text('[data-test="countdown-time"]')).toBe('02:51');
    expect(service.calls(LOAD)).toHaveLength(1);
    await advance(1_000);
    expect(service.calls(LOAD)).toHaveLength(2);
    await advance(170_000);
    // 0 s, 10 s … 180 s: the poll timer, started first, fires before the count-down ends it.
    expect(service.calls(LOAD)).toHaveLength(19);
    expect(find('[data-test="countdown"]')).toBeNull();
    expect(text('[data-test="search"]')).toBe('搜索');
    await advance(60_000);
    expect(service.calls(LOAD)).toHaveLength(19);
    expect(service.calls(JOB)).toHaveLength(1);

    // The confirm key starts the next one.
    await confirmKey();
    expect(service.calls(LOAD)).toHaveLength(20);
  });

  it('unload stops both timers and drops a reply still on its way', async () => {
    const held = heldReply();
    service.answer(LOAD, held.answer);
    await openPage(ROUTE);
    await search();
    await router.redirect('pages/agreement/user-agreement');
    await held.release(found(comment()));
    await advance(60_000);
    expect(service.calls(LOAD)).toHaveLength(1);
    expect(toastTitles()).toEqual(['开始搜索，请等待3分钟']);
  });

  it.each<[string, unknown, string | null]>([
    ['status "1"', { status: '1', data: [comment()] }, '搜索失败，请重试'],
    ['no body', undefined, '搜索失败，请重试'],
    ['a network failure', new NetError('network', 'offline'), '网络错误，请重试'],
    ['no data', { status: 1 }, null],
  ])('%s', async (name, answer, toast) => {
    service.answer(LOAD, found(comment({ nickname: '旧' })));
    await openPage(ROUTE);
    await search();
    expect(shownNames()).toEqual(['旧']);
    service.answer(LOAD, answer);
    await advance(10_000);
    expect(toastTitles().at(-1)).toBe(toast ?? '开始搜索，请等待3分钟');
    // A failure keeps the list; a success without data empties it.
    expect(shownNames()).toEqual(toast ? ['旧'] : []);
    const failed = logs().filter((line) => line.text === '搜索API调用失败:');
    expect(failed).toHaveLength(name === 'a network failure' ? 1 : 0);
  });

  it('a late reply of an earlier search changes nothing; one of the current search after its end is applied', async () => {
    const first = heldReply();
    service.answer(LOAD, (body: { key: string }) =>
      body.key === '一' ? first.answer : found(comment({ nickname: '二号' })),
    );
    await openPage(ROUTE);
    await search('一');
    await advance(180_000);
    expect(shownNames()).toEqual([]);
    const second = heldReply();
    service.answer(LOAD, (body: { key: string }) => (body.key === '一' ? first.answer : second.answer));
    await search('二');
    await first.release(found(comment({ nickname: '一号' })));
    expect(shownNames()).toEqual([]);
    await advance(180_000);
    expect(find('[data-test="countdown"]')).toBeNull();
    await second.release(found(comment({ nickname: '二号' })));
    expect(shownNames()).toEqual(['二号']);
  });
});

describe('the list', () => {
  it('shows each card; times local; a filter typed before results applies to them, per keystroke', async () => {
    const at = Date.UTC(2024, 0, 2, 3, 4, 5) / 1000;
    service.answer(
      LOAD,
      found(
        comment({ nickname: 'A', content: '这个多少钱？', create_time: at }),
        comment({ nickname: 'B', content: 'Price?' }),
        comment({ nickname: 'C', content: undefined }),
        null,
        comment({ nickname: 'D', content: '问下多少钱', create_time: '' }),
      ),
    );
    await openPage(ROUTE);
    await type('[data-test="filter"]', ' 多少钱 ');
    expect(shownNames()).toEqual([]);
    await search();
    expect(shownNames()).toEqual(['A', 'D']);
    await type('[data-test="filter"]', 'PRICE');
    expect(shownNames()).toEqual(['B']);
    await type('[data-test="filter"]', '');
    expect(shownNames()).toEqual(['A', 'B', 'C', 'D']);
    const first = findAll('[data-test="comment"]')[0];
    expect(first.querySelector('img')!.getAttribute('src')).toBe('https://img.example/a.png');
    expect(text(first.querySelector('[data-test="meta"]')!)).toBe(`${formatTime(at)}浙江`);
    expect(text(first.querySelector('[data-test="content"]')!)).toBe('这个多少钱？');
  });

  it('writes Unix seconds as local "YYYY-MM-DD hh:mm:ss"', () => {
    expect(withTimeZone('Asia/Shanghai', () => formatTime(1704164645))).toBe('2024-01-02 11:04:05');
    expect(withTimeZone('Asia/Shanghai', () => formatTime(0))).toBe('1970-01-01 08:00:00');
  });

  it.each<[unknown, boolean]>([
    [0, true],
    ['0', true],
    ['', true],
    [' 0 ', true],
    [1, false],
    ['1', false],
    [null, false],
    [undefined, false],
  ])('is_visit %j shows "已联系": %s', async (isVisit, visited) => {
    const row: Record<string, unknown> = comment({ is_visit: isVisit });
    if (isVisit === undefined) delete row.is_visit;
    service.answer(LOAD, found(row));
    await openPage(ROUTE);
    await search();
    expect(findAll('[data-test="contact"]').map((b) => text(b))).toEqual(['去联系']);
    expect(findAll('[data-test="visited"]').map((b) => text(b))).toEqual(visited ? ['已联系'] : []);
  });
});

describe('contact', () => {
  const FUTURE = '2099-01-01 10:00:00';

  async function listed(...rows: Record<string, unknown>[]): Promise<void> {
    service.answer(LOAD, found(...rows));
    await openPage(ROUTE);
    await search();
  }

  it.each<[string, Record<string, unknown>]>([
    ['no vip', {}],
    ['no entry for the scope', { vip: { '1_1': FUTURE } }],
    ['a past date', { vip: { '1_8': '2020-01-01 10:00:00' } }],
    ['"abc"', { vip: { '1_8': 'abc' } }],
    ['a number', { vip: { '1_8': Date.parse('2099-01-01T00:00:00Z') } }],
    ['only due_time', { due_time: FUTURE }],
  ])('%s: the membership dialog, then the membership page from "dy"', async (_, stored) => {
    storage.set('vip_id', '1_8');
    for (const [key, value] of Object.entries(stored)) storage.set(key, value);
    await listed(comment());
    await tap('[data-test="contact"]');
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
        query: { from: 'dy' },
      }),
    );
  });

  it('a dismissed dialog opens nothing', async () => {
    await listed(comment());
    await tap('[data-test="contact"]');
    await answerModal('dismiss');
    expect(stackRoutes()).toEqual([ROUTE]);
  });

  describe('a member', () => {
    beforeEach(() => {
      storage.set('vip_id', '1_8');
      storage.set('vip', { '1_8': FUTURE });
      overrideSettings(settings, { douyinWebHost: 'https://profile.example' });
    });

    /** The web container's address and title, as the page hands them over. */
    async function opened(): Promise<{ url: string; title: string }> {
      await vi.waitFor(() => expect(stackRoutes()).toEqual([ROUTE, 'pages/webview/webview']));
      const { query } = router.stack().at(-1)!;
      return { url: decodeURIComponent(query.url), title: decodeURIComponent(query.title) };
    }

    it.each<[string, Record<string, unknown>, string, string]>([
      [
        'an id with "/", "?" and "#"',
        { sec_uid: 'a/b?c#d' },
        'https://profile.example/user/a%2Fb%3Fc%23d',
        '小王',
      ],
      ['a full address in capitals', { sec_uid: 'HTTPS://x/y' }, 'HTTPS://x/y', '小王'],
      ['an empty nickname', { nickname: '' }, 'https://profile.example/user/MS4w', '抖音主页'],
    ])('%s', async (_, over, url, title) => {
      await listed(comment(over));
      await tap('[data-test="contact"]');
      expect(await opened()).toEqual({ url, title });
      expect(openModals()).toEqual([]);
    });

    it('an empty sec_uid has no address; the index is read in the filtered list', async () => {
      await listed(
        comment({ nickname: 'A', sec_uid: '', content: '多少钱' }),
        comment({ nickname: 'B', sec_uid: 'second', content: '你好' }),
      );
      await tap('[data-test="contact"]');
      expect(toasts().at(-1)).toMatchObject({ title: '未获取到联系地址', icon: 'none' });
      await type('[data-test="filter"]', '你好');
      await tap('[data-test="contact"]');
      expect(await opened()).toEqual({ url: 'https://profile.example/user/second', title: 'B' });
    });
  });
});

describe('the page', () => {
  it('is_share: the failing navigation is logged and the page stays usable; its timeline card', async () => {
    await openPage(ROUTE, { query: { is_share: '1' } });
    await advance(0);
    expect(stackRoutes()).toEqual([ROUTE]);
    expect(logs().some((line) => line.text === '跳转失败:')).toBe(true);
    await search();
    expect(service.calls(LOAD)).toHaveLength(1);
    expect(shareTimeline()).toEqual({
      title: '抖音获客工具 - 精准找到潜在客户',
      imageUrl: '/static/logo.png',
      query: 'share=true',
    });
  });
});

describe('the console', () => {
  it("never shows a commenter's name, id, comment or place, through a search and a failed poll", async () => {
    const spies = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level));
    service.answer(
      LOAD,
      found(
        comment({ nickname: '机密昵称', sec_uid: 'SECRET-UID', content: '机密评论', ip_location: '机密地' }),
      ),
    );
    await openPage(ROUTE);
    await search('机密');
    service.answer(LOAD, new NetError('network', 'offline'));
    await advance(10_000);
    expect(shownNames()).toEqual(['机密昵称']);
    const printed = JSON.stringify([...spies.flatMap((spy) => spy.mock.calls), logs()]);
    for (const secret of ['机密昵称', 'SECRET-UID', '机密评论', '机密地'])
      expect(printed).not.toContain(secret);
    expect(logs().some((line) => line.text === '搜索API调用失败:')).toBe(true);
  });
});
