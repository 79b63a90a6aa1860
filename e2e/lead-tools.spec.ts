import { expect as baseExpect, test, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_SERVICE_PORT, SERVICE } from './ports';

// The two lead tools in the built app behind the development service, opened from the tools hub
// after an SMS sign-in: a comment search run to its end, filtered and followed to a profile page
// in the web container; a company search by a province and a city of the area file to its final
// dialog; a non-member sent to membership. The page's clock is Playwright's, paused, so each wait
// is moved on by the test; the service's clock runs as it does.
const expect = baseExpect.configure({ timeout: 20_000 });

const SECOND = `http://127.0.0.1:${E2E_SERVICE_PORT + 1}`;
// The start page on another route puts the entry page beneath it.
const ENTRY = 'pages/index/mainpage';
const HUB = 'pages/index/main';
const DY = 'pages/dy/dy';
const QYC = 'pages/qyc/qyc';

const at = (hash: string) => `${SERVICE}/h5/?device=android&lang=zh-CN#/${hash}`;
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/lead-tools-${name}.png` });
const stack = (page: Page) =>
  page.locator('.kit-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));
const onTop = (page: Page) => page.locator('.kit-page').last();
const form = (record: unknown) => ({ form: { data: JSON.stringify(record) } });

/** A fresh phone number for this test. */
function freshPhone(workerIndex: number): string {
  return `16${workerIndex % 10}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  const reading = await request.get(`${SERVICE}/__test/sms-code?phone=${phone}`);
  expect(reading.status()).toBe(200);
  return ((await reading.json()) as { code: string }).code;
}

/** A new user made over the service, a member of both lead tools. */
async function leadsMember(request: APIRequestContext, phone: string): Promise<void> {
  const sent = await request.post(`${SECOND}/hk/index.php/user/sendCode`, form({ username: phone }));
  expect(await sent.json()).toMatchObject({ status: 1 });
  const code = await smsCode(request, phone);
  const login = await request.post(`${SERVICE}/hk/index.php/user/phoneLogin`, form({ phone, code }));
  const { data } = (await login.json()) as { data: { id: number } };
  for (const scope of ['1_8', '1_9']) {
    const set = await request.post(`${SERVICE}/__test/due-date`, {
      data: { uid: data.id, scope, due: '2099-12-31T00:00:00Z' },
    });
    expect(set.status()).toBe(200);
  }
  // The app's own sign-in sends the number a new code at once.
  expect((await request.post(`${SERVICE}/__test/reset-limits`)).ok()).toBe(true);
}

/** From the hub, the tool named `name`: the sign-in popup first, then the tool's page. */
async function openTool(page: Page, name: string, phone: string, route: string): Promise<void> {
  await page.goto(at(HUB));
  await page.clock.pauseAt(Date.now() + 1000);
  await page.locator('[data-test="tool-card"]', { hasText: name }).first().click();
  const popup = page.locator('[data-test="auth-popup"]');
  await expect(popup.locator('[data-test="auth-form"]')).toBeVisible();
  await popup.locator('[data-test="auth-agree"]').click();
  await popup.locator('[data-test="auth-phone"]').fill(phone);
  const sent = page.waitForResponse((r) => r.url().endsWith('/hk/index.php/user/sendCode'));
  await popup.locator('[data-test="auth-send"]').click();
  expect(await (await sent).json()).toMatchObject({ status: 1 });
  await popup.locator('[data-test="auth-code"]').fill(await smsCode(page.request, phone));
  await popup.locator('[data-test="auth-login"]').click();
  await expect(popup).toBeHidden();
  // The tool opens 1500 ms after the login; taps count again once the page change is over.
  await page.clock.runFor(1500);
  await expect.poll(() => stack(page)).toEqual([ENTRY, HUB, route]);
  await page.clock.runFor(1000);
}

/** A comment search for `keyword` run until its first commenters show. */
async function searchComments(page: Page, keyword: string): Promise<void> {
  const dy = onTop(page);
  await dy.locator('[data-test="keyword"]').fill(keyword);
  await dy.locator('[data-test="search"]').click();
  await expect(dy.locator('[data-test="countdown"]')).toContainText('03:00');
  await expect(dy.locator('[data-test="search"]')).toHaveText('搜索中...');
  // The job row and the first poll leave together; the poll at 10 s finds its commenters.
  await page.clock.runFor(10_000);
  await expect(dy.locator('[data-test="comment"]').first()).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  expect((await page.request.post(`${SERVICE}/__test/reset-limits`)).ok()).toBe(true);
  await page.clock.install();
});

test('a member runs a comment search to its end, filters "多少钱" and opens a profile', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(180_000);
  const phone = freshPhone(testInfo.workerIndex);
  await leadsMember(page.request, phone);
  await openTool(page, '抖音评论获客', phone, DY);
  const dy = onTop(page);
  await searchComments(page, `装修${testInfo.workerIndex}${Date.now()}`);
  await shot(page, 'dy-searching');

  await page.clock.runFor(170_000);
  await expect(dy.locator('[data-test="countdown"]')).toBeHidden();
  await expect(dy.locator('[data-test="search"]')).toHaveText('搜索');
  const all = await dy.locator('[data-test="comment"]').count();
  expect(all).toBeGreaterThanOrEqual(3);

  await dy.locator('[data-test="filter"]').fill('多少钱');
  const filtered = dy.locator('[data-test="comment"]');
  await expect.poll(() => filtered.count()).toBeLessThan(all);
  for (const content of await filtered.locator('[data-test="content"]').allTextContents()) {
    expect(content).toContain('多少钱');
  }
  await shot(page, 'dy-filtered');

  await filtered.first().locator('[data-test="contact"]').click();
  await expect.poll(() => stack(page)).toEqual([ENTRY, HUB, DY, 'pages/webview/webview']);
  const frame = onTop(page).locator('iframe');
  await expect(frame).toHaveAttribute(
    'src',
    new RegExp(`^http://127\\.0\\.0\\.1:${E2E_SERVICE_PORT + 7}/user/MS4w`),
  );
  await expect(onTop(page).frameLocator('iframe').locator('[data-test="profile-id"]')).toContainText('MS4w');
  await shot(page, 'dy-profile');
});

test('a member searches companies by a province and a city of the file; "联系" asks for a share', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(180_000);
  const phone = freshPhone(testInfo.workerIndex);
  await leadsMember(page.request, phone);
  await openTool(page, '企业查询获客', phone, QYC);
  const qyc = onTop(page);
  await expect(qyc.locator('[data-test="empty"]')).toContainText('请输入关键词并选择省市开始搜索');

  const choose = async (picker: string, label: string) => {
    await qyc.locator(`[data-test="${picker}-field"]`).click();
    await qyc.locator(`[data-test="${picker}"] [data-test="list-picker-option"]`, { hasText: label }).click();
    await qyc.locator(`[data-test="${picker}"] [data-test="list-picker-confirm"]`).click();
    await expect(qyc.locator(`[data-test="${picker}-field"]`)).toHaveText(label);
  };
  await choose('province', '河北省');
  await qyc.locator('[data-test="city-field"]').click();
  await expect(qyc.locator('[data-test="city"] [data-test="list-picker-option"]')).toHaveCount(11);
  await shot(page, 'qyc-cities');
  await qyc.locator('[data-test="city"] [data-test="list-picker-cancel"]').click();
  await choose('city', '石家庄市');

  await qyc.locator('[data-test="keyword"]').fill('科技');
  const firstPage = page.waitForRequest((r) => r.url().endsWith('/main/index.php/user/qyc'));
  await qyc.locator('[data-test="search"]').click();
  const sent = JSON.parse(new URLSearchParams((await firstPage).postData() ?? '').get('data') ?? '{}');
  expect(JSON.parse(sent.selectConditionData)).toEqual({
    status: '1',
    sort_field: '',
    level1_area_code: '130000',
    level2_area_code: '130100',
  });
  await expect(qyc.locator('[data-test="progress-text"]')).toHaveText('正在搜索第 1 页，共计划搜索 4 页...');
  await expect(qyc.locator('[data-test="stop"]')).toHaveText('停止');
  await shot(page, 'qyc-searching');

  for (const shown of [2, 3, 4]) {
    await page.clock.runFor(5_000);
    await expect(qyc.locator('[data-test="progress-text"]')).toContainText(`第 ${shown} 页`);
  }
  await expect(qyc.locator('[data-test="company"]')).toHaveCount(35);
  await page.clock.runFor(5_000);
  const modal = page.locator('[data-test="modal"]');
  await expect(modal).toContainText('搜索完成！获得35家企业');
  await shot(page, 'qyc-done');
  await modal.locator('[data-test="modal-confirm"]').click();
  await expect(qyc.locator('[data-test="count"]')).toHaveText('找到 35 家企业');

  const first = qyc.locator('[data-test="company"]').first();
  await expect(first.locator('[data-test="phones"]')).toHaveText(/^\d{3}\*{4}\d{4}$/);
  await first.locator('[data-test="contact"]').click();
  await expect(modal).toContainText('需要先分享到朋友圈才能查看本次搜索结果的联系方式，是否现在分享？');
  await shot(page, 'qyc-share-dialog');
  await modal.locator('[data-test="modal-confirm"]').click();
  await expect(first.locator('[data-test="phones"]')).toHaveText(/^\d{3}\*{4}\d{4}$/);
});

test('a non-member who contacts a commenter reaches the membership page', async ({ page }, testInfo) => {
  testInfo.setTimeout(180_000);
  const phone = freshPhone(testInfo.workerIndex);
  await openTool(page, '抖音评论获客', phone, DY);
  await searchComments(page, `建材${testInfo.workerIndex}${Date.now()}`);
  await onTop(page).locator('[data-test="contact"]').first().click();
  const modal = page.locator('[data-test="modal"]');
  await expect(modal).toContainText('您还不是会员，请开通会员后继续使用');
  await expect(modal.locator('[data-test="modal-cancel"]')).toHaveCount(0);
  await shot(page, 'dy-non-member');
  await modal.locator('[data-test="modal-confirm"]').click();
  await expect.poll(() => stack(page)).toEqual([ENTRY, HUB, DY, 'pages/membership/membership']);
  await page.clock.runFor(1000);
  await expect(page).toHaveURL(/from=dy/);
  await shot(page, 'membership');
});
