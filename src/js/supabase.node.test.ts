// The REST client against a recording server on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configureNet } from '../kit/net';
import { RestClient, restQuery, where, type RestResult } from './supabase';

/**
 * One value for both key headers, so that the log test can search for the same text the client
 * sends.
 */
const KEY = 'eyJ-test-key.payload.signature';
/**
 * Months count from zero in Date.UTC, so 4 is May; the 10 ms at the end appear as `.010` in the
 * text below.
 */
const NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 10);
const NOW_TEXT = '2026-05-06T07:08:09.010Z';

/**
 * One request as the server received it, with the address still encoded, so the tests compare
 * exactly what went over the wire.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
  headers: IncomingHttpHeaders;
}

/**
 * Shared by all tests here: the server and its address last for the whole run, while the recorded
 * requests and planned replies are reset after each test.
 */
let server: Server;
let base = '';
let seen: Seen[] = [];
/** What the next requests get: status and body text; by path when `byPath` names it. */
let replyWith: { status: number; body: string } = { status: 200, body: '[]' };
/**
 * Keyed by path without the query. An entry here wins over `replyWith`.
 */
let byPath: Record<string, { status: number; body: string }> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      // Recorded once the whole body has arrived and before a reply is chosen, so a request that
      // is never answered is recorded too.
      seen.push({ method: req.method ?? '', url, body, headers: req.headers });
      if (url.startsWith('/rest/v1/slow')) return; // never answered
      // The query is cut off before the lookup, so `/rest/v1/t?id=eq.5` finds the entry for
      // `/rest/v1/t`, and a GET and a PATCH to one table get the same reply.
      const reply = byPath[url.split('?')[0]] ?? replyWith;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` waits for open connections to end, and the unanswered slow request could keep one
  // open, so the connections are dropped first.
  server.closeAllConnections();
  return new Promise<void>((done) => server.close(() => done()));
});
// Without this reset a reply planned by one test, or the requests it recorded, would reach the
// next one, and the checks on `seen` would fail.
afterEach(() => {
  seen = [];
  replyWith = { status: 200, body: '[]' };
  byPath = {};
  vi.restoreAllMocks();
});

/**
 * The trailing slash must not double in the address: the paths expected below hold a single one.
 * The fixed clock makes `updated_at` comparable as exact text.
 */
const client = () => new RestClient(base + '/', KEY, { now: () => NOW });

const P = '/rest/v1/';
/**
 * Decoded, each condition reads `title.ilike."%gear%"`: `%22` is the quote around the value and
 * `%25` the wildcard on either side of the keyword.
 */
const gear = 'or=(title.ilike.%22%25gear%25%22,description.ilike.%22%25gear%25%22)';
/**
 * Passed to the create operations, which must send it on as the body without adding or dropping
 * anything.
 */
const rec = { a: 1 };

// operation, call, method, address after /rest/v1/, body (undefined: none)
const OPERATIONS: [string, (c: RestClient) => Promise<RestResult>, string, string, unknown][] = [
  ['request', (c) => c.request('x?y=eq.1'), 'GET', 'x?y=eq.1', undefined],
  [
    'getServiceCategories',
    (c) => c.getServiceCategories(),
    'GET',
    'service_categories?status=eq.true&order=sort_order',
    undefined,
  ],
  ['getServices', (c) => c.getServices(), 'GET', 'services?status=eq.true&order=sort_order', undefined],
  [
    'getServicesByCategory',
    (c) => c.getServicesByCategory(4),
    'GET',
    'services?category_id=eq.4&status=eq.true&order=sort_order',
    undefined,
  ],
  [
    'getUserTasks',
    (c) => c.getUserTasks(57, 3),
    'GET',
    'user_tasks?user_id=eq.57&order=created_at.desc&service_id=eq.3',
    undefined,
  ],
  [
    'getAllTasks',
    (c) => c.getAllTasks(3),
    'GET',
    'user_tasks?order=created_at.desc&service_id=eq.3',
    undefined,
  ],
  ['createUserTask', (c) => c.createUserTask(rec), 'POST', 'user_tasks', rec],
  [
    'getAllServiceProviders',
    (c) => c.getAllServiceProviders(2),
    'GET',
    'service_providers?status=eq.true&order=created_at.desc&service_id=eq.2',
    undefined,
  ],
  ['createServiceProvider', (c) => c.createServiceProvider(rec), 'POST', 'service_providers', rec],
  [
    'searchServices',
    (c) => c.searchServices('a,b'),
    'GET',
    'services?or=(name.ilike.%22%25a%2Cb%25%22,description.ilike.%22%25a%2Cb%25%22)&status=eq.true&order=sort_order',
    undefined,
  ],
  [
    'checkIsProvider',
    (c) => c.checkIsProvider('u 1'),
    'GET',
    'service_providers?user_id=eq.u%201&status=eq.true&limit=1',
    undefined,
  ],
  [
    'getProviderByUserId',
    (c) => c.getProviderByUserId(57),
    'GET',
    'service_providers?user_id=eq.57&status=eq.true&limit=1',
    undefined,
  ],
  [
    'checkDailyBidLimit',
    (c) => c.checkDailyBidLimit(57),
    'POST',
    'rpc/check_daily_bid_limit',
    { p_user_id: 57 },
  ],
  ['createTaskBid', (c) => c.createTaskBid(rec), 'POST', 'task_bids', rec],
  [
    'getTaskBids',
    (c) => c.getTaskBids(9),
    'GET',
    'task_bids?task_id=eq.9&order=created_at.desc&select=*,service_providers(*)',
    undefined,
  ],
  [
    'getProviderBids',
    (c) => c.getProviderBids(57),
    'GET',
    'task_bids?user_id=eq.57&order=created_at.desc',
    undefined,
  ],
  [
    'selectBidForTask',
    (c) => c.selectBidForTask(9, 4),
    'POST',
    'rpc/select_bid_for_task',
    { p_task_id: 9, p_bid_id: 4 },
  ],
  [
    'getTaskWithBidInfo',
    (c) => c.getTaskWithBidInfo(3),
    'POST',
    'rpc/get_task_with_bid_info',
    { p_service_id: 3 },
  ],
  [
    'updateTaskStatus',
    (c) => c.updateTaskStatus(9, 'completed'),
    'PATCH',
    'user_tasks?id=eq.9',
    { status: 'completed', updated_at: NOW_TEXT },
  ],
  [
    'updateTaskPaymentStatus',
    (c) => c.updateTaskPaymentStatus(9, 'paid'),
    'PATCH',
    'user_tasks?id=eq.9',
    { payment_status: 'paid', updated_at: NOW_TEXT },
  ],
  [
    'getUserPublishedTasks',
    (c) => c.getUserPublishedTasks(57),
    'GET',
    'user_tasks?user_id=eq.57&order=created_at.desc',
    undefined,
  ],
  ['getTaskById', (c) => c.getTaskById(9), 'GET', 'user_tasks?id=eq.9', undefined],
  [
    'getMarketProducts',
    (c) =>
      c.getMarketProducts({
        type: 'model',
        minPrice: 1,
        maxPrice: 50,
        keyword: 'gear',
        sortBy: 'sales.desc',
      }),
    'GET',
    `cad_market_products?status=eq.published&type=eq.model&price=gte.1&price=lte.50&${gear}&order=sales.desc`,
    undefined,
  ],
  ['getProductById', (c) => c.getProductById(5), 'GET', 'cad_market_products?id=eq.5', undefined],
  ['createProduct', (c) => c.createProduct(rec), 'POST', 'cad_market_products', rec],
  [
    'updateProduct',
    (c) => c.updateProduct(5, { title: 'x' }),
    'PATCH',
    'cad_market_products?id=eq.5',
    { title: 'x' },
  ],
  ['deleteProduct', (c) => c.deleteProduct(5), 'DELETE', 'cad_market_products?id=eq.5', undefined],
  ['createOrder', (c) => c.createOrder(rec), 'POST', 'cad_market_orders', rec],
  [
    'getUserOrders',
    (c) => c.getUserOrders(57),
    'GET',
    'cad_market_orders?user_id=eq.57&order=created_at.desc',
    undefined,
  ],
  ['getOrderById', (c) => c.getOrderById(8), 'GET', 'cad_market_orders?id=eq.8', undefined],
  [
    'updateOrderStatus',
    (c) => c.updateOrderStatus(8, 'done', 'paid'),
    'PATCH',
    'cad_market_orders?id=eq.8',
    { status: 'done', updated_at: NOW_TEXT, payment_status: 'paid' },
  ],
  [
    'getProductReviews',
    (c) => c.getProductReviews(5),
    'GET',
    'cad_market_reviews?product_id=eq.5&status=eq.published&order=created_at.desc',
    undefined,
  ],
  ['createReview', (c) => c.createReview(rec), 'POST', 'cad_market_reviews', rec],
  [
    'addFavorite',
    (c) => c.addFavorite('user_1', 5),
    'POST',
    'cad_market_favorites',
    { user_id: 'user_1', product_id: 5 },
  ],
  [
    'removeFavorite',
    (c) => c.removeFavorite('user_1', 5),
    'DELETE',
    'cad_market_favorites?user_id=eq.user_1&product_id=eq.5',
    undefined,
  ],
  [
    'getUserFavorites',
    (c) => c.getUserFavorites('user_1'),
    'GET',
    'cad_market_favorites?user_id=eq.user_1&order=created_at.desc',
    undefined,
  ],
  [
    'checkIsFavorited',
    (c) => c.checkIsFavorited('user_1', 5),
    'GET',
    'cad_market_favorites?user_id=eq.user_1&product_id=eq.5',
    undefined,
  ],
  [
    'getUserProducts',
    (c) => c.getUserProducts('user_1'),
    'GET',
    'cad_market_products?user_id=eq.user_1&order=created_at.desc',
    undefined,
  ],
  [
    'getSellerOrders',
    (c) => c.getSellerOrders('s&1'),
    'GET',
    'cad_market_orders?seller_id=eq.s%261&order=created_at.desc',
    undefined,
  ],
];

describe('RestClient', () => {
  // One test per table row, so a changed filter, order or method name fails under the name of its
  // operation. The filters are compared in their exact order, as the address is matched as a whole
  // string.
  it.each(OPERATIONS)(
    '%s sends %s to the address with its body and headers',
    async (_, call, method, path, body) => {
      // The server's default reply is an empty list with status 200, which must come back as a
      // success with empty data, for writes as well as reads.
      expect(await call(client())).toEqual({ success: true, data: [] });
      // Each operation in the table makes a single request; incrementProductViews, which makes
      // two, has its own tests.
      expect(seen).toHaveLength(1);
      const [one] = seen;
      expect([one.method, one.url]).toEqual([method, P + path]);
      // An empty body counts as undefined, so the rows without a body also prove that their GET or
      // DELETE sends none.
      expect(one.body === '' ? undefined : JSON.parse(one.body)).toEqual(body);
      // Node gives incoming header names in lower case, hence the spelling here. The same four are
      // expected on each operation, reads included.
      expect(one.headers).toMatchObject({
        apikey: KEY,
        authorization: `Bearer ${KEY}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      });
    },
  );

  // Fails when a method is added to the class without a row in the table.
  it('has every operation of the class in the table (incrementProductViews below)', () => {
    // Internal members left out of the comparison; a new helper on the prototype has to be added
    // here or it counts as an operation without a row.
    const helpers = ['constructor', 'get', 'write', 'nowText'];
    // Names come back in the order the class declares them, so the table has to follow that order
    // too.
    const methods = Object.getOwnPropertyNames(RestClient.prototype).filter((m) => !helpers.includes(m));
    // incrementProductViews has no row and is declared after the 27th operation, deleteProduct, so
    // the table is split at 27 to put its name in place.
    expect(methods).toEqual([
      ...OPERATIONS.map(([name]) => name).slice(0, 27),
      'incrementProductViews',
      ...OPERATIONS.map(([name]) => name).slice(27),
    ]);
    // The 39 rows of the table plus incrementProductViews.
    expect(methods).toHaveLength(40);
  });

  // Filter values that mean "no filter". Zero belongs to them, so a minimum price of 0 adds no
  // `price=gte.0`, and an empty `sortBy` falls back to newest first.
  it.each<[string, (c: RestClient) => Promise<RestResult>, string]>([
    ['getUserTasks', (c) => c.getUserTasks(57, ''), 'user_tasks?user_id=eq.57&order=created_at.desc'],
    ['getAllTasks', (c) => c.getAllTasks(0), 'user_tasks?order=created_at.desc'],
    ['getAllTasks', (c) => c.getAllTasks(), 'user_tasks?order=created_at.desc'],
    [
      'getAllServiceProviders',
      (c) => c.getAllServiceProviders(null),
      'service_providers?status=eq.true&order=created_at.desc',
    ],
    ['getTaskWithBidInfo', (c) => c.getTaskWithBidInfo(0), 'rpc/get_task_with_bid_info'],
    [
      'getMarketProducts',
      (c) => c.getMarketProducts({ type: 'all', minPrice: 0, maxPrice: undefined, keyword: '', sortBy: '' }),
      'cad_market_products?status=eq.published&order=created_at.desc',
    ],
    [
      'getMarketProducts',
      (c) => c.getMarketProducts(),
      'cad_market_products?status=eq.published&order=created_at.desc',
    ],
    ['updateOrderStatus', (c) => c.updateOrderStatus(8, 'done'), 'cad_market_orders?id=eq.8'],
  ])('%s: absent, "", 0, false and "all" add nothing', async (_, call, path) => {
    await call(client());
    expect(seen[0].url).toBe(P + path);
    // These calls carry their arguments in the body, so the address alone would not show a
    // left-out argument; an empty object does.
    if (path.startsWith('rpc/')) expect(JSON.parse(seen[0].body)).toEqual({});
    // The update still sends a status, so only the absence of the payment field is checked.
    if (path.startsWith('cad_market_orders'))
      expect(JSON.parse(seen[0].body)).not.toHaveProperty('payment_status');
  });

  // Header names ignore case, so the given `prefer` has to displace the default. If both were
  // sent, they would arrive joined by a comma and the exact comparison would fail.
  it('lets an extra header replace a default of the same name, whatever its case', async () => {
    await client().request('t', {
      method: 'POST',
      data: { a: 1 },
      headers: { prefer: 'return=minimal', 'X-Extra': '1' },
    });
    expect(seen[0].headers).toMatchObject({ prefer: 'return=minimal', 'x-extra': '1', apikey: KEY });
    expect(seen[0].headers.prefer).toBe('return=minimal');
  });

  // How a reply becomes a result: a JSON error record is handed on as an object, a body that is
  // not JSON as its text, and an empty error body as a general message. None of these makes the
  // call throw.
  it.each<[string, { status: number; body: string }, RestResult]>([
    ['rows', { status: 200, body: '[{"id":1}]' }, { success: true, data: [{ id: 1 }] }],
    ['an empty list', { status: 200, body: '[]' }, { success: true, data: [] }],
    [
      'an error record',
      {
        status: 409,
        body: '{"code":"23505","message":"duplicate key violates unique constraint","details":null,"hint":null}',
      },
      {
        success: false,
        error: {
          code: '23505',
          message: 'duplicate key violates unique constraint',
          details: null,
          hint: null,
        },
      },
    ],
    ['an empty 400', { status: 400, body: '' }, { success: false, error: '请求失败' }],
    ['a text body', { status: 502, body: 'Bad Gateway' }, { success: false, error: 'Bad Gateway' }],
  ])('answers %s', async (_, reply, result) => {
    replyWith = reply;
    // Any operation would do for these replies; this one sends a plain GET.
    expect(await client().getTaskById(1)).toEqual(result);
  });

  it('answers a refused connection and a time-out with the failure, logged once without the key', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Opened only to learn a free port and closed again, so that a connection to that port is
    // refused.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const refused = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise<void>((done) => probe.close(() => done()));

    // The call resolves with a failure instead of rejecting, so callers look at `success` and need
    // no catch for a dead connection.
    const down = await new RestClient(refused, KEY).getTaskById(1);
    expect(down.success).toBe(false);
    expect(down.error).toEqual(expect.stringContaining('network error'));

    // Shortens the request limit to 150 ms, so the test does not wait a full minute for the
    // address that is never answered.
    configureNet({ request: 150 });
    try {
      const late = await client().request('slow');
      expect(late).toEqual({ success: false, error: expect.stringContaining('timed out') });
    } finally {
      // The limit is set outside the client and applies to later requests too, so it is put back
      // even when the check above fails.
      configureNet({ request: 60_000 });
    }
    // Two failed requests, one logged line each.
    expect(errors).toHaveBeenCalledTimes(2);
    // Serialising the recorded calls also searches objects nested in the arguments, such as a
    // headers record.
    const logged = JSON.stringify(errors.mock.calls);
    expect(logged).not.toContain(KEY);
    expect(logged).not.toContain('Bearer');
  });

  // Each call reads the row and then writes it back, so two calls leave four requests: a row
  // without `views` gives 1, and 41 gives 42.
  it('incrementProductViews writes 1 without views, the stored value + 1 with them', async () => {
    byPath = { [P + 'cad_market_products']: { status: 200, body: '[{"id":5,"title":"t"}]' } };
    await client().incrementProductViews(5);
    // Replaces the planned reply between the calls, because the server keeps no rows and the PATCH
    // changes nothing it would return.
    byPath = { [P + 'cad_market_products']: { status: 200, body: '[{"id":5,"views":41}]' } };
    await client().incrementProductViews(5);
    // Comparing the whole list also fixes the order, read before write, and shows that the PATCH
    // carries `views` and no other column.
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['GET', P + 'cad_market_products?id=eq.5', ''],
      ['PATCH', P + 'cad_market_products?id=eq.5', '{"views":1}'],
      ['GET', P + 'cad_market_products?id=eq.5', ''],
      ['PATCH', P + 'cad_market_products?id=eq.5', '{"views":42}'],
    ]);
  });

  // An empty list and a failed read end alike, because neither yields a row to count from.
  it.each([
    ['no row', { status: 200, body: '[]' }],
    ['a failed read', { status: 500, body: '' }],
  ])('incrementProductViews sends no PATCH after %s', async (_, reply) => {
    replyWith = reply;
    // The caller gets the same message in both cases, so it cannot tell a missing product from a
    // read that failed.
    expect(await client().incrementProductViews(5)).toEqual({ success: false, error: '商品不存在' });
    expect(seen.map((s) => s.method)).toEqual(['GET']);
  });
});

describe('restQuery', () => {
  // Quotes and backslashes in a keyword get a backslash before them, then the value is encoded, so
  // `"` becomes `%5C%22`. A percent sign is kept as it is: `50%` gives `%2550%25%25`, the
  // wildcard, 50, the keyword's own sign and the closing wildcard. `&order=id` becomes
  // `%26order%3Did` and stays part of the value instead of starting a new parameter.
  it.each([
    ['gear', gear],
    ['a,b', 'or=(title.ilike.%22%25a%2Cb%25%22,description.ilike.%22%25a%2Cb%25%22)'],
    [
      'say "hi"',
      'or=(title.ilike.%22%25say%20%5C%22hi%5C%22%25%22,description.ilike.%22%25say%20%5C%22hi%5C%22%25%22)',
    ],
    [
      'back\\slash',
      'or=(title.ilike.%22%25back%5C%5Cslash%25%22,description.ilike.%22%25back%5C%5Cslash%25%22)',
    ],
    ['50%', 'or=(title.ilike.%22%2550%25%25%22,description.ilike.%22%2550%25%25%22)'],
    [
      '(x)&order=id',
      'or=(title.ilike.%22%25(x)%26order%3Did%25%22,description.ilike.%22%25(x)%26order%3Did%25%22)',
    ],
  ])('writes the keyword %j as one quoted, encoded value', (keyword, written) => {
    // The same keyword is written once per column, so both halves of the expected text carry the
    // same escapes.
    expect(where.either('title', 'description', keyword)).toBe(written);
  });

  // Null stands for a filter that does not apply, which lets a caller list its conditions in place
  // without building the array step by step.
  it('keeps the order given and leaves out conditions that are null', () => {
    // The null between the first two conditions leaves no stray `&`, and the space in `x y` is
    // written as `%20`, not as a plus sign.
    expect(restQuery('t', [where.eq('a', 'x y'), null, where.gte('p', 2), where.order('c', 'desc')])).toBe(
      't?a=eq.x%20y&p=gte.2&order=c.desc',
    );
    // When no condition is left, the question mark goes as well.
    expect(restQuery('t', [null])).toBe('t');
  });
});
