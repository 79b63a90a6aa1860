import { expect as baseExpect, test, type Page } from '@playwright/test';
import { SERVICE } from './ports';

// The office-software library and the agent page in the built app behind the development service
// in test mode, each test with users of its own: from the tools hub a member copies a Quark drive
// link and a non-member is led to the membership page; an agent sees the QR code, the figures of
// the users they brought in, copies the link and opens the API page; in en there is no QR block
// and the commission is shown with "$".
// Room for a busy machine: each step waits on the service and the page's own work.
const expect = baseExpect.configure({ timeout: 20_000 });

const hub = (lang = 'zh-CN') => `${SERVICE}/h5/?device=android&lang=${lang}#/pages/index/main`;
const agentPage = (lang: string) =>
  `${SERVICE}/h5/?device=android&lang=${lang}#/pages/agent-recruit/agent-recruit`;
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/software-agent-${name}.png` });
const onTop = (page: Page) => page.locator('.kit-page').last();

async function makeUser(page: Page, record: Record<string, unknown> = {}): Promise<number> {
  const made = await page.request.post(`${SERVICE}/__test/users`, { data: record });
  expect(made.status()).toBe(200);
  return ((await made.json()) as { uid: number }).uid;
}

async function signInAs(page: Page, uid: number): Promise<void> {
  await page.goto(`${SERVICE}/h5/`);
  await page.evaluate((id) => {
    localStorage.clear();
    localStorage.setItem('uid', JSON.stringify({ v: id }));
  }, uid);
}

async function openLibraryFromHub(page: Page): Promise<void> {
  await page.goto(hub());
  await onTop(page).locator('[data-test="tool-card"]', { hasText: '办公软件' }).first().click();
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('办公软件');
  await expect(onTop(page).locator('[data-test="card"]').first()).toBeVisible();
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: SERVICE });
});

test('the library from the hub: a member copies a Quark link, a non-member reaches the membership page', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(120_000);
  const member = await makeUser(page);
  const due = await page.request.post(`${SERVICE}/__test/due-date`, {
    data: { uid: member, scope: '1_4', due: '2099-12-31T00:00:00Z' },
  });
  expect(due.status()).toBe(200);

  await signInAs(page, member);
  await openLibraryFromHub(page);
  const library = onTop(page);
  await expect(library.locator('[data-test="status"]')).toHaveText('4 个结果');
  // Chinese collation order; where a Latin name stands is the engine's choice.
  const chips = await library.locator('[data-test="chip"]').allTextContents();
  expect(chips.map((c) => c.trim()).filter((c) => c !== 'AI')).toEqual([
    '全部',
    '办公',
    '设计',
    '图形',
    '效率',
  ]);
  expect(chips).toHaveLength(6);
  await shot(page, 'library');

  const office = library.locator('[data-test="card"]', { hasText: '办公套件 2024' });
  await office.locator('[data-test="uc"]').first().click();
  await expect(library.locator('[data-test="page-toast"]')).toHaveText(
    '夸克网盘链接已复制，请在浏览器里打开',
  );
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(`${SERVICE}/a/software/drive/uc/office-pro`);
  await shot(page, 'copied');
  // The link leads to a page of the development service.
  expect((await page.request.get(copied)).status()).toBe(200);

  // A chip and a search text together.
  await library.locator('[data-test="chip"]', { hasText: '设计' }).click();
  await library.locator('[data-test="search"]').fill('<b>AI</b>');
  await expect(library.locator('[data-test="status"]')).toHaveText('0 个结果 · 分类：设计 · 搜索：<b>AI</b>');
  await expect(library.locator('[data-test="empty"]')).toBeVisible();
  await library.locator('[data-test="search"]').fill('ai');
  await expect(library.locator('[data-test="title"]')).toHaveText(['AI 工具箱']);

  // A user who is no member.
  const plain = await makeUser(page);
  await signInAs(page, plain);
  await openLibraryFromHub(page);
  await onTop(page)
    .locator('[data-test="card"]', { hasText: '压缩工具' })
    .locator('[data-test="uc"]')
    .first()
    .click();
  const modal = page.locator('[data-test="modal"]');
  await expect(modal).toContainText('您还不是会员，请开通会员后继续使用');
  await shot(page, 'not-member');
  await page.locator('[data-test="modal-confirm"]').click();
  await expect(page).toHaveURL(/#\/pages\/membership\/membership\?from=software$/);
  await shot(page, 'membership');
});

test("the agent page: the QR code, the invited users' figures, the copied link and the API page; in en no QR", async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(120_000);
  const agent = await makeUser(page);
  const payer = await makeUser(page, { share_uid: agent });
  await makeUser(page, { share_uid: agent });
  const paid = await page.request.post(`${SERVICE}/__test/paid-order`, { data: { uid: payer, fen: 2500 } });
  expect(paid.status()).toBe(200);

  await signInAs(page, agent);
  await page.goto(agentPage('zh-CN'));
  const view = onTop(page);
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('招募代理');
  const qr = view.locator('[data-test="qr"]');
  await expect(qr).toHaveAttribute('src', /\/v1\/create-qr-code\/\?size=240x240&data=/);
  await expect
    .poll(() => qr.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
    .toBe(240);
  await expect(view.locator('[data-test="invite-count"]')).toHaveText('2');
  await expect(view.locator('[data-test="paid-count"]')).toHaveText('1');
  await expect(view.locator('[data-test="commission"]')).toHaveText('¥12.50');
  await expect(view.locator('.agent-badge')).toHaveText(['一', '二', '三']);
  await shot(page, 'agent-zh');

  const link = `${SERVICE}/h5/#/pages/index/mainpage?share_uid=${agent}`;
  await expect(view.locator('[data-test="promo-url"]')).toHaveText(link);
  await view.locator('[data-test="copy-link"]').click();
  await expect(page.locator('[data-test="toast"]')).toContainText('已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  await view.locator('[data-test="go-api-center"]').click();
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('API中心');
  await shot(page, 'api-center');

  await page.goto(agentPage('en'));
  const english = onTop(page);
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('Agent program');
  await expect(english.locator('[data-test="commission"]')).toHaveText('$12.50');
  await expect(english.locator('[data-test="qr-method"]')).toHaveCount(0);
  await expect(english.locator('.agent-badge')).toHaveText(['1', '2']);
  await shot(page, 'agent-en');
});
