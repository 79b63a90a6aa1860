/*
 * Buys a membership on each payment route through the app's own pages, then checks both what the
 * user sees and what the service stored. Each test signs in a new account over HTTP, plants its id
 * in the page's storage, opens the membership page, pays on the sheet and waits to be returned to
 * the entry page. The due date read from a test route is then compared with a time taken just
 * before paying. The account has to be new, because an earlier membership could satisfy that wait
 * by itself.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { E2E_SERVICE_PORT, SERVICE } from './ports';

/**
 * Codes are requested through this port but read and redeemed through SERVICE, so both must see
 * the same stored codes.
 */
const SECOND = `http://127.0.0.1:${E2E_SERVICE_PORT + 1}`;
const DAY = 86_400_000;

const dataForm = (record: object) => ({ form: { data: JSON.stringify(record) } });

/** A new account for each test: its own phone number, the code read from the test route. */
async function signIn(request: APIRequestContext, phone: string): Promise<number> {
  const sent = await request.post(`${SECOND}/hk/index.php/user/sendCode`, dataForm({ username: phone }));
  expect(await sent.json()).toMatchObject({ status: 1 });
  const { code } = (await (await request.get(`${SERVICE}/__test/sms-code?phone=${phone}`)).json()) as {
    code: string;
  };
  const login = await request.post(`${SERVICE}/hk/index.php/user/phoneLogin`, dataForm({ phone, code }));
  const reply = (await login.json()) as { status: number; data: { id: number } };
  expect(reply.status).toBe(1);
  return reply.data.id;
}

/** A phone number of its own for each test, even when the suite runs twice against one service. */
function phoneNumber(slot: number): string {
  // A one-digit slot keeps the number at eleven digits: slot 5 with a remainder of 1234567 gives
  // 13501234567. The slot separates tests that start in the same millisecond; the remainder
  // repeats after about 28 hours.
  return `13${slot}${String(Date.now() % 1e8).padStart(8, '0')}`;
}

async function dueDate(request: APIRequestContext, uid: number): Promise<number> {
  const { vip } = (await (await request.get(`${SERVICE}/__test/due-date?uid=${uid}`)).json()) as {
    vip: Record<string, string>;
  };
  // Without an entry this gives NaN, which is not greater than any time, so the poll in
  // expectGrant keeps waiting.
  return Date.parse(vip['']);
}

/** The membership page for a signed-in user, opened straight from an address (the entry page beneath). */
async function openMembership(page: Page, uid: number, device: string, lang: string): Promise<void> {
  // An init script runs before the page's own scripts, so the id is already stored when the app
  // starts.
  await page.addInitScript((id) => localStorage.setItem('uid', JSON.stringify({ v: id })), uid);
  await page.goto(`${SERVICE}/h5/?device=${device}&lang=${lang}#/pages/membership/membership?from=index`);
  await expect(page.locator('[data-test="pay-button"]')).toBeVisible();
}

async function payOnSheet(page: Page, facility: string): Promise<void> {
  await page.locator('[data-test="pay-button"]').click();
  const sheet = page.locator(`[data-facility="${facility}"]`);
  await expect(sheet).toBeVisible();
  await sheet.locator('[data-choice="pay"]').click();
}

async function expectGrant(request: APIRequestContext, uid: number, paidAt: number, days: number) {
  await expect.poll(() => dueDate(request, uid)).toBeGreaterThan(paidAt);
  const due = await dueDate(request, uid);
  // The due date may miss the expected one by less than a day either way: with 30 days, 29.5
  // passes and 31 fails.
  expect(Math.abs(due - (paidAt + days * DAY))).toBeLessThan(DAY);
}

async function expectBackHome(page: Page): Promise<void> {
  await expect(page.locator('.kit-page[data-route="pages/index/mainpage"]')).toBeVisible({ timeout: 10_000 });
  // A count of zero means the membership page has left the page stack, not merely been covered.
  await expect(page.locator('.kit-page[data-route="pages/membership/membership"]')).toHaveCount(0);
}

test('Alipay on Android, zh-CN: the 高频套餐, "开通成功！", back, 30 days granted', async ({
  page,
  request,
}, info) => {
  const uid = await signIn(request, phoneNumber(5));
  await openMembership(page, uid, 'android', 'zh-CN');
  await page.locator('[data-key="monthSingle"]').click();
  await expect(page.locator('[data-test="pay-amount"]')).toHaveText('支付金额：¥29.9');
  const paidAt = Date.now();
  await payOnSheet(page, 'payments.alipay');
  await expect(page.getByText('开通成功！')).toBeVisible();
  await page.screenshot({ path: info.outputPath('alipay-paid.png') });
  await expectBackHome(page);
  await expectGrant(request, uid, paidAt, 30);
});

test('Apple on iOS, en: the 12-month card, "Payment successful!", back, 365 days granted', async ({
  page,
  request,
}, info) => {
  const uid = await signIn(request, phoneNumber(6));
  await openMembership(page, uid, 'ios', 'en');
  // No card is tapped here, so the 365 days expected below depend on this one being preselected.
  await expect(page.locator('[data-key="year12months"]')).toHaveAttribute('data-selected', 'true');
  const paidAt = Date.now();
  await payOnSheet(page, 'payments.apple');
  await expect(page.getByText('Payment successful!')).toBeVisible();
  await page.screenshot({ path: info.outputPath('apple-paid.png') });
  await expectBackHome(page);
  await expectGrant(request, uid, paidAt, 365);
});

test('Google Play on Android, en: the store price, "Payment successful!", back, 30 days granted', async ({
  page,
  request,
}, info) => {
  const uid = await signIn(request, phoneNumber(7));
  await openMembership(page, uid, 'android', 'en');
  await expect(page.locator('[data-test="card-price"]')).not.toContainText('--');
  // A string must match the whole text, so only a bare $0 is refused; $0.99 would pass.
  await expect(page.locator('[data-test="pay-amount"]')).not.toHaveText('Amount due：$0');
  const paidAt = Date.now();
  await payOnSheet(page, 'playBilling.purchase');
  await expect(page.getByText('Payment successful!')).toBeVisible();
  await page.screenshot({ path: info.outputPath('google-paid.png') });
  await expectBackHome(page);
  await expectGrant(request, uid, paidAt, 30);
});
