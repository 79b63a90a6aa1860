/*
 * Opens the viewer page on top of two others and checks which web address it loads for a task id
 * and system language. Each test goes through openViewer, then looks at the web view's sources and
 * the route stack. A valid id yields one address on the overridden second host; a bad one yields a
 * toast, no web view and a timed return. Timer tests switch to fake time before opening, and the
 * afterEach hook restores real time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { router } from '@/kit';
import {
  advance,
  fireWebViewMessage,
  flush,
  lastToast,
  logs,
  overrideSettings,
  stackRoutes,
  useFakeTimers,
  useRealTimers,
  webViewSources,
} from '@/kit/testing';
import { activeI18n, type Locale } from '@/locale';
import { settings } from '@/settings';
import { openPage, preload, PRELOAD_TIMEOUT } from '@/testing';

const ROUTE = 'pages/index/cadview';
const SECOND = 'https://second.k.cn';
const BELOW = ['pages/agreement/user-agreement', 'pages/agreement/privacy-policy'];

/** Two pages, then the viewer on top; the system language as given. */
async function openViewer(query: string, language = 'zh-CN'): Promise<void> {
  await openPage(BELOW[0], { language });
  await router.navigate(BELOW[1]);
  await router.navigate(`/${ROUTE}${query}`);
  await flush();
}

beforeAll(() => preload(ROUTE, ...BELOW), PRELOAD_TIMEOUT);
beforeEach(() => {
  overrideSettings(settings, { secondHost: SECOND });
});
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
});

describe('viewer address', () => {
  // No translator is left from another test; the start-up installs the Chinese one.
  it('opens the Chinese viewer when no translator was set before the start-up', async () => {
    expect(activeI18n).toBeNull();
    await openViewer('?id=12');
    expect(webViewSources()).toEqual([`${SECOND}/a/cadview/?id=12`]);
  });

  // Both Chinese locales share one viewer page, and the other three get the "en" one.
  it.each<[Locale, string]>([
    ['zh-CN', '/a/cadview'],
    ['zh-TW', '/a/cadview'],
    ['en', '/a/cadviewen'],
    ['ja', '/a/cadviewen'],
    ['fr', '/a/cadviewen'],
  ])('%s opens %s', async (locale, page) => {
    await openViewer('?id=3051', locale);
    expect(webViewSources()).toEqual([`${SECOND}${page}/?id=3051`]);
    expect(stackRoutes()).toEqual([...BELOW, ROUTE]);
  });

  // Leading zeros are kept as typed, and 15 digits are still accepted.
  it.each(['1', '001', '999999999999999'])('takes the task id %s as an id', async (id) => {
    await openViewer(`?id=${id}`);
    expect(webViewSources()).toEqual([`${SECOND}/a/cadview/?id=${id}`]);
  });

  it('logs the messages the viewer page posts', async () => {
    await openViewer('?id=7');
    await fireWebViewMessage('ready');
    expect(logs().find((l) => l.text === '收到 webview 消息:')?.values).toEqual([{ data: 'ready' }]);
  });
});

describe('missing task id', () => {
  // Only plain digits pass, so signs, exponents, decimals and encoded spaces or slashes fail. Zero
  // and a 16-digit number are refused too.
  it.each([
    ...['', '?id=', '?id=abc', '?id=12a', '?id=1%200', '?id=-5', '?id=%2F..%2Fx'],
    ...['?id=0', '?id=1e3', '?id=1.0', '?id=%201', '?id=1000000000000000'],
  ])('%s: toast, nothing shown, back after 1500 ms', async (query) => {
    useFakeTimers();
    await openViewer(query);
    expect(lastToast()).toMatchObject({ title: '缺少必要参数', icon: 'none' });
    expect(webViewSources()).toEqual([]);
    // Stops one millisecond short to prove the page does not leave early.
    await advance(1499);
    expect(stackRoutes()).toEqual([...BELOW, ROUTE]);
    await advance(1);
    expect(stackRoutes()).toEqual(BELOW);
  });

  it('leaving before the return clears its timer, so no second page is popped', async () => {
    useFakeTimers();
    await openViewer('?id=x');
    await router.back();
    await advance(5000);
    // A timer left running would have popped one of the two lower pages as well.
    expect(stackRoutes()).toEqual(BELOW);
  });
});
