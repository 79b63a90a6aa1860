/*
 * Drives a fixture page served by Vite in a real browser to check that the page stack, the address
 * hash and the browser's history stay in step. The tests enter by a hash address, then move by
 * taps inside a page, by the in-app back control, by the browser's own back and by the simulated
 * device's buttons. Each step works on the stack the step before it left, so the order of steps
 * inside a test matters.
 */
import { expect, test, type Page } from '@playwright/test';

import { VITE } from './ports';

const FIXTURE = `${VITE}/h5/e2e/fixtures/runtime.html`;

/**
 * Pages beneath the top one stay in the DOM, hidden. Without `:visible` a locator could match the
 * same element in two stacked pages.
 */
const top = (page: Page) => page.locator('.kit-page:visible');

test('a hash address opens its page; navigation and back keep the stack and the address', async ({
  page,
}) => {
  await page.goto(`${FIXTURE}?device=ios&lang=en-US#/pages/list/list?from=link`);
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('List');
  await expect(top(page).locator('[data-test="query"]')).toHaveText('{"from":"link"}');
  // Simulated-phone parameters stand before the "#" and never reach the page's query.
  await expect(top(page).locator('[data-test="platform"]')).toHaveText('ios en-US');
  // The entry page is put beneath the page the app starts on.
  await expect(page.locator('[data-test="nav-back"]')).toBeVisible();

  await top(page).locator('[data-test="tap"]').click();
  await top(page).locator('[data-test="next"]').click();
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('Detail');
  // The value stays undecoded: the page sees `a%20b`, exactly as the hash has it, not `a b`.
  await expect(top(page).locator('[data-test="query"]')).toHaveText('{"id":"5","name":"a%20b"}');
  expect(new URL(page.url()).hash).toBe('#/pages/detail/detail?id=5&name=a%20b');
  expect(new URL(page.url()).search).toBe('?device=ios&lang=en-US');
  await page.screenshot({ path: 'test-results/runtime-detail.png' });

  await page.locator('[data-test="nav-back"]').click();
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('List');
  // The count from before the move is still there, so the list page was kept alive and not built
  // anew.
  await expect(top(page).locator('[data-test="tap"]')).toHaveText('taps 1');
  // Polled because the title may change before the browser's history has moved; a plain `expect`
  // would read the address once.
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/list/list?from=link');
  await page.screenshot({ path: 'test-results/runtime-back.png' });

  // The browser's own back button is the user's back action too.
  await top(page).locator('[data-test="next"]').click();
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('Detail');
  await page.goBack();
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('List');
  // The entry page and the list: the detail page must have left the DOM, not just be hidden.
  await expect(page.locator('.kit-page')).toHaveCount(2);

  // A reload restores the top page from the hash.
  await top(page).locator('[data-test="next"]').click();
  await page.reload();
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('Detail');
  await expect(top(page).locator('[data-test="query"]')).toHaveText('{"id":"5","name":"a%20b"}');
  // ... with the entry page beneath it.
  await page.goBack();
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('Home');
  await expect(page.locator('.kit-page')).toHaveCount(1);
  expect(new URL(page.url()).hash).toBe('#/pages/home/home');
});

test('an unknown hash opens the entry page; a wide window shows the phone frame and device panel', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1200, height: 920 });
  const warnings: string[] = [];
  // Registered before `goto`, since the warning comes during start-up.
  page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
  // `%zz` is no valid percent escape, so decoding it strictly would throw; the app must still
  // start.
  await page.goto(`${FIXTURE}#/pages/%zz`);
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('Home');
  expect(warnings.some((w) => w.includes('names no page'))).toBe(true);
  await expect(page.locator('[data-test="device-panel"]')).toBeVisible();
  await expect(page.locator('[data-test="status-bar"]')).toBeVisible();
  const frame = await page.locator('.kit-phone').boundingBox();
  expect([frame?.width, frame?.height]).toEqual([410, 864]);

  await top(page).locator('[data-test="next"]').click();
  await top(page).locator('[data-test="show-toast"]').click();
  await expect(page.locator('[data-test="toast"]')).toHaveText('list toast');
  await page.screenshot({ path: 'test-results/runtime-frame.png' });

  await page.locator('[data-test="device-back"]').click();
  await expect(page.locator('[data-test="nav-title"]')).toHaveText('Home');
  // Nothing lies beneath the entry page, so this second press puts the whole app away.
  await page.locator('[data-test="device-back"]').click();
  await expect(page.locator('[data-test="app-away"]')).toBeVisible();
  await page.locator('[data-test="device-foreground"]').click();
  await expect(page.locator('[data-test="app-away"]')).toHaveCount(0);
});
