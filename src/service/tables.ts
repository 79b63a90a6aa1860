// The generic table calls, and the only builders of their `where` and `order` fragments.
// A value placed into a filter must be a whole number in digits; otherwise no request is made
// and the caller gets what an empty reply gives (no row, no rows). Rows are typed from the schema.
import { isOk, postDataForm, type RequestOpts, type ServiceReply } from './request';
import { ORDERS, writeWhere, type Condition, type OrderFragment, type ReadableTable } from './filters';
import type { AddableTable, AddRow, ReadRow, UpdatableTable, UpdateRow } from './schema';
import { serviceRoute } from './routes';
import { parseId } from './ids';
import { isRecord } from './records';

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

/** `AND id=5 AND is_delete=0`, in the key order of the filter; null when an id is no id. */
export function buildWhere(where: Where): string | null {
  const conditions = Object.entries(where) as unknown as Condition[];
  const idsHold = conditions.every(([column, value]) => column === 'is_delete' || parseId(value) !== null);
  return idsHold ? writeWhere(conditions) : null;
}

const route = (action: string) => serviceRoute(`common/${action}`);

/**
 * `common/loadOne`: the first matching row, or null when there is none — refused, empty `data`,
 * no usable body, or a filter that could not be built (no request then). Rejects with the kit's
 * NetError when no reply came.
 */
export async function loadOne<T extends ReadableTable>(
  table: T,
  where: Where,
  opts?: RequestOpts,
): Promise<ReadRow<T> | null> {
  const fragment = buildWhere(where);
  if (fragment === null) return null;
  const reply = await postDataForm(route('loadOne'), { table, where: fragment }, opts);
  const row = isOk(reply) ? reply!.data : null;
  return isRecord(row) && Object.keys(row).length > 0 ? (row as ReadRow<T>) : null;
}

export interface LoadSomeQuery {
  where?: Where;
  order?: OrderFragment;
  page?: number;
  count?: number;
  limit?: number;
}

/**
 * `common/loadSome`: the rows (possibly none) of a successful reply, leaving out any that is not a
 * record. Null when the reply is a refusal, has no usable body, or its `data` is not a record
 * holding an array under `data`: such a reply says nothing about where the list ends. A filter
 * that could not be built sends nothing and gives no rows. Rejects with the kit's NetError when
 * no reply came.
 */
export async function loadSome<T extends ReadableTable>(
  table: T,
  query: LoadSomeQuery = {},
  opts?: RequestOpts,
): Promise<ReadRow<T>[] | null> {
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
  const reply = await postDataForm(route('loadSome'), record, opts);
  if (!isOk(reply) || !isRecord(reply!.data)) return null;
  const rows = reply!.data.data;
  return Array.isArray(rows) ? (rows.filter(isRecord) as ReadRow<T>[]) : null;
}

/** `common/addOne`: the reply (its `data` is the new row's id), or null without a usable body. */
export function addOne<T extends AddableTable>(
  table: T,
  data: AddRow<T>,
  opts?: RequestOpts,
): Promise<ServiceReply | null> {
  return postDataForm(route('addOne'), { table, data }, opts);
}

/** `common/updateOne`: `data` holds the row's `id` and the fields to change. */
export function updateOne<T extends UpdatableTable>(
  table: T,
  data: UpdateRow<T>,
  opts?: RequestOpts,
): Promise<ServiceReply | null> {
  return postDataForm(route('updateOne'), { table, data }, opts);
}
