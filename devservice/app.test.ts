/*
 * Drives the dev service over real HTTP: table calls and their filter rules, routes per host, page
 * serving, the test clock and injected faults. One in-memory service, started before the first
 * test, is shared by nearly the whole suite, so rows, ids and clock carry over from test to test;
 * the test that needs a service without test mode starts its own. Small helpers send the requests,
 * and results are checked in the reply and often in the service's own database. Tests that mark
 * tasks deleted or move the clock undo it, because the seeded tasks of user 7 are shared state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get as httpGet } from 'node:http';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevService, type DevService } from './app';
import { DEMO_USER } from './accounts';
import { SCHEMA } from '../src/service/schema';

let service: DevService;
let dist: string;

/**
 * Sends the record as JSON inside one form field, `data`. The default host is worked out at each
 * call, not when the function is defined, so it can read `service` although that is unset until
 * beforeAll has run.
 */
async function post(path: string, record: unknown, host = service.hosts.serviceHost) {
  const response = await fetch(host + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: JSON.stringify(record) }),
  });
  const text = await response.text();
  // Error replies need not be JSON, so they are not parsed: `body` is then null whatever its type
  // says, and a caller expecting an HTTP error must look at `http` alone.
  return {
    http: response.status,
    body: (response.ok ? JSON.parse(text) : null) as { status: number; data: unknown; msg?: string },
  };
}

/**
 * A refused table call still comes back as a successful HTTP reply with `status: 0` in its body.
 * Were it an HTTP error, `body` would be null and the `.body.status` checks would throw.
 */
const common = (action: string, record: unknown) => post(`/hk/index.php/common/${action}`, record);

/**
 * The rows of the tables in SCHEMA as one string, sorted by id so that equal contents give equal
 * strings. Comparing it before and after a refused call shows that nothing was added, changed or
 * removed in those tables.
 */
function snapshot(): string {
  return JSON.stringify(
    Object.keys(SCHEMA).map((t) => service.db.prepare(`SELECT * FROM "${t}" ORDER BY id`).all()),
  );
}

/**
 * Leaves `is_delete` to its default, which the filters `AND is_delete=0` rely on to find these
 * rows. Ids come from the database and rise with each insert, so the newest row is first under `id
 * desc`.
 */
function addTasks(uid: number, n: number): void {
  const insert = service.db.prepare(
    "INSERT INTO task (uid, file, create_time) VALUES (?, ?, '2025-01-01 00:00:00')",
  );
  for (let i = 0; i < n; i++) insert.run(uid, `f${i}.jpg`);
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kalvuro-dist-'));
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>x</title></head><body></body></html>',
  );
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'a.js'), 'export {}');
  service = await startDevService({ port: 0, memory: true, testing: true, distDir: dist });
  // These are the first tasks in the fresh database and get ids 1 to 25. Later tests name tasks 1,
  // 2, 3, 24 and 25 directly, so no other task may be inserted before them.
  addTasks(7, 25);
});

afterAll(() => service.close());
// A fault with requests left over from a failed test would otherwise answer the next test's calls.
beforeEach(() => service.clearFaults());

describe('filter safety', () => {
  // Being valid SQL is not enough for a filter to pass. `AND is_delete=0 AND uid=7` is refused
  // while the same two conditions the other way round are accepted, and `create_time desc` is
  // refused where `id desc` is taken. An empty filter lists `tools` but is refused for `user`.
  it.each([
    ['task', 'AND id=1 OR 1=1', undefined],
    ['task', 'AND id=1; DROP TABLE task', undefined],
    ['task', "AND id='1' OR '1'='1'", undefined],
    ['task', "AND uid='it''s' AND is_delete=0", undefined],
    ['task', 'AND dxf=1', undefined],
    ['task', 'AND id=(SELECT id FROM user)', undefined],
    ['task', 'AND id=1 -- comment', undefined],
    ['task', 'AND id=1 /* x */', undefined],
    ['task', 'AND `id=1', undefined],
    ['task', 'AND id>1', undefined],
    ['task', 'AND is_delete=0 AND uid=7', undefined],
    ['task', 'AND uid=7 AND is_delete=0', 'id desc; DELETE FROM task'],
    ['task', 'AND uid=7 AND is_delete=0', 'create_time desc'],
    ['tools', '', 'order by `index` asc, (SELECT 1)'],
    ['sqlite_master', '', undefined],
    ['user', '', undefined],
  ])('refuses %s where %j order %j', async (table, where, order) => {
    // Taken once for both actions: neither may leave a trace, not even for the cases that carry a
    // DROP or DELETE.
    const before = snapshot();
    for (const action of ['loadOne', 'loadSome']) {
      const { body } = await common(action, { table, where, ...(order === undefined ? {} : { order }) });
      expect(body.status).toBe(0);
      expect(body.data).toBeNull();
    }
    expect(snapshot()).toBe(before);
  });

  // Many of these records are one step away from an accepted one: an action_log row of type 1
  // passes with action 1 or 3 but not 2, a zip_task passes with `result` null but not `'x'`, and
  // `is_delete` may be set to 1 but to nothing else.
  it.each([
    ['addOne into user', 'addOne', { table: 'user', data: { phone: '1', cad_times: 999 } }],
    ['addOne of a column the app does not write', 'addOne', { table: 'action_log', data: { uid: 1, id: 5 } }],
    ['addOne with a nested value', 'addOne', { table: 'action_log', data: { uid: 1, action: { a: 1 } } }],
    ['addOne with null in a required column', 'addOne', { table: 'dy_task', data: { keyword: null } }],
    ['addOne of a value the app never sends', 'addOne', { table: 'zip_task', data: { uid: 1, result: 'x' } }],
    [
      'addOne of a finished task',
      'addOne',
      { table: 'pdf2img_task', data: { file: 'http://x/a.pdf', is_finish: 1 } },
    ],
    [
      'addOne of a file that is no address',
      'addOne',
      { table: 'pdf2img_task', data: { file: '/etc/passwd' } },
    ],
    [
      'addOne of another numeric action',
      'addOne',
      { table: 'action_log', data: { uid: 1, type: 1, action: 2 } },
    ],
    [
      'addOne of an action name that is no name',
      'addOne',
      { table: 'action_log', data: { action: 'x; --' } },
    ],
    ['addOne of a blank keyword', 'addOne', { table: 'dy_task', data: { keyword: '  ' } }],
    ['updateOne of is_delete 0', 'updateOne', { table: 'task', data: { id: 1, is_delete: 0 } }],
    ['updateOne of is_delete 2', 'updateOne', { table: 'task', data: { id: 1, is_delete: 2 } }],
    [
      'updateOne with a 16-digit id',
      'updateOne',
      { table: 'task', data: { id: '1000000000000001', is_delete: 1 } },
    ],
    ['updateOne of task.dxf', 'updateOne', { table: 'task', data: { id: 1, dxf: 'x.dxf' } }],
    ['updateOne of another table', 'updateOne', { table: 'user', data: { id: 1, cad_times: 999 } }],
    [
      'updateOne without a whole-number id',
      'updateOne',
      { table: 'task', data: { id: '1 OR 1=1', is_delete: 1 } },
    ],
  ])('refuses %s', async (_name, action, record) => {
    // For `is_delete: 0` on task 1 the snapshot would stay equal even if the update ran, since the
    // row already holds 0; there the status is the check that counts.
    const before = snapshot();
    expect((await common(action, record)).body.status).toBe(0);
    expect(snapshot()).toBe(before);
  });
});

describe('table calls', () => {
  // No match is a success with null data, which sets it apart from a refusal, where `status` is 0.
  it('loadOne gives the first matching row, or empty data without a match', async () => {
    const tool = await common('loadOne', { table: 'tools', where: 'AND id=35' });
    expect(tool.body).toMatchObject({ status: 1, data: { id: 35, status: 1 } });
    expect((await common('loadOne', { table: 'task', where: 'AND id=999999' })).body).toEqual({
      status: 1,
      data: null,
    });
  });

  // The last two values are the expected row count and first id. With 25 rows in falling id order,
  // page 3 of 10 skips ids 25 to 6 and starts at 5; page 2 of 20 skips the same 20 rows, so it
  // gives the same five.
  it.each([
    ['no page, count or limit: every row', {}, 25, 25],
    ['page alone: pages of 10', { page: 3 }, 5, 5],
    ['page with count', { page: 2, count: 20 }, 5, 5],
    ['limit', { limit: 1 }, 1, 25],
  ])('loadSome, %s', async (_name, paging, length, firstId) => {
    const { body } = await common('loadSome', {
      table: 'task',
      where: 'AND uid=7 AND is_delete=0',
      order: 'id desc',
      ...paging,
    });
    // loadSome wraps its rows once more, so they sit at `data.data` of the reply, where loadOne
    // puts its row straight into `data`.
    const rows = (body.data as { data: { id: number }[] }).data;
    expect(rows).toHaveLength(length);
    expect(rows[0].id).toBe(firstId);
  });

  // Of 1100 rows, page 1 takes 1050 and page 2 the other 50. A silent cap on the page size would
  // show in the lengths, and an offset worked out from another size would break the step of one
  // between the two pages' neighbouring ids.
  it('loadSome pages of more than 1000 rows keep their size and offset; a page too far out is refused', async () => {
    addTasks(8, 1100);
    const page = async (paging: object) => {
      const { body } = await common('loadSome', {
        table: 'task',
        where: 'AND uid=8 AND is_delete=0',
        order: 'id desc',
        ...paging,
      });
      return body;
    };
    try {
      const first = (await page({ page: 1, count: 1050 })).data as { data: { id: number }[] };
      const second = (await page({ page: 2, count: 1050 })).data as { data: { id: number }[] };
      expect([first.data.length, second.data.length]).toEqual([1050, 50]);
      expect(second.data[0].id).toBe(first.data[1049].id - 1);
      // Both numbers have 15 digits and so pass as whole numbers, but the offset they lead to is
      // near 10^30, far beyond SQLite's 64-bit integers of about 9.2 × 10^18.
      expect((await page({ page: '999999999999999', count: '999999999999999' })).status).toBe(0);
    } finally {
      service.db.prepare('DELETE FROM task WHERE uid = 8').run();
    }
  });

  it('lists the tools by index, with the editor route among them', async () => {
    const { body } = await common('loadSome', {
      table: 'tools',
      order: 'order by `index` asc',
      page: 1,
      count: 1000,
    });
    const rows = (body.data as { data: { index: number; url: string }[] }).data;
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 2.
    expect(rows.map((r) => r.index)).toEqual([...rows.map((r) => r.index)].sort((a, b) => a - b));
    expect(rows.some((r) => r.url === 'pages/index/cadedit')).toBe(true);
  });

  // The odd shapes are deliberate parts of what must be accepted: `uid` as number or text, a
  // double slash in the file address, and `tids` as a JSON string that holds an empty entry.
  it.each([
    ['a named action', 'action_log', { uid: '42', action: 'nav_to_tutorial' }],
    ['a tool-open row', 'action_log', { type: 1, t_id: 35, uid: 42, action: 1 }],
    ['a membership-prompt row', 'action_log', { type: 1, t_id: 1, uid: 'u-7', action: 3 }],
    // The owners must be users: the seeded demo user.
    ['a PDF task', 'pdf2img_task', { file: 'https://x/pdf_cad//1_1.pdf', uid: DEMO_USER.id, is_finish: 0 }],
    [
      'a ZIP task',
      'zip_task',
      { uid: DEMO_USER.id, tids: '[12,"",13]', result: null, is_finish: 0, is_delete: 0 },
    ],
    ['a search job', 'dy_task', { keyword: '装修' }],
  ])('addOne takes %s as the app sends it', async (_name, table, data) => {
    const added = await common('addOne', { table, data });
    expect(added.body.status).toBe(1);
    // addOne answers with the new row's id, which is used here to find it. The table name can be
    // put into the SQL text because it comes from the cases above, not from a reply.
    const row = service.db.prepare(`SELECT * FROM "${table}" WHERE id = ?`).get(added.body.data) as object;
    // No case sends `create_time`, so the value must come from the service; just its form is
    // checked, as the time itself varies.
    expect(row).toMatchObject({ create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
  });

  // The row is inserted directly, since addOne refuses the user table. toEqual fails on any extra
  // column, so a newly readable column of `user` has to be added here on purpose.
  it('reads only the columns the app may read: a user row has no phone, e-mail or name', async () => {
    service.db
      .prepare(
        "INSERT INTO user (id, phone, email, username, cad_times, create_time) VALUES (900, '13912345678', 'a@b', 'n', 7, 'x')",
      )
      .run();
    const one = await common('loadOne', { table: 'user', where: 'AND id=900' });
    expect(one.body).toEqual({ status: 1, data: { id: 900, cad_times: 7 } });
    expect(JSON.stringify(one.body)).not.toContain('13912345678');
  });

  // Digits are counted, not the value: 35 padded with zeros to 15 digits is found, and padded to
  // 16 it is refused. The viewer page follows the same limit, so a 16-digit form of 1 does not
  // open task 1.
  it('takes ids of at most 15 digits', async () => {
    const read = (where: string) => common('loadOne', { table: 'tools', where });
    expect((await read('AND id=000000000000035')).body.data).toMatchObject({ id: 35 });
    expect((await read('AND id=0000000000000035')).body.status).toBe(0);
    const viewer = await (await fetch(`${service.hosts.secondHost}/a/cadview/?id=0000000000000001`)).text();
    expect(viewer).toContain('无效');
  });

  // The text `'42'` must come back as text, not as the number 42.
  it('addOne writes an action_log row as sent; updateOne marks a task deleted', async () => {
    const added = await common('addOne', { table: 'action_log', data: { uid: '42', action: 'logout' } });
    expect(added.body.status).toBe(1);
    expect(
      service.db.prepare('SELECT uid, action FROM action_log WHERE id = ?').get(added.body.data),
    ).toEqual({
      uid: '42',
      action: 'logout',
    });
    expect((await common('updateOne', { table: 'task', data: { id: 25, is_delete: 1 } })).body.status).toBe(
      1,
    );
    expect(service.db.prepare('SELECT is_delete FROM task WHERE id = 25').get()).toEqual({ is_delete: 1 });
    // The paging cases count 25 undeleted tasks for user 7, so the task is restored.
    service.db.prepare('UPDATE task SET is_delete = 0 WHERE id = 25').run();
  });

  // The row is marked deleted in the database first, so a wrongly accepted update would show as 0.
  // The finally block restores it even when an expectation fails.
  it('updateOne cannot bring a deleted task back', async () => {
    service.db.prepare('UPDATE task SET is_delete = 1 WHERE id = 24').run();
    try {
      const reply = await common('updateOne', { table: 'task', data: { id: 24, is_delete: 0 } });
      expect(reply.body.status).toBe(0);
      expect(service.db.prepare('SELECT is_delete FROM task WHERE id = 24').get()).toEqual({ is_delete: 1 });
    } finally {
      service.db.prepare('UPDATE task SET is_delete = 0 WHERE id = 24').run();
    }
  });

  // Deleting the same id again gives status 0, so a missing user is refused rather than passed
  // over in silence.
  it('user/deleteUser removes the user named by id', async () => {
    service.db.prepare("INSERT INTO user (id, phone, create_time) VALUES (500, '1', 'x')").run();
    expect((await post('/hk/index.php/user/deleteUser', { id: 500 })).body.status).toBe(1);
    expect((await post('/hk/index.php/user/deleteUser', { id: 500 })).body.status).toBe(0);
    expect((await post('/hk/index.php/user/deleteUser', { id: '1 OR 1=1' })).body.status).toBe(0);
  });
});

describe('hosts', () => {
  // `redirect: 'manual'` keeps fetch from following the redirect; otherwise the last check would
  // see the status of the target page instead of 301.
  it('answers a route only on its own host', async () => {
    const record = { table: 'tools', where: 'AND id=35' };
    expect((await post('/hk/index.php/common/loadOne', record, service.hosts.secondHost)).http).toBe(404);
    expect((await fetch(`${service.hosts.serviceHost}/a/cadview/?id=1`)).status).toBe(404);
    expect((await fetch(`${service.hosts.secondHost}/h5`, { redirect: 'manual' })).status).toBe(404);
    expect((await fetch(`${service.hosts.serviceHost}/h5`, { redirect: 'manual' })).status).toBe(301);
  });

  it('serves the app with its hosts written into the page', async () => {
    const page = await (await fetch(`${service.hosts.serviceHost}/h5/`)).text();
    // The lazy match ends at the first `}` directly followed by the closing script tag, so braces
    // nested in the settings do not cut it short. The object must stand on one line, as `.`
    // matches no line break.
    const injected = /window\.__KALVURO_SETTINGS__=(\{.*?\})<\/script>/.exec(page);
    expect(JSON.parse(injected![1])).toMatchObject({
      serviceHost: service.hosts.serviceHost,
      storageHostDomestic: service.hosts.storageHostDomestic,
      storagePolicy: service.credentials.storagePolicy,
      // The entrusted-deduction console works on the seeded test contract.
      entrustTestConsole: 'true',
      entrustTestAccountId: service.appSettings.entrustTestAccountId,
      entrustTestContractId: service.appSettings.entrustTestContractId,
    });
    expect((await fetch(`${service.hosts.serviceHost}/h5/assets/a.js`)).status).toBe(200);
  });

  // fetch resolves `..` and `%2e%2e` itself, so the first two paths go out as `/package.json`. In
  // the others the encoded slash keeps `..%2f` inside one segment, and the service receives it
  // unresolved.
  it.each([
    '/h5/../package.json',
    '/h5/%2e%2e/package.json',
    '/h5/..%2fpackage.json',
    '/samples/..%2fapp.ts',
    '/h5/static/..%2f..%2fpackage.json',
  ])('refuses the path %s that leaves its folder', async (path) => {
    const response = await fetch(service.hosts.serviceHost + path);
    expect(response.status).toBe(404);
  });

  // Task 2 is given its files directly in the database, while task 3 has none yet and so must show
  // no link. The two page routes differ in language, hence the English and Chinese texts.
  it('shows the viewer page with the task state and, once they exist, its files', async () => {
    service.db
      .prepare("UPDATE task SET result = 'http://x/r.dwg', dxf = 'http://x/r.dxf' WHERE id = 2")
      .run();
    const done = await (await fetch(`${service.hosts.secondHost}/a/cadviewen/?id=2`)).text();
    expect(done).toContain('Finished');
    expect(done).toContain('href="http://x/r.dxf"');
    const running = await (await fetch(`${service.hosts.secondHost}/a/cadview/?id=3`)).text();
    expect(running).toContain('转换中');
    expect(running).not.toContain('href=');
    expect(await (await fetch(`${service.hosts.secondHost}/a/cadview/?id=<b>`)).text()).toContain('无效');
  });

  it('draws the tutorial pictures and QR pictures', async () => {
    const tutorial = await fetch(
      `${service.hosts.storageHostDomestic}/cad_img//1764941410444_1.jpg?x-oss-process=image/format,jpg/resize,m_lfit,w_500`,
    );
    // The reply is SVG although both the file name and the `format,jpg` in the query speak of
    // JPEG.
    expect(tutorial.headers.get('content-type')).toBe('image/svg+xml');
    const code = await fetch(
      `${service.hosts.qrImageServiceHost}/v1/create-qr-code/?size=240x240&data=hello`,
    );
    expect([code.status, code.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  // An allowed origin is sent back as it came, port included, even though it is not the service's
  // own; for any other the header is missing, which `get` reports as null.
  it('allows loopback origins only', async () => {
    const preflight = (origin: string) =>
      fetch(`${service.hosts.serviceHost}/hk/index.php/common/loadOne`, {
        method: 'OPTIONS',
        headers: { origin },
      });
    expect((await preflight('http://127.0.0.1:5173')).headers.get('access-control-allow-origin')).toBe(
      'http://127.0.0.1:5173',
    );
    expect((await preflight('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('test mode', () => {
  it('has no test routes and no faults outside it; the clock it is given stamps its rows', async () => {
    // Built from local time with months counted from 0, so this is 2 January. The seeded user's
    // row must show the same wall-clock time, which means the service stamps rows in local time
    // and this test holds in any time zone.
    const fixed = new Date(2031, 0, 2, 3, 4, 5).getTime();
    const plain = await startDevService({
      port: 0,
      memory: true,
      distDir: dist,
      clock: { now: () => fixed },
    });
    try {
      expect(plain.db.prepare('SELECT create_time FROM user WHERE id = 1').get()).toEqual({
        create_time: '2031-01-02 03:04:05',
      });
      expect(() => plain.injectFault('/x', { drop: true })).toThrow();
      for (const path of ['/__test/echo/x', '/__test/clock']) {
        expect((await fetch(`${plain.hosts.serviceHost}${path}`, { method: 'POST' })).status).toBe(404);
      }
    } finally {
      await plain.close();
    }
  });

  it('sets, moves and resets the service clock, which stamps new rows', async () => {
    // Without a body this is a GET that reads the clock; with one it is a POST that changes it. An
    // empty object counts as a body, so `{}` in the list of bad requests is really posted.
    const clock = (body?: object) =>
      fetch(`${service.hosts.serviceHost}/__test/clock`, {
        ...(body ? { method: 'POST', body: JSON.stringify(body) } : {}),
      });
    const read = async (body?: object) => (await (await clock(body)).json()) as { now: number; time: string };
    try {
      const set = await read({ set: '2030-05-06T07:08:09' });
      expect(set.time).toBe('2030-05-06 07:08:09');
      const added = await common('addOne', { table: 'action_log', data: { uid: 1, action: 'logout' } });
      expect(
        service.db.prepare('SELECT create_time FROM action_log WHERE id = ?').get(added.body.data),
      ).toEqual({ create_time: '2030-05-06 07:08:09' });
      // 86,400,000 ms is one day, from 6 to 7 May. The time of day is left out and the next
      // reading need just be no earlier, so a clock that runs on between requests does not fail
      // the test.
      const moved = await read({ advance: 86_400_000 });
      expect(moved.time.slice(0, 10)).toBe('2030-05-07');
      expect((await read()).now).toBeGreaterThanOrEqual(moved.now);
      expect(Math.abs((await read({ reset: true })).now - Date.now())).toBeLessThan(60_000);
      for (const bad of [{ set: 'soon' }, { advance: 'x' }, {}]) expect((await clock(bad)).status).toBe(400);
    } finally {
      // The service is shared, so a clock left in 2030 would stamp the rows of later tests.
      service.clock.reset();
    }
  });
});

describe('faults', () => {
  it('replace a reply for as many requests as asked', async () => {
    service.injectFault('/hk/index.php/common/loadOne', {
      body: '<html>502</html>',
      httpStatus: 502,
      times: 1,
    });
    // Uses fetch directly because the `post` helper drops the body of a reply that is not ok. This
    // request uses up the single fault, so the call after it reaches the real route.
    const first = await fetch(`${service.hosts.serviceHost}/hk/index.php/common/loadOne`, { method: 'POST' });
    expect([first.status, await first.text()]).toEqual([502, '<html>502</html>']);
    expect((await common('loadOne', { table: 'tools', where: 'AND id=35' })).body.status).toBe(1);
  });

  it('truncate: the full Content-Length, the first bytes of the body, then the connection closed', async () => {
    const body = 'x'.repeat(1000);
    service.objects.put('cad_result/cut.dxf', body);
    service.injectFault('/cad_result/cut.dxf', { truncate: 100, times: 1 });
    const url = `${service.hosts.storageHostDomestic}/cad_result/cut.dxf`;
    const cut = await new Promise<{ length: string | undefined; received: number; complete: boolean }>(
      (done, fail) => {
        // Node's own client is used because fetch would reject a body shorter than its
        // Content-Length and hide how much arrived. `close` also comes after a cut connection,
        // when `end` does not, and `complete` then tells that the message was broken off.
        httpGet(url, (res) => {
          let received = 0;
          res.on('data', (chunk: Buffer) => (received += chunk.length));
          res.on('close', () =>
            done({ length: res.headers['content-length'], received, complete: res.complete }),
          );
        }).on('error', fail);
      },
    );
    expect(cut).toEqual({ length: '1000', received: 100, complete: false });
    // The second request gets all 1000 bytes: the fault applied once and cut the reply, not the
    // stored object.
    await expect(fetch(url).then((r) => r.text())).resolves.toBe(body);
  });
});
