import { readFile } from 'node:fs/promises';
import { expect as baseExpect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { SERVICE } from './ports';
import { reply, smsLogin } from './smsLogin';

/** A page change's transition in the kit. */
const PAGE_TRANSITION_MS = 300;

// The whole road of a conversion in the built app behind the development service: a sign-in, a
// membership, two pictures uploaded, the followed task's count-down and progress, the viewer,
// then the result and DXF downloads, and a download once the membership has ended. The page's
// clock is Playwright's, paused, so each wait is moved on by the test.
// Room for a busy machine: each step waits on the service and the page's own work.
const expect = baseExpect.configure({ timeout: 20_000 });

const app = (device: 'android' | 'ios', language: string) =>
  `${SERVICE}/h5/?device=${device}&lang=${language}#/pages/index/index`;
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/conversion-road-${name}.png` });

const ENTRY = 'pages/index/mainpage';
const INDEX = 'pages/index/index';
const VIEWER = 'pages/index/cadview';
const MEMBERSHIP = 'pages/membership/membership';
const SCOPE = '1_1';

const stack = (page: Page) =>
  page.locator('.kit-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));
const onTop = (page: Page) => page.locator('.kit-page').last();
const sheet = (page: Page, facility: string) =>
  page.locator(`[data-test="native-sheet"] [data-facility="${facility}"]`);
const modal = (page: Page) => page.locator('[data-test="modal"]');

/** A picture of its own size, so the two uploads differ. */
function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(0xcc);
  return PNG.sync.write(png);
}

async function setDueDate(page: Page, uid: number, due: string | null): Promise<void> {
  const set = await page.request.post(`${SERVICE}/__test/due-date`, { data: { uid, scope: SCOPE, due } });
  expect(set.status()).toBe(200);
}

async function taskRow(page: Page, id: number): Promise<{ result: string; dxf: string }> {
  const read = await page.request.get(`${SERVICE}/__test/task?id=${id}`);
  expect(read.status()).toBe(200);
  return (await read.json()) as { result: string; dxf: string };
}

async function served(page: Page, address: string): Promise<Buffer> {
  const file = await page.request.get(address);
  expect(file.status()).toBe(200);
  return file.body();
}

/**
 * From a finished sign-in (its reply read, the resume held by the paused clock): made a member,
 * the upload resumed, two pictures picked and uploaded, the first task followed until the viewer
 * opens, and back on the conversion page. Gives the followed task's id.
 */
async function convertTwoPictures(page: Page, uid: number, device: string): Promise<number> {
  await setDueDate(page, uid, '2099-12-31T00:00:00Z');
  const allowed = reply(page, 'user/checkAddVip');
  // The resumed tap may still count as the person's gesture (the browser's file dialog opens at
  // once) or no longer (the picker asks on its sheet first).
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  await page.clock.runFor(1500);
  expect(await (await allowed).json()).toMatchObject({ status: 1, data: true });
  const picker = sheet(page, 'pickers.image').locator('[data-choice="pick"]');
  const asked = await Promise.race([
    chooser.then(() => false),
    picker.waitFor({ timeout: 30_000 }).then(() => true),
  ]);
  if (asked) await picker.click();
  const tasks: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/hk/index.php/user/addTask'))
      void r.json().then((body: { data: number }) => tasks.push(body.data));
  });
  await (
    await chooser
  ).setFiles([
    { name: 'plan-a.png', mimeType: 'image/png', buffer: picture(64, 48) },
    { name: 'plan-b.png', mimeType: 'image/png', buffer: picture(48, 64) },
  ]);
  await expect.poll(() => tasks.length, { timeout: 30_000 }).toBe(2);
  const [followed] = tasks;

  const progress = onTop(page).locator('[data-test="progress-area"]');
  await expect(progress).toBeVisible();
  await expect(progress.locator('[data-test="remaining-time"]')).toContainText('4:00');
  const polled = reply(page, 'common/loadOne');
  await page.clock.runFor(10_000);
  await polled;
  await expect(progress.locator('[data-test="remaining-time"]')).toContainText('3:50');
  await expect
    .poll(() => progress.locator('[data-test="progress-fill"]').evaluate((el) => parseFloat(el.style.width)))
    .toBeGreaterThan(0);
  await shot(page, `${device}-progress`);

  const finished = await page.request.post(`${SERVICE}/__test/task`, {
    data: { id: followed, finish: true },
  });
  expect(finished.status()).toBe(200);
  const done = reply(page, 'common/loadOne');
  await page.clock.runFor(10_000);
  await done;
  await page.clock.runFor(1500);
  await expect.poll(() => stack(page)).toEqual([ENTRY, INDEX, VIEWER]);
  // The page change ends with its transition, on the app's (paused) clock.
  await page.clock.runFor(PAGE_TRANSITION_MS);
  await expect(onTop(page).locator('iframe')).toHaveAttribute('src', new RegExp(`id=${followed}`));
  await shot(page, `${device}-viewer`);

  await page.locator('[data-test="nav-back"]').click();
  await expect.poll(() => stack(page)).toEqual([ENTRY, INDEX]);
  await page.clock.runFor(PAGE_TRANSITION_MS);
  // Both tasks listed, only the followed one finished.
  await expect(onTop(page).locator('[data-test="task-item"]')).toHaveCount(2);
  await expect(onTop(page).locator('[data-test="task-download"]')).toHaveCount(1);
  return followed;
}

/** The membership ended: a download opens the membership page and fetches nothing. */
async function downloadAfterMembership(
  page: Page,
  uid: number,
  device: string,
  result: string,
): Promise<void> {
  await setDueDate(page, uid, null);
  const fetched: string[] = [];
  page.on('request', (r) => r.url() === result && fetched.push(r.url()));
  const check = reply(page, 'user/checkVip');
  await onTop(page).locator('[data-test="task-download"]').click();
  expect(await (await check).json()).toMatchObject({ status: 1, data: false });
  await expect.poll(() => stack(page)).toEqual([ENTRY, INDEX, MEMBERSHIP]);
  await expect(page).toHaveURL(/#\/pages\/membership\/membership\?from=index$/);
  expect(fetched).toEqual([]);
  await shot(page, `${device}-membership`);
}

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('Android zh-CN: SMS sign-in, conversion, the result saved where picked, the DXF in Downloads', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(180_000);
  const phone = `16${testInfo.workerIndex % 10}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  expect((await page.request.post(`${SERVICE}/__test/reset-limits`)).ok()).toBe(true);
  await page.goto(app('android', 'zh-CN'));
  await page.clock.pauseAt(Date.now() + 1000);

  await onTop(page).locator('[data-test="upload-box"]').click();
  const uid = await smsLogin(page, phone);

  const id = await convertTwoPictures(page, uid, 'android');
  const { result, dxf } = await taskRow(page, id);

  // The result: Save File, a place picked; the browser's download holds the served bytes.
  await onTop(page).locator('[data-test="task-download"]').click();
  await expect(modal(page)).toContainText('文件已下载完成');
  await shot(page, 'android-open-or-save');
  await modal(page).locator('[data-test="modal-cancel"]').click();
  const picked = sheet(page, 'android.createDocument');
  await expect(picked).toContainText(/cad_file_\d+\.dxf/);
  const download = page.waitForEvent('download');
  await picked.locator('[data-choice="save"]').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^cad_file_\d+\.dxf$/);
  expect(await readFile((await saved.path())!)).toEqual(await served(page, result));
  await expect(modal(page)).toContainText('保存位置：您选择的位置');
  await shot(page, 'android-saved-picked');
  await modal(page).locator('[data-test="modal-confirm"]').click();
  await expect(modal(page)).toBeHidden();

  // The DXF: read anew, the picker fails, one copy in Downloads and one tip naming it.
  await onTop(page).locator('[data-test="task-more"]').click();
  const fresh = reply(page, 'common/loadOne');
  await page.locator('[data-test="menu-download-dxf"]').click();
  await fresh;
  await expect(modal(page)).toContainText('文件已下载完成');
  await modal(page).locator('[data-test="modal-cancel"]').click();
  const copied = page.waitForEvent('download');
  await sheet(page, 'android.createDocument').locator('[data-choice="fail"]').click();
  const copy = await copied;
  expect(await readFile((await copy.path())!)).toEqual(await served(page, dxf));
  await expect(modal(page)).toContainText('保存位置：手机「下载」文件夹');
  await expect(modal(page)).toContainText(`完整路径：Download/${copy.suggestedFilename()}`);
  await shot(page, 'android-saved-downloads');
  await modal(page).locator('[data-test="modal-confirm"]').click();
  await expect(modal(page)).toBeHidden();

  await downloadAfterMembership(page, uid, 'android', result);
});

test('iOS en: Apple sign-in, conversion, the result saved and opened in the viewer', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(180_000);
  await page.goto(app('ios', 'en'));
  await page.clock.pauseAt(Date.now() + 1000);

  await onTop(page).locator('[data-test="upload-box"]').click();
  const popup = page.locator('[data-test="auth-popup"]');
  await popup.locator('[data-test="auth-agree"]').click();
  await popup.locator('[data-test="auth-apple"]').click();
  const login = reply(page, 'user/appleLogin');
  // Kai Brandt's Apple account is this test's own.
  await sheet(page, 'signIn.apple').locator('[data-choice="kai"]').click();
  const uid = ((await (await login).json()) as { data: { id: number } }).data.id;

  const id = await convertTwoPictures(page, uid, 'ios');
  const { result } = await taskRow(page, id);

  await onTop(page).locator('[data-test="task-download"]').click();
  await expect(page.locator('[data-test="toast"]')).toContainText('Download successful');
  await page.clock.runFor(1500);
  const viewer = sheet(page, 'files.openDocument');
  await expect(viewer).toContainText('System viewer');
  await expect(viewer).not.toContainText('with its menu');
  await shot(page, 'ios-viewer-sheet');
  // The system viewer stands in as the browser's download of the file, under its own name.
  const opened = page.waitForEvent('download');
  await viewer.locator('[data-choice="open"]').click();
  const file = await opened;
  const ownName = decodeURIComponent(new URL(result, SERVICE).pathname.split('/').pop()!);
  expect(ownName).toMatch(/\.[a-z]+$/i);
  expect(file.suggestedFilename()).toBe(ownName);
  expect(await readFile((await file.path())!)).toEqual(await served(page, result));

  await downloadAfterMembership(page, uid, 'ios', result);
});
