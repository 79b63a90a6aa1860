import { expect, type Page } from '@playwright/test';
import { SERVICE } from './ports';

// The sign-in popup's phone form as the browser tests fill it: the code is read back from the
// service's test route.

/** The reply to the next POST to this service route. */
export const reply = (page: Page, route: string) =>
  page.waitForResponse((r) => r.url().endsWith(`/hk/index.php/${route}`) && r.request().method() === 'POST');

/** Agrees, asks for a code for `phone` and logs in with it; the new user's id (the popup may still be closing). */
export async function smsLogin(page: Page, phone: string): Promise<number> {
  const popup = page.locator('[data-test="auth-popup"]');
  await popup.locator('[data-test="auth-agree"]').click();
  await popup.locator('[data-test="auth-phone"]').fill(phone);
  const sent = reply(page, 'user/sendCode');
  await popup.locator('[data-test="auth-send"]').click();
  expect(await (await sent).json()).toMatchObject({ status: 1 });
  const { code } = (await (await page.request.get(`${SERVICE}/__test/sms-code?phone=${phone}`)).json()) as {
    code: string;
  };
  await popup.locator('[data-test="auth-code"]').fill(code);
  const login = reply(page, 'user/phoneLogin');
  await popup.locator('[data-test="auth-login"]').click();
  return ((await (await login).json()) as { data: { id: number } }).data.id;
}
