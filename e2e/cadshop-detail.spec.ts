/*
 * Drives the item page through three journeys in a real browser, two with a member made on the
 * spot and one signed out. Each test makes its own user through the service's test routes, plants
 * the uid in local storage, opens the app at a hash route and works the page by its data-test
 * marks. The replies of the grant request supply the file address, which is fetched again to
 * compare bytes with what the browser downloaded. Point balances are read from the service, not
 * from the page.
 */
import { readFile } from 'node:fs/promises';
import { expect as baseExpect, test, type Page } from '@playwright/test';
import { SERVICE } from './ports';

// The marketplace item page in the built app behind the development service and its REST
// backend: a member finds an item in the plugin list, marks it as a favourite and downloads it,
// the service granting the file for one point; on iOS the file opens in the viewer; signed out,
// the download asks for a sign-in.
// Room for a busy machine: each step waits on the service and the page's own work.
const expect = baseExpect.configure({ timeout: 20_000 });

const DETAIL = 'pages/index/cadshop-detail';
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/cadshop-detail-${name}.png` });
/**
 * Pages lower in the stack can stay in the DOM, so the last one is the page on top. The locator is
 * evaluated anew at each use and follows navigation.
 */
const onTop = (page: Page) => page.locator('.kit-page').last();
const modal = (page: Page) => page.locator('[data-test="modal"]');
const sheet = (page: Page, facility: string) =>
  page.locator(`[data-test="native-sheet"] [data-facility="${facility}"]`);
/**
 * Call this before the click that sends the request and await it afterwards; a reply that arrives
 * before the wait begins is missed.
 */
const grantReply = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/hk/index.php/user/getShopPorduct'));

/**
 * Returns the uid of a new user holding the given points, so the balances one test checks are not
 * moved by another.
 */
async function makeMember(page: Page, points: number): Promise<number> {
  const made = await page.request.post(`${SERVICE}/__test/users`, {
    data: { points, due: '2099-12-31T00:00:00Z' },
  });
  expect(made.status()).toBe(200);
  return ((await made.json()) as { uid: number }).uid;
}

/**
 * Reads the balance once, without polling, so call it only after the grant's reply has been
 * awaited.
 */
async function pointsOf(page: Page, uid: number): Promise<number> {
  const read = await page.request.get(`${SERVICE}/__test/points?uid=${uid}`);
  return ((await read.json()) as { points: number }).points;
}

/** Opens `hash` in a fresh app, signed in as `uid` (as a sign-in stores it) or signed out. */
async function openAs(page: Page, uid: number | null, device: string, language: string, hash: string) {
  // Local storage belongs to an origin, so a page of the app must be loaded before the uid can be
  // written.
  await page.goto(`${SERVICE}/h5/`);
  await page.evaluate((id) => {
    localStorage.clear();
    if (id !== null) localStorage.setItem('uid', JSON.stringify({ v: id }));
  }, uid);
  // The query string differs from the first address, so this is a full page load and the app
  // starts with the uid already stored. A change of the hash alone would keep the running app.
  await page.goto(`${SERVICE}/h5/?device=${device}&lang=${language}#/${hash}`);
}

async function served(page: Page, address: string): Promise<Buffer> {
  const file = await page.request.get(address);
  expect(file.status()).toBe(200);
  return file.body();
}

test('Android zh-CN: from the plugin list to the item, a favourite, a download saved where picked', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(120_000);
  const uid = await makeMember(page, 2);
  await openAs(page, uid, 'android', 'zh-CN', 'pages/index/mainpage');
  await page.getByRole('button', { name: 'CAD插件库' }).click();
  const card = onTop(page).locator('[data-test="card"]', { hasText: 'Gear: M8/M10' });
  await card.click();
  await expect(page).toHaveURL(new RegExp(`#/${DETAIL}\\?id=2$`));
  const item = onTop(page);
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('商品详情');
  await expect(item.locator('[data-test="title"]')).toHaveText('Gear: M8/M10');
  await expect(item.locator('[data-test="badge"]')).toHaveText('插件');
  await expect(item.locator('[data-test="review"]')).toHaveCount(1);
  await expect(item.locator('[data-test="star-on"]')).toHaveCount(4);
  // naturalWidth stays 0 until the image has loaded, so this proves a real picture and not just an
  // img element.
  await expect
    .poll(() =>
      item
        .locator('[data-test="picture"]')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await shot(page, 'android-item');

  await item.locator('[data-test="favorite"]').click();
  await expect(item.locator('[data-test="favorite-label"]')).toHaveText('已收藏');
  await expect(page.locator('[data-test="toast"]')).toContainText('收藏成功');

  const granted = grantReply(page);
  await item.locator('[data-test="download"]').click();
  const grant = (await (await granted).json()) as { status: number; data: { file_url: string } };
  // This status is a field of the JSON body, separate from the HTTP status.
  expect(grant.status).toBe(1);
  expect(grant.data.file_url).toMatch(/\/cad_market\/files\/seed_2_[0-9a-f]{16}_gear\.DWG$/);
  await expect(modal(page)).toContainText('文件已下载完成');
  await shot(page, 'android-open-or-save');
  // Declining to open the file leads on to the system's save picker.
  await modal(page).locator('[data-test="modal-cancel"]').click();
  const picker = sheet(page, 'android.createDocument');
  // The name comes from the title, with the colon and the slash each turned into an underscore:
  // "Gear: M8/M10" gives "Gear_ M8_M10_", then digits and a lower-case extension, though the
  // served file ends in ".DWG".
  await expect(picker).toContainText(/Gear_ M8_M10_\d+\.dwg/);
  const download = page.waitForEvent('download');
  await picker.locator('[data-choice="save"]').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^Gear_ M8_M10_\d+\.dwg$/);
  expect(await readFile((await saved.path())!)).toEqual(await served(page, grant.data.file_url));
  await expect(modal(page)).toContainText('保存位置：您选择的位置');
  await shot(page, 'android-saved-picked');
  await modal(page).locator('[data-test="modal-confirm"]').click();
  // 2 points at the start less 1 for the grant leaves 1.
  expect(await pointsOf(page, uid)).toBe(1);

  // A second download of the same item is granted again without a point.
  const again = grantReply(page);
  await item.locator('[data-test="download"]').click();
  expect(((await (await again).json()) as { status: number }).status).toBe(1);
  await expect(modal(page)).toContainText('文件已下载完成');
  expect(await pointsOf(page, uid)).toBe(1);
});

test('iOS en: the download is saved into the app and opens in the viewer with its menu', async ({
  page,
}, testInfo) => {
  testInfo.setTimeout(120_000);
  const uid = await makeMember(page, 1);
  await openAs(page, uid, 'ios', 'en', `${DETAIL}?id=6`);
  const item = onTop(page);
  await expect(item.locator('[data-test="title"]')).toHaveText(/别墅户型图/);
  await expect(item.locator('[data-test="download"]')).toContainText('Download now');
  const granted = grantReply(page);
  await item.locator('[data-test="download"]').click();
  const grant = (await (await granted).json()) as { data: { file_url: string } };
  await expect(page.locator('[data-test="toast"]')).toContainText('Download successful');
  const viewer = sheet(page, 'files.openDocument');
  await expect(viewer).toContainText('with its menu');
  await shot(page, 'ios-viewer-sheet');
  // The system viewer stands in as the browser's download of the saved file.
  const opened = page.waitForEvent('download');
  await viewer.locator('[data-choice="open"]').click();
  const file = await opened;
  expect(file.suggestedFilename()).toMatch(/_villa\.dxf$/);
  expect(await readFile((await file.path())!)).toEqual(await served(page, grant.data.file_url));
  // The member began with 1 point, so the single grant leaves 0.
  expect(await pointsOf(page, uid)).toBe(0);
});

test('signed out: the download asks for a sign-in and nothing is granted', async ({ page }) => {
  const grants: string[] = [];
  // Listening starts before the app opens, so a grant request sent at any moment of the test is
  // recorded.
  page.on('request', (r) => r.url().includes('getShopPorduct') && grants.push(r.url()));
  await openAs(page, null, 'android', 'zh-CN', `${DETAIL}?id=1`);
  const item = onTop(page);
  // Three reviews on show mean the item's data has arrived, so the tap below meets a filled page.
  await expect(item.locator('[data-test="review"]')).toHaveCount(3);
  await shot(page, 'signed-out-item');
  await item.locator('[data-test="download"]').click();
  await expect(modal(page)).toContainText('请先登录后再下载');
  await expect(modal(page).locator('[data-test="modal-cancel"]')).toHaveCount(0);
  await shot(page, 'signed-out-notice');
  // Checked after the notice has appeared, when the tap has already been handled.
  expect(grants).toEqual([]);
});
