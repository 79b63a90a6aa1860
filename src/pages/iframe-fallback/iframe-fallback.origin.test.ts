/*
 * Opens the web container page with addresses on the app's own origin and checks that they are
 * refused at once, while an address that differs just in its port is loaded. Each case opens the
 * page afresh into `kit`, and `q` reads `kit` when it is called, so `q` works only after
 * `openPage` has resolved.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { advance, logs, useFakeTimers, useRealTimers, webViewSources, type KitHarness } from '@/kit/testing';
import { openPage, preload, PRELOAD_TIMEOUT } from '@/testing';

const ROUTE = 'pages/iframe-fallback/iframe-fallback';
let kit: KitHarness;
const q = (selector: string) => kit.page().querySelector<HTMLElement>(selector);

beforeAll(() => preload(ROUTE), PRELOAD_TIMEOUT);
beforeEach(useFakeTimers);
afterEach(useRealTimers);

describe("simple web container and the app's own origin", () => {
  it.each([`${location.origin}/h5/#/pages/index/tutorial`, `${location.origin}/`])(
    '%s: the error overlay at once, logged, and nothing is ever loaded',
    async (url) => {
      kit = await openPage(ROUTE, { query: { url: encodeURIComponent(url) } });
      expect(q('[data-test="iframe-error"]')).not.toBeNull();
      expect(q('[data-test="iframe-loading"]')).toBeNull();
      expect((q('[data-test="retry"]') as HTMLButtonElement).disabled).toBe(true);
      expect(
        logs().filter((l) => l.text === "iframe: an address on the app's own origin is refused:"),
      ).toHaveLength(1);
      q('[data-test="retry"]')!.click();
      // Twice the container's 10 s timeout: the click on the disabled button must still have
      // loaded nothing.
      await advance(20_000);
      expect(webViewSources()).toEqual([]);
      expect(q('[data-test="iframe-loading"]')).toBeNull();
    },
  );

  it('loads an address of the same host on another port', async () => {
    // Port 1 changes the origin but not the host name, so a refusal by host name alone would fail
    // here.
    const other = `${location.protocol}//${location.hostname}:1/a`;
    kit = await openPage(ROUTE, { query: { url: encodeURIComponent(other) } });
    expect(webViewSources()).toEqual([other]);
  });
});
