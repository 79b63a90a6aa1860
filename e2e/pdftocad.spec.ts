import { expect as baseExpect, test, type Page } from '@playwright/test';
import { SERVICE } from './ports';
import { onTop, phoneOf, pickSample, samplePdf, service, smsSignIn } from './pdfPage';

// The PDF page in the built app behind the development service: a sign-in from the upload box,
// a sample PDF picked on the simulated Android phone (a content address, copied into the cache),
// the split followed as the service clock moves, the page pictures and their preview, and the
// latest task at the next opening. The page's clock is Playwright's, paused, so each wait is
// moved on by the test; the service's is moved through /__test/clock.
// Room for a busy machine: each step waits on the service and the page's own work.
const expect = baseExpect.configure({ timeout: 20_000 });

const ROUTE = 'pages/index/pdftocad';
const at = (device: string, language: string) => `${SERVICE}/h5/?device=${device}&lang=${language}#/${ROUTE}`;
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/pdftocad-${name}.png` });

test.beforeEach(async ({ page }) => {
  await page.clock.install();
  expect((await page.request.post(`${SERVICE}/__test/reset-limits`)).ok()).toBe(true);
});
test.afterEach(async ({ page }) => {
  await service(page, 'pdf', { pageMs: 5000, fail: false });
});

test('Android zh-CN: signed out, the phone form; a sign-in, the sample picked, followed to its pictures, previewed; reopened, listed', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(180_000);
  await page.goto(at('android', 'zh-CN'));
  await page.clock.pauseAt(Date.now() + 1000);
  const pdf = onTop(page);
  await expect(pdf.locator('[data-test="upload-text"]')).toHaveText('点击选择PDF文件');
  await expect(pdf.locator('[data-test="disclaimer"]')).toHaveCount(0);
  await shot(page, 'zh-CN-idle');

  await pdf.locator('[data-test="upload-box"]').click();
  await expect(page.locator('[data-test="auth-google"], [data-test="auth-apple"]')).toHaveCount(0);
  await shot(page, 'zh-CN-login');
  await smsSignIn(page, phoneOf(testInfo.workerIndex));
  const { picked, file } = await pickSample(page, () => page.clock.runFor(1500));
  // The chooser handed over a content address; what went up is the whole document.
  expect(picked).toContain('content://');
  const stored = await page.request.get(file);
  expect(stored.headers()['content-type']).toBe('application/pdf');
  expect((await stored.body()).equals(await samplePdf(page))).toBe(true);
  await expect(pdf.locator('[data-test="remaining-time"]')).toHaveText('剩余时间：3:00');
  await shot(page, 'zh-CN-following');

  // The first page is due at the first poll, the rest at the second.
  await service(page, 'clock', { advance: 5000 });
  await page.clock.runFor(10_000);
  await expect(pdf.locator('[data-test="picture-image"]')).toHaveCount(1);
  await expect(pdf.locator('[data-test="progress-text"]')).toHaveText('正在分析PDF...');
  await shot(page, 'zh-CN-first-picture');
  await service(page, 'clock', { advance: 10_000 });
  await page.clock.runFor(10_000);
  await expect(pdf.locator('[data-test="cancel-conversion"]')).toHaveCount(0);
  await page.clock.runFor(800);
  await expect(page.locator('[data-test="toast"]')).toContainText('图片已准备就绪');
  await expect(pdf.locator('[data-test="picture-image"]')).toHaveCount(3);
  await expect(pdf.locator('[data-test="picture-image"]').nth(2)).toHaveJSProperty('complete', true);
  await shot(page, 'zh-CN-pictures');

  await pdf.locator('[data-test="picture-image"]').nth(1).click();
  const preview = page.locator('[data-test="preview"]');
  await expect(preview).toBeVisible();
  await expect(preview).toContainText('2 / 3');
  await shot(page, 'zh-CN-preview');

  await page.reload();
  const again = onTop(page);
  await expect(again.locator('[data-test="picture-image"]')).toHaveCount(3);
  await expect(again.locator('[data-test="cancel-conversion"]')).toHaveCount(0);
  await expect(again.locator('[data-test="upload-text"]')).toHaveText('点击选择PDF文件');
  await shot(page, 'zh-CN-reopened');
});

test('Android en: the phone form; an unfinished task is taken up at the next opening', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(180_000);
  await service(page, 'pdf', { pageMs: null });
  await page.goto(at('android', 'en'));
  await page.clock.pauseAt(Date.now() + 1000);
  const pdf = onTop(page);
  await pdf.locator('[data-test="upload-box"]').click();
  await expect(page.locator('[data-test="auth-google"]')).toHaveCount(0);
  await smsSignIn(page, phoneOf(testInfo.workerIndex + 5));
  await pickSample(page, () => page.clock.runFor(1500));
  await expect(pdf.locator('[data-test="remaining-time"]')).toHaveText('Remaining time：3:00');
  await page.clock.runFor(30_000);
  await expect(pdf.locator('[data-test="remaining-time"]')).toHaveText('Remaining time：2:30');

  await page.reload();
  const again = onTop(page);
  await expect(again.locator('[data-test="remaining-time"]')).toHaveText('Remaining time：3:00');
  await expect(again.locator('[data-test="progress-fill"]')).toHaveAttribute('style', /width: 0%/);
  await shot(page, 'en-taken-up');
});

test('iOS en: Apple only, and the AI notice', async ({ page }) => {
  await page.goto(at('ios', 'en'));
  const pdf = onTop(page);
  await expect(pdf.locator('[data-test="disclaimer"]')).toHaveText('Content generated by AI');
  await pdf.locator('[data-test="upload-box"]').click();
  const popup = page.locator('[data-test="auth-popup"]');
  await expect(popup.locator('[data-test="auth-apple"]')).toBeVisible();
  await expect(popup.locator('[data-test="auth-not-now"]')).toBeVisible();
  await expect(popup.locator('[data-test="auth-form"], [data-test="auth-google"]')).toHaveCount(0);
  await shot(page, 'ios-en');
});
