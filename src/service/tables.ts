// The generic table calls, and the only builders of their `where` and `order` fragments.
// A value placed into a filter must be a whole number in digits; otherwise no request is made
// and the caller gets what an empty reply gives (no row, no rows).
import { isOk, postDataForm, serviceRoute, type RequestOpts, type ServiceReply } from './request';
import { ORDERS, writeWhere, type Condition, type OrderFragment, type ReadableTable } from './filters';

export { ORDERS, type OrderFragment, type ReadableTable };

export type Row = Record<string, unknown>;

/** Rows per page when a caller pages without a count; a shorter page is the last. */
export const PAGE_SIZE = 10;

export function isLastPage(rows: readonly unknown[], size = PAGE_SIZE): boolean {
  return rows.length < size;
}

/** The filters the app sends; ids come as stored or as received and are checked before use. */
export type Where =
  | { id: unknown }
  | { id: unknown; is_delete: 0 }
  | { uid: unknown; is_delete: 0 }
  | { task_id: unknown; is_delete: 0 };

/** `AND id=5 AND is_delete=0`, in the key order of the filter; null when a value is not a whole number. */
export function buildWhere(where: Where): string | null {
  return writeWhere(Object.entries(where) as unknown as Condition[]);
}

const route = (action: string) => serviceRoute(`common/${action}`);

function isRow(value: unknown): value is Row {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
  );
}

/**
 * `common/loadOne`: the first matching row, or null when there is none — refused, empty `data`,
 * no usable body, or a filter that could not be built (no request then). Rejects with the kit's
 * NetError when no reply came.
 */
export async function loadOne<T extends Row = Row>(
  table: ReadableTable,
  where: Where,
  opts?: RequestOpts,
): Promise<T | null> {
  const fragment = buildWhere(where);
  if (fragment === null) return null;
  const reply = await postDataForm(route('loadOne'), { table, where: fragment }, opts);
  return isOk(reply) && isRow(reply!.data) ? (reply!.data as T) : null;
}

export interface LoadSomeQuery {
  where?: Where;
  order?: OrderFragment;
  page?: number;
  count?: number;
  limit?: number;
}

/**
 * `common/loadSome`: the rows (possibly none) of a successful reply; null when the reply is a
 * refusal or has no usable body. A filter that could not be built sends nothing and gives no rows.
 * Rejects with the kit's NetError when no reply came.
 */
export async function loadSome<T extends Row = Row>(
  table: ReadableTable,
  query: LoadSomeQuery = {},
  opts?: RequestOpts,
): Promise<T[] | null> {
  const record: Record<string, unknown> = { table };
  if (query.where) {
    const fragment = buildWhere(query.where);
    if (fragment === null) return [];
    record.where = fragment;
  }
  if (query.order) record.order = query.order;
  for (const key of ['page', 'count', 'limit'] as const) {
    if (query[key] !== undefined) record[key] = query[key];
  }
  const reply = await postDataForm<ServiceReply<{ data?: unknown } | null>>(route('loadSome'), record, opts);
  if (!isOk(reply) || reply!.data == null) return null;
  const rows = reply!.data.data;
  return Array.isArray(rows) ? (rows as T[]) : [];
}

/** `common/addOne`: the reply (its `data` is the new row's id), or null without a usable body. */
export function addOne(table: string, data: Row, opts?: RequestOpts): Promise<ServiceReply | null> {
  return postDataForm(route('addOne'), { table, data }, opts);
}

/** `common/updateOne`: `data` holds the row's `id` and the fields to change. */
export function updateOne(
  table: string,
  data: Row & { id: unknown },
  opts?: RequestOpts,
): Promise<ServiceReply | null> {
  return postDataForm(route('updateOne'), { table, data }, opts);
}
