// The one list of `where` and `order` fragment shapes the app sends to the generic table calls.
// Pure data and text functions: the client builds fragments from it, the development service
// parses against it. Nothing here touches the browser.

/** Equality filters, by table: each shape is the list of columns, in the order they are written. */
export const WHERE_SHAPES = {
  tools: [[], ['id']],
  user: [['id']],
  task: [['id'], ['uid', 'is_delete']],
  pdf2img_task: [
    ['id', 'is_delete'],
    ['uid', 'is_delete'],
  ],
  pdf_images: [['task_id', 'is_delete']],
  zip_task: [['id', 'is_delete']],
  image_clear_task: [['id']],
  image_ai_task: [['id']],
} as const satisfies Record<string, readonly (readonly string[])[]>;

/** The fixed ordering fragments, by the text sent on the wire. */
export const ORDERS = {
  indexAsc: 'order by `index` asc',
  idDesc: 'id desc',
  idAsc: 'id asc',
} as const;

export type OrderFragment = (typeof ORDERS)[keyof typeof ORDERS];

/** The orders each table may be read in. */
export const ORDER_SHAPES: Record<ReadableTable, readonly OrderFragment[]> = {
  tools: [ORDERS.indexAsc],
  user: [],
  task: [ORDERS.idDesc],
  pdf2img_task: [ORDERS.idDesc],
  pdf_images: [ORDERS.idAsc],
  zip_task: [],
  image_clear_task: [],
  image_ai_task: [],
};

export type ReadableTable = keyof typeof WHERE_SHAPES;

export function isReadableTable(table: unknown): table is ReadableTable {
  return typeof table === 'string' && Object.hasOwn(WHERE_SHAPES, table);
}

/** A row id or user id as the app may place it: a whole number written in digits. */
export function isWholeNumber(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && /^[0-9]{1,15}$/.test(value);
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

const TERM = /^\s*AND\s+(`?)([a-z_][a-z0-9_]*)\1\s*=\s*([0-9]{1,15}|'[^'\\]*')/i;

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
  return WHERE_SHAPES[table].some(
    (shape: readonly string[]) =>
      shape.length === columns.length && shape.every((column, i) => column === columns[i]),
  );
}

export function isListedOrder(table: ReadableTable, order: string): order is OrderFragment {
  return (ORDER_SHAPES[table] as readonly string[]).includes(order);
}
