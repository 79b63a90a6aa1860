/*
 * Two tests follow a task from its form to the viewer, one from a typed description and one from
 * an uploaded picture, and a third checks the reduced form without signing in. Both long tests
 * sign in midway, make the new user a member while the page's clock stands still, catch the id
 * from the addTask reply and hand it to the same closing steps. Those steps finish the task
 * through the service's test route, so no real conversion is awaited. Waits for replies and file
 * choosers are set up before the action that triggers them.
 */
import { expect as baseExpect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { SERVICE } from './ports';

// The text-to-drawing and aerial pages in the built app behind the development service: a
// description or a picture, a sign-in, the task, and the conversion page following it to the
// viewer. The page's clock is Playwright's, paused, so each wait is moved on by the test.
// Room for a busy machine: each step waits on the service and the page's own work.
const expect = baseExpect.configure({ timeout: 20_000 });

/**
 * Device and language go in the query ahead of the hash, and the route goes inside it, so a page's
 * own parameters belong to the hash, as in the aerial address ending in ?from=mainpage.
 */
const at = (device: string, language: string, hash: string) =>
  `${SERVICE}/h5/?device=${device}&lang=${language}#/${hash}`;
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/aicad-${name}.png` });

const ENTRY = 'pages/index/mainpage';
const AICAD = 'pages/index/aicad';
const AERIAL = 'pages/index/aerial_to_cad';
const INDEX = 'pages/index/index';
const VIEWER = 'pages/index/cadview';

/**
 * Routes in document order, the top page last: [ENTRY, AICAD] means the form lies over the entry
 * page.
 */
const stack = (page: Page) =>
  page.locator('.kit-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));
/**
 * The locator is resolved anew at each use, so a constant holding it points to whichever page is
 * last at that moment, not to the page it was made for.
 */
const onTop = (page: Page) => page.locator('.kit-page').last();
/**
 * Call this before the tap or clock step that sends the request; a response that arrived earlier
 * is not seen.
 */
const reply = (page: Page, route: string) =>
  page.waitForResponse((r) => r.url().endsWith(`/hk/index.php/${route}`) && r.request().method() === 'POST');

/**
 * Needs the uid from the login reply, so it can only run after the sign-in. The far due date keeps
 * the membership valid however late the test runs.
 */
async function makeMember(page: Page, uid: number): Promise<void> {
  const set = await page.request.post(`${SERVICE}/__test/due-date`, {
    data: { uid, scope: '1_1', due: '2099-12-31T00:00:00Z' },
  });
  expect(set.status()).toBe(200);
}

/** From the conversion page following `taskId`: its count-down, the task finished, the viewer. */
async function followToViewer(page: Page, taskId: number, name: string): Promise<void> {
  // Only the presence of the conversion page is checked, since the pages beneath it differ between
  // the two callers.
  await expect.poll(() => stack(page)).toContain(INDEX);
  const progress = onTop(page).locator('[data-test="progress-area"]');
  await page.clock.runFor(500);
  await expect(progress).toBeVisible();
  await expect(progress.locator('[data-test="remaining-time"]')).toContainText('4:00');
  await shot(page, `${name}-count-down`);
  // Finished on the service before the clock moves, so the poll that falls within the next ten
  // seconds already finds the drawing. In the other order that poll would see a running task and
  // the viewer would not open in the time given.
  const finished = await page.request.post(`${SERVICE}/__test/task`, { data: { id: taskId, finish: true } });
  expect(finished.status()).toBe(200);
  const done = reply(page, 'common/loadOne');
  await page.clock.runFor(10_000);
  await done;
  // Gives the page's own timers time to act on the finished answer and open the viewer.
  await page.clock.runFor(1500);
  await expect.poll(() => stack(page).then((s) => s.at(-1))).toBe(VIEWER);
  // A page change ends with its transition, on the app's (paused) clock.
  await page.clock.runFor(300);
  await expect(onTop(page).locator('iframe')).toHaveAttribute('src', new RegExp(`id=${taskId}`));
  await shot(page, `${name}-viewer`);
}

/**
 * Takes the pending reply rather than a response, so the caller can start waiting before it
 * triggers the creation.
 */
const taskIdOf = async (created: ReturnType<typeof reply>) =>
  ((await (await created).json()) as { status: number; data: number }).data;

// Installed before any page is loaded, so the app's timers are set on the controlled clock from
// the start.
test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('Android zh-CN: from the entry page, a description, an SMS sign-in, the task followed to the viewer', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(180_000);
  // Eleven digits: 17, one digit from the worker's index and eight random ones padded with zeros.
  // Worker 3 drawing 4217 gets 17300004217, so parallel workers and repeated runs rarely share a
  // user.
  const phone = `17${testInfo.workerIndex % 10}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  expect((await page.request.post(`${SERVICE}/__test/reset-limits`)).ok()).toBe(true);
  await page.goto(at('android', 'zh-CN', ENTRY));
  // The clock has been running since it was installed and cannot be paused at a past moment, hence
  // the second added.
  await page.clock.pauseAt(Date.now() + 1000);

  await page.locator('[data-test="feature-aiCad"]').click();
  await expect.poll(() => stack(page)).toEqual([ENTRY, AICAD]);
  await page.clock.runFor(300);
  const form = onTop(page);
  await expect(form.locator('[data-test="robot-mark"]')).toBeVisible();
  await form.locator('[data-test="prompt"]').fill('画一个直径200mm的法兰盘，中心孔60mm');
  await shot(page, 'zh-CN-description');
  await form.locator('[data-test="generate"]').click();

  const popup = page.locator('[data-test="auth-popup"]');
  // Signed out, the generate tap brings up the sign-in instead of creating a task.
  await expect(popup.locator('[data-test="auth-form"]')).toBeVisible();
  await expect(popup.locator('[data-test="auth-icon"]')).toHaveText('🤖');
  await popup.locator('[data-test="auth-agree"]').click();
  await popup.locator('[data-test="auth-phone"]').fill(phone);
  // The code is read from the service only after sendCode has answered, as there may be none to
  // read before that.
  const sent = reply(page, 'user/sendCode');
  await popup.locator('[data-test="auth-send"]').click();
  expect(await (await sent).json()).toMatchObject({ status: 1 });
  const reading = await page.request.get(`${SERVICE}/__test/sms-code?phone=${phone}`);
  const { code } = (await reading.json()) as { code: string };
  await popup.locator('[data-test="auth-code"]').fill(code);
  await shot(page, 'zh-CN-login');
  const login = reply(page, 'user/phoneLogin');
  await popup.locator('[data-test="auth-login"]').click();
  const uid = ((await (await login).json()) as { data: { id: number } }).data.id;
  await expect(popup).toBeHidden();

  // The new user gets a membership; the resume then passes the creation check.
  await makeMember(page, uid);
  // Both waits are set before the clock moves. The resume hangs on that clock, so it cannot run
  // its check until the membership above is in place.
  const checked = reply(page, 'user/checkAddVip');
  const created = reply(page, 'user/addTask');
  await page.clock.runFor(1500);
  expect(await (await checked).json()).toMatchObject({ status: 1, data: true });
  const taskId = await taskIdOf(created);
  expect(Number.isInteger(taskId)).toBe(true);
  await expect(page).toHaveURL(new RegExp(`#/pages/index/index\\?taskId=${taskId}&autoStart=true$`));

  await followToViewer(page, taskId, 'zh-CN');
  // Two steps back, viewer to conversion page to form, each given its transition time. The
  // description must still be there, since the form stayed in the stack.
  await page.locator('[data-test="nav-back"]').click();
  await page.clock.runFor(300);
  await page.locator('[data-test="nav-back"]').click();
  await expect.poll(() => stack(page)).toEqual([ENTRY, AICAD]);
  await expect(onTop(page).locator('[data-test="prompt"]')).toHaveValue(
    '画一个直径200mm的法兰盘，中心孔60mm',
  );
  await shot(page, 'zh-CN-back');
});

/** A PNG of this size. */
function picture(width: number, height: number): Buffer {
  // Every byte gets the same value, alpha included, so the picture is an even, partly transparent
  // grey; 80 × 60 makes 19,200 bytes at four per pixel.
  const png = new PNG({ width, height });
  png.data.fill(0x99);
  return PNG.sync.write(png);
}

test('Android en: the aerial page by address, a Google sign-in, a PNG, the task followed to the viewer', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(180_000);
  await page.goto(at('android', 'en', `${AERIAL}?from=mainpage`));
  await page.clock.pauseAt(Date.now() + 1000);
  const aerial = onTop(page);
  // This label is expected in Chinese even though the page is opened with lang=en.
  await expect(aerial.locator('[data-test="generate"]')).toHaveText('🚀 开始生成CAD');
  // Signed out, this tap opens the sign-in; the same tap after the login opens the file chooser.
  await aerial.locator('[data-test="upload-box"]').click();

  const popup = page.locator('[data-test="auth-popup"]');
  await popup.locator('[data-test="auth-agree"]').click();
  await popup.locator('[data-test="auth-google"]').click();
  const sheet = page.locator('[data-test="native-sheet"] [data-facility="signIn.google"]');
  await expect(sheet).toBeVisible();
  await shot(page, 'en-google-sheet');
  const login = reply(page, 'user/googleLogin');
  await sheet.locator('[data-choice="kenji"]').click();
  const uid = ((await (await login).json()) as { data: { id: number } }).data.id;
  await expect(page.locator('[data-test="toast"]')).toContainText('登录成功');
  await expect(popup).toBeHidden();
  await makeMember(page, uid);
  // The resume finds no picture and sends nothing.
  await page.clock.runFor(1500);

  const chooser = page.waitForEvent('filechooser');
  await aerial.locator('[data-test="upload-box"]').click();
  await (await chooser).setFiles({ name: 'crossing.png', mimeType: 'image/png', buffer: picture(80, 60) });
  const preview = aerial.locator('[data-test="preview-image"]');
  // The stored name ends in .jpg although a PNG was picked, and its last part may be shorter than
  // six characters or empty.
  await expect(preview).toHaveAttribute('src', /\/aerial_cad_\d+_[0-9a-z]{0,6}\.jpg$/);
  await shot(page, 'en-picture');

  // A delete forgets the address; the stored object is still served.
  const address = (await preview.getAttribute('src'))!;
  await aerial.locator('[data-test="delete-image"]').click();
  await expect(aerial.locator('[data-test="upload-box"]')).toBeVisible();
  expect((await page.request.get(address)).status()).toBe(200);

  // The delete left the form without a picture, so one is picked again before generating.
  const again = page.waitForEvent('filechooser');
  await aerial.locator('[data-test="upload-box"]').click();
  await (await again).setFiles({ name: 'crossing.png', mimeType: 'image/png', buffer: picture(80, 60) });
  await expect(preview).toBeVisible();
  const created = reply(page, 'user/addTask');
  await aerial.locator('[data-test="generate"]').click();
  const taskId = await taskIdOf(created);
  await followToViewer(page, taskId, 'en-aerial');
});

// Opened directly in English, not through the entry page as in the first test. The clock is
// installed but never paused here, so it runs by itself.
test('the reduced form, by address: the manual-design button and the notice', async ({ page }) => {
  await page.goto(at('android', 'en', AICAD));
  const form = onTop(page);
  await expect(form.locator('[data-test="generate"]')).toHaveText('Manual Design');
  // One selector joins the three parts, so a count of zero rules out each of them. The button's
  // label is checked first because an undrawn page would also count zero.
  await expect(
    form.locator('[data-test="robot-mark"], [data-test="examples"], [data-test="cost-tag"]'),
  ).toHaveCount(0);
  await expect(form.locator('[data-test="disclaimer"]')).toHaveText('Content generated by AI');
  await shot(page, 'reduced');
});
