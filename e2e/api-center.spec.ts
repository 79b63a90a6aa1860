import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { SERVICE } from './ports';

// The road of an API customer on the simulated Android phone in zh-CN, against the development
// service in test mode: the tools hub signed out, a search, its API tool, the hub's SMS sign-in,
// the API page (a key created and copied, ¥50 bought on the Alipay sheet), the task API called
// with that key, and a web tool opened in the app's container.
const PHONE = '13516160016';
const HUB = `${SERVICE}/h5/?device=android&lang=zh-CN#/pages/index/main`;
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/api-center-${name}.png` });
const top = (page: Page) => page.locator('.kit-page:visible');

async function taskApi(request: APIRequestContext, route: string, record: Record<string, unknown>) {
  const reply = await request.post(`${SERVICE}/hk/index.php/user/${route}`, {
    form: { data: JSON.stringify(record) },
  });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as { status: number; data: unknown; msg?: string };
}

async function openApiTool(page: Page): Promise<void> {
  const search = top(page).locator('[data-test="search-input"]');
  await search.fill('API');
  const results = top(page).locator('[data-test="search-results"]');
  await expect(results.locator('[data-test="results-count"]')).toHaveText('找到 1 个工具');
  await results.locator('[data-test="tool-card"]', { hasText: 'API接口' }).click();
}

test('an API key, call credits bought with Alipay, and a task made with the key', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: SERVICE });

  // The hub, signed out; the API tool asks for a sign-in first.
  await page.goto(HUB);
  await expect(top(page).locator('[data-test="section-customer"]')).toBeVisible();
  await shot(page, 'hub');
  await openApiTool(page);
  const dialog = page.locator('[data-test="auth-popup"]');
  await expect(dialog).toBeVisible();
  await dialog.locator('[data-test="auth-phone"]').fill(PHONE);
  await dialog.locator('[data-test="auth-send"]').click();
  let code = '';
  await expect
    .poll(async () => {
      const reply = await request.get(`${SERVICE}/__test/sms-code?phone=${PHONE}`);
      code = reply.ok() ? ((await reply.json()) as { code: string }).code : '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  await dialog.locator('[data-test="auth-code"]').fill(code);
  await dialog.locator('[data-test="auth-agree"]').click();
  await shot(page, 'sign-in');
  await dialog.locator('[data-test="auth-login"]').click();

  // The API page opens after the sign-in.
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('API中心');
  const times = top(page).locator('[data-test="api-times"]');
  const key = top(page).locator('[data-test="api-key"]');
  await expect(times).toHaveText('0');
  await expect(key).toHaveText('尚未生成，请点击下方按钮创建');
  await expect(top(page).locator('[data-test="copy-key"]')).toBeDisabled();
  await shot(page, 'api-page');

  await top(page).locator('[data-test="generate-key"]').click();
  await expect(page.locator('[data-test="modal"]')).toContainText('将为您创建专属 API Key');
  await page.locator('[data-test="modal-confirm"]').click();
  await expect(key).toHaveText(/^ak_[A-Za-z0-9_-]{43}$/);
  const apiKey = (await key.textContent())!.trim();
  await expect(top(page).locator('[data-test="task-add-example"]')).toContainText(`"key":"${apiKey}"`);
  await top(page).locator('[data-test="copy-key"]').click();
  await expect(page.locator('[data-test="toast"]')).toContainText('已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(apiKey);
  await shot(page, 'key');

  // ¥50, the preset chosen at first, paid on the simulated Alipay sheet: 100 calls.
  await expect(top(page).locator('[data-test="preset"].selected')).toHaveText('¥50');
  await top(page).locator('[data-test="recharge"]').click();
  const sheet = page.locator('[data-test="native-sheet"]');
  await expect(sheet).toContainText('¥50.00 · API接口余额充值');
  await shot(page, 'alipay-sheet');
  await sheet.locator('[data-choice="pay"]').click();
  await expect(page.locator('[data-test="toast"]')).toContainText('充值成功', { timeout: 15_000 });
  await expect(times).toHaveText('100');
  await shot(page, 'recharged');
  await expect(page.locator('[data-test="toast"]')).toBeHidden();
  await expect(page.locator('[data-test="loading"]')).toBeHidden();

  // A customer's server makes a task with the key and polls it until its result is there.
  const made = await taskApi(request, 'taskAddApi', { key: apiKey, file: 'https://example.com/plan.jpg' });
  expect(made).toMatchObject({ status: 1 });
  const id = made.data as number;
  const first = await taskApi(request, 'taskLoadApi', { key: apiKey, id });
  expect(first).toMatchObject({ status: 1, data: { id, type: 3, result: '' } });
  await request.post(`${SERVICE}/__test/task`, { data: { id, finish: true } });
  await expect
    .poll(
      async () =>
        ((await taskApi(request, 'taskLoadApi', { key: apiKey, id })).data as { result: string }).result,
    )
    .toMatch(/^http/);
  const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('uid')!).v as number);
  const calls = await request.get(`${SERVICE}/__test/api-times?uid=${uid}`);
  expect(await calls.json()).toEqual({ uid, api_times: 99 });

  // The next show of the page: 99 calls and only the key's hint.
  await page.locator('[data-test="nav-back"]').click();
  await openApiTool(page);
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('API中心');
  await expect(times).toHaveText('99');
  await expect(key).toHaveText(`ak_…${apiKey.slice(-4)}`);
  await shot(page, 'next-show');

  // A web tool opens the second host's page in the app's container.
  await page.locator('[data-test="nav-back"]').click();
  const search = top(page).locator('[data-test="search-input"]');
  await search.fill('网页工具');
  await top(page).locator('[data-test="search-results"] [data-test="tool-card"]').first().click();
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('网页工具演示');
  const frame = top(page).locator('iframe');
  await expect(frame).toHaveAttribute('src', /\/a\/tooldemo\/$/);
  expect(new URL((await frame.getAttribute('src'))!).origin).not.toBe(SERVICE);
  await expect(page.frameLocator('.kit-page:visible iframe').locator('#tool-demo')).toHaveText(
    '网页工具演示',
  );
  await shot(page, 'web-tool');
});
