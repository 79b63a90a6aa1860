// The marketplace's download grant over HTTP, as the item page sends it (a data-form body).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './app';
import { RestClient, restQuery, where } from '../src/js/supabase';
import { SEED_FILES, storedZip } from './marketplace';

/**
 * One service answers for the whole suite and keeps its data from test to test, so each test makes
 * its own user and checks only that user's points and grants.
 */
let service: DevService;
const NOW = Date.parse('2026-05-04T10:00:00Z');

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why addresses are read from `service.hosts`.
  // `testing` is needed for the `/__test/` route that `pointsOf` calls, and the clock stands still
  // at NOW.
  service = await startDevService({ port: 0, memory: true, testing: true, clock: { now: () => NOW } });
});
afterAll(() => service.close());

type Reply = { status: number | string; data: unknown; msg?: string };

/**
 * The record travels as JSON inside one form field, so a number stays a number: `id: 2` and `id:
 * '2'` reach the service as different types.
 */
async function grant(record: Record<string, unknown>): Promise<Reply> {
  const response = await fetch(`${service.hosts.serviceHost}/hk/index.php/user/getShopPorduct`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: JSON.stringify(record) }),
  });
  // Refusals come with HTTP 200 as well; what tells them apart is `status` in the body, 0 for
  // refused and 1 for granted.
  expect(response.status).toBe(200);
  return (await response.json()) as Reply;
}

let phones = 0;
/** A new user with `points`, a member unless told otherwise. */
function newUser(points: number, member = true): number {
  // The counter keeps phones distinct: the first user gets 13600000001, the second 13600000002.
  const phone = `1360000${String(++phones).padStart(4, '0')}`;
  const uid = Number(
    service.db
      .prepare("INSERT INTO user (phone, cad_times, create_time) VALUES (?, ?, '2026-01-01 00:00:00')")
      .run(phone, points).lastInsertRowid,
  );
  // The membership ends one day (86,400,000 ms) after NOW, so with the clock held still it cannot
  // run out during the suite.
  if (member)
    service.db
      .prepare("INSERT INTO membership (uid, scope, due_at) VALUES (?, '1_1', ?)")
      .run(uid, NOW + 86_400_000);
  return uid;
}

async function pointsOf(uid: number): Promise<number> {
  const reply = await fetch(`${service.hosts.serviceHost}/__test/points?uid=${uid}`);
  return ((await reply.json()) as { points: number }).points;
}

const grants = (uid: number) =>
  service.db.prepare('SELECT product_id FROM market_grant WHERE uid = ?').all(uid) as {
    product_id: number;
  }[];

describe('user/getShopPorduct', () => {
  // The rows hold functions because the table is built while tests are being collected, before
  // `beforeAll` has started the service that `newUser` writes to.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['a non-member', () => ({ uid: String(newUser(3, false)), id: '1' }), '请先开通会员'],
    ['a member without points', () => ({ uid: String(newUser(0)), id: '1' }), '积分不足'],
    ['a draft', () => ({ uid: String(newUser(3)), id: '5' }), '商品不存在'],
    ['an unknown id', () => ({ uid: String(newUser(3)), id: '999' }), '商品不存在'],
    ['an item without a file', () => ({ uid: String(newUser(3)), id: '4' }), '该商品暂无文件'],
    ['id "1 OR 1"', () => ({ uid: String(newUser(3)), id: '1 OR 1' }), '商品id无效'],
    ['no id', () => ({ uid: String(newUser(3)) }), '商品id无效'],
    ['uid "abc"', () => ({ uid: 'abc', id: '1' }), '用户id无效'],
    ['an unknown uid', () => ({ uid: '987654', id: '1' }), '用户不存在'],
  ])('%s: refused, nothing spent', async (_, record, msg) => {
    // Called once and kept, since a second call would create another user and the balance would be
    // read from the wrong one.
    const sent = record();
    const uid = Number(sent.uid);
    // Only a real user has a balance to compare: 'abc' becomes NaN and fails the integer test, and
    // 987654 is the uid that no user has.
    const before = Number.isSafeInteger(uid) && uid < 987654 ? await pointsOf(uid) : null;
    expect(await grant(sent)).toEqual({ status: 0, data: null, msg });
    if (before !== null) {
      expect(await pointsOf(uid)).toBe(before);
      // A grant row left behind by a refusal would make the next request for that item free.
      expect(grants(uid)).toEqual([]);
    }
  });

  it('the first grant of an item spends one point, later ones are free; the address serves the file', async () => {
    // Two points pay for items 2 and 6, which leaves nothing for item 7.
    const uid = newUser(2);
    const first = await grant({ uid: String(uid), id: '2' });
    expect(first).toMatchObject({ status: 1, data: { file_url: expect.any(String) } });
    const address = (first.data as { file_url: string }).file_url;
    // The 16 hex digits are the 8 random bytes of the key; the file name keeps its capitals.
    expect(address).toMatch(
      new RegExp(`^${service.hosts.storageHostDomestic}/cad_market/files/seed_2_[0-9a-f]{16}_gear\\.DWG$`),
    );
    expect(await grant({ uid, id: 2 })).toEqual(first);
    expect(await pointsOf(uid)).toBe(1);

    const file = await fetch(address);
    expect(file.status).toBe(200);
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(0, 6)
        .toString(),
    ).toBe('AC1032');

    await grant({ uid: String(uid), id: '6' });
    expect(await pointsOf(uid)).toBe(0);
    expect(await grant({ uid: String(uid), id: '7' })).toMatchObject({ status: 0, msg: '积分不足' });
    // With the balance at 0 this still succeeds, because an existing grant is looked up before any
    // point is taken.
    expect(await grant({ uid: String(uid), id: '2' })).toEqual(first);
    expect(grants(uid).map((g) => g.product_id)).toEqual([2, 6]);
  });

  it('two first grants at once spend one point', async () => {
    const uid = newUser(5);
    // Both requests are sent before either is answered. Whichever comes second finds the first
    // one's grant, so 5 points become 4, not 3.
    const replies = await Promise.all([grant({ uid, id: '1' }), grant({ uid, id: '1' })]);
    expect(replies.map((r) => r.status)).toEqual([1, 1]);
    expect(await pointsOf(uid)).toBe(4);
  });

  it('every seed file lies at its own address with a random part; no REST read carries one', async () => {
    // One point per seed file, so no grant in the loop is refused for lack of points.
    const uid = newUser(SEED_FILES.length);
    const addresses: string[] = [];
    for (const { productId, name } of SEED_FILES) {
      const reply = await grant({ uid, id: String(productId) });
      const address = (reply.data as { file_url: string }).file_url;
      expect(address.endsWith(`_${name}`)).toBe(true);
      addresses.push(address);
    }
    expect(new Set(addresses).size).toBe(SEED_FILES.length);
    // Index 3 is `part.ZIP` of product 7, so this depends on the order of SEED_FILES.
    const zip = Buffer.from(await (await fetch(addresses[3])).arrayBuffer());
    expect(zip.subarray(0, 4)).toEqual(Buffer.from('PK\u0003\u0004'));

    // The reads come after the grants on purpose: the first grant writes the addresses into the
    // product rows, so from then on there is something a read could give away.
    const client = new RestClient(service.hosts.restBase, service.credentials.restKey);
    const reads = await Promise.all([
      client.getProductById(2),
      client.request(restQuery('cad_market_products', [where.eq('status', 'published')])),
    ]);
    for (const read of reads) {
      expect(read.success).toBe(true);
      expect(JSON.stringify(read.data)).not.toContain('cad_market/files/');
    }
  });

  it('the item with 7 views reads 7, then 8 once this visit is counted', async () => {
    const client = new RestClient(service.hosts.restBase, service.credentials.restKey);
    // Reads the item afresh at each call. The count of 7 comes from the seed data, so another test
    // that counts a visit to item 8 would break this one.
    const views = async () => ((await client.getProductById(8)).data as { views: number }[])[0].views;
    expect(await views()).toBe(7);
    expect(await client.incrementProductViews(8)).toMatchObject({ success: true });
    expect(await views()).toBe(8);
  });

  it('the sample ZIP holds its one file uncompressed', () => {
    // The local header takes 30 bytes with the CRC at offset 14, so the name lies at 30 to 34 and
    // the content at 35 to 39.
    const zip = Buffer.from(storedZip('a.txt', Buffer.from('hello')));
    expect(zip.readUInt32LE(14)).toBe(0x3610a686); // CRC-32 of "hello"
    expect(zip.subarray(30, 35).toString()).toBe('a.txt');
    expect(zip.subarray(35, 40).toString()).toBe('hello');
  });
});
