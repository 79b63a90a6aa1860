import { readFile } from 'node:fs/promises';
import { expect as baseExpect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { SERVICE } from './ports';
import { reply, smsLogin } from './smsLogin';

/** A page change's transition in the kit. */
const PAGE_TRANSITION_MS = 300;

// The picture generation page in the built app behind the development service: signed in on the
// conversion page and made a member, the entry page's AI-picture button, an example chip and a
// reference picture, the task followed by its count-down to the rendered picture, saved into the
// album; a non-member's save goes to the membership page; a second run cancelled keeps both
// inputs. The page's clock is Playwright's, paused, so each wait is moved on by the test.
// Room for a busy machine: each step waits on the service and the page's own work.
const expect = baseExpect.configure({ timeout: 20_000 });

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/ai-image-${name}.png` });

const ENTRY = 'pages/index/mainpage';
const INDEX = 'pages/index/index';
const AI_IMAGE = 'pages/ai_image/ai_image';
const MEMBERSHIP = 'pages/membership/membership';

const stack = (page: Page) =>
  page.locator('.kit-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));
const onTop = (page: Page) => page.locator('.kit-page').last();
const sheet = (page: Page, facility: string) =>
  page.locator(`[data-test="native-sheet"] [data-facility="${facility}"]`);

function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, (i / 4) % 255, 80, 255], i);
  return PNG.sync.write(png);
}

async function setDueDate(page: Page, uid: number, due: string | null): Promise<void> {
  const set = await page.request.post(`${SERVICE}/__test/due-date`, { data: { uid, scope: '1_1', due } });
  expect(set.status()).toBe(200);
}

/** A reference picture picked through the box and attached: its address. */
async function attachPicture(page: Page): Promise<string> {
  const form = onTop(page);
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-test="upload-box"]').click();
  await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: picture(120, 90) });
  const preview = form.locator('[data-test="preview-image"]');
  await expect(preview).toHaveAttribute('src', /\/ai_image_\d+_[0-9a-z]{6}\.jpg$/);
  return (await preview.getAttribute('src'))!;
}

/** Generate tapped: the check and the creation answered; the new task's id. */
async function generate(page: Page): Promise<number> {
  const checked = reply(page, 'user/checkAddVip');
  const created = reply(page, 'user/addImageAITask');
  await onTop(page).locator('[data-test="generate"]').click();
  expect(await (await checked).json()).toMatchObject({ status: 1, data: true });
  const body = (await (await created).json()) as { status: number; data: number };
  expect(body.status).toBe(1);
  await expect(onTop(page).locator('[data-test="processing"]')).toBeVisible();
  return body.data;
}

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('Android zh-CN: a member generates a picture from a chip and a reference, saves it; a second run cancelled', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(240_000);
  const phone = `15${testInfo.workerIndex % 10}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  expect((await page.request.post(`${SERVICE}/__test/reset-limits`)).ok()).toBe(true);
  // Results show as soon as the renderer has drawn them.
  expect(
    (await page.request.post(`${SERVICE}/__test/picture-task`, { data: { kind: 'ai', delayMs: 0 } })).ok(),
  ).toBe(true);
  await page.goto(`${SERVICE}/h5/?device=android&lang=zh-CN#/${INDEX}`);
  await page.clock.pauseAt(Date.now() + 1000);

  // Signed in on the conversion page; then back to the entry page, whose resume ends with it.
  await onTop(page).locator('[data-test="upload-box"]').click();
  const popup = page.locator('[data-test="auth-popup"]');
  const uid = await smsLogin(page, phone);
  await expect(popup).toBeHidden();
  await setDueDate(page, uid, '2099-12-31T00:00:00Z');
  await page.locator('[data-test="nav-back"]').click();
  await expect.poll(() => stack(page)).toEqual([ENTRY]);
  // The page change, and the login toast's time: it would lie over the form.
  await page.clock.runFor(2000);
  await expect(page.locator('[data-test="toast"]')).toBeHidden();

  await page.locator('[data-test="feature-aiImage"]').click();
  await expect.poll(() => stack(page)).toEqual([ENTRY, AI_IMAGE]);
  await page.clock.runFor(PAGE_TRANSITION_MS);
  const form = onTop(page);
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('AI智能生图');
  await form.locator('[data-test="example-chip"]').nth(2).click();
  await expect(form.locator('[data-test="prompt"]')).toHaveValue(/咖啡厅/);
  const reference = await attachPicture(page);
  await shot(page, 'inputs');

  const taskId = await generate(page);
  await expect(form.locator('[data-test="remaining-time"]')).toHaveText('剩余时间：2:00');
  const polled = reply(page, 'common/loadOne');
  await page.clock.runFor(10_000);
  await polled;
  await expect(form.locator('[data-test="remaining-time"]')).toHaveText('剩余时间：1:50');
  await shot(page, 'count-down');
  // The renderer works in real time (its thread may still be starting on a busy machine); then
  // the page's next poll finds the result.
  const row = async () =>
    (await (await page.request.get(`${SERVICE}/__test/task?table=image_ai_task&id=${taskId}`)).json()) as {
      file: string;
      result: string;
    };
  await expect.poll(async () => (await row()).result, { timeout: 60_000 }).toMatch(/ai_image_result/);
  expect((await row()).file).toBe(reference);
  const done = reply(page, 'common/loadOne');
  await page.clock.runFor(10_000);
  await done;
  const result = form.locator('[data-test="result-image"]');
  await expect(result).toHaveAttribute('src', /\/ai_image_result\/[0-9a-f]{24}\.png$/);
  await expect(page.locator('[data-test="toast"]')).toContainText('生成完成！');
  await shot(page, 'result');

  // Membership ended: the save opens the membership page.
  await setDueDate(page, uid, null);
  const refused = reply(page, 'user/checkVip');
  await form.locator('[data-test="save-to-album"]').click();
  expect(await (await refused).json()).toMatchObject({ status: 1, data: false });
  await expect.poll(() => stack(page)).toEqual([ENTRY, AI_IMAGE, MEMBERSHIP]);
  await expect(page).toHaveURL(/#\/pages\/membership\/membership\?from=ai_image$/);
  await page.clock.runFor(PAGE_TRANSITION_MS);
  await shot(page, 'membership');
  await page.locator('[data-test="nav-back"]').click();
  await expect.poll(() => stack(page)).toEqual([ENTRY, AI_IMAGE]);
  await page.clock.runFor(PAGE_TRANSITION_MS);

  // A member again: the picture into the album, the permission allowed.
  await setDueDate(page, uid, '2099-12-31T00:00:00Z');
  await form.locator('[data-test="save-to-album"]').click();
  await sheet(page, 'album.permission').locator('[data-choice="allow"]').click();
  const saved = page.waitForEvent('download');
  await sheet(page, 'album').locator('[data-choice="save"]').click();
  const file = await saved;
  const served = await page.request.get((await result.getAttribute('src'))!);
  expect(await readFile((await file.path())!)).toEqual(await served.body());
  await expect(page.locator('[data-test="toast"]')).toContainText('保存成功');
  await shot(page, 'saved');

  // Regenerate clears both inputs; a second run cancelled keeps them.
  await form.locator('[data-test="restart"]').click();
  await expect(form.locator('[data-test="prompt"]')).toHaveValue('');
  await expect(form.locator('[data-test="upload-box"]')).toBeVisible();
  await page.clock.runFor(2000);
  await form.locator('[data-test="prompt"]').fill('一间北欧风格的书房');
  // A deleted picture is forgotten; its object is still served.
  const deleted = await attachPicture(page);
  await form.locator('[data-test="delete-image"]').click();
  await expect(form.locator('[data-test="upload-box"]')).toBeVisible();
  expect((await page.request.get(deleted)).status()).toBe(200);
  await page.clock.runFor(2000);
  const second = await attachPicture(page);
  await generate(page);
  await form.locator('[data-test="cancel-processing"]').click();
  await page.locator('[data-test="modal-confirm"]').click();
  await expect(page.locator('[data-test="toast"]')).toContainText('已取消生成');
  await expect(form.locator('[data-test="prompt"]')).toHaveValue('一间北欧风格的书房');
  await expect(form.locator('[data-test="preview-image"]')).toHaveAttribute('src', second);
  await expect(form.locator('[data-test="processing"]')).toBeHidden();
  await shot(page, 'canceled');
});
