import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { SERVICE } from './ports';

// The conversion road on the simulated Android phone, against the development service in test
// mode: sign in by SMS, two pictures, the count-down, the viewer, the list, a delete, the
// invitation and a conversion sent to the background.
const ADDRESS = `${SERVICE}/h5/?device=android&lang=zh-CN#/pages/index/index`;
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/conversion-${name}.png` });
const top = (page: Page) => page.locator('.kit-page:visible');

/** A small picture of a plain colour. */
function picture(name: string, width: number, height: number) {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 90, 200, 255], i);
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** A number of its own for each run: "13" and nine digits. */
const ownPhone = () => `13${String(Date.now() % 1e9).padStart(9, '0')}`;

/**
 * Does `action`, then answers the picker it leads to: Chromium's file chooser, opened at once
 * while the tap is fresh, or through the simulator's sheet when the page asks after the tap's
 * activation has passed. The chooser is awaited from before the action, which may open it at once.
 */
async function pickAfter(
  page: Page,
  action: () => Promise<void>,
  pictures: ReturnType<typeof picture>[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  await action();
  const sheetPick = page.locator('[data-test="native-sheet"] [data-choice="pick"]');
  const first = await Promise.race([
    chooser.then(() => 'chooser'),
    sheetPick.waitFor({ timeout: 30_000 }).then(
      () => 'sheet',
      () => 'none',
    ),
  ]);
  if (first === 'sheet') await sheetPick.click();
  await (await chooser).setFiles(pictures);
}

async function finishTask(request: APIRequestContext, id: number): Promise<void> {
  const reply = await request.post(`${SERVICE}/__test/task`, {
    headers: { origin: SERVICE },
    data: { id, finish: true },
  });
  expect(reply.status()).toBe(200);
}

/** Keeps the simulator off a task until the test finishes it: its creation dated far ahead. */
async function holdTask(request: APIRequestContext, id: number): Promise<void> {
  const reply = await request.post(`${SERVICE}/__test/task`, {
    headers: { origin: SERVICE },
    data: { id, create_time: '2099-01-01 00:00:00' },
  });
  expect(reply.status()).toBe(200);
}

async function readTask(request: APIRequestContext, id: number): Promise<Record<string, unknown>> {
  const reply = await request.get(`${SERVICE}/__test/task?id=${id}`);
  expect(reply.status()).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

test('sign in, convert two pictures, view, list, delete, invite, convert in the background', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const created: number[] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/user/addTask')) return;
    const body = (await response.json().catch(() => null)) as { status?: number; data?: number } | null;
    if (body?.status === 1 && typeof body.data === 'number') created.push(body.data);
  });

  // Signed out: the upload box asks for a login; the SMS code comes from the service's test route.
  await page.goto(ADDRESS);
  const box = top(page).locator('[data-test="upload-box"]');
  await box.click();
  const popup = page.locator('[data-test="auth-popup"]');
  await expect(popup).toBeVisible();
  const phone = ownPhone();
  await popup.locator('[data-test="auth-agree"]').click();
  await popup.locator('[data-test="auth-phone"]').fill(phone);
  await popup.locator('[data-test="auth-send"]').click();
  let code = '';
  await expect
    .poll(async () => {
      const reply = await request.get(`${SERVICE}/__test/sms-code?phone=${phone}`);
      code = reply.ok() ? ((await reply.json()) as { code: string }).code : '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  await popup.locator('[data-test="auth-code"]').fill(code);

  // The new account becomes a member before its login reply reaches the page, so the upload tap
  // that the login repeats is let through.
  await page.route('**/hk/index.php/user/phoneLogin', async (route) => {
    const response = await route.fetch();
    const { data } = (await response.json()) as { data: { id: number } };
    const due = await request.post(`${SERVICE}/__test/due-date`, {
      headers: { origin: SERVICE },
      data: { uid: data.id, scope: '1_1', due: Date.now() + 30 * 86_400_000 },
    });
    expect(due.status()).toBe(200);
    await route.fulfill({ response });
  });
  await shot(page, 'login');

  // Two pictures: one batch, the first task followed with its count-down and bar.
  await pickAfter(page, () => popup.locator('[data-test="auth-login"]').click(), [
    picture('plan-a.png', 64, 48),
    picture('plan-b.png', 40, 30),
  ]);
  await expect(popup).toBeHidden();
  const progress = top(page).locator('[data-test="progress-area"]');
  await expect(progress).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => created.length).toBe(2);
  const [first, second] = [...created].sort((a, b) => a - b);
  await holdTask(request, first);
  await expect(top(page).locator('[data-test="remaining-time"]')).toHaveText(/剩余时间：[0-4]:[0-5]\d/);
  await expect(top(page).locator('[data-test="remaining-time"]')).not.toHaveText(/4:00/);
  // The first read, 10 s in, finds the task still running and moves the bar off 0.
  const fill = top(page).locator('.progress-bar [data-test="progress-fill"]');
  await expect
    .poll(() => fill.evaluate((el: HTMLElement) => parseFloat(el.style.width)), { timeout: 30_000 })
    .toBeGreaterThan(0);
  await expect(top(page).locator('[data-test="progress-text"]')).toHaveText('正在分析图片...');
  await expect(top(page).locator('[data-test="task-item"]')).toHaveCount(2);
  await shot(page, 'converting');

  // Done at once on the service: the next read finds it, and the viewer opens.
  await finishTask(request, first);
  await expect(page).toHaveURL(new RegExp(`#/pages/index/cadview\\?id=${first}$`), { timeout: 30_000 });
  await expect(top(page).locator('iframe')).toBeAttached();
  await shot(page, 'viewer');

  // Back: the page is idle and lists both tasks, newest first; the followed one is done.
  await page.goBack();
  await expect(box.locator('[data-test="upload-text"]')).toHaveText('点击选择图片');
  const items = top(page).locator('[data-test="task-item"]');
  await expect(items).toHaveCount(2);
  const finished = items.last();
  await expect(finished.locator('[data-test="task-status"]')).toHaveText('转换完成');
  await shot(page, 'list');

  // Delete the finished task.
  await finished.locator('[data-test="task-more"]').click();
  await page.locator('[data-test="menu-delete"]').click();
  await page.locator('[data-test="modal-confirm"]').click();
  await expect(items).toHaveCount(1);
  await expect(page.locator('[data-test="toast"]')).toContainText('任务已删除');
  await expect(page.locator('[data-test="toast"]')).toBeHidden();
  expect((await readTask(request, first)).is_delete).toBe(1);
  expect((await readTask(request, second)).is_delete).toBe(0);

  // The invitation's QR picture holds its link.
  await top(page).locator('[data-test="invite"]').click();
  const qr = page.locator('[data-test="invite-qr"]');
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(420);
  const link = (await page.locator('[data-test="invite-link"]').textContent()) ?? '';
  expect(link).toMatch(/\/h5\/#\/pages\/index\/mainpage\?share_uid=\d+$/);
  const png = PNG.sync.read(await (await request.get((await qr.getAttribute('src'))!)).body());
  expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(link);
  await shot(page, 'invite');
  await page.locator('[data-test="close-invite"]').click();

  // A second upload, sent to the background: the box is idle and the list shows it converting.
  await pickAfter(page, () => box.click(), [picture('plan-c.png', 32, 32)]);
  await expect(progress).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => created.length).toBe(3);
  const third = created[2];
  await top(page).locator('[data-test="background-convert"]').click();
  await expect(progress).toBeHidden();
  await expect(page.locator('[data-test="toast"]')).toContainText('已切换到后台运行');
  await expect(items).toHaveCount(2);
  const newest = items.first();
  await expect(newest.locator('[data-test="task-picture"]')).toHaveAttribute('src', /cad_img\/\/\d+_1_/);
  await shot(page, 'background');

  // Finished on the service; the refresh button shows it done.
  await finishTask(request, third);
  await top(page).locator('[data-test="refresh"]').click();
  await expect(page.locator('[data-test="toast"]')).toContainText('刷新成功');
  await expect(newest.locator('[data-test="task-status"]')).toHaveText('转换完成');
  expect(String((await readTask(request, third)).result)).not.toBe('');
  await shot(page, 'refreshed');
});
