/*
 * Drives the marketplace in a real browser: the plugin list searched and sorted, an empty result,
 * the type tabs, and an item uploaded as published and as a draft. Every test starts a log of list
 * reads before its first navigation, then checks the cards on screen against the queries that were
 * sent. Card counts are exact and rest on the backend's rows, which the upload test adds to. The
 * page's clock is left running, so delays pass in real time.
 */
import { expect, test, type Page } from '@playwright/test';
import { SERVICE } from './ports';

// The marketplace lists in the built app behind the development service and its REST backend,
// on a phone-sized screen.
const app = (hash: string) => `${SERVICE}/h5/?device=android&lang=zh-CN#/${hash}`;
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/marketplace-${name}.png` });
/**
 * Locators are resolved anew at each use, so this follows page changes. Pages of the stack that
 * are hidden drop out, which keeps their cards from being counted.
 */
const top = (page: Page) => page.locator('.kit-page:visible');
const cards = (page: Page) => top(page).locator('[data-test="card"]');

/** The list reads the page asks the REST backend for, their query as sent (an item page's reads by id left out). */
function listReads(page: Page): string[] {
  // Returned while still empty and filled by the listener, so callers hold a live log: note its
  // length, act, compare. Requests sent before the call are not replayed, hence the call before
  // `goto`.
  const reads: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The method check matters because an upload creates its row by a POST to this same path.
    if (
      url.pathname === '/rest/v1/cad_market_products' &&
      request.method() === 'GET' &&
      !url.searchParams.has('id')
    )
      reads.push(url.search);
  });
  return reads;
}

/**
 * Filling replaces the old text without submitting it; Enter does that. An empty keyword therefore
 * clears the search.
 */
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
  // An image's natural width stays 0 until its data has loaded, so this proves the cover arrived
  // and not merely that an `img` element exists. It is polled because loading may end after the
  // card appears.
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

  // The search is cleared before sorting because the sort's read, checked below, must carry no
  // `or` filter.
  await search(page, '');
  await expect(cards(page)).toHaveCount(4);
  await top(page).locator('[data-test="sort"]').click();
  await expect(page.locator('[data-test="sort-popup"]')).toBeVisible();
  await shot(page, 'sort-popup');
  await page.locator('[data-test="sort-popular"]').click();
  await expect(page.locator('[data-test="sort-popup"]')).toHaveCount(0);
  await expect(cards(page).first().locator('[data-test="title"]')).toHaveText('简易标注插件');
  await expect(cards(page).nth(1).locator('[data-test="sales"]')).toHaveText('86');
  // The log is read once here, without polling, so these checks stand after those that wait for
  // the sorted cards.
  expect(reads.at(-1)).toBe('?status=eq.published&type=eq.plugin&order=sales.desc');
  // `%22` is a quote and `%25` a percent sign, so the pattern sent is "%gear%", matched in title
  // or description whatever its case. A single entry shows that neither clearing the field nor
  // sorting repeated the search.
  expect(reads.filter((q) => q.includes('ilike'))).toEqual([
    '?status=eq.published&type=eq.plugin&or=(title.ilike.%22%25gear%25%22,description.ilike.%22%25gear%25%22)&order=created_at.desc',
  ]);

  // Depends on the popular order still being in force: the second card by sales is the item with
  // id 1.
  await cards(page).nth(1).click();
  await expect(page).toHaveURL(/#\/pages\/index\/cadshop-detail\?id=1$/);
  // Going back from an item must show the four cards again without another list read, so the
  // length has to stay the same. Returning from the upload page, by contrast, reads once more.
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
  // The `src` property gives the resolved absolute address, unlike the attribute, so its path can
  // be compared however the page wrote it.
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
  // The keyword survives the trip to the upload page: the repeated read still carries it between
  // its two wildcards.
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
  // The three types add up to 4 + 3 + 2 = 9; the tenth item is the `script` one, which only the
  // unfiltered list shows. `as const` keeps each pair a tuple, so `count` is typed as a number.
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
  // Compares the whole log in order: the opening read, then one for each tab. Returning to `all`
  // asks again instead of reusing the first answer.
  expect(reads).toEqual([
    '?status=eq.published&order=created_at.desc',
    '?status=eq.published&type=eq.plugin&order=created_at.desc',
    '?status=eq.published&type=eq.model&order=created_at.desc',
    '?status=eq.published&type=eq.tutorial&order=created_at.desc',
    '?status=eq.published&order=created_at.desc',
  ]);
});

// Last in this file: the item it publishes is one more plugin for the counts above.
test.describe('uploading an item', () => {
  // Gives a new `expect` with more time for the upload steps; the tests above keep the default.
  const uploadExpect = expect.configure({ timeout: 20_000 });
  const onTop = (page: Page) => page.locator('.kit-page').last();

  /**
   * Opens a chooser with `open` and hands it `files`: the system's own while the tap's activation
   * lasts, else the simulated phone's sheet for `facility` first.
   */
  async function choose(
    page: Page,
    facility: string,
    open: () => Promise<void>,
    files: { name: string; mimeType: string; buffer: Buffer }[],
  ): Promise<void> {
    // Registered before the tap, since the chooser may open during it and a later wait would miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await open();
    const sheet = page.locator(`[data-test="native-sheet"] [data-facility="${facility}"]`);
    // Whichever comes first decides. If it is the sheet, its pick button has yet to open the
    // chooser, and the same promise then settles for the line that sets the files.
    const first = await Promise.race([chooser.then(() => 'chooser'), sheet.waitFor().then(() => 'sheet')]);
    if (first === 'sheet') await sheet.locator('[data-choice="pick"]').click();
    await (await chooser).setFiles(files);
  }

  test('from the plugin list: a cover, two pictures, a file and two tags, published; a draft never shows', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const reads = listReads(page);
    const logo = await (await page.request.get(`${SERVICE}/h5/static/logo.png`)).body();
    const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: logo });
    // The time makes the title unique, so later filters by it do not count items left by an
    // earlier run.
    const title = `上传测试 ${Date.now()}`;

    await page.goto(app('pages/index/cadshop-plugin'));
    await uploadExpect(cards(page).first()).toBeVisible();
    // Taken once a card is visible, so the list's opening read is already included.
    const before = reads.length;
    await top(page).locator('[data-test="upload"]').click();
    await uploadExpect(page).toHaveURL(/#\/pages\/index\/cadshop-upload\?type=plugin$/);
    await uploadExpect(page.locator('[data-test="nav-title"]')).toHaveText('上传商品');
    const form = onTop(page);
    await uploadExpect(form.locator('[data-test="type-plugin"]')).toHaveClass(/active/);
    await shot(page, 'upload-empty');

    await form.locator('[data-test="title"]').fill(title);
    await form.locator('[data-test="description"]').fill('浏览器里上传的插件');
    await form.locator('[data-test="price"]').fill('9.9');
    await form.locator('[data-test="content"]').fill('解压后加载 plan.lsp');

    // Matches a POST to an address ending in a port and a slash, that is, one with no path, which
    // sets the file's upload apart from REST calls. The wait starts before the file is picked
    // because sending may begin at once.
    const coverSent = page.waitForResponse((r) => r.request().method() === 'POST' && /:\d+\/$/.test(r.url()));
    await choose(page, 'pickers.image', () => form.locator('[data-test="cover-add"]').click(), [
      picture('cover.png'),
    ]);
    uploadExpect((await coverSent).status()).toBe(200);
    const cover = form.locator('[data-test="cover"] img');
    await uploadExpect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    await choose(page, 'pickers.image', () => form.locator('[data-test="image-add"]').click(), [
      picture('one.png'),
      picture('two.png'),
    ]);
    await uploadExpect(form.locator('[data-test="image"]')).toHaveCount(2);
    await uploadExpect(page.locator('.kit-toast-layer')).toContainText('上传完成');

    await choose(page, 'document', () => form.locator('[data-test="file-upload"]').click(), [
      { name: '插件 v2.zip', mimeType: 'application/zip', buffer: Buffer.from('PK\u0003\u0004 plugin') },
    ]);
    await uploadExpect(form.locator('[data-test="file-name"]')).toHaveText('插件 v2.zip');
    await uploadExpect(form.locator('[data-test="file-upload"]')).toHaveCount(0);

    // The second tag is typed with spaces around it. The text check below ignores outer
    // whitespace, so it is the posted `tags` that prove the trimming.
    for (const tag of ['标注', '  图层  ']) {
      await form.locator('[data-test="tag-input"]').fill(tag);
      await form.locator('[data-test="tag-input"]').press('Enter');
    }
    await uploadExpect(form.locator('[data-test="tag-text"]')).toHaveText(['标注', '图层']);
    await shot(page, 'upload-filled');

    const created = page.waitForResponse(
      (r) => r.url().endsWith('/rest/v1/cad_market_products') && r.request().method() === 'POST',
    );
    await form.locator('[data-test="publish"]').click();
    const answer = await created;
    uploadExpect(answer.status()).toBe(201);
    const record = answer.request().postDataJSON() as Record<string, unknown>;
    // Only the listed fields are compared. The price typed as text must be sent as the number 9.9,
    // and the format as `ZIP` for a file named `.zip`.
    uploadExpect(record).toMatchObject({
      type: 'plugin',
      status: 'published',
      price: 9.9,
      tags: ['标注', '图层'],
      file_format: 'ZIP',
      author_name: expect.stringMatching(/^用户\d{6}$/),
    });
    uploadExpect(record.images).toHaveLength(2);
    uploadExpect(String(record.file_url)).toMatch(/\/cad_market\/files\/\d+_插件 v2\.zip$/);
    // Fetching the stored file and comparing its content shows that the address in the record
    // leads to what was picked.
    const file = await page.request.get(String(record.file_url));
    uploadExpect((await file.body()).toString()).toBe('PK\u0003\u0004 plugin');

    // Back on the list 1500 ms later, which reads once more and shows the item once.
    await uploadExpect(page.locator('[data-test="nav-title"]')).toHaveText('CAD智能插件库');
    await uploadExpect.poll(() => reads.length).toBe(before + 1);
    await uploadExpect(cards(page).filter({ hasText: title })).toHaveCount(1);
    await shot(page, 'upload-listed');

    // A draft goes back the same way and is listed nowhere.
    await top(page).locator('[data-test="upload"]').click();
    await uploadExpect(page).toHaveURL(/cadshop-upload\?type=plugin$/);
    // The draft's title contains the whole published title, so the later count of 1 for `title`
    // would become 2 if the draft were listed.
    await onTop(page).locator('[data-test="title"]').fill(`草稿 ${title}`);
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/rest/v1/cad_market_products') && r.request().method() === 'POST',
    );
    await onTop(page).locator('[data-test="save-draft"]').click();
    uploadExpect((await saved).status()).toBe(201);
    await uploadExpect(page.locator('[data-test="nav-title"]')).toHaveText('CAD智能插件库');
    await uploadExpect.poll(() => reads.length).toBe(before + 2);
    await uploadExpect(cards(page).filter({ hasText: title })).toHaveCount(1);
    await uploadExpect(cards(page).filter({ hasText: '草稿' })).toHaveCount(0);
  });
});
