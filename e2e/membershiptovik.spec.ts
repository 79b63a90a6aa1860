/*
 * Pays for a membership on the second membership page and checks which deployment records it. A
 * new account signs in over HTTP and its id is put in the page's storage, yet the pay button still
 * leads through a WeChat login sheet before the pay sheet. After the return to the entry page, the
 * grant is read from api1, and hk must show no membership for the same user.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';

import { E2E_SERVICE_PORT, SERVICE } from './ports';

const SECOND = `http://127.0.0.1:${E2E_SERVICE_PORT + 1}`;
const DAY = 86_400_000;
const ROUTE = 'pages/membership/membershiptovik';

const dataForm = (record: object) => ({ form: { data: JSON.stringify(record) } });

/** A new account of its own: its own phone number, the code read from the test route. */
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

/**
 * Returns the whole map instead of one date, so the test can also assert that a deployment holds
 * nothing.
 */
async function vipOf(request: APIRequestContext, uid: number, deployment: 'hk' | 'api1') {
  const reply = await request.get(`${SERVICE}/__test/due-date?uid=${uid}&deployment=${deployment}`);
  return ((await reply.json()) as { vip: Record<string, string> }).vip;
}

test('WeChat Pay on the second page: login sheet, pay sheet, "开通成功！", back, 30 days on the second deployment', async ({
  page,
  request,
}, info) => {
  // The 138 prefix keeps this number apart from the 135, 136 and 137 ones used in
  // membership.spec.ts.
  const uid = await signIn(request, `138${String(Date.now() % 1e8).padStart(8, '0')}`);
  await page.addInitScript((id) => localStorage.setItem('uid', JSON.stringify({ v: id })), uid);
  await page.goto(`${SERVICE}/h5/?device=android&lang=zh-CN#/${ROUTE}?from=tools`);
  await expect(page.locator('[data-test="pay-amount"]')).toHaveText('支付金额：¥99');
  await page.screenshot({ path: info.outputPath('membershiptovik.png') });

  const paidAt = Date.now();
  await page.locator('[data-test="pay-button"]').click();
  const login = page.locator('[data-facility="signIn.weixin"]');
  await expect(login).toBeVisible();
  // Whichever account the sheet lists first will do, since the grant is looked up by the uid from
  // the SMS sign-in.
  await login.locator('[data-choice]').first().click();
  const sheet = page.locator('[data-facility="payments.wxpay"]');
  await expect(sheet).toBeVisible();
  await sheet.locator('[data-choice="pay"]').click();
  await expect(page.getByText('开通成功！')).toBeVisible();
  await page.screenshot({ path: info.outputPath('membershiptovik-paid.png') });

  await expect(page.locator('.kit-page[data-route="pages/index/mainpage"]')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator(`.kit-page[data-route="${ROUTE}"]`)).toHaveCount(0);
  // The grant may arrive after the page has gone back; until then the missing date parses to NaN
  // and the poll repeats.
  await expect
    .poll(async () => Date.parse((await vipOf(request, uid, 'api1'))[''] ?? ''))
    .toBeGreaterThan(paidAt);
  const due = Date.parse((await vipOf(request, uid, 'api1'))['']);
  expect(Math.abs(due - (paidAt + 30 * DAY))).toBeLessThan(DAY);
  // The second deployment keeps its own memberships.
  expect(await vipOf(request, uid, 'hk')).toEqual({});
});
