// The development service's database: the tables of the shared schema, the service's own tables
// and the seed rows its caller gives.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { SCHEMA, type ColumnSpec } from '../src/service/schema';

export type Db = Database.Database;
export type Row = Record<string, unknown>;

/**
 * Tables of the service alone: objects, and the codes, keys and tokens later modules keep. The
 * table calls reach only the tables of the shared schema, never these.
 */
const SERVICE_TABLES = `
CREATE TABLE IF NOT EXISTS storage_object (
  key TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  body BLOB NOT NULL
);
`;

/** Rows of shared-schema tables that the database starts with. */
export interface Seed {
  /** Inserted where their key is free: rows a user may change or delete keep what happened to them. */
  rows?: Readonly<Record<string, readonly Row[]>>;
  /** Tables that only the seed fills: emptied and filled again at every start. */
  rebuilt?: Readonly<Record<string, readonly Row[]>>;
}

const INDEXES = 'CREATE INDEX IF NOT EXISTS task_uid ON task (uid, is_delete);';

function literal(value: string | number): string {
  return typeof value === 'number' ? String(value) : `'${value.replace(/'/g, "''")}'`;
}

function columnSql(name: string, spec: ColumnSpec): string {
  if (name === 'id') return 'id INTEGER PRIMARY KEY AUTOINCREMENT';
  // No declared type: no affinity, so a value keeps the type it was written with.
  const parts = [`"${name}"`, ...(spec.type === 'any' ? [] : [spec.type.toUpperCase()])];
  if (!spec.nullable) parts.push('NOT NULL');
  if (spec.default !== undefined) parts.push(`DEFAULT ${literal(spec.default)}`);
  return parts.join(' ');
}

/** `CREATE TABLE` of every table of the shared schema. */
function schemaSql(): string {
  return Object.entries(SCHEMA)
    .map(([table, spec]) => {
      const columns = Object.entries(spec.columns as Record<string, ColumnSpec>).map(([name, column]) =>
        columnSql(name, column),
      );
      return `CREATE TABLE IF NOT EXISTS "${table}" (\n  ${columns.join(',\n  ')}\n);`;
    })
    .join('\n');
}

/** Columns the schema gained after a database file was made, added with their defaults. */
function addNewColumns(db: Db): void {
  for (const [table, spec] of Object.entries(SCHEMA)) {
    const present = new Set(
      (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name),
    );
    for (const [name, column] of Object.entries(spec.columns as Record<string, ColumnSpec>)) {
      if (!present.has(name)) db.exec(`ALTER TABLE "${table}" ADD COLUMN ${columnSql(name, column)}`);
    }
  }
}

/** Opens (and creates where missing) the database; ':memory:' for tests. */
export function openDb(file: string, seed: Seed = {}): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // Dropped rather than emptied, so an older database takes the current columns too.
  db.exec(
    Object.keys(seed.rebuilt ?? {})
      .map((table) => `DROP TABLE IF EXISTS "${table}";`)
      .join('\n'),
  );
  db.exec(schemaSql() + SERVICE_TABLES + INDEXES);
  addNewColumns(db);
  db.transaction(() => {
    for (const [table, rows] of [...Object.entries(seed.rebuilt ?? {}), ...Object.entries(seed.rows ?? {})])
      for (const row of rows) insertRow(db, table, row);
  })();
  return db;
}

function insertRow(db: Db, table: string, row: Row): void {
  const names = Object.keys(row);
  db.prepare(
    `INSERT OR IGNORE INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  ).run(...names.map((n) => row[n]));
}
