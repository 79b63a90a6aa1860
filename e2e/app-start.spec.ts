/*
 * Starts the built app in a browser and checks that it lands on its entry route, with or without a
 * hash in the address. The first test also follows the settings from the served page to a request
 * made inside it.
 */
import { expect, test } from '@playwright/test';

import { E2E_SERVICE_PORT, SERVICE } from './ports';

test('the built app served by the development service opens its entry route', async ({ page }) => {
  const lines: string[] = [];
  // Attached before the navigation, because messages logged during start-up would otherwise be
  // lost.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(`${SERVICE}/h5/?device=android#/pages/index/mainpage`);

  await expect(page.locator('.kit-page[data-route="pages/index/mainpage"]')).toBeVisible();
  await expect(page.locator('.kit-page')).toHaveCount(1);
  expect(new URL(page.url()).hash).toBe('#/pages/index/mainpage');
  // Console events reach the test asynchronously, hence the poll; the slice pins the order of the
  // first two "App " lines and ignores later ones.
  await expect
    .poll(() => lines.filter((l) => l.startsWith('App ')).slice(0, 2))
    .toEqual(['App Launch', 'App Show']);

  // The page was handed the service's own hosts, so its requests reach this service.
  const hosts = await page.evaluate(
    () => (window as { __KALVURO_SETTINGS__?: unknown }).__KALVURO_SETTINGS__,
  );
  expect(hosts).toMatchObject({
    serviceHost: SERVICE,
    secondHost: `http://127.0.0.1:${E2E_SERVICE_PORT + 1}`,
  });
  // The callback runs in the browser and cannot see the test's constants, so the address is passed
  // in as an argument.
  const reply = await page.evaluate(async (url) => {
    const body = new URLSearchParams({ data: JSON.stringify({ table: 'tools', where: 'AND id=35' }) });
    return (await fetch(url, { method: 'POST', body })).json();
  }, `${SERVICE}/hk/index.php/common/loadOne`);
  expect(reply).toMatchObject({ status: 1, data: { id: 35 } });
  await page.screenshot({ path: 'test-results/app-start.png' });
});

test('an address without a hash opens the entry route', async ({ page }) => {
  await page.goto(`${SERVICE}/h5/`);
  await expect(page.locator('.kit-page[data-route="pages/index/mainpage"]')).toBeVisible();
});
