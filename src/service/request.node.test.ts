/*
 * Runs the request functions, the table calls and logAction over HTTP against a development
 * service started once for the whole file. Echo routes send back what arrived, which lets the
 * tests compare exact bodies and content types, while injected faults replace a normal reply with
 * a broken, late or missing one. Where the question is whether or what the client sends, a spy on
 * net.request answers it. The rows inserted at the start are shared by the paging tests, which
 * rely on their exact counts; storage, faults and spies are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { net, NetError, storage } from '@/kit';
import { logs, overrideSettings, resetKit } from '@/kit/testing';
import { settings } from '@/settings';
import { startDevService, type DevService } from '../../devservice/app';
import {
  getQuery,
  isOk,
  postDataForm,
  postDataJson,
  postPlainForm,
  postPlainJson,
  requestRaw,
  type RequestForm,
} from './request';
import { addOne, isLastPage, loadOne, loadSome, ORDERS, updateOne } from './tables';
import { logAction } from '@/utils/actionLogger';
import { serviceRoute } from './routes';

let service: DevService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be read from service.hosts after
  // the start.
  service = await startDevService({ port: 0, memory: true, testing: true });
  const insert = service.db.prepare("INSERT INTO task (uid, file, create_time) VALUES (?, 'a.jpg', 'x')");
  // The order of the two loops matters: a later test expects the newest row of uid 25 to have id
  // 25, so these 25 rows must be the first in the table. The 20 rows of uid 20 make exactly two
  // pages of 10.
  for (let i = 0; i < 25; i++) insert.run(25);
  for (let i = 0; i < 20; i++) insert.run(20);
});
afterAll(() => service.close());

/**
 * A function, because `service` is assigned in beforeAll and is still undefined while the file
 * loads. Tests that go through the service routes call it first; those using an echo address carry
 * the host in the address.
 */
const useService = () => overrideSettings(settings, { serviceHost: service.hosts.serviceHost });
afterEach(() => {
  resetKit();
  // A fault left over from one test could otherwise answer the next test's request to the same
  // path.
  service.clearFaults();
  vi.restoreAllMocks();
});

interface Echo {
  method: string;
  query: Record<string, string>;
  contentType: string;
  body: string;
}

describe('request forms', () => {
  // The text holds characters that would break an unescaped form body (&, =, space, non-ASCII),
  // and the nested data mixes '7' and 0 to show that text and number stay distinct.
  const record = { table: 'task', uid: 7, text: 'a&b=c 中', data: { uid: '7', is_delete: 0 } };
  const flat = { out_trade_no: 'BASCI_7_1', total: 12.5, subject: '会员 1&2' };
  const echo = (name: string) => `${service.hosts.serviceHost}/__test/echo/${name}`;

  // Each send is wrapped in a function because this table is built before beforeAll has started
  // the service. In the data-JSON form the record is encoded twice: it is JSON text inside a JSON
  // object. The plain form writes a space as %20, not as +.
  it.each([
    [
      'data-form body',
      () => postDataForm(echo('a'), record),
      'application/x-www-form-urlencoded',
      'data=' + encodeURIComponent(JSON.stringify(record)),
    ],
    [
      'data-JSON body',
      () => postDataJson(echo('b'), record),
      'application/json',
      JSON.stringify({ data: JSON.stringify(record) }),
    ],
    [
      'plain-form body',
      () => postPlainForm(echo('c'), flat),
      'application/x-www-form-urlencoded',
      'out_trade_no=BASCI_7_1&total=12.5&subject=' + encodeURIComponent('会员 1&2'),
    ],
    ['plain-JSON body', () => postPlainJson(echo('d'), flat), 'application/json', JSON.stringify(flat)],
  ])('%s goes on the wire exactly', async (_name, send, contentType, body) => {
    const reply = await send();
    expect(isOk(reply)).toBe(true);
    const seen = reply!.data as Echo;
    expect(seen.method).toBe('POST');
    expect(seen.contentType).toBe(contentType);
    expect(seen.body).toBe(body);
  });

  it('query GET puts the parameters in the query and sends the form content type', async () => {
    const seen = (await getQuery(echo('openid.php'), { code: 'c 1&x' }))!.data as Echo;
    expect([seen.method, seen.query, seen.contentType, seen.body]).toEqual([
      'GET',
      { code: 'c 1&x' },
      'application/x-www-form-urlencoded',
      '',
    ]);
  });

  // Status 1 counts as success as a number or as text; `strict` leaves only the number.
  it.each([
    [1, {}, true],
    ['1', {}, true],
    ['1', { strict: true }, false],
    [0, {}, false],
    ['0', {}, false],
    [2, {}, false],
  ])('status %j %j counts as success: %s', (status, opts, expected) => {
    expect(isOk({ status, data: null }, opts)).toBe(expected);
  });

  it('reads a text "1" status from the wire as success', async () => {
    useService();
    service.injectFault('/hk/index.php/common/addOne', { replyStatus: '1' });
    expect(isOk(await addOne('action_log', { uid: 1, action: 'x' }))).toBe(true);
  });

  // A reply did arrive in these cases, so updateOne resolves to null instead of rejecting.
  // Rejection is kept for requests that got no reply, as tested further down.
  it.each([
    ['an empty body', { body: '' }],
    ['an HTML error page', { body: '<html><body>502 Bad Gateway</body></html>', httpStatus: 502 }],
    ['an HTML page with HTTP 200', { body: '<!doctype html><p>ok</p>' }],
    ['a JSON value that is not an object', { body: '"1"' }],
  ])('%s is a failure, not a success', async (_name, fault) => {
    useService();
    service.injectFault('/hk/index.php/common/updateOne', fault);
    expect(await updateOne('task', { id: 1, is_delete: 1 })).toBeNull();
  });

  // Without the option the HTTP status is not judged: a 500 whose body has status 1 still comes
  // back as a reply.
  it('requireHttpOk turns a reply with another HTTP status into none', async () => {
    service.injectFault('/__test/echo/e', { replyStatus: 1, httpStatus: 500 });
    expect(await postDataJson(echo('e'), {})).toMatchObject({ status: 1 });
    service.injectFault('/__test/echo/e', { replyStatus: 1, httpStatus: 500 });
    expect(await postDataJson(echo('e'), {}, { requireHttpOk: true })).toBeNull();
  });

  it('rejects with a NetError when no reply arrives', async () => {
    service.injectFault('/__test/echo/f', { drop: true });
    await expect(postDataForm(echo('f'), {})).rejects.toBeInstanceOf(NetError);
    // The reply is held for 300 ms against a timeout of 50 ms, so the client gives up first.
    service.injectFault('/__test/echo/g', { delayMs: 300 });
    await expect(postDataForm(echo('g'), {}, { timeout: 50 })).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('builds service routes on the configured host', () => {
    overrideSettings(settings, { serviceHost: 'https://svc.example' });
    expect(serviceRoute('user/addTask')).toBe('https://svc.example/hk/index.php/user/addTask');
  });
});

describe('raw replies', () => {
  const url = () => `${service.hosts.serviceHost}/__test/echo/raw`;

  // `text` is the body as it arrived; `value` is its JSON reading where it has one, else the same
  // text. So '1' gives the number 1, while an HTML page stays text and keeps its status of 500.
  it.each([
    ['a bare number', { body: '1' }, 200, 1],
    ['a bare text in JSON', { body: '"2099-01-01 00:00:00"' }, 200, '2099-01-01 00:00:00'],
    ['plain text', { body: 'oAbC_123-x' }, 200, 'oAbC_123-x'],
    ['an HTML error page', { body: '<html>500</html>', httpStatus: 500 }, 500, '<html>500</html>'],
    ['an empty body', { body: '' }, 200, ''],
  ])('%s is given whole', async (_name, fault, statusCode, value) => {
    service.injectFault('/__test/echo/raw', fault);
    expect(await requestRaw('data-json', url(), { uid: 1 })).toEqual({ statusCode, text: fault.body, value });
  });

  // One flat record suits all five forms. Both calls reach the same echo route, so equal replies
  // mean that method, query, content type and body were equal too.
  it.each([
    ['data-form', postDataForm],
    ['data-json', postDataJson],
    ['plain-form', postPlainForm],
    ['plain-json', postPlainJson],
    ['query', getQuery],
  ] as [RequestForm, (url: string, record: Record<string, string | number>) => Promise<unknown>][])(
    'the %s form goes on the wire as its reader sends it',
    async (form, reader) => {
      const record = { code: 'c 1&x', uid: 7 };
      const raw = await requestRaw(form, url(), record);
      expect(raw.statusCode).toBe(200);
      expect(raw.value).toEqual(await reader(url(), record));
    },
  );
});

describe('table calls', () => {
  it('loadOne gives the row, and none for status 1 with empty data', async () => {
    useService();
    expect(await loadOne('tools', { id: 35 })).toMatchObject({ id: 35 });
    expect(await loadOne('task', { id: 987654 })).toBeNull();
    // A success status alone is not a row: an empty list as data must also give null.
    service.injectFault('/hk/index.php/common/loadOne', { body: '{"status":1,"data":[]}' });
    expect(await loadOne('task', { id: 1 })).toBeNull();
  });

  // 25 rows are more than the page size of 10, so a page limit applied by default would show up as
  // a shorter list.
  it('loadSome without paging returns all 25 of 25 rows', async () => {
    useService();
    const rows = await loadSome('task', { where: { uid: 25, is_delete: 0 }, order: ORDERS.idDesc });
    expect(rows).toHaveLength(25);
    expect(rows![0].id).toBe(25);
  });

  // With 20 rows, page 2 is full and cannot be told from a middle page, so isLastPage says false.
  // A caller learns of the end from one more request, whose page 3 is empty.
  it('a page of exactly 10 rows leaves the list open; the empty next page ends it', async () => {
    useService();
    const page = (n: number) =>
      loadSome('task', { where: { uid: 20, is_delete: 0 }, order: ORDERS.idDesc, page: n });
    const second = (await page(2))!;
    expect([second.length, isLastPage(second)]).toEqual([10, false]);
    const third = (await page(3))!;
    expect([third.length, isLastPage(third)]).toEqual([0, true]);
  });

  it('loadSome tells a refusal (null) from an empty list', async () => {
    useService();
    // `times: 1` spends the refusal on the first call, so the second is answered from the table,
    // which has no rows for uid 4242.
    service.injectFault('/hk/index.php/common/loadSome', { replyStatus: 0, times: 1 });
    expect(await loadSome('task', { where: { uid: 20, is_delete: 0 } })).toBeNull();
    expect(await loadSome('task', { where: { uid: 4242, is_delete: 0 } })).toEqual([]);
  });

  it.each([
    ['a text "junk"', 'junk'],
    ['a number', 5],
    ['an empty record', {}],
    ['a record that only looks like a list', { length: 3 }],
    ['null', null],
  ])('loadSome reads a success whose data or data.data is %s as a failure', async (_name, value) => {
    useService();
    // Each bad value is tried in both places, as `data` itself and as `data.data`. The record {
    // length: 3 } would get past a check that looked only at length.
    for (const data of [value, { data: value }]) {
      service.injectFault('/hk/index.php/common/loadSome', {
        body: JSON.stringify({ status: 1, data }),
        times: 1,
      });
      expect(await loadSome('task', { where: { uid: 20, is_delete: 0 } })).toBeNull();
    }
  });

  it('loadSome keeps only the rows that are records', async () => {
    useService();
    const rows = [null, 1, { id: 2 }, [3], 'x'];
    service.injectFault('/hk/index.php/common/loadSome', {
      body: JSON.stringify({ status: 1, data: { data: rows } }),
    });
    expect(await loadSome('task', { where: { uid: 20, is_delete: 0 } })).toEqual([{ id: 2 }]);
  });

  // Bad ids must be stopped before the network, text such as '1 OR 1=1' above all, since the value
  // ends up inside a where fragment. The last three have 16 digits, one over the limit; 1e15 is
  // the smallest number refused for size.
  it.each([
    '1 OR 1=1',
    '12abc',
    ' 12',
    '-1',
    '1.5',
    1.5,
    -3,
    null,
    '',
    { id: 1 },
    '1234567890123456',
    1234567890123456,
    1e15,
  ])('sends nothing for the id %j', async (id) => {
    useService();
    const request = vi.spyOn(net, 'request');
    expect(await loadOne('user', { id })).toBeNull();
    // An unusable id gives an empty list here, unlike a refusal by the service, which gives null.
    expect(
      await loadSome('task', { where: { uid: id, is_delete: 0 }, order: ORDERS.idDesc, page: 1 }),
    ).toEqual([]);
    expect(request).not.toHaveBeenCalled();
  });

  it('sends the fragments of the listed shapes', async () => {
    useService();
    const request = vi.spyOn(net, 'request');
    await loadSome('task', { where: { uid: '20', is_delete: 0 }, order: ORDERS.idDesc, page: 1 });
    await loadSome('tools', { order: ORDERS.indexAsc, page: 1, count: 1000 });
    await loadOne('task', { id: 999_999_999_999_999 });
    // The body's `data` field is itself JSON text, so it is parsed once more to reach the record.
    const sent = request.mock.calls.map(([options]) => JSON.parse((options.data as { data: string }).data));
    // The text '20' and a number are written into the fragment alike, and keys that were not given
    // (`where`, `page`, `count`) are absent from the record. The two order texts differ in form:
    // the one for tools includes the words "order by", the one for task does not.
    expect(sent).toEqual([
      { table: 'task', where: 'AND uid=20 AND is_delete=0', order: 'id desc', page: 1 },
      { table: 'tools', order: 'order by `index` asc', page: 1, count: 1000 },
      { table: 'task', where: 'AND id=999999999999999' },
    ]);
  });
});

describe('logAction', () => {
  const sentRows = (request: { mock: { calls: [{ data?: unknown }][] } }) =>
    request.mock.calls.map(([options]) => JSON.parse((options.data as { data: string }).data));

  it('sends nothing without a uid, or with a stored uid that is no id', async () => {
    useService();
    const request = vi.spyOn(net, 'request');
    // The first call runs with no uid stored at all; the loop then tries stored values that
    // parseId turns down.
    logAction('nav_to_tutorial');
    for (const stored of [null, 'u-7', 0, '1.0']) {
      storage.set('uid', stored);
      logAction('nav_to_tutorial');
    }
    expect(request).not.toHaveBeenCalled();
  });

  it.each([42, '42', '007'])('writes the stored uid %j as it is', async (uid) => {
    useService();
    storage.set('uid', uid);
    const request = vi.spyOn(net, 'request');
    logAction('logout');
    // Read straight after logAction returns, so the request must have been started within that
    // call. The uid keeps its stored form: '007' is sent as '007'.
    expect(sentRows(request)).toEqual([{ table: 'action_log', data: { uid, action: 'logout' } }]);
    // The spy recorded the promise that net.request returned; awaiting it shows that the service
    // accepted the row and lets the request finish before the cleanup.
    expect(isOk(await request.mock.results[0].value.then((r: { data: unknown }) => r.data))).toBe(true);
  });

  it('a failed request writes only the log line', async () => {
    useService();
    storage.set('uid', 5);
    service.injectFault('/hk/index.php/common/addOne', { drop: true });
    expect(() => logAction('upload_image')).not.toThrow();
    // logAction hands back nothing to wait on and the failure arrives later, so the log is polled
    // until its line appears. The count that follows makes sure it is the single error line.
    await vi.waitFor(() => expect(logs().some((l) => l.text === '记录action_log失败:')).toBe(true));
    expect(logs().filter((l) => l.level === 'error')).toHaveLength(1);
  });
});
