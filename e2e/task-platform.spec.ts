import { expect as baseExpect, test, type Page } from '@playwright/test';
import { SERVICE } from './ports';

// The task platform in the built app behind the development service and its REST backend: the
// hub's row opens the seeded job; a provider bids on a poster's job (a second bid refused); the
// poster chooses that bid and pays it on the simulated WeChat sheet; the provider finds the job
// among the jobs assigned to them. Room for a busy machine: each step waits on the service.
const expect = baseExpect.configure({ timeout: 20_000 });

const app = (hash: string) => `${SERVICE}/h5/?device=android&lang=zh-CN#/${hash}`;
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/task-platform-${name}.png` });
const onTop = (page: Page) => page.locator('.kit-page').last();
const HUB = 'pages/index/main';

/** The tools hub's row of that name. */
async function openTool(page: Page, name: string): Promise<void> {
  await page.locator('[data-test="tool-card"]', { hasText: name }).first().click();
}

async function testRoute<T>(page: Page, path: string, data?: object): Promise<T> {
  const reply = data
    ? await page.request.post(`${SERVICE}/__test/${path}`, { data })
    : await page.request.get(`${SERVICE}/__test/${path}`);
  expect(reply.status()).toBe(200);
  return (await reply.json()) as T;
}

const makeUser = async (page: Page) => (await testRoute<{ uid: number }>(page, 'users', {})).uid;

/** The app opened at `hash` with `uid` stored, as a sign-in leaves it. */
async function openAs(page: Page, uid: number, hash: string): Promise<void> {
  await page.goto(`${SERVICE}/h5/`);
  await page.evaluate((id) => {
    localStorage.clear();
    localStorage.setItem('uid', JSON.stringify({ v: id }));
  }, uid);
  await page.goto(app(hash));
}

test("the hub's row opens the seeded job", async ({ page }) => {
  await openAs(page, await makeUser(page), HUB);
  await openTool(page, '需求详情');
  await expect(page).toHaveURL(/#\/pages\/task-detail\/task-detail\?taskId=1$/);
  await expect(onTop(page).locator('[data-test="title"]')).toHaveText('三层别墅建筑施工图');
  await expect(onTop(page).locator('[data-test="pictures-heading"]')).toHaveText('需求图片（2张）');
  await expect(onTop(page).locator('[data-test="deadline"]')).toContainText('(3天后截止)');
  await shot(page, 'seeded-job');
});

test('a bid, a second one refused; the poster chooses and pays it; the provider sees the job assigned', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(180_000);
  const poster = await makeUser(page);
  const bidder = await makeUser(page);
  await testRoute(page, 'task-provider', { user_id: bidder, company_name: '测试制图室' });
  const title = `测试别墅施工图 ${Date.now()}${testInfo.workerIndex}`;
  const job = await testRoute<{ id: number }>(page, 'task-job', {
    user_id: poster,
    title,
    budget: '800元',
  });

  // The provider bids on the job, opened by its address.
  await openAs(page, bidder, `pages/task-detail/task-detail?taskId=${job.id}`);
  const detail = onTop(page);
  await expect(detail.locator('[data-test="title"]')).toHaveText(title);
  await expect(detail.locator('[data-test="bid-count"]')).toHaveText('0人');
  await detail.locator('[data-test="bid"]').click();
  await expect(page.locator('[data-test="bid-popup"]')).toBeVisible();
  await page.locator('[data-test="service-plan"]').fill('三天出初稿，一周定稿');
  await page.locator('[data-test="advantages"]').fill('十年住宅施工图经验');
  await page.locator('[data-test="quote-price"]').fill('¥8.5');
  await page.locator('[data-test="estimated-days"]').fill('7');
  await shot(page, 'bid-form');
  await page.locator('[data-test="bid-submit"]').click();
  await page.getByRole('button', { name: '去分享' }).click();
  await expect(page.getByText('投标提交成功')).toBeVisible();
  await expect(detail.locator('[data-test="bid-count"]')).toHaveText('1人');

  await detail.locator('[data-test="bid"]').click();
  await page.locator('[data-test="service-plan"]').fill('再投一次');
  await page.locator('[data-test="advantages"]').fill('更便宜');
  await page.locator('[data-test="quote-price"]').fill('5');
  await page.locator('[data-test="bid-submit"]').click();
  await page.getByRole('button', { name: '去分享' }).click();
  await expect(page.getByText('您已对该需求投过标')).toBeVisible();
  await expect(detail.locator('[data-test="bid-count"]')).toHaveText('1人');
  await shot(page, 'second-bid-refused');

  // The poster opens 我的订单 from the hub, chooses the bid and pays it.
  await openAs(page, poster, HUB);
  await openTool(page, '我的订单');
  const orders = onTop(page);
  const card = orders.locator('[data-test="card"]', { hasText: title });
  await expect(card.locator('[data-test="bid-count"]')).toHaveText('👥 1人报价');
  await expect(card.locator('[data-test="payment"]')).toHaveText('💳 未付款');
  await shot(page, 'orders');
  await card.locator('[data-test="view-bids"]').click();
  await expect(page.locator('[data-test="provider"]')).toHaveText('测试制图室');
  await shot(page, 'bids');
  await page.locator('[data-test="choose"]').click();
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '立即付款' }).click();
  const login = page.locator('[data-facility="signIn.weixin"]');
  await expect(login).toBeVisible();
  await login.locator('[data-choice]').first().click();
  const sheet = page.locator('[data-facility="payments.wxpay"]');
  await expect(sheet).toBeVisible();
  await shot(page, 'wechat-sheet');
  await sheet.locator('[data-choice="pay"]').click();
  await expect(page.getByText('支付成功')).toBeVisible();
  await expect
    .poll(
      async () => (await testRoute<{ payment_status: string }>(page, `task-job?id=${job.id}`)).payment_status,
    )
    .toBe('paid');
  await expect(page.getByText('选择成功')).toBeVisible();
  await expect(card.locator('[data-test="payment"]')).toHaveText('💳 已付款');
  await expect(card.locator('[data-test="status"]')).toHaveText('📊 已分配');
  expect(await testRoute(page, `task-job?id=${job.id}`)).toEqual({
    status: 'assigned',
    payment_status: 'paid',
  });
  await shot(page, 'paid-and-assigned');

  // The provider finds the job among those assigned to them.
  await openAs(page, bidder, 'pages/my-orders/my-orders');
  await onTop(page).locator('[data-test="tab-assigned"]').click();
  const assigned = onTop(page).locator('[data-test="card"]', { hasText: title });
  await expect(assigned.locator('[data-test="status"]')).toHaveText('📊 已分配');
  await assigned.locator('[data-test="view-detail"]').click();
  await expect(page.locator('[data-test="detail-popup"]')).toContainText('预算金额：800元');
  await shot(page, 'assigned-to-provider');
});
