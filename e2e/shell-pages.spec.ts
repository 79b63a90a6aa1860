/*
 * Runs the built app in a real browser and checks its shell pages: entry page, account menu,
 * tutorial, agreements, viewer and web container. Each test opens an address made by `app`, which
 * fixes the simulated device and the language, then looks at the visible page and often saves a
 * screenshot. Stored account keys, where needed, must be planted by `signIn` before the first
 * `goto`, because the app reads them when it starts.
 */
import { expect, test, type Page } from '@playwright/test';
import { SERVICE } from './ports';

// The shell pages in the built app behind the development service, on a phone-sized screen.
const app = (language: string, hash: string) => `${SERVICE}/h5/?device=android&lang=${language}#/${hash}`;
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shell-${name}.png` });
/**
 * Stacked pages stay in the DOM while hidden; tests that move between pages need the visible one.
 */
const top = (page: Page) => page.locator('.kit-page:visible');

/** Account keys in the kit's storage format, written before the app starts. */
async function signIn(page: Page, keys: Record<string, unknown>): Promise<void> {
  // The function runs inside the browser, where it can't see this scope, so the keys travel as an
  // argument. It runs again on each document load: a reload after logging out would sign the user
  // in once more.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(key, JSON.stringify({ v: value }));
  }, keys);
}

test('the entry page in zh-CN, with its customer-service QR picture', async ({ page }) => {
  await page.goto(app('zh-CN', 'pages/index/mainpage'));
  await expect(page.getByRole('button', { name: 'AI绘制CAD' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'PDF转CAD' })).toBeVisible();
  await expect(page.getByText('智能识别')).toBeVisible();
  // No keys were planted, so the user is signed out and no avatar may show.
  await expect(page.locator('[data-test="avatar"]')).toHaveCount(0);
  await shot(page, 'mainpage-zh-CN');
  await page.getByText('精准输出').scrollIntoViewIfNeeded();
  await shot(page, 'mainpage-zh-CN-intro');

  await page.locator('[data-test="customer-service"]').click();
  const qr = page.locator('[data-test="service-qr"]');
  await expect(qr).toBeVisible();
  // A visible `img` may still be loading or broken. Its `naturalWidth` stays 0 until picture data
  // has arrived, so a width above 0 proves that the file was served and could be read.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'customer-service-zh-CN');
});

test('the first load asks for nothing missing, and the page speaks the locale', async ({ page }) => {
  const failed: string[] = [];
  // Both listeners must be in place before `goto`, or the earliest requests would be missed. This
  // one takes answers with an error status; the next takes requests that got no answer at all.
  page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
  page.on('requestfailed', (r) => failed.push(`failed ${r.url()}`));
  await page.goto(app('ja', 'pages/index/mainpage'));
  await expect(top(page).locator('[data-test="feature-kalvuro"]')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  // Gives late requests time to finish before the list of failures is read.
  await page.waitForLoadState('networkidle');
  expect(failed).toEqual([]);
  // Browsers ask for the page's icon on their own (headless ones do not), so it must be there.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(icon).toBeTruthy();
  // The `href` may be relative, so it is resolved against the page's address before it is fetched.
  expect((await page.request.get(new URL(icon!, page.url()).href)).status()).toBe(200);
});

test('the entry page in English, with the e-mail contact', async ({ page }) => {
  await page.goto(app('en', 'pages/index/mainpage'));
  await expect(page.getByRole('button', { name: 'Kalvuro' })).toBeVisible();
  await expect(page.getByText('Smart Recognition')).toBeVisible();
  await shot(page, 'mainpage-en');
  await page.locator('[data-test="customer-service"]').click();
  await expect(page.locator('[data-test="service-email"]')).toBeVisible();
  await shot(page, 'customer-service-en');
});

test('the account menu of a signed-in user shows the name and the points', async ({ page }) => {
  await signIn(page, { uid: 1, phoneNumber: '13800138000', vip: { '1_1': '2099-01-01' } });
  await page.goto(app('zh-CN', 'pages/index/mainpage'));
  const avatar = page.locator('[data-test="avatar"] img');
  await expect(avatar).toBeVisible();
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await avatar.click();
  const menu = page.locator('[data-test="user-menu"]');
  // The keys hold no name, so the phone number stands in for it.
  await expect(menu.locator('[data-test="display-username"]')).toHaveText('13800138000');
  // `signIn` plants no points, so this number can't come from the keys written above.
  await expect(menu.locator('[data-test="user-points"]')).toHaveText('12');
  await shot(page, 'account-menu');

  await menu.locator('[data-test="logout"]').click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-test="avatar"]')).toHaveCount(0);
  // Logging out removes `uid` altogether, since `getItem` gives null only for a key that is
  // absent, but leaves `vip` exactly as it was stored.
  expect(await page.evaluate(() => [localStorage.getItem('uid'), localStorage.getItem('vip')])).toEqual([
    null,
    JSON.stringify({ v: { '1_1': '2099-01-01' } }),
  ]);
});

test('the tutorial, reached from the entry page, with its example pictures', async ({ page }) => {
  await page.goto(app('zh-CN', 'pages/index/mainpage'));
  await page.locator('[data-test="tutorial"]').click();
  await expect(top(page).getByText('📖 使用教程')).toBeVisible();
  const first = top(page).locator('img.picture').first();
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'tutorial');
  await top(page).locator('[data-test="item-3"]').scrollIntoViewIfNeeded();
  await shot(page, 'tutorial-item-3');
  await top(page).locator('[data-test="privacy"]').click();
  await expect(top(page).locator('h1')).toHaveText('隐私政策');
});

test('a reload on the tutorial keeps the entry page beneath it: back leads home', async ({ page }) => {
  await page.goto(app('en', 'pages/index/mainpage'));
  await page.locator('[data-test="tutorial"]').click();
  // Waits until the tutorial is really on screen, so that the reload starts from its address.
  await expect(top(page).locator('[data-test="item-8"]')).toBeVisible();
  await page.reload();
  await expect(top(page).locator('[data-test="item-8"]')).toBeVisible();
  await expect(page.locator('[data-test="nav-back"]')).toBeVisible();
  await page.goBack();
  await expect(top(page).locator('[data-test="feature-kalvuro"]')).toBeVisible();
  // Exactly one page is left: going back uncovers the entry page and must not stack a second copy
  // of it.
  await expect(page.locator('.kit-page')).toHaveCount(1);
  expect(new URL(page.url()).hash).toBe('#/pages/index/mainpage');
});

test('return buttons of pages the app starts on lead to the entry page', async ({ page }) => {
  // The app starts right on the agreement, so the browser holds no earlier page of the app to
  // return to.
  await page.goto(app('en', 'pages/agreement/user-agreement'));
  await top(page).locator('[data-test="back"]').click();
  await expect(top(page).locator('[data-test="feature-kalvuro"]')).toBeVisible();

  // The viewer without a task id goes back by itself after 1500 ms.
  await page.goto(app('en', 'pages/index/cadview'));
  // Must be checked first, as the message goes away with the page.
  await expect(page.getByText('缺少必要参数')).toBeVisible();
  // Playwright's assertions retry for five seconds by default, which covers the 1500 ms wait
  // without a sleep.
  await expect(top(page).locator('[data-test="feature-kalvuro"]')).toBeVisible();
  expect(new URL(page.url()).hash).toBe('#/pages/index/mainpage');
});

test('the privacy policy in English is the Chinese text', async ({ page }) => {
  await page.goto(app('en', 'pages/agreement/privacy-policy'));
  await expect(top(page).locator('h1')).toHaveText('隐私政策');
  await expect(top(page).getByText('更新时间：2024年12月1日')).toBeVisible();
  await shot(page, 'privacy-policy');
  await top(page).locator('[data-test="contact"]').scrollIntoViewIfNeeded();
  await shot(page, 'privacy-policy-contact');
});

test('the web container refuses an address that is not http(s) and loads nothing', async ({ page }) => {
  const frames: string[] = [];
  // The main frame's own navigation is left out, so whatever lands in the list was loaded by an
  // embedded frame.
  page.on('framenavigated', (frame) => frame !== page.mainFrame() && frames.push(frame.url()));
  // Encoding keeps the inner address in one parameter: its colon travels as `%3A`.
  await page.goto(app('zh-CN', `pages/webview/webview?url=${encodeURIComponent('javascript:alert(1)')}`));
  await expect(top(page).getByText('页面加载失败')).toBeVisible();
  await expect(top(page).getByText('已重试 0 次')).toBeVisible();
  // A retry could not help an address refused for its scheme, so the button is disabled and the
  // count stays at 0.
  await expect(top(page).getByRole('button', { name: '重新加载' })).toBeDisabled();
  await expect(page.locator('iframe')).toHaveCount(0);
  // The count of `iframe` elements shows only the present state; this list would also betray a
  // frame that came and went.
  expect(frames).toEqual([]);
  await shot(page, 'webview-refused');
});
