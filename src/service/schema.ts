// The tables the generic table calls reach: their columns and types, and which columns the app
// may read, add and update. Pure data, shared by the client (row types, filter shapes) and the
// development service (tables, column lists, checks). A table that is not listed here is never
// reached by a table call: codes, keys, tokens and the like live in tables of their own.
//
// To add a table or a column, add it here; both sides follow.

/** `any`: declared with no type, so a value keeps the type it was written with. */
export type ColumnType = 'integer' | 'real' | 'text' | 'any';

/** Items of a `zip_task` list at most. */
export const MAX_ZIP_ITEMS = 1000;

/** A task id (a whole number of at most 15 digits, as a number or digits) or none ("", null, 0). */
function isTaskIdOrNone(item: unknown): boolean {
  if (item === null || item === '') return true;
  if (typeof item === 'number') return Number.isSafeInteger(item) && item >= 0 && item < 1e15;
  return typeof item === 'string' && /^[0-9]{1,15}$/.test(item);
}

/** JSON text of a list of at most MAX_ZIP_ITEMS task ids or empty values. */
export function isTaskIdList(text: string): boolean {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return false;
  }
  return Array.isArray(list) && list.length <= MAX_ZIP_ITEMS && list.every(isTaskIdOrNone);
}

/** A value the app may send into a column. */
export type Accepts =
  /** A whole number: a number or a text of digits, at most 15 digits. */
  | 'id'
  /** A text of at most `text` characters, matching `pattern` and passing `valid` when given. */
  | { text: number; pattern?: RegExp; valid?: (text: string) => boolean }
  /** Exactly one of these values. */
  | { oneOf: readonly (string | number | null)[] };

export interface ColumnSpec {
  type: ColumnType;
  /** The column may hold null, and does when a row is added without it. */
  nullable?: boolean;
  /** What a row added without the column holds. Without this or `nullable`, it must be sent. */
  default?: string | number;
  /** The service writes the time of insertion. */
  createdAt?: boolean;
  /** Answered by `common/loadOne` and `common/loadSome`. */
  read?: boolean;
  /** `common/addOne` takes the column with any of these values. */
  add?: readonly Accepts[];
  /** `common/updateOne` changes the column to any of these values. */
  update?: readonly Accepts[];
  /** `common/addOne` takes a row only when the column names an existing user. */
  owner?: boolean;
}

export interface TableSpec {
  /** Every table has an integer `id`, given by the service. */
  columns: Record<string, ColumnSpec>;
  /**
   * The equality filters the app reads the table by, each the list of its columns in the order
   * they are written. A table without them is never read.
   */
  where?: readonly (readonly string[])[];
  /** The ordering fragments the table may be read in. */
  orders?: readonly string[];
}

/** The fixed ordering fragments, by the text sent on the wire. */
export const ORDERS = {
  indexAsc: 'order by `index` asc',
  idDesc: 'id desc',
  idAsc: 'id asc',
} as const;

const ID = { type: 'integer', read: true } as const;
const CREATED = { type: 'text', createdAt: true, read: true } as const;
/** A user id as the app stores it: a whole number, or a text as it came. */
const STORED_UID: readonly Accepts[] = ['id', { text: 64 }];
const WEB_ADDRESS = { text: 2048, pattern: /^https?:\/\/\S+$/i } as const;

export const SCHEMA = {
  task: {
    columns: {
      id: ID,
      uid: { type: 'integer', read: true },
      file: { type: 'text', default: '', read: true },
      type: { type: 'integer', default: 1, read: true },
      custom: { type: 'text', default: '', read: true },
      text: { type: 'text', default: '', read: true },
      index: { type: 'integer', default: 0, read: true },
      pdf_id: { type: 'integer', default: 0, read: true },
      result: { type: 'text', default: '', read: true },
      dxf: { type: 'text', default: '', read: true },
      // A client may only mark its task deleted.
      is_delete: { type: 'integer', default: 0, read: true, update: [{ oneOf: [1] }] },
      is_pay: { type: 'integer', default: 0, read: true },
      money: { type: 'real', default: 0, read: true },
      create_time: CREATED,
    },
    where: [['id'], ['uid', 'is_delete']],
    orders: [ORDERS.idDesc],
  },
  tools: {
    columns: {
      id: ID,
      name: { type: 'text', read: true },
      description: { type: 'text', default: '', read: true },
      // Rows come with numbers and with texts ("2") here; each reads back as written.
      type: { type: 'any', default: 4, read: true },
      url: { type: 'text', default: '', read: true },
      status: { type: 'integer', default: 1, read: true },
      index: { type: 'integer', default: 0, read: true },
    },
    where: [[], ['id']],
    orders: [ORDERS.indexAsc],
  },
  action_log: {
    columns: {
      id: { type: 'integer' },
      uid: { type: 'text', nullable: true, add: STORED_UID },
      // A named action ("logout"), or the numeric forms 1 (a tool opened) and 3 (membership shown).
      action: {
        type: 'text',
        nullable: true,
        add: [{ text: 64, pattern: /^[a-z][a-z0-9_]*$/ }, { oneOf: [1, 3] }],
      },
      type: { type: 'integer', nullable: true, add: [{ oneOf: [1] }] },
      t_id: { type: 'integer', nullable: true, add: ['id'] },
      create_time: { type: 'text', createdAt: true },
    },
  },
  user: {
    // Only what the app shows of a user: its id and points.
    columns: {
      id: ID,
      phone: { type: 'text', default: '' },
      email: { type: 'text', default: '' },
      username: { type: 'text', default: '' },
      cad_times: { type: 'integer', default: 0, read: true },
      // API calls left, 2 per yuan paid, so a fraction may remain; read only through the API page's route.
      api_times: { type: 'real', default: 0 },
      create_time: { type: 'text', createdAt: true },
    },
    where: [['id']],
  },
  pdf2img_task: {
    columns: {
      id: ID,
      uid: { type: 'text', nullable: true, read: true, add: STORED_UID, owner: true },
      file: { type: 'text', default: '', read: true, add: [WEB_ADDRESS] },
      is_finish: { type: 'integer', default: 0, read: true, add: [{ oneOf: [0] }] },
      is_delete: { type: 'integer', default: 0, read: true },
      create_time: CREATED,
    },
    where: [
      ['id', 'is_delete'],
      ['uid', 'is_delete'],
    ],
    orders: [ORDERS.idDesc],
  },
  pdf_images: {
    columns: {
      id: ID,
      task_id: { type: 'integer', read: true },
      image: { type: 'text', default: '', read: true },
      cad_task_id: { type: 'integer', default: 0, read: true },
      is_delete: { type: 'integer', default: 0, read: true },
      create_time: CREATED,
    },
    where: [['task_id', 'is_delete']],
    orders: [ORDERS.idAsc],
  },
  zip_task: {
    columns: {
      id: ID,
      uid: { type: 'text', nullable: true, read: true, add: STORED_UID, owner: true },
      // JSON text of the list of the pictures' task ids.
      tids: { type: 'text', nullable: true, read: true, add: [{ text: 65_536, valid: isTaskIdList }] },
      result: { type: 'text', nullable: true, read: true, add: [{ oneOf: [null] }] },
      is_finish: { type: 'integer', default: 0, read: true, add: [{ oneOf: [0] }] },
      is_delete: { type: 'integer', default: 0, read: true, add: [{ oneOf: [0] }] },
      create_time: CREATED,
    },
    where: [['id', 'is_delete']],
  },
  // A read by id gives the result alone: whose task it is and what they uploaded stay on the service.
  image_clear_task: {
    columns: {
      id: ID,
      uid: { type: 'text', nullable: true },
      image: { type: 'text', default: '' },
      result: { type: 'text', default: '', read: true },
      create_time: { type: 'text', createdAt: true },
    },
    where: [['id']],
  },
  image_ai_task: {
    columns: {
      id: ID,
      // The description and the reference are the user's own: the page reads `result` alone.
      uid: { type: 'text', nullable: true },
      text: { type: 'text', default: '' },
      file: { type: 'text', default: '' },
      result: { type: 'text', default: '', read: true },
      create_time: { type: 'text', createdAt: true },
    },
    where: [['id']],
  },
  dy_task: {
    columns: {
      id: { type: 'integer' },
      keyword: { type: 'text', add: [{ text: 100, pattern: /\S/ }] },
      create_time: { type: 'text', createdAt: true },
    },
  },
} as const satisfies Record<string, TableSpec>;

type Schema = typeof SCHEMA;
export type TableName = keyof Schema;
type ColumnsOf<T extends TableName> = Schema[T]['columns'];
type ColumnsWith<T extends TableName, K extends string> = {
  [C in keyof ColumnsOf<T>]: ColumnsOf<T>[C] extends Record<K, unknown> ? C & string : never;
}[keyof ColumnsOf<T>];

/** Tables the app reads, by the filters of `where`. */
export type ReadableTable = { [T in TableName]: Schema[T] extends { where: unknown } ? T : never }[TableName];
export type ReadableColumn<T extends TableName> = {
  [C in keyof ColumnsOf<T>]: ColumnsOf<T>[C] extends { read: true } ? C & string : never;
}[keyof ColumnsOf<T>];
export type AddableTable = {
  [T in TableName]: [ColumnsWith<T, 'add'>] extends [never] ? never : T;
}[TableName];
export type AddableColumn<T extends TableName> = ColumnsWith<T, 'add'>;
export type UpdatableTable = {
  [T in TableName]: [ColumnsWith<T, 'update'>] extends [never] ? never : T;
}[TableName];
export type UpdatableColumn<T extends TableName> = ColumnsWith<T, 'update'>;

/**
 * A row as a table call answers it: the readable columns, each as the service sent it. Values
 * come off the wire, so a reader still checks what it uses.
 */
export type ReadRow<T extends ReadableTable> = { [C in ReadableColumn<T>]?: unknown };
/** The fields of a row `common/addOne` takes. */
export type AddRow<T extends AddableTable> = { [C in AddableColumn<T>]?: unknown };
/** The row's `id` and the fields `common/updateOne` changes. */
export type UpdateRow<T extends UpdatableTable> = { id: unknown } & { [C in UpdatableColumn<T>]?: unknown };

export function isTable(name: unknown): name is TableName {
  return typeof name === 'string' && Object.hasOwn(SCHEMA, name);
}

export function columnsOf(table: TableName): Readonly<Record<string, ColumnSpec>> {
  return SCHEMA[table].columns;
}

export function tableSpec(table: TableName): TableSpec {
  return SCHEMA[table];
}
