import { expect, test, type Page, type Response } from '@playwright/test';
import { SERVICE } from './ports';

// The conversion page's login roads in the built app behind the development service: a tap on the
// upload box asks a signed-out person to sign in, and 1.5 s after the login the upload goes on
// through the creation check.
const app = (device: 'android' | 'ios', language: string) =>
  `${SERVICE}/h5/?device=${device}&lang=${language}#/pages/index/index`;
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/conversion-login-${name}.png` });

// The app started on the conversion page keeps the entry page beneath it.
const ENTRY = 'pages/index/mainpage';
const INDEX = 'pages/index/index';
const MEMBERSHIP = 'pages/membership/membership';
const RESUME_DELAY = 1500;

/** A mobile number of its own for each test: "15", the test's own index, eight random digits. */
function ownPhone(index: number): string {
  const random = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  return `15${index % 10}${random}`;
}

const stack = (page: Page) =>
  page.locator('.kit-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));

const routeReply = (page: Page, route: string) =>
  page.waitForResponse(
    (r) => r.url().endsWith(`/hk/index.php/user/${route}`) && r.request().method() === 'POST',
  );

/** The stored account keys, as the kit keeps them (`{ v: value }`). */
function storedAccount(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const read = (key: string) => {
      const text = localStorage.getItem(key);
      return text === null ? undefined : (JSON.parse(text) as { v: unknown }).v;
    };
    return { uid: read('uid'), phoneNumber: read('phoneNumber'), email: read('email'), vip: read('vip') };
  });
}

/**
 * Milliseconds from the end of the login reply to the start of the creation check, by the page's
 * own resource timing, so a slow test runner does not stretch or shrink them.
 */
function resumeGap(page: Page, loginRoute: string): Promise<number> {
  return page.evaluate(
    ([login, check]) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const last = (route: string) =>
        entries.filter((e) => e.name.endsWith(`/hk/index.php/user/${route}`)).at(-1);
      const loggedIn = last(login);
      const checked = last(check);
      return loggedIn && checked ? checked.startTime - loggedIn.responseEnd : NaN;
    },
    [loginRoute, 'checkAddVip'],
  );
}

test.beforeEach(async ({ page }) => {
  // Room for every request of a test in the page's resource timing.
  await page.addInitScript(() => performance.setResourceTimingBufferSize(2000));
});

/** Taps the upload box of a signed-out person and ticks the consent in the login popup. */
async function openLogin(page: Page): Promise<void> {
  await page.locator('[data-test="upload-box"]').click();
  const popup = page.locator('[data-test="auth-popup"]');
  await expect(popup).toBeVisible();
  await popup.locator('[data-test="auth-agree"]').click();
  await expect(popup.locator('[data-test="auth-tick"]')).toHaveClass(/ticked/);
}

/** A refused creation check: its reply says no, and the membership page lies on the conversion page. */
async function expectSentToMembership(
  page: Page,
  check: Promise<Response>,
  loginRoute: string,
): Promise<void> {
  expect(await (await check).json()).toMatchObject({ status: 1, data: false });
  await expect(page).toHaveURL(/#\/pages\/membership\/membership\?from=index$/);
  await expect.poll(() => stack(page)).toEqual([ENTRY, INDEX, MEMBERSHIP]);
  await expect(page.locator(`.kit-page[data-route="${MEMBERSHIP}"]`)).toBeVisible();
  expect(await resumeGap(page, loginRoute)).toBeGreaterThanOrEqual(RESUME_DELAY - 50);
}

test('Android zh-CN: an SMS login of a new user without points leads to the membership page', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(120_000);
  const phone = ownPhone(1);
  // The send limits count per client address, and every test of the run is the same client.
  expect((await page.request.post(`${SERVICE}/__test/reset-limits`)).ok()).toBe(true);

  await page.goto(app('android', 'zh-CN'));
  await expect(page.locator('[data-test="upload-box"]')).toBeVisible();
  await shot(page, 'android-zh-CN-page');
  await openLogin(page);
  const popup = page.locator('[data-test="auth-popup"]');
  // zh-CN on Android: the phone form, neither Apple nor Google.
  await expect(popup.locator('[data-test="auth-form"]')).toBeVisible();
  await expect(popup.locator('[data-test="auth-google"], [data-test="auth-apple"]')).toHaveCount(0);

  await popup.locator('[data-test="auth-phone"]').fill(phone);
  const sent = page.waitForResponse((r) => r.url().endsWith('/hk/index.php/user/sendCode'));
  await popup.locator('[data-test="auth-send"]').click();
  expect(await (await sent).json()).toMatchObject({ status: 1 });
  await expect(popup.locator('[data-test="auth-send"]')).toHaveText(/^\d+秒后重发$/);
  const reading = await page.request.get(`${SERVICE}/__test/sms-code?phone=${phone}`);
  expect(reading.status()).toBe(200);
  const { code } = (await reading.json()) as { code: string };
  expect(code).toMatch(/^\d{6}$/);
  await popup.locator('[data-test="auth-code"]').fill(code);
  await expect(popup.locator('[data-test="auth-login"]')).toHaveAttribute('aria-disabled', 'false');
  await shot(page, 'android-zh-CN-popup');

  const login = routeReply(page, 'phoneLogin');
  const check = routeReply(page, 'checkAddVip');
  await popup.locator('[data-test="auth-login"]').click();
  const reply = (await (await login).json()) as { status: number; data: { id: number; vip: unknown } };
  expect(reply).toMatchObject({ status: 1, data: { phone, vip: {} } });
  await expect(popup).toBeHidden();
  expect(await storedAccount(page)).toEqual({
    uid: reply.data.id,
    phoneNumber: phone,
    email: undefined,
    vip: {},
  });

  await expectSentToMembership(page, check, 'phoneLogin');
  await shot(page, 'android-zh-CN-membership');
});

test.describe('iOS: Apple sign-in on its sheet', () => {
  const SHEET = '[data-test="native-sheet"] [data-facility="signIn.apple"]';

  test('a new Apple account, without points, leads to the membership page', async ({ page }, testInfo) => {
    testInfo.setTimeout(120_000);
    await page.goto(app('ios', 'en'));
    await openLogin(page);
    const popup = page.locator('[data-test="auth-popup"]');
    await expect(popup.locator('[data-test="auth-form"], [data-test="auth-google"]')).toHaveCount(0);
    await popup.locator('[data-test="auth-apple"]').click();

    const sheet = page.locator(SHEET);
    await expect(sheet).toBeVisible();
    await shot(page, 'ios-apple-sheet');
    const login = routeReply(page, 'appleLogin');
    const check = routeReply(page, 'checkAddVip');
    // Sam Ortiz's Apple account belongs to no seeded user: the service makes one without points.
    await sheet.locator('[data-choice="sam"]').click();
    await expect(sheet).toBeHidden();
    const reply = (await (await login).json()) as { status: number; data: { id: number } };
    expect(reply).toMatchObject({ status: 1, data: { phone: '', vip: {} } });
    await expect(popup).toBeHidden();
    // An empty phone in the reply is not stored.
    expect(await storedAccount(page)).toEqual({
      uid: reply.data.id,
      phoneNumber: undefined,
      email: undefined,
      vip: {},
    });

    await expectSentToMembership(page, check, 'appleLogin');
    await shot(page, 'ios-apple-membership');
  });

  test("the seeded member's Apple account passes the creation check and stays on the page", async ({
    page,
  }, testInfo) => {
    testInfo.setTimeout(120_000);
    const results: string[] = [];
    page.on('console', (m) => m.text().startsWith('检查会员权限结果:') && results.push(m.text()));
    await page.goto(app('ios', 'zh-CN'));
    await openLogin(page);
    await page.locator('[data-test="auth-apple"]').click();

    const sheet = page.locator(SHEET);
    await expect(sheet.locator('[data-choice="cancel"]')).toBeVisible();
    const login = routeReply(page, 'appleLogin');
    const check = routeReply(page, 'checkAddVip');
    await sheet.locator('[data-choice="mei"]').click();
    const reply = (await (await login).json()) as { status: number; data: { id: number } };
    expect(reply).toMatchObject({
      status: 1,
      data: { phone: '13900139000', vip: { '1_1': '2099-12-31T00:00:00Z' } },
    });
    expect(await storedAccount(page)).toEqual({
      uid: reply.data.id,
      phoneNumber: '13900139000',
      email: undefined,
      vip: { '1_1': '2099-12-31T00:00:00Z' },
    });

    expect(await (await check).json()).toMatchObject({ status: 1, data: true });
    await expect.poll(() => results.length).toBe(1);
    expect(await resumeGap(page, 'appleLogin')).toBeGreaterThanOrEqual(RESUME_DELAY - 50);
    // A refusal would be opening the membership page by now; give it time to show.
    await page.waitForTimeout(1000);
    expect(await stack(page)).toEqual([ENTRY, INDEX]);
    expect(new URL(page.url()).hash).toBe(`#/${INDEX}`);
    await expect(page.locator('[data-test="auth-popup"]')).toBeHidden();
    await shot(page, 'ios-apple-member');
  });
});

test('Android en: a Google sign-in on its sheet, without points, leads to the membership page', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(120_000);
  await page.goto(app('android', 'en'));
  await openLogin(page);
  const popup = page.locator('[data-test="auth-popup"]');
  await expect(popup.locator('[data-test="auth-form"], [data-test="auth-apple"]')).toHaveCount(0);
  await popup.locator('[data-test="auth-google"]').click();

  const sheet = page.locator('[data-test="native-sheet"] [data-facility="signIn.google"]');
  await expect(sheet).toBeVisible();
  await shot(page, 'android-google-sheet');
  const login = routeReply(page, 'googleLogin');
  const check = routeReply(page, 'checkAddVip');
  await sheet.locator('[data-choice="ana"]').click();
  const reply = (await (await login).json()) as { status: number; data: { id: number } };
  expect(reply).toMatchObject({ status: 1, data: { vip: {} } });
  await expect(popup).toBeHidden();
  expect(await storedAccount(page)).toMatchObject({ uid: reply.data.id, phoneNumber: undefined, vip: {} });

  await expectSentToMembership(page, check, 'googleLogin');
  await shot(page, 'android-google-membership');
});
