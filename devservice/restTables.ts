// The REST backend's tables and the query subset it reads: `eq`, `gte`, `lte` filters, one
// quote-aware `or=(…ilike…)` list, `order`, `limit`, `offset` and `select`. Every value is bound
// as a parameter; column names come from the table specs, never from the request.

/**
 * How a column keeps and compares its values. `ref`: an id as the client gave it (text or whole
 * number), compared as text; `list`: a JSON array; `bool`: true or false.
 */
export type Kind = 'id' | 'ref' | 'text' | 'int' | 'num' | 'any' | 'bool' | 'list';

export interface TableSpec {
  columns: Readonly<Record<string, Kind>>;
  /** Column sets no two rows may share. */
  unique?: readonly (readonly string[])[];
  /** Columns no anonymous answer carries. */
  hidden?: readonly string[];
}

export const REST_TABLES: Readonly<Record<string, TableSpec>> = {
  user_tasks: {
    columns: {
      id: 'id',
      user_id: 'ref',
      service_id: 'ref',
      title: 'text',
      description: 'text',
      budget: 'any',
      deadline: 'text',
      images: 'list',
      contact_info: 'text',
      status: 'text',
      payment_status: 'text',
      created_at: 'text',
      updated_at: 'text',
    },
  },
  task_bids: {
    columns: {
      id: 'id',
      task_id: 'ref',
      provider_id: 'ref',
      user_id: 'ref',
      service_plan: 'text',
      advantages: 'text',
      quote_price: 'text',
      estimated_days: 'int',
      status: 'text',
      created_at: 'text',
    },
    unique: [['task_id', 'user_id']],
  },
  service_providers: {
    columns: {
      id: 'id',
      user_id: 'ref',
      service_id: 'ref',
      status: 'bool',
      company_name: 'text',
      contact_name: 'text',
      created_at: 'text',
    },
  },
  services: {
    columns: {
      id: 'id',
      category_id: 'ref',
      name: 'text',
      description: 'text',
      status: 'bool',
      sort_order: 'int',
      created_at: 'text',
    },
  },
  service_categories: {
    columns: { id: 'id', name: 'text', status: 'bool', sort_order: 'int', created_at: 'text' },
  },
  cad_market_products: {
    columns: {
      id: 'id',
      user_id: 'ref',
      type: 'text',
      status: 'text',
      title: 'text',
      description: 'text',
      content: 'text',
      cover_image: 'text',
      images: 'list',
      file_url: 'text',
      file_format: 'text',
      file_size: 'int',
      price: 'num',
      tags: 'list',
      compatible_cad: 'list',
      version: 'text',
      author_name: 'text',
      views: 'int',
      sales: 'int',
      rating: 'num',
      created_at: 'text',
    },
    // The item's file is handed out by the service's own download grant, never by a table read.
    hidden: ['file_url'],
  },
  cad_market_reviews: {
    columns: {
      id: 'id',
      product_id: 'ref',
      status: 'text',
      user_name: 'text',
      rating: 'num',
      content: 'text',
      reply: 'text',
      created_at: 'text',
    },
  },
  cad_market_favorites: {
    columns: { id: 'id', user_id: 'ref', product_id: 'ref', created_at: 'text' },
    unique: [['user_id', 'product_id']],
  },
  cad_market_orders: {
    columns: {
      id: 'id',
      user_id: 'ref',
      seller_id: 'ref',
      status: 'text',
      payment_status: 'text',
      created_at: 'text',
      updated_at: 'text',
    },
  },
};

export type Row = Record<string, unknown>;

const AFFINITY: Record<Kind, string> = {
  id: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  // No declared type: a value keeps the type it was written with.
  ref: '',
  any: '',
  text: 'TEXT',
  int: 'INTEGER',
  num: 'REAL',
  bool: 'INTEGER',
  list: 'TEXT',
};

export function tablesSql(): string {
  return Object.entries(REST_TABLES)
    .map(([table, spec]) => {
      const columns = Object.entries(spec.columns).map(([name, kind]) =>
        `"${name}" ${AFFINITY[kind]}`.trimEnd(),
      );
      const unique = (spec.unique ?? []).map((set) => `UNIQUE (${set.map((c) => `"${c}"`).join(', ')})`);
      return `CREATE TABLE IF NOT EXISTS "${table}" (\n  ${[...columns, ...unique].join(',\n  ')}\n);`;
    })
    .join('\n');
}

/** A value as SQLite keeps it in a column of this kind. */
export function toStored(kind: Kind, value: unknown): unknown {
  if (value === undefined || value === null) return null;
  switch (kind) {
    case 'bool':
      return value ? 1 : 0;
    case 'list':
      return JSON.stringify(value);
    case 'ref':
    case 'any':
    case 'int':
    case 'id':
      // Whole numbers stay whole (a JavaScript number would be kept as a real).
      return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
    default:
      return value;
  }
}

function fromStored(kind: Kind, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  if (kind === 'bool') return value === 1;
  if (kind === 'list' && typeof value === 'string') {
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return [];
    }
  }
  return value;
}

/** A stored row as the anonymous role sees it: typed values, hidden columns left out. */
export function answerRow(table: string, stored: Row): Row {
  const spec = REST_TABLES[table];
  const row: Row = {};
  for (const [name, kind] of Object.entries(spec.columns)) {
    if (spec.hidden?.includes(name)) continue;
    row[name] = fromStored(kind, stored[name]);
  }
  return row;
}

/** A stored row whole, hidden columns included (test mode only). */
export function wholeRow(table: string, stored: Row): Row {
  return Object.fromEntries(
    Object.entries(REST_TABLES[table].columns).map(([name, kind]) => [name, fromStored(kind, stored[name])]),
  );
}

// ---- the query subset -------------------------------------------------------------------------

export type Op = 'eq' | 'gte' | 'lte';

export interface Filter {
  column: string;
  op: Op;
  value: string;
}

export interface Query {
  filters: Filter[];
  /** Each either-list: columns and patterns, any one matching. */
  either: { column: string; pattern: string }[][];
  /** At most one: the client sorts by one column. */
  order: { column: string; desc: boolean }[];
  limit?: number;
  offset?: number;
  /** `select=*,service_providers(*)`: each bid with its provider. */
  withProvider: boolean;
}

export class QueryError extends Error {}

const DIGITS = /^[0-9]{1,9}$/;

/** The items of an `or=(…)` list: `column.ilike."pattern"`, where `\` escapes the next character. */
function parseEither(text: string, columns: Readonly<Record<string, Kind>>) {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new QueryError('or: a list in parentheses');
  const body = text.slice(1, -1);
  const items: { column: string; pattern: string }[] = [];
  let at = 0;
  for (;;) {
    const head = /^([a-z_][a-z0-9_]*)\.ilike\./.exec(body.slice(at));
    if (!head) throw new QueryError('or: only column.ilike.pattern items');
    const column = head[1];
    if (!(column in columns)) throw new QueryError(`or: unknown column ${column}`);
    at += head[0].length;
    let pattern = '';
    if (body[at] === '"') {
      at++;
      for (;;) {
        if (at >= body.length) throw new QueryError('or: an unended quote');
        const c = body[at];
        if (c === '\\') {
          if (at + 1 >= body.length) throw new QueryError('or: an unended quote');
          pattern += body[at + 1];
          at += 2;
        } else if (c === '"') {
          at++;
          break;
        } else {
          pattern += c;
          at++;
        }
      }
    } else {
      throw new QueryError('or: each pattern in double quotes');
    }
    items.push({ column, pattern });
    if (at === body.length) return items;
    if (body[at] !== ',') throw new QueryError('or: items are separated by ","');
    at++;
  }
}

/** The query of a request, or a QueryError for anything outside the subset. */
export function parseQuery(table: string, params: URLSearchParams): Query {
  const columns = REST_TABLES[table].columns;
  const query: Query = { filters: [], either: [], order: [], withProvider: false };
  for (const [name, value] of params) {
    if (name === 'select') {
      if (value === '*') continue;
      if (value === '*,service_providers(*)' && table === 'task_bids') query.withProvider = true;
      else throw new QueryError(`select: "*" only${table === 'task_bids' ? ', or with the provider' : ''}`);
    } else if (name === 'order') {
      const match = /^([a-z_][a-z0-9_]*)(\.desc)?$/.exec(value);
      if (!match || !(match[1] in columns) || query.order.length) {
        throw new QueryError(`order: one known column, ascending or .desc`);
      }
      query.order.push({ column: match[1], desc: match[2] !== undefined });
    } else if (name === 'limit' || name === 'offset') {
      if (!DIGITS.test(value)) throw new QueryError(`${name}: digits only`);
      query[name] = Number(value);
    } else if (name === 'or') {
      const items = parseEither(value, columns);
      if (items.length !== 2 || query.either.length) throw new QueryError('or: one list of two conditions');
      query.either.push(items);
    } else {
      if (!(name in columns)) throw new QueryError(`unknown column ${name}`);
      const match = /^(eq|gte|lte)\.([\s\S]*)$/.exec(value);
      if (!match) throw new QueryError(`${name}: eq, gte or lte only`);
      const kind = columns[name];
      if (kind === 'list' || (match[1] !== 'eq' && kind === 'bool')) {
        throw new QueryError(`${name}: no ${match[1]} on this column`);
      }
      if (match[1] !== 'eq' && isNumeric(kind) && !NUMBER.test(match[2])) {
        throw new QueryError(`${name}: a number`);
      }
      query.filters.push({ column: name, op: match[1] as Op, value: match[2] });
    }
  }
  return query;
}

const NUMBER = /^-?[0-9]+(\.[0-9]+)?$/;
const isNumeric = (kind: Kind) => kind === 'id' || kind === 'int' || kind === 'num';

/** The WHERE clause of a query's filters and either-lists, with its parameters. */
export function whereSql(table: string, query: Query): { sql: string; params: unknown[] } {
  const columns = REST_TABLES[table].columns;
  const terms: string[] = [];
  const params: unknown[] = [];
  for (const { column, op, value } of query.filters) {
    const kind = columns[column];
    const sqlOp = op === 'eq' ? '=' : op === 'gte' ? '>=' : '<=';
    if (kind === 'bool') {
      if (value !== 'true' && value !== 'false') terms.push('0');
      else {
        terms.push(`"${column}" = ?`);
        params.push(value === 'true' ? 1 : 0);
      }
    } else if (isNumeric(kind)) {
      // A value that is no number matches nothing.
      if (!NUMBER.test(value)) terms.push('0');
      else {
        terms.push(`"${column}" ${sqlOp} ?`);
        params.push(Number(value));
      }
    } else {
      terms.push(`CAST("${column}" AS TEXT) ${sqlOp} ?`);
      params.push(value);
    }
  }
  for (const list of query.either) {
    terms.push(`(${list.map(({ column }) => `rest_ilike("${column}", ?)`).join(' OR ')})`);
    params.push(...list.map(({ pattern }) => pattern));
  }
  return { sql: terms.length ? ` WHERE ${terms.join(' AND ')}` : '', params };
}

/** ORDER BY as the backend it stands for sorts: nulls last ascending, first descending. */
export function orderSql(query: Query): string {
  if (!query.order.length) return ' ORDER BY "id"';
  return ` ORDER BY ${query.order
    .map(({ column, desc }) => `"${column}" ${desc ? 'DESC NULLS FIRST' : 'ASC NULLS LAST'}`)
    .join(', ')}, "id"`;
}

const patterns = new Map<string, RegExp>();

/** `%` any run, `_` one character; case-insensitive in every script. */
export function ilike(value: unknown, pattern: unknown): number {
  if (value === null || value === undefined || typeof pattern !== 'string') return 0;
  let regex = patterns.get(pattern);
  if (!regex) {
    const source = [...pattern]
      .map((c) =>
        c === '%' ? '[\\s\\S]*' : c === '_' ? '[\\s\\S]' : c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'),
      )
      .join('');
    regex = new RegExp(`^${source}$`, 'iu');
    if (patterns.size > 1000) patterns.clear();
    patterns.set(pattern, regex);
  }
  return regex.test(String(value)) ? 1 : 0;
}
