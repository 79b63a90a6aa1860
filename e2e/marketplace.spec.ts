import { expect, test, type Page } from '@playwright/test';
import { SERVICE } from './ports';

// The marketplace lists in the built app behind the development service and its REST backend,
// on a phone-sized screen.
const app = (hash: string) => `${SERVICE}/h5/?device=android&lang=zh-CN#/${hash}`;
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/marketplace-${name}.png` });
const top = (page: Page) => page.locator('.kit-page:visible');
const cards = (page: Page) => top(page).locator('[data-test="card"]');

/** The list reads the page asks the REST backend for, their query as sent (an item page's reads by id left out). */
function listReads(page: Page): string[] {
  const reads: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (
      url.pathname === '/rest/v1/cad_market_products' &&
      request.method() === 'GET' &&
      !url.searchParams.has('id')
    )
      reads.push(url.search);
  });
  return reads;
}

async function search(page: Page, keyword: string): Promise<void> {
  const input = top(page).locator('[data-test="search"]');
  await input.fill(keyword);
  await input.press('Enter');
}

test('from the entry page to the plugins: a search, a sort, a card opening its item', async ({ page }) => {
  const reads = listReads(page);
  await page.goto(app('pages/index/mainpage'));
  await page.getByRole('button', { name: 'CAD插件库' }).click();
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('CAD智能插件库');
  await expect(cards(page)).toHaveCount(4);
  await expect
    .poll(() =>
      cards(page)
        .first()
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await shot(page, 'plugins');

  await search(page, 'gear');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).locator('[data-test="title"]')).toHaveText('Gear: M8/M10');

  await search(page, '');
  await expect(cards(page)).toHaveCount(4);
  await top(page).locator('[data-test="sort"]').click();
  await expect(page.locator('[data-test="sort-popup"]')).toBeVisible();
  await shot(page, 'sort-popup');
  await page.locator('[data-test="sort-popular"]').click();
  await expect(page.locator('[data-test="sort-popup"]')).toHaveCount(0);
  await expect(cards(page).first().locator('[data-test="title"]')).toHaveText('简易标注插件');
  await expect(cards(page).nth(1).locator('[data-test="sales"]')).toHaveText('86');
  expect(reads.at(-1)).toBe('?status=eq.published&type=eq.plugin&order=sales.desc');
  expect(reads.filter((q) => q.includes('ilike'))).toEqual([
    '?status=eq.published&type=eq.plugin&or=(title.ilike.%22%25gear%25%22,description.ilike.%22%25gear%25%22)&order=created_at.desc',
  ]);

  await cards(page).nth(1).click();
  await expect(page).toHaveURL(/#\/pages\/index\/cadshop-detail\?id=1$/);
  const before = reads.length;
  await page.locator('[data-test="nav-back"]').click();
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('CAD智能插件库');
  await expect(cards(page)).toHaveCount(4);
  expect(reads.length).toBe(before);
});

test('a search that finds nothing shows the logo; upload and back reads once more', async ({ page }) => {
  const reads = listReads(page);
  await page.goto(app('pages/index/cadshop-model'));
  await expect(cards(page)).toHaveCount(3);
  await search(page, 'nothing-matches-this');
  const logo = top(page).locator('[data-test="empty"] img');
  await expect(logo).toBeVisible();
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(new URL(await logo.evaluate((img: HTMLImageElement) => img.src)).pathname).toBe(
    '/h5/static/logo.png',
  );
  await expect(top(page).locator('[data-test="empty"]')).toContainText('暂无图库');
  await shot(page, 'empty');

  const before = reads.length;
  await top(page).locator('[data-test="first-upload"]').click();
  await expect(page).toHaveURL(/#\/pages\/index\/cadshop-upload\?type=model$/);
  await page.locator('[data-test="nav-back"]').click();
  await expect.poll(() => reads.length).toBe(before + 1);
  expect(reads.at(-1)).toContain('%25nothing-matches-this%25');
});

test('the all-types page by address, each tab', async ({ page }) => {
  const reads = listReads(page);
  await page.goto(app('pages/index/cadshop'));
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('CAD市场');
  // Published items of every type, the one of an unknown type with its own name as badge.
  await expect(cards(page)).toHaveCount(10);
  await expect(top(page).locator('[data-test="badge"]', { hasText: 'script' })).toHaveCount(1);
  await shot(page, 'all');
  for (const [tab, count] of [
    ['plugin', 4],
    ['model', 3],
    ['tutorial', 2],
    ['all', 10],
  ] as const) {
    await top(page).locator(`[data-test="tab-${tab}"]`).click();
    await expect(top(page).locator(`[data-test="tab-${tab}"]`)).toHaveClass(/active/);
    await expect(cards(page)).toHaveCount(count);
    await shot(page, `tab-${tab}`);
  }
  expect(reads).toEqual([
    '?status=eq.published&order=created_at.desc',
    '?status=eq.published&type=eq.plugin&order=created_at.desc',
    '?status=eq.published&type=eq.model&order=created_at.desc',
    '?status=eq.published&type=eq.tutorial&order=created_at.desc',
    '?status=eq.published&order=created_at.desc',
  ]);
});
