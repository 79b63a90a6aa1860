// The `where` and `order` fragments of the generic table calls: their grammar, and the shapes
// each table is read by (from the schema). Pure data and text functions: the client builds
// fragments from them, the development service parses against them. Nothing here touches the
// browser.
import { MAX_ID_DIGITS, parseId } from './ids';
import { ORDERS, isTable, tableSpec, type ReadableTable } from './schema';

export { ORDERS, type ReadableTable };

export type OrderFragment = (typeof ORDERS)[keyof typeof ORDERS];

/** A table the app reads: one with filters in the schema. */
export function isReadableTable(table: unknown): table is ReadableTable {
  return isTable(table) && tableSpec(table).where !== undefined;
}

const DIGITS = `[0-9]{1,${MAX_ID_DIGITS}}`;

/** A value a filter may hold, by the id rule with 0 allowed (`is_delete=0`). */
export function isWholeNumber(value: unknown): value is number | string {
  return parseId(value, { allowZero: true }) !== null;
}

export type Condition = readonly [column: string, value: number | string];

/** `AND a=1 AND b=0`, or null when a value is not a whole number in digits. */
export function writeWhere(conditions: readonly Condition[]): string | null {
  const parts: string[] = [];
  for (const [column, value] of conditions) {
    if (!isWholeNumber(value)) return null;
    parts.push(`AND ${column}=${String(value)}`);
  }
  return parts.join(' ');
}

export type ParsedValue = { kind: 'number'; value: number } | { kind: 'text'; value: string };

const TERM = new RegExp(`^\\s*AND\\s+(\`?)([a-z_][a-z0-9_]*)\\1\\s*=\\s*(${DIGITS}|'[^'\\\\]*')`, 'i');

/**
 * Reads a fragment of `AND <column> = <digits or 'text'>` terms. Returns the terms in order,
 * or null for anything else: other operators, OR, comments, semicolons, sub-selects, quotes
 * inside a text value. An empty or blank fragment is no terms.
 */
export function parseWhere(fragment: string): { column: string; value: ParsedValue }[] | null {
  const terms: { column: string; value: ParsedValue }[] = [];
  let rest = fragment;
  while (rest.trim() !== '') {
    const match = TERM.exec(rest);
    if (!match) return null;
    const raw = match[3];
    terms.push({
      column: match[2].toLowerCase(),
      value: raw.startsWith("'")
        ? { kind: 'text', value: raw.slice(1, -1) }
        : { kind: 'number', value: Number(raw) },
    });
    rest = rest.slice(match[0].length);
  }
  return terms;
}

/** True when the columns, in order, are one of the table's listed shapes. */
export function isListedShape(table: ReadableTable, columns: readonly string[]): boolean {
  return (tableSpec(table).where ?? []).some(
    (shape) => shape.length === columns.length && shape.every((column, i) => column === columns[i]),
  );
}

export function isListedOrder(table: ReadableTable, order: string): order is OrderFragment {
  return (tableSpec(table).orders ?? []).includes(order);
}
