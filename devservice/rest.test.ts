// The REST backend over HTTP, driven by the app's own client where the app sends the request.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './app';
import { RestClient, restQuery, where, type RestResult } from '../src/js/supabase';

/**
 * One service and one client last for the whole file, so rows written by one test are there for
 * the later ones. Both are unset until `beforeAll` has run, which is why the case tables below
 * hold functions or placeholder text instead of using them directly.
 */
let service: DevService;
let client: RestClient;

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
  client = new RestClient(service.hosts.restBase, service.credentials.restKey);
});
afterAll(() => service.close());

type Item = Record<string, unknown> & { id: number; title: string };

/**
 * Sends requests that the app's client would not form. The caller's headers are spread last, so a
 * test can replace a single key header and keep the others valid. An empty body gives null, since
 * `JSON.parse` throws on an empty string.
 */
async function raw(path: string, init: RequestInit = {}, key = service.credentials.restKey) {
  const response = await fetch(`${service.hosts.restBase}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: key,
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null, text };
}

/**
 * Reads the stored row through a test route, which also shows columns that the REST answers leave
 * out, such as `file_url`.
 */
async function row(table: string, id: unknown): Promise<Record<string, unknown> | null> {
  const response = await fetch(
    `${service.hosts.serviceHost}/__test/rest-row?table=${table}&id=${String(id)}`,
  );
  return (await response.json()) as Record<string, unknown> | null;
}

/**
 * Builds the query with the app's own helpers, so the quoting of the keyword is tested together
 * with the service's parsing of it: published items whose title or description contains the
 * keyword, newest first.
 */
async function search(keyword: string): Promise<Item[]> {
  const result = await client.request<Item[]>(
    restQuery('cad_market_products', [
      where.eq('status', 'published'),
      where.either('title', 'description', keyword),
      where.order('created_at', 'desc'),
    ]),
  );
  expect(result.success).toBe(true);
  return result.data!;
}

/**
 * An item the service accepts as it stands. The refused cases each change one field of it, so a
 * refusal can be put down to that field.
 */
const ITEM = {
  type: 'model',
  status: 'published',
  title: 'a valid item',
  description: '',
  content: '',
  cover_image: '',
  images: [],
  tags: ['t'],
  compatible_cad: ['AutoCAD'],
  version: '1',
  price: 0,
  user_id: 'user_1700000000000',
  author_name: '用户000000',
};

/**
 * A function, because the storage host is not known until the service has started.
 */
const fileUrl = () => `${service.hosts.storageHostDomestic}/cad_market/files/1700000000000_plan.dxf`;

describe('reads', () => {
  it.each([
    ['a,b', '别墅户型图 a,b 两套方案'],
    ['(x)', '机械零件库 (x) 系列'],
    ['say "hi"', 'CAD入门: say "hi" 图层'],
    ['50%', '50% 比例立面图'],
    ['C++', 'C++ 二次开发工具包'],
    ['ГОСТ', '俄标图框教程'],
    ['gear: m8/', 'Gear: M8/M10'],
  ])('the keyword %j keeps its two conditions and finds its row', async (keyword, title) => {
    // The exact list matters. A comma, bracket or quote that ended the value early would change
    // the conditions, and the query would be refused or find other rows. The last keyword also
    // shows that case is ignored.
    expect((await search(keyword)).map((i) => i.title)).toEqual([title]);
  });

  it('keeps a backslash in one value, and "%" and "_" act as wildcards', async () => {
    const made = await client.createProduct({ ...ITEM, title: 'back\\slash, (one) value' });
    expect(made.success).toBe(true);
    // In the source "\\" is one backslash, so this keyword holds one and finds the row. The next
    // one holds two and finds nothing: backslashes are neither lost nor doubled on the way.
    expect((await search('back\\slash')).map((i) => i.title)).toEqual(['back\\slash, (one) value']);
    expect((await search('back\\\\slash')).map((i) => i.title)).toEqual([]);
    // "_" stands for exactly one character, here the 8 of "M8/M1".
    expect((await search('M_/M1')).map((i) => i.title)).toEqual(['Gear: M8/M10']);
  });

  it('lists published items of a type, drafts never, by the order asked', async () => {
    const plugins = await client.request<Item[]>(
      restQuery('cad_market_products', [
        where.eq('status', 'published'),
        where.eq('type', 'plugin'),
        where.order('sales', 'desc'),
      ]),
    );
    // nulls first descending, as the backend it stands for sorts
    expect(plugins.data!.map((i) => [i.title, i.sales])).toEqual([
      ['简易标注插件', null],
      ['CAD批量打印插件', 86],
      ['Gear: M8/M10', 25],
      ['C++ 二次开发工具包', 12],
    ]);
    // Index 1 is the plugin with 86 sales, the first after the null. Its cover is fetched as well,
    // to show that the address in the row leads to a real picture on the storage host.
    const cover = String(plugins.data![1].cover_image);
    expect(cover).toBe(`${service.hosts.storageHostDomestic}/cad_market/images/seed_1_cover.svg`);
    const picture = await fetch(cover);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(await picture.text()).toContain('CAD批量打印插件');

    const all = (await client.getMarketProducts({ sortBy: 'rating.desc' })).data as Item[];
    // Items without a rating sort first, so they are filtered out before the top three are
    // compared.
    expect(
      all
        .map((i) => i.rating)
        .filter((r) => r !== null)
        .slice(0, 3),
    ).toEqual([4.9, 4.8, 4.7]);
    expect(all.every((i) => i.status === 'published')).toBe(true);
    // Comparing sets asks only that each type occurs, so an item added by an earlier test does not
    // disturb it.
    expect(new Set(all.map((i) => i.type))).toEqual(new Set(['plugin', 'model', 'tutorial', 'script']));
    // Columns without a value stay null in the answer, while a stored 0 or empty text stays what
    // it is; the two must not be merged.
    const bare = all.find((i) => i.title === '简易标注插件')!;
    expect(bare).toMatchObject({ cover_image: null, views: null, sales: null, rating: 0, author_name: '' });
  });

  it('takes limit and offset in digits, and an eq value that is no id or text of a row matches nothing', async () => {
    // Ordering is ascending when no direction is given, so skipping one row and taking two gives
    // the ids 2 and 3.
    const page = await raw('cad_market_products?status=eq.published&order=id&limit=2&offset=1');
    expect((page.body as Item[]).map((i) => i.id)).toEqual([2, 3]);
    // The quoted text must be compared as a plain value, for the id column as for the text ones.
    // Were it to become part of the SQL, the answer would be every row or an error instead of an
    // empty list.
    for (const path of [
      `cad_market_products?id=eq.${encodeURIComponent("' OR 1=1--")}`,
      `cad_market_products?user_id=eq.${encodeURIComponent("' OR 1=1--")}`,
      `cad_market_products?title=eq.${encodeURIComponent("x' OR '1'='1")}`,
    ]) {
      expect(await raw(path)).toMatchObject({ status: 200, body: [] });
    }
  });

  // The service takes a narrow part of the query language and refuses the rest instead of ignoring
  // it. Some of these are valid PostgREST, such as `title.asc` and `select=title`, but a filter or
  // order silently dropped would return wrong rows with status 200.
  it.each([
    'cad_market_products?order=title;drop',
    'cad_market_products?order=title.sideways',
    'cad_market_products?order=title.asc',
    'cad_market_products?order=title,id',
    'cad_market_products?or=(title.ilike.x,description.ilike.y)',
    'cad_market_products?or=(title.ilike."x")',
    'cad_market_products?select=*,user(*)',
    'cad_market_products?select=*,service_providers(*)',
    'cad_market_products?select=title',
    'cad_market_products?password=eq.1',
    'cad_market_products?title=like.x',
    'cad_market_products?limit=1e3',
    'cad_market_products?offset=-1',
    'cad_market_products?or=(title.eq.x,description.ilike.y)',
    'cad_market_products?or=(title.ilike."x,description.ilike.y)',
    'cad_market_products?or=(secret.ilike.x)',
    'cad_market_products?price=gte.cheap',
  ])('refuses %s with 400 PGRST100', async (path) => {
    const answer = await raw(path);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      code: 'PGRST100',
      message: expect.any(String),
      details: null,
      hint: null,
    });
  });

  it('answers 404 for an unknown table or function, and a bid read with its provider', async () => {
    expect(await raw('users')).toMatchObject({ status: 404, body: { code: 'PGRST205' } });
    expect(await raw('rpc/drop_all', { method: 'POST', body: '{}' })).toMatchObject({
      status: 404,
      body: { code: 'PGRST202' },
    });
    // This function exists, so the wrong method gives 405, unlike the 404 of an unknown name.
    expect(await raw('rpc/select_bid_for_task', { method: 'GET' })).toMatchObject({ status: 405 });
    const bids = (await client.getTaskBids(1)).data as { provider_id: number; service_providers: unknown }[];
    // Without this check an empty list would pass, as the loop below would compare nothing.
    expect(bids.length).toBeGreaterThan(0);
    for (const bid of bids) expect(bid.service_providers).toMatchObject({ id: bid.provider_id });
  });

  // Apart from the first case, each row spoils one of the two headers and leaves the other valid,
  // so both have to be checked by the service.
  it.each<[string, Record<string, string>]>([
    ['no key', { apikey: '', Authorization: '' }],
    ['a wrong apikey', { apikey: 'x.y.z' }],
    ['a wrong bearer', { Authorization: 'Bearer x.y.z' }],
    ['the key without "Bearer"', { Authorization: 'KEY' }],
  ])('refuses %s with 401 PGRST301', async (_, headers) => {
    const key = service.credentials.restKey;
    // The rows are made before the service starts, so they hold the word KEY, replaced here by the
    // real key.
    const given = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('KEY', key)]));
    const answer = await raw('cad_market_products', { headers: given });
    expect(answer).toMatchObject({ status: 401, body: { code: 'PGRST301' } });
  });
});

describe('writes', () => {
  let before: string;
  const tables = [
    'cad_market_products',
    'cad_market_reviews',
    'cad_market_orders',
    'cad_market_favorites',
    'user_tasks',
    'service_providers',
  ];
  // Reads six tables into one string. The order by id keeps the text the same from one reading to
  // the next as long as no row changes.
  const snapshot = async () =>
    JSON.stringify(await Promise.all(tables.map((t) => raw(`${t}?order=id`).then((r) => r.body))));

  // Taken anew for each test, because the accepted writes in this group change the tables as well.
  beforeEach(async () => {
    before = await snapshot();
  });

  // Writes the service refuses whatever the key. The views cases rest on item 1 standing at 1280:
  // 1282 is a step of 2, and 1281 would be the right step but comes with a second column. Each
  // call is wrapped in a function, since the client does not exist yet when this table is built.
  it.each<[string, () => Promise<RestResult>]>([
    ['updateProduct', () => client.updateProduct(1, { title: 'mine now' })],
    ['deleteProduct', () => client.deleteProduct(1)],
    [
      'createReview',
      () => client.createReview({ product_id: 1, rating: 5, content: 'x', status: 'published' }),
    ],
    ['createOrder', () => client.createOrder({ user_id: 'u', seller_id: 's', status: 'paid' })],
    ['updateOrderStatus', () => client.updateOrderStatus(1, 'paid', 'paid')],
    ['createUserTask', () => client.createUserTask({ user_id: 57, title: 'x' })],
    ['createServiceProvider', () => client.createServiceProvider({ user_id: 57, status: true })],
    ['updateTaskStatus', () => client.updateTaskStatus(1, 'completed')],
    ['an unfiltered DELETE', () => client.request('cad_market_favorites', { method: 'DELETE' })],
    [
      'an unfiltered PATCH',
      () => client.request('cad_market_products', { method: 'PATCH', data: { views: 1 } }),
    ],
    [
      'a views jump of 2',
      () => client.request('cad_market_products?id=eq.1', { method: 'PATCH', data: { views: 1282 } }),
    ],
    [
      'views with another column',
      () =>
        client.request('cad_market_products?id=eq.1', { method: 'PATCH', data: { views: 1281, sales: 0 } }),
    ],
    ['a favourite of no item', () => client.addFavorite('user_1', 999)],
    [
      'a delete of one favourite by user alone',
      () => client.request('cad_market_favorites?user_id=eq.user_1', { method: 'DELETE' }),
    ],
    ['a payment status other than paid', () => client.updateTaskPaymentStatus(1, 'refunded')],
  ])('%s → 403 42501, nothing written', async (_, call) => {
    const result = await call();
    // The client returns a refusal as a value and does not throw, so the code can be compared
    // directly.
    expect(result).toMatchObject({ success: false, error: { code: '42501', message: expect.any(String) } });
    // An error answer alone would not show that the write was stopped before it reached a table.
    expect(await snapshot()).toBe(before);
  });

  it.each<[string, Record<string, unknown>]>([
    ['type "x"', { type: 'x' }],
    ['price −1', { price: -1 }],
    ['price as text', { price: '5' }],
    ['no price when published', { price: null }],
    ['ten pictures', { images: Array.from({ length: 10 }, (_, i) => `https://p.example/${i}.png`) }],
    ['a javascript: cover', { cover_image: 'javascript:alert(1)' }],
    ['a javascript: picture', { images: ['javascript:alert(1)'] }],
    ['a file outside cad_market/files/', { file_url: 'OWN/cad_img//x.dxf' }],
    ['a file on another host', { file_url: 'https://evil.example/cad_market/files/x.dxf' }],
    ['a views field', { views: 100000 }],
    ['a rating field', { rating: 5 }],
    ['an id', { id: 500 }],
    ['a title of 51', { title: 'x'.repeat(51) }],
    ['status "approved"', { status: 'approved' }],
  ])('an item with %s → 403', async (_, change) => {
    // The change is spread last, so it replaces the valid field or adds one that a caller may not
    // set.
    const body: Record<string, unknown> = { ...ITEM, ...change };
    if (body.file_url === 'FILES/../cad_img//x.dxf')
      body.file_url = `${service.hosts.storageHostDomestic}/cad_img//x.dxf`;
    const result = await client.createProduct(body);
    expect(result).toMatchObject({ success: false, error: { code: '42501' } });
    expect(await snapshot()).toBe(before);
  });

  it('takes a valid item (201, no file_url in the answer) and a draft without price; no read shows file_url', async () => {
    // Sent raw to see the status, which the client's result does not carry in these tests. The
    // `Prefer` header asks for the new row in the answer.
    const answer = await raw('cad_market_products', {
      method: 'POST',
      headers: { Prefer: 'return=representation' },
      body: JSON.stringify({
        ...ITEM,
        file_url: fileUrl(),
        images: [`${service.hosts.storageHostDomestic}/cad_market/images/1_content_a.png`],
      }),
    });
    expect(answer.status).toBe(201);
    // The answer is a list even for a single new row.
    const [made] = answer.body as Item[];
    // Views and sales start at 0 and the rating at null. The service sets these itself, as an item
    // that brings its own views or rating is refused.
    expect(made).toMatchObject({
      ...ITEM,
      images: [expect.stringContaining('/cad_market/images/1_content_a.png')],
      views: 0,
      sales: 0,
      rating: null,
      created_at: expect.stringMatching(/Z$/),
    });
    expect(made).not.toHaveProperty('file_url');
    // The address is stored all the same; it is only kept out of the answers.
    expect(await row('cad_market_products', made.id)).toMatchObject({ file_url: fileUrl() });

    // nulls first descending: the new item has no rating yet
    const byRating = await client.getMarketProducts({ sortBy: 'rating.desc' });
    const ratings = (byRating.data as Item[]).map((i) => i.rating);
    expect(ratings[0]).toBeNull();
    // All nulls must form one block directly before 4.9, the highest rating. With two of them, the
    // last null is at index 1 and 4.9 at index 2.
    expect(ratings.lastIndexOf(null)).toBe(ratings.indexOf(4.9) - 1);

    // The same null price is refused for a published item in the cases above.
    const draft = await client.createProduct({ ...ITEM, status: 'draft', price: null, title: '草稿' });
    expect(draft.success).toBe(true);

    // The last of these is a write, but its answer carries the item too, so the hidden column has
    // to be left out there as well.
    for (const read of [
      await client.getProductById(made.id),
      await client.getMarketProducts(),
      await client.getUserProducts(ITEM.user_id),
      await client.incrementProductViews(made.id),
    ]) {
      // Checked first, because an error answer would not contain the column either and would prove
      // nothing.
      expect(read.success).toBe(true);
      expect(JSON.stringify(read.data)).not.toContain('file_url');
    }
  });

  it('counts a view as the stored value + 1', async () => {
    // A null count is taken as 0, so the first view makes it 1 and the second 2.
    const first = await client.incrementProductViews(4); // views null
    expect(first).toMatchObject({ success: true, data: [{ id: 4, views: 1 }] });
    await client.incrementProductViews(4);
    expect(await row('cad_market_products', 4)).toMatchObject({ views: 2 });
    // For a missing item the error is plain text, not the object with a code that a refused write
    // gives.
    expect(await client.incrementProductViews(999)).toEqual({ success: false, error: '商品不存在' });
  });

  it('takes one favourite per user and item, and its removal by both', async () => {
    expect(await client.addFavorite('user_9', 2)).toMatchObject({
      success: true,
      data: [{ user_id: 'user_9', product_id: 2, created_at: expect.any(String) }],
    });
    // 23505 is PostgreSQL's code for a broken unique constraint. It lets a caller tell "already
    // there" from 42501, "not allowed".
    const again = await client.addFavorite('user_9', 2);
    expect(again).toMatchObject({
      success: false,
      error: { code: '23505', message: expect.stringContaining('unique') },
    });
    // The list still has one entry, so the refused repeat left no second row.
    expect((await client.checkIsFavorited('user_9', 2)).data).toHaveLength(1);
    // The removal names both the user and the item; a delete by user alone is among the refused
    // writes above.
    expect(await client.removeFavorite('user_9', 2)).toMatchObject({
      success: true,
      data: [{ product_id: 2 }],
    });
    expect((await client.checkIsFavorited('user_9', 2)).data).toEqual([]);
  });

  it('takes one bid per user and task', async () => {
    // The provider is made through a test route, because the client's own `createServiceProvider`
    // is refused.
    const made = await fetch(`${service.hosts.serviceHost}/__test/task-provider`, {
      method: 'POST',
      body: JSON.stringify({ user_id: 57 }),
    });
    const provider = (await made.json()) as { id: number };
    const bid = {
      task_id: 1,
      provider_id: provider.id,
      user_id: 57,
      service_plan: '方案',
      advantages: '快',
      quote_price: '300元',
      estimated_days: 3,
    };
    // The bid is sent without a status; the service adds "pending".
    expect(await client.createTaskBid(bid)).toMatchObject({
      success: true,
      data: [{ ...bid, status: 'pending' }],
    });
    // Only the price differs, so the refusal depends on the user and the task and not on the two
    // bids being equal.
    const again = await client.createTaskBid({ ...bid, quote_price: '200' });
    expect(again).toMatchObject({
      success: false,
      error: { code: '23505', message: expect.stringContaining('unique') },
    });
    // The task has other bids, so the list is narrowed to this user's. The price of 300元 shows
    // that the second bid did not overwrite the first.
    const mine = ((await client.getTaskBids(1)).data as { user_id: unknown }[]).filter(
      (b) => b.user_id === 57,
    );
    expect(mine).toEqual([
      expect.objectContaining({
        quote_price: '300元',
        service_providers: expect.objectContaining({ user_id: 57 }),
      }),
    ]);
  });
});

describe('the service guards', () => {
  it("refuses a write from a foreign origin, answers the app origin's preflight, and takes injected faults", async () => {
    const key = service.credentials.restKey;
    // The key is valid here, which leaves the origin as the reason for the 403.
    const foreign = await fetch(`${service.hosts.restBase}/rest/v1/cad_market_favorites`, {
      method: 'POST',
      headers: { apikey: key, Authorization: `Bearer ${key}`, Origin: 'https://evil.example' },
      body: JSON.stringify({ user_id: 'u', product_id: 1 }),
    });
    expect(foreign.status).toBe(403);
    // Reads the table as well, because a write could have been stored even though the answer was a
    // refusal.
    expect((await client.checkIsFavorited('u', 1)).data).toEqual([]);

    // Carries no key, just as a browser sends no credentials with a preflight; it has to be
    // answered all the same, or the app's real request would never leave the browser.
    const preflight = await fetch(`${service.hosts.restBase}/rest/v1/cad_market_products`, {
      method: 'OPTIONS',
      headers: {
        Origin: service.hosts.serviceHost,
        'Access-Control-Request-Headers': 'apikey,authorization,prefer',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(service.hosts.serviceHost);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('apikey');

    // The fault is used up after one request, so the first read fails with the client's general
    // message and the same read then succeeds.
    service.injectFault('/rest/v1/cad_market_products', { httpStatus: 503, times: 1 });
    expect(await client.getProductById(1)).toEqual({ success: false, error: '请求失败' });
    expect((await client.getProductById(1)).data).toHaveLength(1);
  });
});
