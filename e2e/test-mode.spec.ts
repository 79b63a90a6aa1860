import { expect, test } from '@playwright/test';
import { SERVICE } from './ports';

// The browser tests' service runs in test mode: its /__test/ routes answer, and foreign origins
// still cannot change anything.
test('the service clock is readable, and settable only from the app origins', async ({ request }) => {
  const read = await request.get(`${SERVICE}/__test/clock`);
  expect(read.status()).toBe(200);
  expect(Math.abs(((await read.json()) as { now: number }).now - Date.now())).toBeLessThan(60_000);

  const foreign = await request.post(`${SERVICE}/__test/clock`, {
    headers: { origin: 'http://evil.example' },
    data: { advance: 86_400_000 },
  });
  expect(foreign.status()).toBe(403);
  const own = await request.post(`${SERVICE}/__test/clock`, {
    headers: { origin: SERVICE },
    data: { advance: 0 },
  });
  expect(own.status()).toBe(200);
});
