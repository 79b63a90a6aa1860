/*
 * Opens the web container page with addresses on the app's own origin and checks that they end in
 * the error state, with no web view source set and nothing passed to the browser. A last case
 * shows that the refusal depends on the whole origin, port included. The tests share `kit`, which
 * `openPage` fills and `q` reads, so `q` works only after a page is open.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  advance,
  logs,
  openedInBrowser,
  useFakeTimers,
  useRealTimers,
  webViewSources,
  type KitHarness,
} from '@/kit/testing';
import { openPage, preload, PRELOAD_TIMEOUT } from '@/testing';

const ROUTE = 'pages/webview/webview';
let kit: KitHarness;
const q = (selector: string) => kit.page().querySelector<HTMLElement>(selector);

beforeAll(() => preload(ROUTE), PRELOAD_TIMEOUT);
beforeEach(useFakeTimers);
afterEach(useRealTimers);

describe("web container and the app's own origin", () => {
  it.each([`${location.origin}/h5/#/pages/index/tutorial`, location.origin])(
    '%s: error state, logged, never loaded, reloaded or opened in the browser',
    async (url) => {
      kit = await openPage(ROUTE, { query: { url: encodeURIComponent(url), title: 'x' } });
      expect(q('[data-test="webview-error"]')?.textContent).toContain(`URL: ${url}`);
      expect(q('[data-test="webview-loading"]')).toBeNull();
      expect(kit.barTitle()).not.toBe('x');
      expect(
        logs().filter((l) => l.text === "webview: an address on the app's own origin is refused:"),
      ).toHaveLength(1);
      // Neither button may bring the refused address back, and the 60 s that follow would expose a
      // retry scheduled in the background.
      q('[data-test="reload"]')!.click();
      q('[data-test="open-browser"]')!.click();
      await advance(60_000);
      expect(webViewSources()).toEqual([]);
      expect(openedInBrowser()).toEqual([]);
      expect(logs().some((l) => /重试/.test(l.text))).toBe(false);
    },
  );

  it('loads an address of the same host on another port', async () => {
    // Port 1 changes the origin but keeps the host name, so a comparison by host name alone would
    // fail here.
    const other = `${location.protocol}//${location.hostname}:1/a`;
    kit = await openPage(ROUTE, { query: { url: encodeURIComponent(other) } });
    expect(webViewSources()).toEqual([other]);
    expect(q('[data-test="webview-error"]')).toBeNull();
  });
});
