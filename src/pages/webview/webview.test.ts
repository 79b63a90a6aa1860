/*
 * Tests the web container page through its life: refusing an address, loading, retrying on a
 * timeout or an error, reloading by hand and being left. Time is faked, so the tests step to the
 * millisecond before and after a timer is due. What the page did is read from the web view
 * sources, the log lines and the elements on screen. `open` or `openAbove` has to run before a
 * `fireWebView…` helper or a query, because these act on the page that is open.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { router } from '@/kit';
import {
  advance,
  fireWebViewError,
  fireWebViewLoad,
  fireWebViewMessage,
  flush,
  logs,
  openedInBrowser,
  stackRoutes,
  useFakeTimers,
  useRealTimers,
  webViewSources,
} from '@/kit/testing';
import { find as q, openPage, preload, PRELOAD_TIMEOUT, type KitHarness } from '@/testing';

const ROUTE = 'pages/webview/webview';
let kit: KitHarness;

const logged = (text: string) => logs().filter((l) => l.text === text).length;
/**
 * Matches a single digit, which is enough for the three retries the page makes.
 */
const retryLines = () => logs().filter((l) => /^第\d次重试加载$/.test(l.text)).length;

/**
 * An argument left out adds no key to the query, so `open()` tests a missing url and not an empty
 * one.
 */
async function open(url?: string, title?: string): Promise<void> {
  const query: Record<string, string> = {};
  if (url !== undefined) query.url = encodeURIComponent(url);
  if (title !== undefined) query.title = encodeURIComponent(title);
  kit = await openPage(ROUTE, { query });
}

/** Opens the container above another page, so that leaving it unloads it. */
async function openAbove(url: string): Promise<void> {
  // The agreement page goes to the bottom of the stack so that `router.back()` has a page to
  // return to.
  kit = await openPage('pages/agreement/user-agreement');
  await router.navigate(`/${ROUTE}?url=${encodeURIComponent(url)}`);
  await flush();
}

beforeAll(() => preload(ROUTE, 'pages/agreement/user-agreement'), PRELOAD_TIMEOUT);
beforeEach(() => {
  useFakeTimers();
});
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
});

describe('addresses the container refuses', () => {
  it.each([
    'ftp://k.cn/a',
    'javascript:alert(1)',
    'file:///etc/passwd',
    '//k.cn/a',
    'data:text/html,hi',
    'HTTPS:',
  ])('%s: error state, never loaded, reloaded or opened in the browser', async (url) => {
    await open(url);
    expect(q('[data-test="webview-error"]')?.textContent).toContain(`URL: ${url}`);
    // A count of 0 shows that the address was refused before a first attempt, not given up after
    // retries.
    expect(q('[data-test="webview-error"]')?.textContent).toContain('已重试 0 次');
    expect(q('[data-test="webview-loading"]')).toBeNull();
    expect(logged('URL格式错误，必须以http://或https://开头')).toBe(1);
    q('[data-test="reload"]')!.click();
    q('[data-test="open-browser"]')!.click();
    await advance(60_000);
    expect(webViewSources()).toEqual([]);
    expect(openedInBrowser()).toEqual([]);
    expect(retryLines()).toBe(0);
  });

  it('without url shows the error state and logs it', async () => {
    await open();
    expect(q('[data-test="webview-error"]')).not.toBeNull();
    expect(logged('未提供URL参数')).toBe(1);
    expect(webViewSources()).toEqual([]);
  });
});

describe('loading and retries', () => {
  it.each([
    [
      'https://k.cn/app/#/list?x=1',
      ['https://k.cn/app/', 'https://k.cn/app/#/list?x=1', 'https://k.cn/app/#/list?x=1&_t='],
    ],
    ['https://k.cn/a#/b', ['https://k.cn/a', 'https://k.cn/a#/b', 'https://k.cn/a#/b?_t=']],
  ])('a load of %s that never finishes is retried three times, then fails', async (url, forms) => {
    await open(url, '个人主页');
    expect(kit.barTitle()).toBe('个人主页');
    expect(logged('检测到hash路由，尝试直接加载')).toBe(1);
    expect(webViewSources()).toEqual([url]);
    expect(q('[data-test="webview-loading"]')?.textContent).toContain('加载中...');
    for (const form of forms) {
      await advance(14_999);
      // The form's index equals the number of retries made before it: just before the second form
      // is due, one retry line exists.
      expect(retryLines()).toBe(forms.indexOf(form));
      await advance(1);
      // The fake clock stands still between advances, so `Date.now()` read here equals the stamp
      // the page put in the address a moment ago.
      const expected = form.endsWith('_t=') ? `${form}${Date.now()}` : form;
      expect(webViewSources()).toEqual([expected]);
      expect(q('[data-test="webview-loading"]')).not.toBeNull();
    }
    // The third retry gets its own 15 s too, so the failure comes 60 s after opening.
    await advance(15_000);
    expect(logged('达到最大重试次数，加载失败')).toBe(1);
    expect(q('[data-test="webview-error"]')?.textContent).toContain('已重试 3 次');
    await advance(60_000);
    expect(retryLines()).toBe(3);
  });

  it('a load error waits 2 s before retrying, and the 15 s timer stops', async () => {
    await open('https://k.cn/a#/b');
    // Timeline: the error comes at 1 s, the retry at 3 s and the next retry at 18 s. A first timer
    // left running would fire at 15 s, inside the second wait.
    await advance(1000);
    await fireWebViewError({ type: 'error' });
    expect(logged('WebView加载错误:')).toBe(1);
    expect(q('[data-test="webview-loading"]')).toBeNull();
    // During the 2 s wait the page shows neither the overlay nor the error state, because a retry
    // is still to come.
    expect(q('[data-test="webview-error"]')).toBeNull();
    await advance(1999);
    expect(webViewSources()).toEqual(['https://k.cn/a#/b']);
    await advance(1);
    expect(webViewSources()).toEqual(['https://k.cn/a']);
    expect(retryLines()).toBe(1);
    // The first load's 15 s timer no longer runs: the next retry is 15 s after this one.
    await advance(14_999);
    expect(retryLines()).toBe(1);
    await advance(1);
    expect(retryLines()).toBe(2);
  });

  it('an error after the last retry shows the error state at once', async () => {
    await open('https://k.cn/a');
    // Timeouts at 15, 30 and 45 s use up the three retries, so the third one has just started when
    // the error is fired.
    await advance(45_000);
    expect(retryLines()).toBe(3);
    await fireWebViewError();
    // Checked without advancing the clock: with no retry left, the 2 s wait is skipped.
    expect(q('[data-test="webview-error"]')?.textContent).toContain('已重试 3 次');
    await advance(60_000);
    expect(retryLines()).toBe(3);
  });

  it('a finished load hides the overlay and stops the timer', async () => {
    await open('https://k.cn/a');
    await advance(1234);
    await fireWebViewLoad();
    expect(logged('webview加载完成，耗时: 1234ms')).toBe(1);
    expect(q('[data-test="webview-loading"]')).toBeNull();
    await advance(60_000);
    expect(retryLines()).toBe(0);
    await fireWebViewMessage({ hello: 1 });
    // The logged value wraps the message in `data`, so the payload is one level down.
    expect(logs().find((l) => l.text === 'WebView消息:')?.values).toEqual([{ data: { hello: 1 } }]);
  });

  it('"重新加载" starts again at attempt 1 with the count at 0; "在浏览器中打开" opens the address', async () => {
    await open('https://k.cn/a#/b');
    // Four loads of 15 s each bring the page to its error state.
    await advance(60_000);
    expect(q('[data-test="webview-error"]')).not.toBeNull();
    q('[data-test="open-browser"]')!.click();
    expect(openedInBrowser()).toEqual(['https://k.cn/a#/b']);
    q('[data-test="reload"]')!.click();
    await flush();
    expect(q('[data-test="webview-error"]')).toBeNull();
    expect(webViewSources()).toEqual(['https://k.cn/a#/b']);
    await advance(15_000);
    // The first retry after a reload drops the hash again, which shows that the sequence of forms
    // restarted along with the count.
    expect(webViewSources()).toEqual(['https://k.cn/a']);
    // One line comes from the first run and one from the run after the reload, as the log is not
    // emptied between them.
    expect(logs().filter((l) => l.text === '第1次重试加载')).toHaveLength(2);
  });
});

describe('leaving the page', () => {
  // Each case brings the page to a moment when a different timer is pending; the first needs no
  // action, since opening the page starts the load timer.
  it.each([
    ['while the load timer runs', async () => undefined],
    ['while waiting 2 s after a load error', () => fireWebViewError()],
  ])('%s clears every pending timer', async (_, before) => {
    await openAbove('https://k.cn/a');
    await before();
    await router.back();
    await flush();
    expect(stackRoutes()).toEqual(['pages/agreement/user-agreement']);
    // 60 s outlasts both the 15 s load timer and the 2 s wait. A surviving wait would show as a
    // retry line, a surviving load timer as the timeout line.
    await advance(60_000);
    expect(retryLines()).toBe(0);
    expect(logged('webview加载超时，尝试重试...')).toBe(0);
  });
});
