/*
 * Checks the figures of a referrer, the test routes that build users and orders for them, and the
 * QR code that carries a referrer's id to the web entry page. One in-memory service lasts for all
 * the tests, so what one test writes stays for the next; those that count figures make fresh users
 * and leave the seeded agent's alone. The app's settings are pointed at the service's hosts after
 * the start, because the QR address is built from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { startDevService, type DevService } from './app';
import { AGENT_USER } from './referrals';
import { overrideSettings, resetKit } from '../src/kit/testing';
import { settings } from '../src/settings';
import { AGENT_QR_SIZE, qrTargetFor } from '../src/flows/agentRecruit';
import { inviteQrAddress } from '../src/flows/invitation';

let service: DevService;

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
  overrideSettings(settings, {
    serviceHost: service.hosts.serviceHost,
    qrImageServiceHost: service.hosts.qrImageServiceHost,
  });
});
afterAll(async () => {
  resetKit();
  await service.close();
});

/**
 * Posts the record as the app does, as JSON in the form field `data`. An undefined uid is dropped
 * by `JSON.stringify`, so the "no uid" case sends `{}`. A uid without figures is also answered
 * with HTTP 200; only the `status` in the body tells them apart.
 */
async function statistics(uid: unknown) {
  const response = await fetch(`${service.hosts.serviceHost}/hk/index.php/user/loadShareStatistics`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: JSON.stringify({ uid }) }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as unknown;
}

/**
 * Hands back the HTTP status instead of checking it, so that the tests of refused records can use
 * it too.
 */
async function testPost(
  path: string,
  record: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${service.hosts.serviceHost}/__test/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(record),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const makeUser = async (record: Record<string, unknown> = {}) => {
  const made = await testPost('users', record);
  expect(made.status).toBe(200);
  return made.body.uid as number;
};

/**
 * The seed fixes phones, not ids, so the id is looked up in the service's own database.
 */
const idOf = (phone: string) =>
  (service.db.prepare('SELECT id FROM user WHERE phone = ?').get(phone) as { id: number }).id;

describe('user/loadShareStatistics', () => {
  it("the seeded agent's figures: two brought in, one paying, half of 25 yuan", async () => {
    // The one paid order is 2500 fen: 2500 / 100 × 0.5 = 12.5. The other user brought in has no
    // order, so counts in the total but not among the paying.
    expect(await statistics(idOf(AGENT_USER.phone))).toEqual({
      status: 1,
      data: { total_user_count: 2, paid_user_count: 1, commission: 12.5 },
    });
    // A uid written as text finds the same user as the number.
    expect(await statistics(String(idOf(AGENT_USER.phone)))).toMatchObject({ data: { commission: 12.5 } });
  });

  it.each<[string, unknown]>([
    ['an unknown uid', 999_999],
    ['a uid that is not digits', 'a+b/c'],
    ['no uid', undefined],
  ])('%s: status 0 and data null', async (_, uid) => {
    expect(await statistics(uid)).toEqual({ status: 0, data: null });
  });

  it("counts the users made with the agent as inviter, and their paid orders' halves", async () => {
    const agent = await makeUser();
    expect(await statistics(agent)).toEqual({
      status: 1,
      data: { total_user_count: 0, paid_user_count: 0, commission: 0 },
    });
    // The inviter is given once as a number and once as text; both must count for the total of 2
    // below.
    const payer = await makeUser({ share_uid: agent });
    await makeUser({ share_uid: String(agent) });
    const other = await makeUser();
    // Two orders of one payer make one paying user: 1000 + 990 = 1990 fen, 19.90 yuan, half of it
    // 9.95. The 5000 fen come from a user without an inviter and must not appear in the sum.
    for (const [uid, fen] of [
      [payer, 1000],
      [payer, 990],
      [other, 5000],
    ]) {
      expect((await testPost('paid-order', { uid, fen })).status).toBe(200);
    }
    expect(await statistics(agent)).toEqual({
      status: 1,
      data: { total_user_count: 2, paid_user_count: 1, commission: 9.95 },
    });
    // A recorded order grants no membership.
    const due = await fetch(`${service.hosts.serviceHost}/__test/due-date?uid=${payer}`);
    expect(await due.json()).toEqual({ vip: {} });
  });

  it.each<[string, unknown]>([
    ['an unknown inviter', { share_uid: 999_999 }],
    ['an inviter that is not digits', { share_uid: '7x' }],
  ])('the user maker refuses %s', async (_, record) => {
    expect((await testPost('users', record)).status).toBe(400);
  });

  // The amount must be an integer above 0: a missing one is not a number, 1.5 is not whole, and 0
  // is not above 0.
  it.each<[string, unknown]>([
    ['an unknown user', { uid: 999_999, fen: 100 }],
    ['no amount', { uid: 1 }],
    ['a fraction of a fen', { uid: 1, fen: 1.5 }],
    ['nothing', { uid: 1, fen: 0 }],
  ])('a paid order of %s is refused', async (_, record) => {
    expect((await testPost('paid-order', record)).status).toBe(400);
  });
});

describe('the referral QR code', () => {
  // A referrer that is not made of digits alone is left out entirely; "7x" is not cut down to 7.
  it.each<[string, string]>([
    ['/mini/x?s=1&share_uid=7', '/h5/#/pages/index/mainpage?share_uid=7'],
    ['/mini/x?s=1&share_uid=7x', '/h5/#/pages/index/mainpage'],
    ['/mini/x?s=1', '/h5/#/pages/index/mainpage'],
  ])('%s leads on to %s', async (path, location) => {
    // Without `manual`, fetch would follow the redirect and the 302 with its location could not be
    // seen.
    const response = await fetch(`${service.hosts.serviceHost}${path}`, { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(location);
  });

  // The characters of "a+b/c" have a meaning of their own in an address, a bare "+" in a query
  // being read as a space, so the target has to be encoded to come back unchanged.
  it.each([['57'], ['a+b/c'], ['']])(
    'the 240 × 240 picture for uid %j decodes to the QR target',
    async (uid) => {
      const target = qrTargetFor(uid);
      const response = await fetch(inviteQrAddress(target, AGENT_QR_SIZE));
      expect(response.headers.get('content-type')).toBe('image/png');
      const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
      expect([png.width, png.height]).toEqual([240, 240]);
      // pngjs gives the pixels as RGBA, the layout jsQR reads. When no code is found jsQR returns
      // null, and the comparison then fails on undefined.
      expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(target);
    },
  );
});
