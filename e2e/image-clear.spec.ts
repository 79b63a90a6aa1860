import { readFile } from 'node:fs/promises';
import { expect as baseExpect, test, type Page } from '@playwright/test';
import { blurred, encodeJpeg, lineDrawing } from '../devservice/pictureCodec';
import { SERVICE } from './ports';
import { reply, smsLogin } from './smsLogin';

// The sharpening page in the built app behind the development service, on the simulated Android
// phone in zh-CN: signed out, the entry page's button leads to the notice popup; signed in on the
// conversion page and made a member, a JPEG is sharpened (count-down, bar, result) and saved into
// the album; a sample saved by a long press; a run cancelled; a non-member's save goes to the
// membership page. The page's clock is Playwright's, paused, so each wait is moved on by the test.
// Room for a busy machine: each step waits on the service, its worker thread and the page.
const expect = baseExpect.configure({ timeout: 20_000 });

/** A page change's transition in the kit. */
const PAGE_TRANSITION_MS = 300;
const ENTRY = 'pages/index/mainpage';
const ROUTE = 'pages/image_clear/image_clear';
const MEMBERSHIP = 'pages/membership/membership';

const app = (route: string) => `${SERVICE}/h5/?device=android&lang=zh-CN#/${route}`;
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/image-clear-${name}.png` });
const onTop = (page: Page) => page.locator('.kit-page').last();
const stack = (page: Page) =>
  page.locator('.kit-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));
const sheet = (page: Page, facility: string) =>
  page.locator(`[data-test="native-sheet"] [data-facility="${facility}"]`);
const toast = (page: Page) => page.locator('[data-test="toast"]');

/** A fresh load of the app on `route`, its clock paused. */
async function load(page: Page, route: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(app(route));
  // The page's clock runs on from where the test left it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

async function service(page: Page, path: string, data: object): Promise<void> {
  const answer = await page.request.post(`${SERVICE}/__test/${path}`, { data });
  expect(answer.status()).toBe(200);
}

/** Signs in on the conversion page through its phone form with a fresh number; the new user's id. */
async function signInOnConversionPage(page: Page, phone: string): Promise<number> {
  // The upload that a login resumes waits on the paused clock; it is never run here.
  await load(page, 'pages/index/index');
  await onTop(page).locator('[data-test="upload-box"]').click();
  const popup = page.locator('[data-test="auth-popup"]');
  const uid = await smsLogin(page, phone);
  await expect(popup).toBeHidden();
  return uid;
}

/** A tap on the upload box, the credit check passed, this JPEG picked; the new task's id. */
async function sendPicture(page: Page, jpeg: Buffer): Promise<number> {
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  const checked = reply(page, 'user/checkAddVip');
  const created = reply(page, 'user/addImageClearTask');
  await onTop(page).locator('[data-test="upload-box"]').click();
  expect(await (await checked).json()).toMatchObject({ status: 1 });
  const picker = sheet(page, 'pickers.image').locator('[data-choice="pick"]');
  const asked = await Promise.race([chooser.then(() => false), picker.waitFor().then(() => true)]);
  if (asked) await picker.click();
  await (await chooser).setFiles({ name: 'blurry.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const body = (await (await created).json()) as { status: number; data: number };
  expect(body.status).toBe(1);
  return body.data;
}

async function taskResult(page: Page, id: number): Promise<string> {
  const read = await page.request.get(`${SERVICE}/__test/task?table=image_clear_task&id=${id}`);
  expect(read.status()).toBe(200);
  return ((await read.json()) as { result: string }).result;
}

/** The album's two sheets answered: allowed once per run, then saved; the browser download's bytes. */
async function saveInAlbum(page: Page, askPermission: boolean): Promise<Buffer> {
  if (askPermission) await sheet(page, 'album.permission').locator('[data-choice="allow"]').click();
  const download = page.waitForEvent('download');
  await sheet(page, 'album').locator('[data-choice="save"]').click();
  return readFile((await (await download).path())!);
}

test.beforeEach(async ({ page }) => {
  await page.clock.install();
  expect((await page.request.post(`${SERVICE}/__test/reset-limits`)).ok()).toBe(true);
});
test.afterEach(async ({ page }) => {
  await service(page, 'picture-task', { delayMs: 15_000, fail: false });
});

test('Android zh-CN: the notice signed out; signed in and a member, a JPEG sharpened and saved; a sample; a cancel; a non-member', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(180_000);
  const phone = `17${testInfo.workerIndex % 10}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

  // Signed out: from the entry page's button to the notice popup, which cannot sign in.
  await load(page, ENTRY);
  await onTop(page).locator('[data-test="feature-imageClear"]').click();
  await expect.poll(() => stack(page)).toEqual([ENTRY, ROUTE]);
  await page.clock.runFor(PAGE_TRANSITION_MS);
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('图像清晰化');
  await shot(page, 'idle');
  await onTop(page).locator('[data-test="upload-box"]').click();
  const popup = onTop(page).locator('[data-test="auth-popup"]');
  await expect(popup.locator('[data-test="auth-icon"]')).toHaveText('\u{1F6E0}\u{FE0F}');
  await expect(popup.locator('[data-test="auth-authorize"]')).toHaveText('请先同意协议');
  await shot(page, 'notice');
  await popup.locator('[data-test="auth-not-now"]').click();

  // Signed in on the conversion page, a member by the service.
  const uid = await signInOnConversionPage(page, phone);
  await service(page, 'due-date', { uid, scope: '1_1', due: '2099-12-31T00:00:00Z' });
  await service(page, 'picture-task', { delayMs: 'never' });

  // A JPEG: the count-down, the bar after the first poll, then the result.
  await load(page, ROUTE);
  const jpeg = Buffer.from(encodeJpeg(blurred(lineDrawing(320, 240), 1.5)));
  const id = await sendPicture(page, jpeg);
  const box = onTop(page).locator('[data-test="upload-box"]');
  await expect(box.locator('[data-test="remaining-time"]')).toHaveText('剩余时间：0:30');
  await page.clock.runFor(10_000);
  await expect(box.locator('[data-test="progress-text"]')).toHaveText('正在AI清晰化处理...');
  await expect(box.locator('[data-test="remaining-time"]')).toHaveText('剩余时间：0:20');
  await expect(box.locator('[data-test="progress-fill"]')).toHaveAttribute('style', /width: 33\.\d+%/);
  await shot(page, 'processing');
  await service(page, 'picture-task', { delayMs: 0 });
  await expect
    .poll(() => taskResult(page, id), { timeout: 60_000 })
    .toMatch(/image_clear_result\/[0-9a-f]+\.jpg$/);
  const result = await taskResult(page, id);
  await page.clock.runFor(10_000);
  await expect(onTop(page).locator('[data-test="result-image"]')).toHaveAttribute('src', result);
  await expect(onTop(page).locator('[data-test="result-image"]')).toHaveJSProperty('complete', true);
  await expect(toast(page)).toContainText('处理完成！');
  await shot(page, 'result');

  // Saved into the album: the picture the service made.
  const checked = reply(page, 'user/checkVip');
  await onTop(page).locator('[data-test="save-to-album"]').click();
  expect(await (await checked).json()).toMatchObject({ data: true });
  const saved = await saveInAlbum(page, true);
  expect(saved.equals(await (await page.request.get(result)).body())).toBe(true);
  await expect(toast(page)).toContainText('保存成功！');

  // A sample: opened on "after", swiped to "before", a long press saves "after".
  await page.clock.runFor(2000);
  await expect(toast(page)).toBeHidden();
  await onTop(page).locator('[data-test="sample-after"] .sample-frame').click();
  const preview = page.locator('[data-test="preview"]');
  await expect(preview).toContainText('2 / 2');
  const picture = preview.locator('img');
  const at = (await picture.boundingBox())!;
  const y = at.y + at.height / 2;
  await page.mouse.move(at.x + at.width * 0.2, y);
  await page.mouse.down();
  await page.mouse.move(at.x + at.width * 0.8, y);
  await page.mouse.up();
  await expect(preview).toContainText('1 / 2');
  await page.mouse.move(at.x + at.width * 0.3, at.y + at.height * 0.3);
  await page.mouse.down();
  await page.clock.runFor(700);
  await page.mouse.up();
  await shot(page, 'sample-menu');
  await preview.getByText('保存图片').click();
  const sample = await saveInAlbum(page, false);
  const afterSample = await onTop(page).locator('[data-test="sample-image-after"]').getAttribute('src');
  expect(sample.equals(await (await page.request.get(afterSample!)).body())).toBe(true);
  await expect(toast(page)).toContainText('保存成功');

  // A run cancelled.
  await load(page, ROUTE);
  await sendPicture(page, jpeg);
  await onTop(page).locator('[data-test="cancel-processing"]').click();
  await page.locator('[data-test="modal"] [data-test="modal-confirm"]').click();
  await expect(toast(page)).toContainText('已取消处理');
  await expect(onTop(page).locator('[data-test="upload-text"]')).toHaveText('点击选择图片');
  await shot(page, 'cancelled');

  // No longer a member: the save opens the membership page.
  await service(page, 'due-date', { uid, scope: '1_1', due: null });
  await load(page, `${ROUTE}?share=true&resultUrl=${encodeURIComponent(result)}`);
  await expect(onTop(page).locator('[data-test="result-image"]')).toHaveAttribute('src', result);
  const refused = reply(page, 'user/checkVip');
  await onTop(page).locator('[data-test="save-to-album"]').click();
  expect(await (await refused).json()).toMatchObject({ data: false });
  await expect.poll(() => stack(page)).toEqual([ENTRY, ROUTE, MEMBERSHIP]);
  await page.clock.runFor(PAGE_TRANSITION_MS);
  await expect(page).toHaveURL(/#\/pages\/membership\/membership\?from=image_clear$/);
  await shot(page, 'membership');
});
