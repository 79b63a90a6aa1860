// The development service's database: the tables of the shared schema, the service's own tables
// and seed rows.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { dateTimeText, systemClock, type Clock } from './clock';
import { SCHEMA, type ColumnSpec } from '../src/service/schema';
import { seedTools } from './tools';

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

/** Shared-schema tables that only the seed fills: rebuilt at every start. */
const SEED_ONLY_TABLES = ['tools'];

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

export const DEMO_USER = { id: 1, phone: '13800138000', username: 'demo', cad_times: 12 } as const;

/** Opens (and creates where missing) the database; ':memory:' for tests. */
export function openDb(file: string, clock: Clock = systemClock): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.exec(SEED_ONLY_TABLES.map((table) => `DROP TABLE IF EXISTS "${table}";`).join('\n'));
  db.exec(schemaSql() + SERVICE_TABLES + INDEXES);
  addNewColumns(db);
  seed(db, clock);
  return db;
}

function seed(db: Db, clock: Clock): void {
  db.prepare(
    'INSERT OR IGNORE INTO user (id, phone, username, cad_times, create_time) VALUES (@id, @phone, @username, @cad_times, @create_time)',
  ).run({ ...DEMO_USER, create_time: dateTimeText(clock.now()) });
  seedTools(db);
}
