/*
 * Drives one browser page through the job board as two accounts in turn, a poster and then a
 * member, both made through the service's test routes. `openAs` switches between them by rewriting
 * the browser's stored sign-in and loading the board again. The halves are tied together by values
 * made at the start: the description is how the member finds the poster's job, and the poster's
 * phone is what the member must be shown. The order is fixed, since the job has to be posted
 * before it can be accepted, and the points are read at the service after that.
 */
import { expect as baseExpect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { SERVICE } from './ports';

// The drawing-job board in the built app behind the development service: a poster posts a job
// with a picture and a picked deadline and finds it on top, the board pages to its end, and a
// member accepts that job, copies the phone number and pays one point at the service.
// Room for a busy machine: each step waits on the service and the page's own work.
const expect = baseExpect.configure({ timeout: 20_000 });

const BOARD = 'pages/drawing-platform/drawing-platform';
const at = `${SERVICE}/h5/?device=android&lang=zh-CN#/${BOARD}`;
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/drawing-platform-${name}.png` });
/**
 * Looked up again at each use, so a locator built on it before a navigation finds whichever page
 * is last afterwards.
 */
const onTop = (page: Page) => page.locator('.kit-page').last();

function picture(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  // Four bytes a pixel (red, green, blue, opaque alpha), so 64 × 48 takes 3072 steps over 12288
  // bytes.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 120, 200, 255], i);
  return PNG.sync.write(png);
}

async function makeUser(page: Page, record: Record<string, unknown>): Promise<number> {
  const made = await page.request.post(`${SERVICE}/__test/users`, { data: record });
  expect(made.status()).toBe(200);
  return ((await made.json()) as { uid: number }).uid;
}

async function pointsOf(page: Page, uid: number): Promise<number> {
  const read = await page.request.get(`${SERVICE}/__test/points?uid=${uid}`);
  return ((await read.json()) as { points: number }).points;
}

/** Opens the board as a user signed in by SMS would be: the stored `uid` and `phoneNumber`. */
async function openAs(page: Page, uid: number, phone: string): Promise<void> {
  // Local storage belongs to an origin, so a page of the service must be loaded before its storage
  // can be written.
  await page.goto(`${SERVICE}/h5/`);
  // The function runs in the browser and can't see this scope, so both values are handed over as
  // its argument.
  await page.evaluate(
    ([id, number]) => {
      localStorage.clear();
      localStorage.setItem('uid', JSON.stringify({ v: id }));
      localStorage.setItem('phoneNumber', JSON.stringify({ v: number }));
    },
    [uid, phone] as const,
  );
  // The query differs from the address loaded above, so this is a full load and not just a hash
  // change: the app starts anew with the new storage.
  await page.goto(at);
  await expect(onTop(page).locator('[data-test="task-card"]').first()).toBeVisible();
}

test('Android zh-CN: a job posted with a picture and a deadline, the board paged to its end, the job accepted', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(180_000);
  // Clock 1700000123456 on worker 2 gives "17000001234562", whose last nine digits make the phone
  // 15001234562. The worker's index keeps parallel runs apart within one millisecond.
  const unique = `${Date.now()}${testInfo.workerIndex}`;
  const posterPhone = `15${unique.slice(-9)}`;
  const poster = await makeUser(page, { phone: posterPhone });
  const member = await makeUser(page, { points: 2, due: '2099-12-31T00:00:00Z' });
  const description = `描一张厂房平面图 ${unique}`;

  // The poster posts.
  await openAs(page, poster, posterPhone);
  const board = onTop(page);
  await expect(board.locator('[data-test="list-footer"]')).toHaveText('上拉加载更多');
  await board.locator('[data-test="publish-button"]').click();
  const dialog = page.locator('[data-test="publish-dialog"]');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('[data-test="publish-contact"]')).toHaveValue(posterPhone);
  await dialog.locator('[data-test="publish-description"]').fill(description);
  // Spreading counts code points: nine for the text and its space plus fourteen for a one-digit
  // worker's suffix give "23/500".
  await expect(dialog.locator('[data-test="description-count"]')).toHaveText(
    `${[...description].length}/500`,
  );
  await dialog.locator('[data-test="publish-budget"]').fill('300-500元');

  // Awaited from before the click, or a chooser that opens at once would be missed.
  const chooser = page.waitForEvent('filechooser');
  await dialog.locator('[data-test="add-image"]').click();
  await (await chooser).setFiles({ name: 'plan.png', mimeType: 'image/png', buffer: picture() });
  await expect(page.locator('[data-test="toast"]')).toHaveText(/上传成功/);
  const uploaded = dialog.locator('[data-test="picked-image"]');
  await expect(uploaded).toHaveAttribute('src', /\/cad_img\/\/\d{13}_[0-9a-z]{9}\.png$/);
  const address = (await uploaded.getAttribute('src'))!;

  await dialog.locator('[data-test="publish-deadline"]').click();
  const sheet = page.locator('[data-test="date-sheet"]');
  await expect(sheet).toBeVisible();
  await sheet.locator('[data-test="date-next"]').click();
  const month = (await sheet.locator('[data-test="date-month"]').textContent())!.trim();
  // The 15th exists in every month, so moving on a month can't land on a missing day.
  const deadline = `${month}-15`;
  await sheet.locator(`[data-date="${deadline}"]`).click();
  await shot(page, 'date-picker');
  await sheet.locator('[data-test="date-confirm"]').click();
  await expect(dialog.locator('[data-test="publish-deadline"]')).toContainText(deadline);
  await shot(page, 'post-dialog');

  await dialog.locator('[data-test="publish-submit"]').click();
  await expect(page.locator('[data-test="toast"]')).toHaveText(/发布成功/);
  await expect(dialog).toBeHidden();
  const top = board.locator('[data-test="task-card"]').first();
  await expect(top.locator('[data-test="task-description"]')).toHaveText(description);
  await expect(top.locator('[data-test="task-deadline"]')).toContainText(deadline);
  await expect(top.locator('[data-test="task-picture"]')).toHaveAttribute('src', address);
  await expect(top.locator('[data-test="accept-order"]')).toHaveCount(0);
  await shot(page, 'posted-on-top');

  // The board pages to its end in its own scroll box.
  const list = board.locator('[data-test="task-list"]');
  const footer = board.locator('[data-test="list-footer"]');
  // Thirty rounds bound the loop; if the end isn't reached by then, the footer check after it
  // fails.
  for (let round = 0; round < 30 && (await footer.textContent())?.trim() !== '没有更多了'; round++) {
    const shown = await board.locator('[data-test="task-card"]').count();
    await list.evaluate((box) => box.scrollTo({ top: box.scrollHeight }));
    // Either more cards or the end text will do, since a last read may add no card.
    await expect
      .poll(
        async () =>
          (await board.locator('[data-test="task-card"]').count()) > shown ||
          (await footer.textContent())?.trim() === '没有更多了',
      )
      .toBe(true);
  }
  await expect(footer).toHaveText('没有更多了');
  expect(await board.locator('[data-test="task-card"]').count()).toBeGreaterThanOrEqual(24);
  await shot(page, 'no-more');

  // A member accepts the job: the phone number, copied; one point spent.
  await openAs(page, member, '');
  // Found by its unique text, not its position, so jobs posted meanwhile do no harm.
  const job = onTop(page).locator('[data-test="task-card"]', { hasText: description });
  await expect(job).toBeVisible();
  await job.locator('[data-test="accept-order"]').click();
  const contact = page.locator('[data-test="contact-popup"]');
  await expect(contact.locator('[data-test="contact-phone-value"]')).toHaveText(posterPhone);
  await shot(page, 'contact');
  await contact.locator('[data-test="copy-phone"]').click();
  await expect(page.locator('[data-test="toast"]')).toHaveText(/已复制/);
  await shot(page, 'copied');
  // Two points at creation less one for the accepted job. It is a single read, not a poll, so the
  // charge must be made by the time the number has been shown and copied.
  expect(await pointsOf(page, member)).toBe(1);
  await contact.locator('[data-test="contact-know"]').click();
  await expect(contact).toBeHidden();
});
