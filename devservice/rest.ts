// The REST backend of the marketplace and the task platform, on its own host: tables under
// /rest/v1/<table> and functions under /rest/v1/rpc/<fn>, in the conventions the app's client
// speaks. Every request carries the anonymous key, and the anonymous role may write only what
// some page of the app writes; everything else is refused and nothing is written.
import { timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { isRecord, json, readRecord, type Handler, type Reply, type Request } from './http';
import { get, post, type ServiceModule } from './modules';
import { coverSvg, SEED_PRODUCTS, SEED_TASK_PICTURES, seedCoverKey, seedTaskPlatform } from './restSeeds';
import { DEFAULT_DAILY_BID_LIMIT, taskRules } from './restTasks';
import {
  answerRow,
  ilike,
  orderSql,
  parseQuery,
  QueryError,
  REST_TABLES,
  tablesSql,
  toStored,
  whereSql,
  wholeRow,
  type Query,
  type Row,
} from './restTables';

export const REST_PREFIX = '/rest/v1/';

/** The functions the app calls; their rules come with the pages that call them. */
const FUNCTIONS = ['check_daily_bid_limit', 'select_bid_for_task', 'get_task_with_bid_info'];

/**
 * Builds the error body in the shape database REST clients read: code, message, details and hint,
 * where hint stays null. Callers put the specific reason in details if there is one, so the
 * message can keep its fixed wording.
 */
function failure(status: number, code: string, message: string, details: string | null = null): Reply {
  return json({ code, message, details, hint: null }, status);
}

/**
 * Used for any refused write, whether the fault lies in the row's shape, a column name or the
 * table itself; the client sees the same 403 and message, and details tells the cases apart.
 */
const denied = (table: string, details: string) =>
  failure(403, '42501', `new row violates row-level security policy for table "${table}"`, details);

/**
 * Compares in constant time. A missing header arrives as undefined and counts as unequal.
 */
function sameText(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // The length test has to come first, because timingSafeEqual throws when the two buffers differ
  // in byte length.
  return a.length === b.length && timingSafeEqual(a, b);
}

const isoNow = (ms: number) => new Date(ms).toISOString();

/** An http(s) address, or empty. */
function isWebAddressOrEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (typeof value !== 'string') return false;
  try {
    // The URL constructor throws on relative or malformed text, and the catch turns that into a
    // plain false.
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Absent and null pass, so a column stays optional unless its caller tests for presence. The
 * length is counted in UTF-16 units, so a character outside the basic plane counts as two.
 */
const isText = (value: unknown, max = Infinity) =>
  value === undefined || value === null || (typeof value === 'string' && value.length <= max);
const isTextList = (value: unknown, max = Infinity) =>
  value === undefined ||
  value === null ||
  (Array.isArray(value) && value.length <= max && value.every((v) => typeof v === 'string'));
/**
 * Ids may come as numbers or as non-empty text, so 7 and "7" both pass. That is why lookups by id
 * in this module compare CAST(id AS TEXT) with a string.
 */
const isId = (value: unknown) =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isSafeInteger(value));

/** Columns the upload page sends; the backend fills `id`, `created_at`, `views`, `sales` and `rating`. */
const PRODUCT_INSERT = [
  'user_id',
  'type',
  'status',
  'title',
  'description',
  'content',
  'cover_image',
  'images',
  'file_url',
  'file_format',
  'file_size',
  'price',
  'tags',
  'compatible_cad',
  'version',
  'author_name',
];
const BID_INSERT = [
  'task_id',
  'provider_id',
  'user_id',
  'service_plan',
  'advantages',
  'quote_price',
  'estimated_days',
  'status',
];

const TEST_JOB_COLUMNS = [
  'user_id',
  'service_id',
  'title',
  'description',
  'budget',
  'deadline',
  'images',
  'contact_info',
  'status',
  'payment_status',
];

/**
 * Gives the first key of the body that is not in the list, or undefined. Callers run it before
 * insert, which writes the body's keys into the SQL text as column names and does no check of its
 * own.
 */
function unknownColumn(body: Row, allowed: readonly string[]): string | undefined {
  return Object.keys(body).find((name) => !allowed.includes(name));
}

/**
 * Setup runs once, and its order matters: the tables must exist before the seeds go in, and the
 * pictures are stored before any row points at them. The handlers returned at the end share db,
 * clock and tasks through this closure.
 */
export const restModule: ServiceModule = ({ db, objects, credentials, clock, hosts, options }) => {
  db.exec(tablesSql());
  db.function('rest_ilike', { deterministic: true }, ilike);
  seedProducts(db, clock.now());
  seedTaskPlatform(db, clock.now());
  // The fallback applies only when the option is null or undefined, so a configured limit of 0 is
  // kept as 0.
  const tasks = taskRules(db, clock, options.dailyBidLimit ?? DEFAULT_DAILY_BID_LIMIT);
  for (const item of SEED_PRODUCTS) {
    // Seed items without a colour have no cover, so no object is stored for them; writeSeedCovers
    // tests the same field, which keeps addresses and objects in step.
    if (item.colour)
      objects.put(seedCoverKey(item.id), coverSvg(String(item.title), item.colour), 'image/svg+xml');
  }

  // The covers' addresses name the storage host, whose port is known once the servers listen.
  let coversFor = '';
  // Puts the current storage host into the seed rows' picture columns. It is called at the start
  // of request handling rather than at setup, and after the first run it returns at once until the
  // host changes.
  function writeSeedCovers(): void {
    if (coversFor === hosts.storageHostDomestic) return;
    coversFor = hosts.storageHostDomestic;
    const update = db.prepare('UPDATE cad_market_products SET cover_image = ? WHERE id = ?');
    for (const item of SEED_PRODUCTS) {
      if (item.colour) update.run(`${hosts.storageHostDomestic}/${seedCoverKey(item.id)}`, item.id);
    }
    // Job 1 lists items 1 and 6, so its images become the addresses of seed_1_cover.svg and
    // seed_6_cover.svg, stored as a JSON array. Object.entries yields the job ids as strings,
    // hence the Number below.
    const pictures = db.prepare('UPDATE user_tasks SET images = ? WHERE id = ?');
    for (const [job, items] of Object.entries(SEED_TASK_PICTURES)) {
      const addresses = items.map((id) => `${hosts.storageHostDomestic}/${seedCoverKey(id)}`);
      pictures.run(JSON.stringify(addresses), Number(job));
    }
  }

  const now = () => isoNow(clock.now());

  /** The file address of an item: empty, or an object of this service's storage under cad_market/files/. */
  function isOwnFileAddress(value: unknown): boolean {
    if (value === undefined || value === null || value === '') return true;
    if (typeof value !== 'string') return false;
    try {
      // Parsing first resolves dot segments, so a path that climbs out of the folder with ".." is
      // judged by where it ends up and fails the prefix test.
      const url = new URL(value);
      const own = [hosts.storageHostDomestic, hosts.storageHostAccelerated].includes(url.origin);
      // The prefix is 18 characters long, so a longer path means that at least one character names
      // an object; the bare folder address is refused, and so is an address with a query.
      return own && url.pathname.startsWith('/cad_market/files/') && url.pathname.length > 18 && !url.search;
    } catch {
      return false;
    }
  }

  // Runs a parsed query and returns rows as clients may see them, through answerRow. Both GET and
  // remove use it, so a deleted favourite is answered in the same form as a read one.
  function readRows(table: string, query: Query): Row[] {
    const where = whereSql(table, query);
    let sql = `SELECT * FROM "${table}"${where.sql}${orderSql(query)}`;
    const params = [...where.params];
    // SQLite accepts OFFSET only after LIMIT, and a negative limit means no limit. An offset of 20
    // alone becomes LIMIT -1 OFFSET 20; a limit of 10 alone becomes LIMIT 10 OFFSET 0.
    if (query.limit !== undefined || query.offset !== undefined) {
      sql += ' LIMIT ? OFFSET ?';
      params.push(query.limit ?? -1, query.offset ?? 0);
    }
    const rows = (db.prepare(sql).all(...params) as Row[]).map((row) => answerRow(table, row));
    if (!query.withProvider) return rows;
    const provider = db.prepare('SELECT * FROM service_providers WHERE CAST(id AS TEXT) = ?');
    // Works like a left join: a row without a provider, or whose provider is gone, stays in the
    // answer with service_providers set to null. The provider passes through answerRow as well, so
    // its columns follow its own table's rules.
    return rows.map((row) => {
      const found = row.provider_id === null ? undefined : (provider.get(String(row.provider_id)) as Row);
      return { ...row, service_providers: found ? answerRow('service_providers', found) : null };
    });
  }

  // Writes one row and reads it back, so the answer also holds the id and whatever defaults the
  // table filled in. The table and column names go into the SQL text, so callers must have checked
  // them; the values are bound.
  function insert(table: string, body: Row): Row {
    const spec = REST_TABLES[table].columns;
    // created_at comes after the spread, so the service's clock wins over a value in the body.
    const row: Row = { ...body, created_at: now() };
    const names = Object.keys(row);
    // Names, placeholders and bound values are all produced from the same array, which keeps each
    // value with its column.
    const info = db
      .prepare(
        `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      )
      .run(...names.map((n) => toStored(spec[n], row[n])));
    return answerRow(
      table,
      db.prepare(`SELECT * FROM "${table}" WHERE id = ?`).get(info.lastInsertRowid) as Row,
    );
  }

  /** An insert that breaks a unique pair: the backend's own conflict answer. */
  function inserted(table: string, body: Row, pair: [string, string]): Reply {
    try {
      return json([insert(table, body)], 201);
    } catch (error) {
      // Only a broken unique constraint becomes a 409. Other database errors are rethrown, so that
      // a failure of another kind is not reported as a duplicate.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        // The constraint name is put together from the table and the pair: for bids it reads
        // task_bids_task_id_user_id_key. The order of the pair therefore shows in both the message
        // and the details.
        return failure(
          409,
          '23505',
          `duplicate key value violates unique constraint "${table}_${pair.join('_')}_key"`,
          `Key (${pair.join(', ')})=(${pair.map((c) => String(body[c])).join(', ')}) already exists.`,
        );
      }
      throw error;
    }
  }

  // Checks the rules in turn and returns the text of the first one broken, or null when the item
  // may be stored. It writes nothing; create passes the text on as the details of the refusal.
  function productRefusal(body: Row): string | null {
    const column = unknownColumn(body, PRODUCT_INSERT);
    if (column) return `column ${column} is not writable`;
    // A missing type or status is not in its list either, so these two fields are required, unlike
    // most of those below.
    if (!['plugin', 'model', 'tutorial'].includes(body.type as string))
      return 'type: plugin, model or tutorial';
    if (!['draft', 'published'].includes(body.status as string)) return 'status: draft or published';
    const price = body.price;
    // Only a draft may leave the price out. A price that is given must be a finite number of at
    // least 0 even in a draft; 0 itself is accepted for a published item.
    if (price === undefined || price === null) {
      if (body.status !== 'draft') return 'price: a number unless a draft';
    } else if (typeof price !== 'number' || !Number.isFinite(price) || price < 0)
      return 'price: a number ≥ 0';
    if (!isText(body.title, 50)) return 'title: at most 50 characters';
    if (!isText(body.description, 200)) return 'description: at most 200 characters';
    if (!isText(body.content, 5000)) return 'content: at most 5000 characters';
    for (const name of ['version', 'author_name', 'file_format'])
      if (!isText(body[name])) return `${name}: text`;
    if (body.user_id !== undefined && !isId(body.user_id)) return 'user_id: an id';
    if (!isWebAddressOrEmpty(body.cover_image)) return 'cover_image: an http(s) address';
    const images = body.images;
    // Two tests are needed: the first limits the list to 9 texts, the second checks each as an
    // address. Empty texts in the list pass, as they do for the cover.
    if (!isTextList(images, 9) || (Array.isArray(images) && !images.every(isWebAddressOrEmpty))) {
      return 'images: at most 9 http(s) addresses';
    }
    if (!isTextList(body.tags) || !isTextList(body.compatible_cad))
      return 'tags, compatible_cad: lists of texts';
    if (!isOwnFileAddress(body.file_url))
      return 'file_url: an object of this storage under cad_market/files/';
    const size = body.file_size;
    if (size !== undefined && size !== null && !(Number.isSafeInteger(size) && (size as number) >= 0)) {
      return 'file_size: bytes';
    }
    return null;
  }

  // Decides by table what the anonymous role may insert. Products, favourites and bids have their
  // own rules; any other table falls through to the refusal at the end.
  function create(table: string, body: Row): Reply {
    if (table === 'cad_market_products') {
      const refusal = productRefusal(body);
      // The counters start at 0. The body cannot override them despite being spread later, because
      // productRefusal has already turned away views and sales as columns that are not writable.
      return refusal ? denied(table, refusal) : json([insert(table, { views: 0, sales: 0, ...body })], 201);
    }
    if (table === 'cad_market_favorites') {
      const column = unknownColumn(body, ['user_id', 'product_id']);
      if (column) return denied(table, `column ${column} is not writable`);
      if (!isId(body.user_id) || !isId(body.product_id)) return denied(table, 'user_id and product_id: ids');
      // Comparing as text lets a product id match whether the client sent 7 or "7".
      const item = db.prepare('SELECT 1 FROM cad_market_products WHERE CAST(id AS TEXT) = ?');
      if (!item.get(String(body.product_id))) return denied(table, 'product_id: an existing item');
      return inserted(table, body, ['user_id', 'product_id']);
    }
    if (table === 'task_bids') {
      const column = unknownColumn(body, BID_INSERT);
      if (column) return denied(table, `column ${column} is not writable`);
      if (!isId(body.task_id) || !isId(body.user_id)) return denied(table, 'task_id and user_id: ids');
      // A bid may omit its status or send "pending"; either way it is stored as pending, so a
      // client cannot insert a bid that is already selected.
      if (body.status !== undefined && body.status !== 'pending') return denied(table, 'status: pending');
      if (!isText(body.service_plan) || !isText(body.advantages)) return denied(table, 'texts');
      const days = body.estimated_days;
      if (days !== undefined && days !== null && !Number.isSafeInteger(days))
        return denied(table, 'estimated_days');
      const quote = body.quote_price;
      // The rules of the task platform and the insert run in one transaction, so the state the
      // rules looked at is still the state the bid is written into.
      return db.transaction(() => {
        const refusal = tasks.bidRefusal(body);
        // A refusal takes one of two forms: a finished reply, passed on unchanged, or a reason
        // that becomes the details of the usual 403.
        if (refusal) return 'reply' in refusal ? refusal.reply : denied(table, refusal.denied);
        // Quotes are kept as text, so a number is converted first: 680 is stored as "680". A quote
        // that is not a number goes through as it came. A second bid by the same user on the same
        // job answers 409.
        return inserted(
          table,
          {
            ...body,
            status: 'pending',
            ...(typeof quote === 'number' ? { quote_price: String(quote) } : {}),
          },
          ['task_id', 'user_id'],
        );
      })();
    }
    return denied(table, 'the anonymous role may not insert here');
  }

  /** Only a view (`id` filter alone, `views` alone, the stored value + 1), or a job marked paid. */
  function update(table: string, query: Query, body: Row): Reply {
    if (table === 'user_tasks') {
      return tasks.markPaid(query, body) ?? denied(table, 'only payment_status "paid" by id');
    }
    const [filter] = query.filters;
    // The length is tested first, because with no filters at all the destructured filter is
    // undefined and reading its column would throw.
    const byIdAlone =
      query.filters.length === 1 && filter.column === 'id' && filter.op === 'eq' && !query.either.length;
    if (table !== 'cad_market_products' || !byIdAlone)
      return denied(table, 'the anonymous role may not update here');
    // Joining the keys gives exactly "views" only when that is the sole column, so one comparison
    // refuses both an empty body and extra columns.
    if (Object.keys(body).join() !== 'views' || !Number.isSafeInteger(body.views)) {
      return denied(table, 'only views may change');
    }
    const stored = db
      .prepare('SELECT * FROM cad_market_products WHERE CAST(id AS TEXT) = ?')
      .get(filter.value) as Row | undefined;
    // An id that matches nothing is no error: the answer is an empty list with the default status.
    if (!stored) return json([]);
    // With 1280 stored, only 1281 is accepted; a null count is read as 0, so the first view must
    // send 1. If two clients both read 1280, the second to write is refused, since 1282 is
    // expected by then.
    if (body.views !== (Number(stored.views) || 0) + 1) return denied(table, 'views: one more than stored');
    db.prepare('UPDATE cad_market_products SET views = ? WHERE id = ?').run(body.views, stored.id);
    return json([answerRow(table, { ...stored, views: body.views })]);
  }

  /** Only a favourite, named by both its user and its item. */
  function remove(table: string, query: Query): Reply {
    // Sorting makes the order of the filters irrelevant. Since the joined text must match exactly,
    // a missing, repeated or additional filter is refused, and a delete cannot reach beyond one
    // user's mark on one item.
    const columns = query.filters.map((f) => `${f.column}.${f.op}`).sort();
    if (
      table !== 'cad_market_favorites' ||
      columns.join() !== 'product_id.eq,user_id.eq' ||
      query.either.length
    ) {
      return denied(table, 'the anonymous role may not delete here');
    }
    // The rows are read before the delete, because the answer returns them and they are gone
    // afterwards.
    const rows = readRows(table, query);
    const where = whereSql(table, query);
    db.prepare(`DELETE FROM "${table}"${where.sql}`).run(...where.params);
    return json(rows);
  }

  // Returns either the body or a ready 400 reply; callers tell them apart with the in operator.
  // Text that does not parse and JSON that isRecord rejects end in the same refusal.
  function readBody(request: Request): { body: Row } | { refusal: Reply } {
    try {
      const body: unknown = JSON.parse(request.text);
      if (isRecord(body)) return { body };
    } catch {
      /* answered below */
    }
    return { refusal: failure(400, 'PGRST100', 'the body must be one JSON object') };
  }

  function answerTable(request: Request, table: string): Reply {
    let query: Query;
    try {
      query = parseQuery(table, request.query);
    } catch (error) {
      // Only errors in the query text are the client's fault and become a 400; anything else is
      // rethrown.
      if (error instanceof QueryError)
        return failure(400, 'PGRST100', `"${error.message}" (failed to parse the query)`);
      throw error;
    }
    switch (request.method) {
      case 'GET':
      case 'HEAD':
        return json(readRows(table, query));
      case 'POST': {
        if (query.filters.length || query.either.length || query.order.length || query.limit !== undefined) {
          return failure(400, 'PGRST100', 'an insert takes no filters');
        }
        const read = readBody(request);
        return 'refusal' in read ? read.refusal : create(table, read.body);
      }
      case 'PATCH': {
        const read = readBody(request);
        // The transaction keeps the stored view count unchanged between the comparison and the
        // write.
        return 'refusal' in read ? read.refusal : db.transaction(() => update(table, query, read.body))();
      }
      case 'DELETE':
        return db.transaction(() => remove(table, query))();
      default:
        return failure(405, 'PGRST117', `unsupported method ${request.method}`);
    }
  }

  // Checks the key first, then sends the path either to a function or to a table. Since the check
  // precedes writeSeedCovers, a refused request touches no row.
  const handle: Handler = (request) => {
    // The key must arrive twice, alone in apikey and after "Bearer " in authorization; one correct
    // header is not enough.
    const authorised =
      sameText(request.headers.apikey, credentials.restKey) &&
      sameText(request.headers.authorization, `Bearer ${credentials.restKey}`);
    if (!authorised) return failure(401, 'PGRST301', 'JWT invalid or missing');
    writeSeedCovers();
    const path = request.path.slice(REST_PREFIX.length);
    if (path.startsWith('rpc/')) {
      const name = path.slice(4);
      // The name is tested before the method, so an unknown function answers 404 even to a GET,
      // while a known one answers 405.
      if (!FUNCTIONS.includes(name)) {
        return failure(404, 'PGRST202', `Could not find the function public.${name} in the schema cache`);
      }
      if (request.method !== 'POST') return failure(405, 'PGRST117', 'functions take POST');
      const read = readBody(request);
      return 'refusal' in read ? read.refusal : tasks.call(name, read.body);
    }
    // hasOwn looks only at the object's own keys, so a path such as "constructor" is not taken for
    // a table. The name later goes into SQL text, which makes this lookup the gate for it.
    if (!Object.hasOwn(REST_TABLES, path)) {
      return failure(404, 'PGRST205', `Could not find the table 'public.${path}' in the schema cache`);
    }
    return answerTable(request, path);
  };

  /** Test mode: a row whole, the columns no answer carries included. */
  const restRow: Handler = (request) => {
    writeSeedCovers();
    const table = request.query.get('table') ?? '';
    if (!Object.hasOwn(REST_TABLES, table)) return json({ error: 'unknown table' }, 404);
    const row = db
      .prepare(`SELECT * FROM "${table}" WHERE CAST(id AS TEXT) = ?`)
      .get(request.query.get('id') ?? '');
    // A row that does not exist answers null rather than a 404; the 404 above is for an unknown
    // table.
    return json(row ? wholeRow(table, row as Row) : null);
  };

  /** Test mode: a job for a user, with the fields given (`title`, `status`, …); the row answers. */
  const makeJob: Handler = (request) => {
    const record = readRecord(request)?.record;
    if (!record || !isId(record.user_id)) return json({ error: 'user_id: an id' }, 400);
    const column = unknownColumn(record, TEST_JOB_COLUMNS);
    if (column) return json({ error: `unknown column ${column}` }, 400);
    const stamp = now();
    // The record is spread after the defaults, so a given field replaces its default. Unlike
    // create, this path applies no rules to status or payment_status, which lets a test start from
    // any state.
    return json(
      insert('user_tasks', {
        title: '测试需求',
        description: '测试用的绘图需求',
        images: [],
        status: 'open',
        payment_status: 'unpaid',
        updated_at: stamp,
        ...record,
      }),
    );
  };

  /** Test mode: a provider for a user (active unless `status` is false); the row answers. */
  const makeProvider: Handler = (request) => {
    const record = readRecord(request)?.record;
    if (!record || !isId(record.user_id)) return json({ error: 'user_id: an id' }, 400);
    const column = unknownColumn(record, ['user_id', 'service_id', 'status', 'company_name', 'contact_name']);
    if (column) return json({ error: `unknown column ${column}` }, 400);
    // A provider made with the user id alone is active and has service 1; passing status false
    // yields an inactive one.
    return json(insert('service_providers', { service_id: 1, status: true, ...record }));
  };

  /** Test mode: a job's `status` and `payment_status`. */
  const readJob: Handler = (request) => {
    const row = db
      .prepare('SELECT status, payment_status FROM user_tasks WHERE CAST(id AS TEXT) = ?')
      .get(request.query.get('id') ?? '') as Row | undefined;
    return row ? json(row) : json({ error: 'no such job' }, 404);
  };

  return {
    rest: {
      prefixes: { [REST_PREFIX]: { methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], handle } },
    },
    test: {
      exact: {
        'rest-row': get(restRow),
        'task-job': [get(readJob), post(makeJob)],
        'task-provider': post(makeProvider),
      },
    },
  };
};

/** Seed items go in where their id is free: what users did to them stays. */
function seedProducts(db: Db, now: number): void {
  const spec = REST_TABLES.cad_market_products.columns;
  // One transaction covers the whole list, so a failure halfway leaves no partial set of seed
  // items.
  db.transaction(() => {
    // The colour only serves to draw the picture, so it is taken off before the remaining keys
    // become column names.
    SEED_PRODUCTS.forEach(({ colour: _colour, ...item }, i) => {
      // Items are spaced one hour apart by their place in the list: of 13 items, the first is 13
      // hours old and the last one hour. Sorting by creation time therefore gives a fixed order.
      const row: Row = { ...item, created_at: isoNow(now - (SEED_PRODUCTS.length - i) * 3_600_000) };
      const names = Object.keys(row);
      // The statement is prepared anew for each item because the items do not all carry the same
      // columns; a column left out falls to the table's default.
      db.prepare(
        `INSERT OR IGNORE INTO cad_market_products (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      ).run(...names.map((n) => toStored(spec[n], row[n])));
    });
  })();
}
