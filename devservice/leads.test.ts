/*
 * Checks the lead tools over HTTP against one in-memory development service that the whole file
 * shares. Requests go through `post`, which packs a record the way the handlers unpack it;
 * `service1` and `qyc` aim it at the service host and the second host. Comment tests move the
 * service clock by hand, as the number of commenters follows from the time since the job row, and
 * the clock is reset before each test. The company tests need no clock: their records follow from
 * the query and a running number.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './app';
import { COMMENT_STEP_MS, MOST_COMMENTS } from './leads';

let service: DevService;

async function post(host: string, path: string, record: unknown) {
  const response = await fetch(host + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: JSON.stringify(record) }),
  });
  // The text is parsed only on a 2xx answer, so a 404 gives a null `body` that the cast hides. A
  // refusal by the handlers still has a body, with `status` 0.
  const text = await response.text();
  return {
    http: response.status,
    body: (response.ok ? JSON.parse(text) : null) as { status: number; data: unknown },
  };
}

const service1 = (path: string, record: unknown) =>
  post(service.hosts.serviceHost, `/hk/index.php/${path}`, record);
const addJob = (data: unknown) => service1('common/addOne', { table: 'dy_task', data });
const loadDy = async (key: string) => (await service1('user/loadDy', { key })).body;

/**
 * A query that `readQuery` accepts. The spread is shallow, so an override of `selectConditionData`
 * replaces the whole JSON string, `status` included.
 */
const query = (over: Record<string, unknown> = {}) => ({
  queryType: '1',
  searchKey: '科技',
  pageNo: 1,
  range: 10,
  selectConditionData: JSON.stringify({ status: '1', sort_field: '' }),
  ...over,
});
const qyc = (record: unknown, host = service.hosts.secondHost) =>
  post(host, '/main/index.php/user/qyc', record);

/** The companies and total of one page, read as the app reads them. */
async function companies(over: Record<string, unknown> = {}) {
  const { body } = await qyc(query(over));
  expect(body.status).toBe(1);
  // `data` is itself a JSON text inside the JSON answer, hence a second parse.
  return JSON.parse(body.data as string) as { data: { list: Record<string, unknown>[]; total?: number } };
}

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
});
afterAll(() => service.close());
beforeEach(() => service.clock.reset());

describe('comment search', () => {
  it.each<[string, unknown]>([
    ['another column', { keyword: '装修', uid: 1 }],
    ['a blank keyword', { keyword: '   ' }],
    ['a keyword over 100 characters', { keyword: 'x'.repeat(101) }],
    ['no keyword', {}],
  ])('a job row with %s is refused', async (_, data) => {
    expect((await addJob(data)).body.status).toBe(0);
  });

  it('finds commenters for a recorded keyword, 3 more per 10 s of the service clock, at most 30', async () => {
    // A keyword without a job row is answered with an empty list, not refused.
    expect(await loadDy('无人搜索')).toEqual({ status: 1, data: [] });
    expect((await addJob({ keyword: '装修' })).body.status).toBe(1);
    const first = (await loadDy('装修')).data as Record<string, unknown>[];
    expect(first).toHaveLength(3);
    // 20,500 ms is two whole steps, so 3 × (1 + 2) = 9 commenters. The extra 500 ms keeps the time
    // off the edge of a step.
    service.clock.advance(2 * COMMENT_STEP_MS + 500);
    const later = (await loadDy('装修')).data as Record<string, unknown>[];
    expect(later).toHaveLength(9);
    // A row depends on the keyword, its index and the job's creation time, not on the present
    // time, so a longer list begins with the same rows.
    expect(later.slice(0, 3)).toEqual(first);
    // Now at least 62 steps have passed: 3 × 63 = 189, cut to 30.
    service.clock.advance(60 * COMMENT_STEP_MS);
    const all = (await loadDy('装修')).data as Record<string, unknown>[];
    expect(all).toHaveLength(MOST_COMMENTS);

    // The field cases the page must show.
    expect(all.some((c) => c.nickname === '')).toBe(true);
    expect(all.some((c) => c.sec_uid === '')).toBe(true);
    expect(all.some((c) => String(c.sec_uid).startsWith(`${service.hosts.douyinWebHost}/user/`))).toBe(true);
    expect(all.some((c) => /^MS4w[^/]*\/\w+$/.test(String(c.sec_uid)))).toBe(true);
    // `JSON.stringify` keeps 0 apart from "0", and the `in` check keeps null apart from a field
    // that is absent. Thirty rows go through the six cases five times.
    expect(new Set(all.map((c) => ('is_visit' in c ? JSON.stringify(c.is_visit) : 'missing')))).toEqual(
      new Set(['0', '"0"', '""', '1', 'null', 'missing']),
    );
    expect(all.filter((c) => String(c.content).includes('多少钱')).length).toBeGreaterThan(0);
    expect(all.every((c) => typeof c.create_time === 'number')).toBe(true);
  });

  it('profile pages are served on their own host, framable, showing the decoded id', async () => {
    // The id holds characters that would split or end a path, so it must be encoded here; the page
    // decodes it once and then writes `<` and `>` as `&#60;` and `&#62;`.
    const response = await fetch(`${service.hosts.douyinWebHost}/user/${encodeURIComponent('a/b?c#d<i>')}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('x-frame-options')).toBeNull();
    expect(await response.text()).toContain('a/b?c#d&#60;i&#62;');
    expect((await fetch(`${service.hosts.serviceHost}/user/abc`)).status).toBe(404);
    expect(service.appSettings.douyinWebHost).toBe(service.hosts.douyinWebHost);
  });
});

describe('company search', () => {
  // Each case spoils one field of a valid query, so only that field can cause the refusal.
  // `pageNo` 11 passes the two-digit pattern and fails the range 1 to 10.
  it.each<[string, Record<string, unknown>]>([
    ['queryType 2', { queryType: '2' }],
    ['a blank keyword', { searchKey: ' ' }],
    ['a keyword over 100 characters', { searchKey: 'x'.repeat(101) }],
    ['pageNo "1 OR 1"', { pageNo: '1 OR 1' }],
    ['pageNo 11', { pageNo: 11 }],
    ['pageNo 0', { pageNo: 0 }],
    ['range 100', { range: 100 }],
    ['conditions that are not JSON', { selectConditionData: '{' }],
    ['an unknown condition', { selectConditionData: JSON.stringify({ status: '1', where: '1=1' }) }],
  ])('refuses %s', async (_, over) => {
    expect((await qyc(query(over))).body.status).toBe(0);
  });

  it('answers only on the second host', async () => {
    const { http } = await qyc(query(), service.hosts.serviceHost);
    expect(http).toBe(404);
  });

  // Regions are compared by their two province digits: A00000 stands for 11, which city 110000
  // shares, while 440100 begins with 44 and so cannot lie in 130000.
  it.each<[string, Record<string, unknown>, number]>([
    ['no region', {}, 35],
    ['a demo keyword for 0', { searchKey: '无此企业' }, 0],
    ['a demo keyword for 1000', { searchKey: '集团' }, 1000],
    ['Beijing by its file code and city', { level1_area_code: 'A00000', level2_area_code: '110000' }, 35],
    ['Beijing by the built-in list', { level1_area_code: '110000', level2_area_code: '110105' }, 35],
    ['a city of the file', { level1_area_code: '130000', level2_area_code: '130100' }, 35],
    ['an unknown province', { level1_area_code: '990000' }, 0],
    ['a city of another province', { level1_area_code: '130000', level2_area_code: '440100' }, 0],
  ])('%s: total %i', async (_, over, total) => {
    // `searchKey` belongs to the query itself; left among the conditions it would be refused as an
    // unknown key.
    const { searchKey, ...conditions } = over;
    const page = await companies({
      ...(searchKey ? { searchKey } : {}),
      selectConditionData: JSON.stringify({ status: '1', sort_field: '', ...conditions }),
    });
    expect(page.data.total).toBe(total);
    expect(page.data.list).toHaveLength(Math.min(10, total));
  });

  it('pages run out at the total; numbers go out masked; every fallback case appears', async () => {
    // Page 4 starts after 30 of the 35 companies and holds 5; page 5 would hold 35 - 40 = -5,
    // which is raised to 0.
    expect((await companies({ pageNo: 4 })).data.list).toHaveLength(5);
    expect((await companies({ pageNo: 5 })).data.list).toHaveLength(0);
    const list = (await Promise.all([1, 2, 3, 4].map((pageNo) => companies({ pageNo })))).flatMap(
      (p) => p.data.list,
    );
    for (const record of list) {
      for (const tel of record.tels as string[]) expect(tel).toMatch(/^(\d{3}\*{4}\d{4}| )$/);
    }
    // Company 3 has only the upper-case names (n % 7 is 3) and company 6 has neither form (n % 7
    // is 6).
    expect(list.some((r) => r.ENTNAME && !r.entName)).toBe(true);
    expect(list.some((r) => !r.ENTNAME && !r.entName)).toBe(true);
    expect(list.some((r) => (r.tels as string[]).length === 0)).toBe(true);
    expect(list.some((r) => (r.emails as string[]).length === 0)).toBe(true);
    expect(list.some((r) => r.entStatusColor === 'green')).toBe(true);
    expect(list.some((r) => r.regCap === '')).toBe(true);
  });

  it('demo faults: no total, a data that is not JSON, a slow answer', async () => {
    expect((await companies({ searchKey: '缺总数' })).data.total).toBeUndefined();
    // `qyc` is called directly because `companies` would throw on this `data` itself.
    const bad = await qyc(query({ searchKey: '坏数据' }));
    expect(() => JSON.parse(bad.body.data as string)).toThrow();
    const started = Date.now();
    expect((await qyc(query({ searchKey: '慢' }))).body.status).toBe(1);
    // The delay is a real 6-second timer that the service clock does not move, so it is measured
    // with `Date.now()` and the test gets a longer timeout.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_000);
  }, 30_000);
});
