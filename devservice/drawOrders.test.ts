// The drawing-job board over HTTP: the list without contacts, what a post must be, and the
// contact reveal with its one point.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './app';
import { BARRED_USER, BOARD_MEMBER, SEED_JOB_COUNT } from './drawOrders';

/**
 * One database in memory for all the tests: jobs posted by one stay for the next, which is why
 * counts are compared with `jobCount()` or with the number just before.
 */
let service: DevService;

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
});
afterAll(() => service.close());

interface Reply {
  status: number | string;
  data: unknown;
  msg?: string;
}

async function route(action: string, record: unknown): Promise<Reply> {
  const response = await fetch(`${service.hosts.serviceHost}/hk/index.php/draworder/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: JSON.stringify(record) }),
  });
  return (await response.json()) as Reply;
}

async function makeUser(options: { points?: number; due?: string | null; barred?: boolean } = {}) {
  const response = await fetch(`${service.hosts.serviceHost}/__test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(options),
  });
  // Checked here so that a user who could not be made fails at once, not later as an undefined
  // uid.
  expect(response.status).toBe(200);
  return ((await response.json()) as { uid: number }).uid;
}

async function points(uid: number): Promise<number> {
  const response = await fetch(`${service.hosts.serviceHost}/__test/points?uid=${uid}`);
  return ((await response.json()) as { points: number }).points;
}

/**
 * Membership hangs on `due`: a date far ahead makes a member, while points alone do not, as the
 * refusals below show.
 */
const member = (points: number) => makeUser({ points, due: '2099-12-31T00:00:00Z' });
const jobCount = () => (service.db.prepare('SELECT COUNT(*) AS n FROM draw_order').get() as { n: number }).n;
const idByPhone = (phone: string) =>
  (service.db.prepare('SELECT id FROM user WHERE phone = ?').get(phone) as { id: number }).id;
/**
 * The rows lie one level deeper than usual: the reply's `data` is an object whose own `data` is
 * the list.
 */
const rowsOf = (reply: Reply) => (reply.data as { data: Record<string, unknown>[] }).data;

/**
 * The defaults make a valid job. `fields` is spread last and wins, so a test changes just the
 * field it is about.
 */
async function post(uid: number, fields: Record<string, unknown> = {}): Promise<Reply> {
  return route('addDrawOrder', {
    uid,
    description: '画一张平面图',
    username: '13800001111',
    phone: '13800001111',
    contact: '13800001111',
    budget: '100元',
    time: '',
    image: '',
    ...fields,
  });
}

describe('loadDrawOrder', () => {
  it('pages the seeded jobs newest first; no row carries a contact', async () => {
    const first = await route('loadDrawOrder', { page: 1, count: 10, uid: '' });
    expect(first.status).toBe(1);
    const rows = rowsOf(first);
    expect(rows).toHaveLength(10);
    // Compares the full set of keys, so a column added to the list later fails here until someone
    // decides that it may be shown.
    expect(rows.map((row) => Object.keys(row).sort())).toEqual(
      Array(10).fill(['budget', 'description', 'id', 'image', 'time', 'uid']),
    );
    const ids = rows.map((row) => Number(row.id));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const third = rowsOf(await route('loadDrawOrder', { page: 3, count: 10, uid: 1 }));
    // Page 3 at 10 a page begins with the 21st job, so 23 jobs would leave 3 rows. The sum holds
    // only up to 30 jobs, so this test has to come before many more are posted.
    expect(third).toHaveLength(jobCount() - 20);
    expect(jobCount()).toBeGreaterThanOrEqual(SEED_JOB_COUNT);
    // The keys were checked above; this looks for contact text within the values, such as a
    // description.
    expect(JSON.stringify([rows, third])).not.toMatch(/1390000|wx_cad_/);
  });

  // Values out of range are refused, not cut to fit: a count of 1000 does not become a smaller
  // page. The last row is text that would widen a query if it were pasted into the SQL.
  it.each<[string, Record<string, unknown>]>([
    ['page 0', { page: 0, count: 10, uid: '' }],
    ['a page in words', { page: 'one', count: 10, uid: '' }],
    ['count 1000', { page: 1, count: 1000, uid: '' }],
    ['a uid of text', { page: 1, count: 10, uid: '1 OR 1' }],
  ])('refuses %s', async (_, record) => {
    expect((await route('loadDrawOrder', record)).status).toBe(0);
  });
});

describe('loadDrawOrderNotUid', () => {
  it('says whether a user is barred', async () => {
    expect(await route('loadDrawOrderNotUid', { uid: idByPhone(BARRED_USER.phone) })).toMatchObject({
      status: 1,
      data: { banned: 1 },
    });
    expect(await route('loadDrawOrderNotUid', { uid: await makeUser() })).toMatchObject({
      status: 1,
      data: { banned: 0 },
    });
  });
});

describe('addDrawOrder', () => {
  it('stores a post; it comes first in the list, without its contact', async () => {
    const uid = await makeUser();
    const reply = await post(uid, { time: '2030-02-28', image: 'https://cdn.example/cad_img//1_a.png' });
    expect(reply.status).toBe(1);
    const [top] = rowsOf(await route('loadDrawOrder', { page: 1, count: 10, uid }));
    // `toEqual` on the whole row also fails on an extra field, so this shows that the contact is
    // left out as well as that the rest is kept. The reply's `data` is the new job's id.
    expect(top).toEqual({
      id: reply.data,
      uid,
      description: '画一张平面图',
      budget: '100元',
      time: '2030-02-28',
      image: 'https://cdn.example/cad_img//1_a.png',
    });
  });

  // The function gets the id of a fresh user and returns the one to post with; only the first two
  // rows swap it for another. `2030-02-30` has the form of a date, but that February ends on the
  // 28th, so checking the pattern alone would let it through.
  it.each<[string, (uid: number) => Promise<number> | number, Record<string, unknown>]>([
    ['an unknown user', () => 999_999, {}],
    ['a barred user', () => makeUser({ barred: true }), {}],
    ['a blank contact', (uid) => uid, { contact: '   ' }],
    ['a description over 500', (uid) => uid, { description: '图'.repeat(501) }],
    ['a contact over 50', (uid) => uid, { contact: 'w'.repeat(51) }],
    ['a budget over 100', (uid) => uid, { budget: '9'.repeat(101) }],
    ['an image that is no web address', (uid) => uid, { image: 'javascript:alert(1)' }],
    ['a time that is no date', (uid) => uid, { time: '2030-02-30' }],
    ['a time with words', (uid) => uid, { time: 'tomorrow' }],
    ['a contact that is no text', (uid) => uid, { contact: { a: 1 } }],
  ])('refuses %s and stores nothing', async (_, user, fields) => {
    const uid = await user(await makeUser());
    // Counted after the users are made and right before the post, so the comparison covers the
    // refused post alone.
    const before = jobCount();
    const reply = await post(uid, fields);
    expect(reply.status).toBe(0);
    expect(reply.msg).toBeTruthy();
    expect(jobCount()).toBe(before);
  });

  // The other side of the limits above, where 501 and 51 are refused. The count is of characters
  // and not bytes: 500 times 图 is 1500 bytes in UTF-8.
  it('takes a description of exactly 500 and a contact of exactly 50 characters', async () => {
    expect(
      (await post(await makeUser(), { description: '图'.repeat(500), contact: 'w'.repeat(50) })).status,
    ).toBe(1);
  });
});

describe('getDrawOrderPhone', () => {
  // The points go 2, 1, 1, 0: the first reveal costs one, the repeat nothing, and another job one
  // more. A contact in the form of a phone number comes back as `phone`, the other as `wechat`.
  it('gives a member the contact for one point; a repeat is free', async () => {
    const poster = await makeUser();
    const phoneJob = (await post(poster, { contact: '13912345678' })).data;
    const wechatJob = (await post(poster, { contact: 'wx_poster' })).data;
    const uid = await member(2);
    expect(await route('getDrawOrderPhone', { id: phoneJob, uid })).toMatchObject({
      status: 1,
      data: { phone: '13912345678' },
    });
    expect(await points(uid)).toBe(1);
    // Sent as text this time: the uid must still count as the same user, or the repeat would be
    // charged.
    expect((await route('getDrawOrderPhone', { id: phoneJob, uid: String(uid) })).status).toBe(1);
    expect(await points(uid)).toBe(1);
    expect(await route('getDrawOrderPhone', { id: wechatJob, uid })).toMatchObject({
      status: 1,
      data: { wechat: 'wx_poster' },
    });
    expect(await points(uid)).toBe(0);
  });

  // Gets the new job and its poster, and returns who asks for which job.
  type Ask = (job: number, poster: number) => Promise<{ uid: number; id: number }>;
  // Each asker fails on one condition only. The poster, for example, is a member with 3 points and
  // is refused just for owning the job; the non-member and the lapsed member have points to spend.
  it.each<[string, Ask, string]>([
    ['no such job', async () => ({ uid: await member(3), id: 999_999 }), '订单不存在'],
    ['the own job', async (job, poster) => ({ uid: poster, id: job }), '不能接自己的订单'],
    [
      'a non-member',
      async (job) => ({ uid: await makeUser({ points: 3 }), id: job }),
      '开通会员后才能查看联系方式',
    ],
    [
      'a lapsed member',
      async (job) => ({ uid: await makeUser({ points: 3, due: '2000-01-01' }), id: job }),
      '开通会员后才能查看联系方式',
    ],
    ['a member without points', async (job) => ({ uid: await member(0), id: job }), '积分不足'],
  ])('refuses %s and spends nothing', async (_, ask, msg) => {
    const poster = await member(3);
    const { uid, id } = await ask(Number((await post(poster)).data), poster);
    const before = await points(uid);
    expect(await route('getDrawOrderPhone', { id, uid })).toMatchObject({ status: 0, msg });
    expect(await points(uid)).toBe(before);
  });

  it('two concurrent first reveals spend one point', async () => {
    const job = (await post(await makeUser())).data;
    const uid = await member(5);
    // Three requests at once for the same job. If looking for an earlier reveal and taking the
    // point could interleave, more than one would pay; 5 points must become 4, and the other two
    // are answered like repeats.
    const replies = await Promise.all([1, 2, 3].map(() => route('getDrawOrderPhone', { id: job, uid })));
    expect(replies.map((reply) => reply.status)).toEqual([1, 1, 1]);
    expect(await points(uid)).toBe(4);
  });

  it('the seeded member with points can reveal a seeded job', async () => {
    const uid = idByPhone(BOARD_MEMBER.phone);
    const jobs = rowsOf(await route('loadDrawOrder', { page: 3, count: 10, uid }));
    // The member may have posted some of the jobs, and asking for one's own is refused, so a job
    // of another user is picked.
    const other = jobs.find((job) => job.uid !== uid)!;
    expect((await route('getDrawOrderPhone', { id: other.id, uid })).status).toBe(1);
  });
});
