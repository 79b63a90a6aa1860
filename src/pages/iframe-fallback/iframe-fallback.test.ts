/*
 * Follows the web container from its query to its end state: loading overlay, then page, error
 * overlay or return to the page below. Each test opens the container through `open`, moves the
 * fake clock or fires a web view event, and reads the result from the DOM, the web view sources,
 * the log and the page stack. The fake timers must be in place before the page opens, since its
 * timeout starts with the load.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { router } from '@/kit';
import {
  advance,
  fireWebViewError,
  fireWebViewLoad,
  flush,
  logs,
  stackRoutes,
  useFakeTimers,
  useRealTimers,
  webViewSources,
} from '@/kit/testing';
import { find as q, openPage, preload, PRELOAD_TIMEOUT, type KitHarness } from '@/testing';

const ROUTE = 'pages/iframe-fallback/iframe-fallback';
const BELOW = 'pages/agreement/user-agreement';
let kit: KitHarness;

const logged = (text: string) => logs().filter((l) => l.text === text).length;

/** The container above another page, so that going back has somewhere to go. */
async function open(query = ''): Promise<void> {
  kit = await openPage(BELOW);
  await router.navigate(`/${ROUTE}${query}`);
  await flush();
}
/**
 * Both values are encoded, so a `?` or `&` inside the address stays part of `url`. Without a title
 * the parameter is left out, not sent empty.
 */
const withUrl = (url: string, title?: string) =>
  `?url=${encodeURIComponent(url)}${title ? `&title=${encodeURIComponent(title)}` : ''}`;

beforeAll(() => preload(ROUTE, BELOW), PRELOAD_TIMEOUT);
beforeEach(() => {
  useFakeTimers();
});
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
});

describe('simple web container', () => {
  it('keeps an address with a malformed escape as written and still opens', async () => {
    // `%zz` is no escape and `%E0%A4%A` breaks off inside one; `decodeURIComponent` throws on
    // both, so the page has to fall back to the raw text.
    await open('?url=https://tools.k.cn/a%zz&title=%E0%A4%A');
    expect(webViewSources()).toEqual(['https://tools.k.cn/a%zz']);
    expect(kit.barTitle()).toBe('%E0%A4%A');
    expect(logs().some((l) => l.text.startsWith('query: malformed escape'))).toBe(true);
  });

  it('shows the address, and the error overlay after 10 s without a load; "重试" waits another 10 s', async () => {
    await open(withUrl('https://tools.k.cn/t?a=1', '工具箱'));
    expect(kit.barTitle()).toBe('工具箱');
    expect(webViewSources()).toEqual(['https://tools.k.cn/t?a=1']);
    expect(q('[data-test="iframe-loading"]')?.textContent).toContain('正在加载页面...');
    // 9999 ms and then 1 ms more pin the timeout to exactly 10 s.
    await advance(9999);
    expect(q('[data-test="iframe-error"]')).toBeNull();
    await advance(1);
    expect(q('[data-test="iframe-error"]')?.textContent).toContain('这可能是由于网络问题或页面限制导致的');
    expect(logged('iframe加载超时')).toBe(1);

    q('[data-test="retry"]')!.click();
    await flush();
    expect(q('[data-test="iframe-loading"]')).not.toBeNull();
    expect(webViewSources()).toEqual(['https://tools.k.cn/t?a=1']);
    // The retry starts a full new wait: nothing of the first 10 s is carried over.
    await advance(9999);
    expect(q('[data-test="iframe-error"]')).toBeNull();
    await advance(1);
    expect(q('[data-test="iframe-error"]')).not.toBeNull();
    expect(logged('iframe加载超时')).toBe(1);
  });

  it('a finished load shows the page and stops the timer; a load error shows the error overlay', async () => {
    await open(withUrl('https://tools.k.cn/t'));
    await fireWebViewLoad();
    expect(q('[data-test="iframe-loading"]')).toBeNull();
    // A timer still running after the load would have raised the error overlay well within these
    // 20 s.
    await advance(20_000);
    expect(q('[data-test="iframe-error"]')).toBeNull();
    await fireWebViewError();
    expect(q('[data-test="iframe-error"]')).not.toBeNull();
    expect(logged('iframe加载错误')).toBe(1);
  });

  it.each([
    ['no url', ''],
    ['an address that is not http(s)', withUrl('javascript:alert(1)')],
  ])('%s: the error overlay at once, and nothing is ever loaded', async (_, query) => {
    await open(query);
    expect(q('[data-test="iframe-error"]')).not.toBeNull();
    // A retry has no usable address to go back to, so it must not start a load either.
    q('[data-test="retry"]')!.click();
    await advance(20_000);
    expect(webViewSources()).toEqual([]);
  });

  it.each(['cancel', 'back'])('"%s" goes back to the previous page', async (button) => {
    await open(withUrl('https://tools.k.cn/t'));
    // The "back" button is pressed on the error overlay, so that case first lets the timeout pass;
    // "cancel" is pressed while the page is still loading.
    if (button === 'back') await advance(10_000);
    q(`[data-test="${button}"]`)!.click();
    await flush();
    expect(stackRoutes()).toEqual([BELOW]);
  });

  it('leaving the page clears its timer', async () => {
    await open(withUrl('https://tools.k.cn/t'));
    await router.back();
    await advance(20_000);
    // With the page gone, the log line is what a surviving timer would leave behind.
    expect(logged('iframe加载超时')).toBe(0);
  });
});
