import { expect as baseExpect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import { readDxf } from '../src/dxf/index';
import { SERVICE } from './ports';
import { onTop, phoneOf, pickSample, reply, service, smsSignIn } from './pdfPage';

// What the PDF page does with its pictures, in the built app behind the development service: a
// member saves one picture to the album, converts all of them (the conversion page follows the
// first task, and back leads below the PDF page), finds the pictures linked to their tasks at the
// next opening, and downloads the ZIP of their drawings; a non-member is sent to the membership
// page. The page's clock is Playwright's, paused, so each wait is moved on by the test.
const expect = baseExpect.configure({ timeout: 20_000 });

const ENTRY = 'pages/index/mainpage';
const PDF = 'pages/index/pdftocad';
const INDEX = 'pages/index/index';
const at = (hash: string) => `${SERVICE}/h5/?device=android&lang=zh-CN#/${hash}`;
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/pdftocad-pictures-${name}.png` });
const stack = (page: Page) =>
  page.locator('.kit-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));
const sheet = (page: Page, facility: string) =>
  page.locator(`[data-test="native-sheet"] [data-facility="${facility}"]`);

async function post(page: Page, route: string, record: object): Promise<{ status: number; data: unknown }> {
  const response = await page.request.post(`${SERVICE}/hk/index.php/${route}`, {
    form: { data: JSON.stringify(record) },
  });
  return (await response.json()) as { status: number; data: unknown };
}

/** From the entry page to the PDF page: a sign-in, the sample picked, its three pictures listed. */
async function pictures(page: Page, phone: string, member: boolean): Promise<number> {
  await page.goto(at(ENTRY));
  await page.clock.pauseAt(Date.now() + 1000);
  await page.locator('[data-test="feature-pdfToCad"]').click();
  await expect.poll(() => stack(page)).toEqual([ENTRY, PDF]);
  await page.clock.runFor(300);
  const pdf = onTop(page);
  await pdf.locator('[data-test="upload-box"]').click();
  const uid = await smsSignIn(page, phone);
  if (member) await service(page, 'due-date', { uid, scope: '1_1', due: '2099-12-31T00:00:00Z' });
  await pickSample(page, () => page.clock.runFor(1500));
  // The split writes a page every 5 s of the service's own time: poll until it is done.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(10_000);
        return pdf.locator('[data-test="cancel-conversion"]').count();
      },
      { timeout: 90_000, intervals: [2000] },
    )
    .toBe(0);
  await page.clock.runFor(800);
  await expect(pdf.locator('[data-test="picture"]')).toHaveCount(3);
  return uid;
}

async function confirmModal(page: Page): Promise<void> {
  const modal = page.locator('[data-test="modal"]');
  await expect(modal).toBeVisible();
  await modal.locator('[data-test="modal-confirm"]').click();
}

test.beforeEach(async ({ page }) => {
  await page.clock.install();
  expect((await page.request.post(`${SERVICE}/__test/reset-limits`)).ok()).toBe(true);
  // Only these tests make ZIP rows: pack them at once.
  await service(page, 'zip', { delayMs: 0 });
});
test.afterEach(async ({ page }) => {
  await service(page, 'zip', { delayMs: 5000, fail: false });
});

test('Android zh-CN, a member: one picture to the album; all to tasks, followed; reopened, linked; the ZIP of their drawings', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(180_000);
  const uid = await pictures(page, phoneOf(testInfo.workerIndex + 20), true);
  const pdf = onTop(page);
  await expect(pdf.locator('[data-test="batch-convert"]')).toHaveText(/批量转CAD\s*⚡\s*3/);
  await shot(page, 'pictures');

  // One picture to the album: the permission, then the save; the browser gets it as a download.
  const saved = page.waitForEvent('download');
  await pdf.locator('[data-test="picture-download"]').first().click();
  await sheet(page, 'album.permission').locator('[data-choice="allow"]').click();
  await sheet(page, 'album').locator('[data-choice="save"]').click();
  expect((await saved).suggestedFilename()).toMatch(/^IMG_\d+_1\.png$/);
  await expect(page.locator('[data-test="toast"]')).toContainText('保存成功');
  await shot(page, 'album-saved');

  // All to tasks: the confirmation, three requests 200 ms apart, the first task to answer followed.
  const answered: Promise<number>[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/hk/index.php/user/addTask'))
      answered.push(r.json().then((body) => (body as { data: number }).data));
  });
  await pdf.locator('[data-test="batch-convert"]').click();
  const checked = reply(page, 'user/checkAddVip');
  await confirmModal(page);
  await checked;
  await expect(page.locator('[data-test="loading"]')).toContainText('正在提交转换任务');
  await page.clock.runFor(400);
  await expect.poll(() => answered.length).toBe(3);
  const ids = await Promise.all(answered);
  await expect(page.locator('[data-test="toast"]')).toContainText('已提交 3 个转换任务');
  await shot(page, 'batch-submitted');
  await page.clock.runFor(1500);
  await expect.poll(() => stack(page)).toEqual([ENTRY, INDEX]);
  await page.clock.runFor(300);
  expect(await page.evaluate(() => location.hash)).toContain(`taskId=${ids[0]}`);
  await page.clock.runFor(500);
  await expect(
    onTop(page).locator('[data-test="progress-area"], [data-test="result-area"]').first(),
  ).toBeVisible();
  await shot(page, 'following');
  await page.locator('[data-test="nav-back"]').click();
  // Each page change ends with its transition on the paused clock, once the page is in.
  await expect.poll(() => stack(page)).toEqual([ENTRY]);
  await page.clock.runFor(300);

  // Reopened: listed, each picture linked to its task.
  await page.locator('[data-test="feature-pdfToCad"]').click();
  await expect.poll(() => stack(page)).toEqual([ENTRY, PDF]);
  await page.clock.runFor(300);
  const again = onTop(page);
  await expect(again.locator('[data-test="picture"]')).toHaveCount(3);
  const tasks = (await post(page, 'common/loadSome', {
    table: 'pdf2img_task',
    where: `AND uid=${uid} AND is_delete=0`,
    order: 'id desc',
  })) as { data: { data: { id: number }[] } };
  const rows = (await post(page, 'common/loadSome', {
    table: 'pdf_images',
    where: `AND task_id=${tasks.data.data[0].id} AND is_delete=0`,
    order: 'id asc',
  })) as { data: { data: { cad_task_id: number }[] } };
  expect(rows.data.data.map((r) => r.cad_task_id).sort()).toEqual([...ids].sort());
  await shot(page, 'reopened');

  // The ZIP: the drawings finished, packed at once, read at the first poll, saved as "images.zip".
  for (const id of ids) await service(page, 'task', { id, finish: true });
  const zipped = page.waitForEvent('download');
  await again.locator('[data-test="batch-download"]').click();
  await confirmModal(page);
  const download = await zipped;
  expect(download.suggestedFilename()).toBe('images.zip');
  await expect(page.locator('[data-test="toast"]')).toContainText('下载成功');
  await shot(page, 'zip-downloaded');
  const entries = unzipSync(new Uint8Array(await readFile(await download.path())));
  expect(Object.keys(entries).sort()).toEqual(ids.map((id, i) => `0${i + 1}_${id}.dxf`).sort());
  for (const bytes of Object.values(entries)) {
    expect(readDxf(new TextDecoder().decode(bytes)).length).toBeGreaterThan(0);
  }
});

test('Android zh-CN, not a member: converting all opens the membership page', async ({ page }, testInfo) => {
  testInfo.setTimeout(180_000);
  await pictures(page, phoneOf(testInfo.workerIndex + 30), false);
  await onTop(page).locator('[data-test="batch-convert"]').click();
  await expect.poll(() => stack(page).then((s) => s.at(-1))).toBe('pages/membership/membership');
  expect(await page.evaluate(() => location.hash)).toContain('from=pdftocad');
  await page.clock.runFor(300);
  await shot(page, 'non-member');
});
