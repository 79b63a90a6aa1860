// The task platform's rules on the REST backend over HTTP, through the app's own client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './app';
import { RestClient, type RestResult } from '../src/js/supabase';

let service: DevService;
let client: RestClient;
/**
 * Raised before each use, so the first id is 70001 and no two calls share a user. Daily bid counts
 * and the one-bid-per-job rule are kept by user, and all tests but one run against the same
 * service, so a reused id would carry bids from one test into another.
 */
let nextUser = 70_000;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be read from `service.hosts` once
  // this resolves.
  service = await startDevService({ port: 0, memory: true, testing: true });
  client = new RestClient(service.hosts.restBase, service.credentials.restKey);
});
afterAll(() => service.close());

type Row = Record<string, unknown> & { id: number };

/**
 * A body makes the call a POST, none makes it a GET. The status is asserted here, so a failed
 * setup stops the test at its cause instead of at a later expectation.
 */
async function testRoute(path: string, body?: object): Promise<Row> {
  const response = await fetch(`${service.hosts.serviceHost}/__test/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Row;
}

/**
 * `fields` is spread last, so a caller can override anything, including the fresh `user_id`.
 */
const makeJob = (fields: object = {}) => testRoute('task-job', { user_id: ++nextUser, ...fields });
const jobState = (id: number) => testRoute(`task-job?id=${id}`);

/** A user who is an active provider (or the inactive one asked for). */
async function makeProvider(active = true): Promise<{ uid: number; provider: Row }> {
  // The user id and the provider's row id are different numbers, and a bid needs both:
  // `bidRefusal` looks the provider up by id, then compares its `user_id` with the bidder's.
  const uid = ++nextUser;
  return {
    uid,
    provider: await testRoute('task-provider', { user_id: uid, status: active, contact_name: 'p' }),
  };
}

/**
 * A valid bid by default; `extra` is spread last, so a test can spoil or replace one field and
 * leave the rest acceptable.
 */
const bid = (taskId: number, uid: number, providerId: number, extra: object = {}) =>
  client.createTaskBid({
    task_id: taskId,
    provider_id: providerId,
    user_id: uid,
    service_plan: 'plan',
    advantages: 'adv',
    quote_price: '100',
    estimated_days: 3,
    status: 'pending',
    ...extra,
  }) as Promise<RestResult<Row[]>>;

const bidsOf = async (taskId: number) => ((await client.getTaskBids(taskId)).data ?? []) as Row[];
/**
 * A result without an error gives an empty object, so a check on `code` fails as a plain mismatch
 * rather than by throwing.
 */
const messageOf = (result: RestResult) => (result.error as { message?: string; code?: string }) ?? {};

describe('the daily bid limit', () => {
  it('5 bids in a day pass, the 6th is refused, the next day of the service clock passes', async () => {
    const { uid, provider } = await makeProvider();
    // A user may bid only once per job, so reaching the daily limit takes a separate job for each
    // bid.
    const jobs = await Promise.all(Array.from({ length: 7 }, () => makeJob()));
    try {
      // Months count from zero, so this is 10 May 2031, 09:00 local time. Local parts are used
      // because `bidsToday` cuts its day at local midnight.
      service.clock.set(new Date(2031, 4, 10, 9, 0).getTime());
      expect((await client.checkDailyBidLimit(uid)).data).toEqual({ allowed: true, count: 0, limit: 5 });
      // Awaited one by one, so each bid is already counted when the next is checked: the fifth
      // sees 4 < 5 and passes.
      for (const job of jobs.slice(0, 5)) expect((await bid(job.id, uid, provider.id)).success).toBe(true);
      expect((await client.checkDailyBidLimit(uid)).data).toEqual({ allowed: false, count: 5, limit: 5 });

      // Provider and job are both acceptable here, so `bidRefusal` gets as far as its last check,
      // 5 >= 5, and answers with a rule's code P0001 instead of the 42501 of a denied bid.
      const sixth = await bid(jobs[5].id, uid, provider.id);
      expect(sixth.success).toBe(false);
      expect(sixth.error).toMatchObject({ code: 'P0001', message: '今日投标次数已达上限' });
      // The refused bid must leave no row, also because the same user bids on this job again below
      // and a leftover would collide as a duplicate.
      expect(await bidsOf(jobs[5].id)).toEqual([]);

      // Late in the same local day still counts; just past midnight is a new day.
      service.clock.set(new Date(2031, 4, 10, 23, 59).getTime());
      expect((await bid(jobs[5].id, uid, provider.id)).success).toBe(false);
      // The counted window now runs from 11 May 00:00 to 12 May 00:00, so the five bids of 10 May
      // fall before its start and the count is 0.
      service.clock.set(new Date(2031, 4, 11, 0, 1).getTime());
      expect((await client.checkDailyBidLimit(uid)).data).toMatchObject({ allowed: true, count: 0 });
      expect((await bid(jobs[5].id, uid, provider.id)).success).toBe(true);
    } finally {
      // The clock belongs to the shared service; without the reset, later tests would run in 2031.
      service.clock.reset();
    }
  });

  it('a limit set for the service holds', async () => {
    // The limit is fixed when the rules are built, so another limit needs a service of its own,
    // closed again below.
    const strict = await startDevService({ port: 0, memory: true, testing: true, dailyBidLimit: 1 });
    try {
      const other = new RestClient(strict.hosts.restBase, strict.credentials.restKey);
      expect((await other.checkDailyBidLimit(9)).data).toEqual({ allowed: true, count: 0, limit: 1 });
    } finally {
      await strict.close();
    }
  });
});

describe('who may bid', () => {
  it('an active provider of their own bids once per job; the duplicate speaks of "unique"', async () => {
    const job = await makeJob();
    const { uid, provider } = await makeProvider();
    const first = await bid(job.id, uid, provider.id, { estimated_days: null, quote_price: '约2.5元' });
    expect(first.success).toBe(true);
    expect(first.data![0]).toMatchObject({ status: 'pending', quote_price: '约2.5元', estimated_days: null });
    // `bidRefusal` has no check for duplicates and lets this one through; what stops it is the
    // table's UNIQUE (task_id, user_id). The match is case-sensitive, so the message must hold the
    // word in lower case.
    const again = await bid(job.id, uid, provider.id);
    expect(messageOf(again).message).toContain('unique');
    expect(await bidsOf(job.id)).toHaveLength(1);
  });

  it.each([
    ["another user's provider", 'other'],
    ['an inactive provider', 'inactive'],
    ['no provider id', 'none'],
    ['an assigned job', 'assigned'],
    ['a job that does not exist', 'missing'],
    ['a status other than pending', 'selected'],
  ])('refused: %s, and nothing is written', async (_name, kind) => {
    // Each case departs from a valid bid in one respect only, so the refusal can be put down to
    // that respect.
    const job = await makeJob(kind === 'assigned' ? { status: 'assigned' } : {});
    const me = await makeProvider(kind !== 'inactive');
    const other = await makeProvider();
    const providerId = kind === 'other' ? other.provider.id : me.provider.id;
    const taskId = kind === 'missing' ? 999_999 : job.id;
    const result = await bid(
      taskId,
      me.uid,
      providerId,
      kind === 'none' ? { provider_id: undefined } : kind === 'selected' ? { status: 'selected' } : {},
    );
    expect(result.success).toBe(false);
    expect(messageOf(result).code).toBe('42501');
    expect(await bidsOf(taskId)).toEqual([]);
  });
});

describe('marking a job paid', () => {
  it('updateTaskPaymentStatus sets "paid"; every other PATCH of a job is refused and changes nothing', async () => {
    const job = await makeJob();
    // Each request misses the one form `markPaid` accepts: a single `id=eq.` filter, exactly the
    // keys `payment_status` and `updated_at`, the value "paid" and an ISO time. The third, for
    // example, has sorted keys `payment_status,status,updated_at`. As none may write, they can
    // share a job and run together.
    const refused: RestResult[] = await Promise.all([
      client.updateTaskStatus(job.id, 'completed'),
      client.request(`user_tasks?id=eq.${job.id}`, { method: 'PATCH', data: { title: 'changed' } }),
      client.request(`user_tasks?id=eq.${job.id}`, {
        method: 'PATCH',
        data: { payment_status: 'paid', updated_at: new Date().toISOString(), status: 'assigned' },
      }),
      client.request(`user_tasks?id=eq.${job.id}`, {
        method: 'PATCH',
        data: { payment_status: 'refunded', updated_at: new Date().toISOString() },
      }),
      client.request(`user_tasks?id=eq.${job.id}`, {
        method: 'PATCH',
        data: { payment_status: 'paid', updated_at: 'yesterday' },
      }),
      client.request('user_tasks', {
        method: 'PATCH',
        data: { payment_status: 'paid', updated_at: new Date().toISOString() },
      }),
      client.request(`user_tasks?user_id=eq.${String(job.user_id)}`, {
        method: 'PATCH',
        data: { payment_status: 'paid', updated_at: new Date().toISOString() },
      }),
    ]);
    for (const result of refused) expect(messageOf(result).code).toBe('42501');
    expect(await testRoute(`rest-row?table=user_tasks&id=${job.id}`)).toMatchObject({
      title: '测试需求',
      status: 'open',
      payment_status: 'unpaid',
    });

    const paid = await client.updateTaskPaymentStatus(job.id, 'paid');
    expect(paid.success).toBe(true);
    // Paying leaves the job's own status alone: still "open", not "assigned".
    expect(await jobState(job.id)).toEqual({ status: 'open', payment_status: 'paid' });
  });
});

describe('choosing a bid', () => {
  // Each bid comes from a new provider, and they are placed in turn, so `bids` is in order of
  // creation.
  async function jobWithBids(count: number) {
    const job = await makeJob();
    const bids: Row[] = [];
    for (let i = 0; i < count; i++) {
      const { uid, provider } = await makeProvider();
      bids.push((await bid(job.id, uid, provider.id)).data![0]);
    }
    return { job, bids };
  }

  it('chooses a pending bid: the bid "selected", the job "assigned"; no second choice, no new bid', async () => {
    const { job, bids } = await jobWithBids(2);
    const chosen = await client.selectBidForTask(job.id, bids[0].id);
    expect(chosen).toMatchObject({ success: true, data: { task_id: job.id, bid_id: bids[0].id } });
    expect(await jobState(job.id)).toEqual({ status: 'assigned', payment_status: 'unpaid' });

    // The two fail at different checks: `bids[1]` is still pending but the job already has a
    // selected bid, while `bids[0]` is no longer pending. The messages therefore differ, and only
    // the shared code is compared.
    for (const bidId of [bids[1].id, bids[0].id]) {
      const second = await client.selectBidForTask(job.id, bidId);
      expect(second.success).toBe(false);
      expect(messageOf(second).code).toBe('P0001');
      expect(messageOf(second).message).toBeTruthy();
    }
    const late = await makeProvider();
    expect(messageOf(await bid(job.id, late.uid, late.provider.id)).code).toBe('42501');
    // The newest bid is listed first. Choosing one bid does not touch the others, so the loser
    // stays "pending".
    expect((await bidsOf(job.id)).map((b) => [b.id, b.status])).toEqual([
      [bids[1].id, 'pending'],
      [bids[0].id, 'selected'],
    ]);
  });

  it("refuses another job's bid and changes nothing", async () => {
    const a = await jobWithBids(1);
    const b = await jobWithBids(1);
    // The bid exists and is pending, but its `task_id` is not job a, so `selectBid` returns before
    // its first update and both jobs stay open.
    const result = await client.selectBidForTask(a.job.id, b.bids[0].id);
    expect(result.error).toMatchObject({ code: 'P0001' });
    expect(await jobState(a.job.id)).toMatchObject({ status: 'open' });
    expect(await jobState(b.job.id)).toMatchObject({ status: 'open' });
    expect((await bidsOf(b.job.id))[0].status).toBe('pending');
  });

  it('two choices at once: one wins', async () => {
    const { job, bids } = await jobWithBids(2);
    // `selectBid` checks and writes inside one transaction, so whichever call runs second finds a
    // selected bid and is refused. Either may win, hence only the counts are checked.
    const results = await Promise.all(bids.map((b) => client.selectBidForTask(job.id, b.id)));
    expect(results.filter((r) => r.success)).toHaveLength(1);
    expect((await bidsOf(job.id)).filter((b) => b.status === 'selected')).toHaveLength(1);
  });
});

describe('the open jobs', () => {
  it('get_task_with_bid_info lists open jobs with their bid counts', async () => {
    const { uid, provider } = await makeProvider();
    // A service id used by no other test here keeps their jobs out of the list, which is compared
    // whole.
    const open = await makeJob({ service_id: 4242 });
    await makeJob({ service_id: 4242, status: 'assigned' });
    await bid(open.id, uid, provider.id);
    const result = await client.getTaskWithBidInfo(4242);
    expect((result.data as Row[]).map((r) => [r.id, r.bid_count])).toEqual([[open.id, 1]]);
  });
});

describe('the seeds', () => {
  it('job 1 is open with pictures; the seed poster has jobs in every status and payment status', async () => {
    const [first] = (await client.getTaskById(1)).data as Row[];
    expect(first).toMatchObject({ status: 'open', payment_status: 'unpaid', budget: '500-800元' });
    expect((first.images as string[]).every((a) => a.startsWith(service.hosts.storageHostDomestic))).toBe(
      true,
    );
    const jobs = (await client.getUserPublishedTasks(1)).data as Row[];
    // Sets ignore order and repeats but allow no extra value. The empty string is a status of its
    // own, which `openTasks` lists along with "open" and "bidding".
    expect(new Set(jobs.map((j) => j.status))).toEqual(
      new Set(['open', 'bidding', 'assigned', 'in_progress', 'completed', 'cancelled', '']),
    );
    expect(new Set(jobs.map((j) => j.payment_status))).toEqual(new Set(['unpaid', 'paid', 'refunded', '']));
    const bids = (await client.getTaskBids(3)).data as Row[];
    expect(bids.map((b) => b.status)).toEqual(['selected']);
  });
});
