import { expect, test } from '@playwright/test';
import { SERVICE } from './ports';

// A page on the app's own origin, framed with scripts and same-origin, could reach into the app.
// Both web containers refuse such an address: nothing is fetched, and the app stays where it is.
const TRAP = `${SERVICE}/h5/static/trap.html`;
const TRAP_PAGE = `<!doctype html><script>
  try { parent.history.pushState(null, '', '#/pages/index/tutorial'); } catch (e) {}
  try { parent.location.hash = '#/pages/index/tutorial'; } catch (e) {}
</script>`;

for (const [route, errorText] of [
  ['pages/webview/webview', '已重试 0 次'],
  ['pages/iframe-fallback/iframe-fallback', '这可能是由于网络问题或页面限制导致的'],
]) {
  test(`${route} refuses an address on the app's own origin`, async ({ page }) => {
    const fetched: string[] = [];
    await page.route(TRAP, (r) => {
      fetched.push(r.request().url());
      return r.fulfill({ contentType: 'text/html', body: TRAP_PAGE });
    });
    const frames: string[] = [];
    page.on('framenavigated', (frame) => frame !== page.mainFrame() && frames.push(frame.url()));
    const start = `${SERVICE}/h5/?device=android&lang=zh-CN#/${route}?url=${encodeURIComponent(TRAP)}`;
    await page.goto(start);

    const top = page.locator('.kit-page:visible');
    await expect(top.getByText('页面加载失败')).toBeVisible();
    await expect(top.getByText(errorText)).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
    await top.getByRole('button', { name: /重新加载|重试/ }).click({ force: true });
    // time for a frame, had one been made, to load and act
    await page.waitForTimeout(1000);
    expect(fetched).toEqual([]);
    expect(frames).toEqual([]);
    expect(page.url()).toBe(start);
    await expect(page.locator('iframe')).toHaveCount(0);
  });
}
