// The generic table calls `common/addOne|loadOne|loadSome|updateOne`, checked against the shared
// schema: reads answer only readable columns, writes take only the columns and values the app
// sends. Filters and orders are parsed against the shapes the app sends and run with bound
// parameters; no client text ever becomes SQL.
import Database from 'better-sqlite3';
import { dateTimeText } from './clock';
import { isRecord, ok, refuse, withRecord } from './http';
import { post, type ServiceModule } from './modules';
import {
  isListedOrder,
  isListedShape,
  isReadableTable,
  isWholeNumber,
  ORDERS,
  parseWhere,
  type OrderFragment,
} from '../src/service/filters';
import { columnsOf, isTable, type Accepts, type ColumnSpec, type TableName } from '../src/service/schema';

const ORDER_SQL: Record<OrderFragment, string> = {
  [ORDERS.indexAsc]: '"index" ASC, id ASC',
  [ORDERS.idDesc]: 'id DESC',
  [ORDERS.idAsc]: 'id ASC',
};

const DEFAULT_PAGE_SIZE = 10;

interface Selection {
  sql: string;
  params: unknown[];
}

/** The WHERE clause and its parameters, or a refusal text. */
function selection(table: string, record: Record<string, unknown>): Selection | string {
  if (!isReadableTable(table)) return '不支持的表';
  const where = record.where ?? '';
  if (typeof where !== 'string') return '查询条件无效';
  const terms = parseWhere(where);
  if (!terms) return '查询条件无效';
  if (
    !isListedShape(
      table,
      terms.map((t) => t.column),
    )
  )
    return '查询条件无效';
  return {
    sql: terms.length ? 'WHERE ' + terms.map((t) => `"${t.column}" = ?`).join(' AND ') : '',
    params: terms.map((t) => t.value.value),
  };
}

function orderBy(table: string, record: Record<string, unknown>): string | null {
  const order = record.order ?? '';
  if (order === '') return 'ORDER BY id ASC';
  if (typeof order !== 'string' || !isReadableTable(table) || !isListedOrder(table, order)) return null;
  return 'ORDER BY ' + ORDER_SQL[order];
}

/** `SELECT … WHERE … ORDER BY …` of a read and its parameters, or a refusal text. */
function readQuery(record: Record<string, unknown>): Selection | string {
  const table = String(record.table ?? '');
  const where = selection(table, record);
  if (typeof where === 'string') return where;
  const order = orderBy(table, record);
  if (order === null) return '排序无效';
  const columns = Object.entries(columnsOf(table as TableName))
    .filter(([, spec]) => spec.read)
    .map(([name]) => `"${name}"`);
  return { sql: `SELECT ${columns.join(', ')} FROM "${table}" ${where.sql} ${order}`, params: where.params };
}

/** A positive whole number from the record, undefined when absent, null when malformed. */
function positive(value: unknown): number | undefined | null {
  if (value === undefined || value === null || value === '') return undefined;
  if (!isWholeNumber(value)) return null;
  const n = Number(value);
  return n >= 1 ? n : null;
}

/** True when the value is one the app sends into the column. */
function accepts(value: unknown, rules: readonly Accepts[] | undefined): boolean {
  return (rules ?? []).some((rule) => {
    if (rule === 'id') return isWholeNumber(value);
    if ('oneOf' in rule) return rule.oneOf.some((allowed) => allowed === value);
    return (
      typeof value === 'string' &&
      value.length <= rule.text &&
      (rule.pattern?.test(value) ?? true) &&
      (rule.valid?.(value) ?? true)
    );
  });
}

/** The columns of a table that `common/addOne` or `common/updateOne` may write, or null for none. */
function writable(table: unknown, kind: 'add' | 'update'): Record<string, ColumnSpec> | null {
  if (!isTable(table)) return null;
  const columns = Object.fromEntries(Object.entries(columnsOf(table)).filter(([, spec]) => spec[kind]));
  return Object.keys(columns).length ? columns : null;
}

export const commonModule: ServiceModule = ({ db, clock, readHooks }) => {
  const userExists = db.prepare('SELECT 1 FROM user WHERE id = ?');
  /** Every owner column of the row names an existing user. */
  const ownersExist = (table: TableName, data: Record<string, unknown>): boolean =>
    Object.entries(columnsOf(table))
      .filter(([, spec]) => spec.owner)
      .every(([name]) => isWholeNumber(data[name]) && userExists.get(Number(data[name])) !== undefined);

  const loadOne = withRecord(async (record) => {
    const query = readQuery(record);
    if (typeof query === 'string') return refuse(query);
    await readHooks.run(String(record.table));
    const row = db.prepare(`${query.sql} LIMIT 1`).get(...query.params);
    return ok(row ?? null);
  });

  const loadSome = withRecord(async (record) => {
    const query = readQuery(record);
    if (typeof query === 'string') return refuse(query);
    await readHooks.run(String(record.table));
    const page = positive(record.page);
    const count = positive(record.count);
    const limit = positive(record.limit);
    if (page === null || count === null || limit === null) return refuse('分页参数无效');
    // No page, count or limit: every matching row. A page without a count: pages of 10.
    let paging = '';
    const params = [...query.params];
    if (page !== undefined || count !== undefined) {
      const size = count ?? DEFAULT_PAGE_SIZE;
      const offset = ((page ?? 1) - 1) * size;
      // An offset past the exact integers binds as a real, which SQLite rejects: refuse the page.
      if (!Number.isSafeInteger(offset)) return refuse('分页参数无效');
      paging = 'LIMIT ? OFFSET ?';
      params.push(Math.min(size, limit ?? size), offset);
    } else if (limit !== undefined) {
      paging = 'LIMIT ?';
      params.push(limit);
    }
    const rows = db.prepare(`${query.sql} ${paging}`).all(...params);
    return ok({ data: rows });
  });

  const addOne = withRecord((record) => {
    const table = record.table;
    const columns = writable(table, 'add');
    if (!columns) return refuse('不允许写入该表');
    const data = record.data;
    if (!isRecord(data) || Object.keys(data).length === 0) return refuse('数据无效');
    const names = Object.keys(data);
    if (!names.every((name) => Object.hasOwn(columns, name))) return refuse('包含不允许写入的字段');
    if (!names.every((name) => accepts(data[name], columns[name].add))) return refuse('字段值无效');
    if (!ownersExist(table as TableName, data)) return refuse('用户不存在');
    const stamped = Object.entries(columnsOf(table as TableName))
      .filter(([, spec]) => spec.createdAt)
      .map(([name]) => name);
    const all = [...names, ...stamped];
    const sql = `INSERT INTO "${String(table)}" (${all.map((c) => `"${c}"`).join(', ')}) VALUES (${all.map(() => '?').join(', ')})`;
    const time = dateTimeText(clock.now());
    try {
      const info = db
        .prepare(sql)
        .run(...names.map((name) => data[name] as string | number | null), ...stamped.map(() => time));
      return ok(Number(info.lastInsertRowid));
    } catch (error) {
      // A value the table does not take is the client's fault.
      if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_CONSTRAINT')) {
        return refuse('字段值无效');
      }
      throw error;
    }
  });

  const updateOne = withRecord((record) => {
    const table = record.table;
    const columns = writable(table, 'update');
    if (!columns) return refuse('不允许修改该表');
    const data = record.data;
    if (!isRecord(data) || !isWholeNumber(data.id)) return refuse('缺少记录id');
    const changes = Object.entries(data).filter(([name]) => name !== 'id');
    if (changes.length === 0) return refuse('没有要修改的字段');
    if (!changes.every(([name]) => Object.hasOwn(columns, name))) return refuse('包含不允许修改的字段');
    if (!changes.every(([name, value]) => accepts(value, columns[name].update))) return refuse('字段值无效');
    const sql = `UPDATE "${String(table)}" SET ${changes.map(([c]) => `"${c}" = ?`).join(', ')} WHERE id = ?`;
    const info = db.prepare(sql).run(...changes.map(([, v]) => v as string | number | null), Number(data.id));
    return info.changes === 1 ? ok(null) : refuse('记录不存在');
  });

  return {
    service: {
      exact: {
        '/hk/index.php/common/loadOne': post(loadOne),
        '/hk/index.php/common/loadSome': post(loadSome),
        '/hk/index.php/common/addOne': post(addOne),
        '/hk/index.php/common/updateOne': post(updateOne),
      },
    },
  };
};
