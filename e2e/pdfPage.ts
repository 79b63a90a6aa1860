import { expect as baseExpect, type Page } from '@playwright/test';
import { SERVICE } from './ports';
import { smsLogin } from './smsLogin';

// What the PDF page's browser tests share: the service's test routes, a phone sign-in with a
// fresh number, and the 3-page sample picked in the document chooser.
// Room for a busy machine: each step waits on the service and the page's own work.
const expect = baseExpect.configure({ timeout: 20_000 });

export const onTop = (page: Page) => page.locator('.kit-page').last();

export { reply } from './smsLogin';

export const phoneOf = (workerIndex: number) =>
  `16${workerIndex % 10}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** Posts to a test route of the service; it must answer 200. */
export async function service(page: Page, path: string, data: object): Promise<void> {
  const answer = await page.request.post(`${SERVICE}/__test/${path}`, { data });
  expect(answer.status()).toBe(200);
}

export async function samplePdf(page: Page): Promise<Buffer> {
  const response = await page.request.get(`${SERVICE}/samples/pdf/three-pages.pdf`);
  expect(response.status()).toBe(200);
  return response.body();
}

/** Signs in through the popup's phone form with a fresh number; the new user's id. */
export async function smsSignIn(page: Page, phone: string): Promise<number> {
  const popup = page.locator('[data-test="auth-popup"]');
  await expect(popup.locator('[data-test="auth-form"]')).toBeVisible();
  const uid = await smsLogin(page, phone);
  await expect(popup).toBeHidden();
  return uid;
}

/**
 * Picks the 3-page sample in the chooser that `open` brings up (the system's own while the tap's
 * activation lasts, else the simulated phone's sheet first). Gives what the page logged of the
 * pick and the address its `pdf2img_task` row names.
 */
export async function pickSample(
  page: Page,
  open: () => Promise<void>,
): Promise<{ picked: string; file: string }> {
  const chooser = page.waitForEvent('filechooser');
  const picked = page.waitForEvent('console', (m) => m.text().includes('选择的文件:'));
  const created = page.waitForRequest((r) => r.url().endsWith('/hk/index.php/common/addOne'));
  await open();
  const sheet = page.locator('[data-test="native-sheet"] [data-facility="document"]');
  const first = await Promise.race([chooser.then(() => 'chooser'), sheet.waitFor().then(() => 'sheet')]);
  if (first === 'sheet') await sheet.locator('[data-choice="pick"]').click();
  await (
    await chooser
  ).setFiles({ name: 'three-pages.pdf', mimeType: 'application/pdf', buffer: await samplePdf(page) });
  const record = JSON.parse(new URLSearchParams((await created).postData() ?? '').get('data') ?? '{}') as {
    data: { file: string };
  };
  return { picked: (await picked).text(), file: record.data.file };
}
