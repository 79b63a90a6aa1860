// The development service's database: the tables of the shared schema, the service's own tables
// and seed rows.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { dateTimeText, systemClock, type Clock } from './clock';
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

const INDEXES = 'CREATE INDEX IF NOT EXISTS task_uid ON task (uid, is_delete);';

function literal(value: string | number): string {
  return typeof value === 'number' ? String(value) : `'${value.replace(/'/g, "''")}'`;
}

function columnSql(name: string, spec: ColumnSpec): string {
  if (name === 'id') return 'id INTEGER PRIMARY KEY AUTOINCREMENT';
  const parts = [`"${name}"`, spec.type.toUpperCase()];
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

/** The tools list the hub shows; row 35 is the switch of the entry page's two AI buttons. */
export const SEED_TOOLS: readonly Row[] = [
  {
    id: 1,
    name: '图片转CAD',
    description: '照片、扫描件、手绘图转成CAD图纸',
    type: 4,
    url: '/pages/index/index',
    index: 1,
  },
  {
    id: 2,
    name: 'PDF转CAD',
    description: 'PDF每一页转成CAD图纸',
    type: 4,
    url: '/pages/index/pdftocad',
    index: 2,
  },
  {
    id: 3,
    name: 'CAD编辑',
    description: '查看、测量和编辑DXF图纸',
    type: 4,
    url: 'pages/index/cadedit',
    index: 3,
  },
  {
    id: 4,
    name: '办公软件',
    description: '常用办公与设计软件',
    type: 4,
    url: '/pages/index/software',
    index: 4,
  },
  {
    id: 5,
    name: 'CAD市场',
    description: 'CAD插件、图库和教程',
    type: 2,
    url: '/pages/index/cadshop',
    index: 5,
  },
  {
    id: 6,
    name: 'CAD最新图库',
    description: '最新上传的图纸',
    type: 2,
    url: '/pages/index/cadshop-model',
    index: 6,
  },
  {
    id: 7,
    name: 'CAD最新教程',
    description: '最新上传的教程',
    type: 2,
    url: '/pages/index/cadshop-tutorial',
    index: 7,
  },
  {
    id: 8,
    name: '抖音评论获客',
    description: '按关键词搜索短视频评论',
    type: 1,
    url: '/pages/dy/dy',
    index: 8,
  },
  { id: 9, name: '企业查询获客', description: '按关键词搜索企业', type: 1, url: '/pages/qyc/qyc', index: 9 },
  {
    id: 10,
    name: '我的订单',
    description: '绘图需求订单与投标',
    type: 3,
    url: '/pages/my-orders/my-orders',
    index: 10,
  },
  {
    id: 35,
    name: 'AI绘图',
    description: 'AI生成CAD图纸与图片',
    type: 4,
    url: '/pages/index/aicad',
    status: 1,
    index: 35,
  },
];

export const DEMO_USER = { id: 1, phone: '13800138000', username: 'demo', cad_times: 12 } as const;

/** Opens (and creates where missing) the database; ':memory:' for tests. */
export function openDb(file: string, clock: Clock = systemClock): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.exec(schemaSql() + SERVICE_TABLES + INDEXES);
  seed(db, clock);
  return db;
}

function seed(db: Db, clock: Clock): void {
  const tools = db.prepare(
    'INSERT OR IGNORE INTO tools (id, name, description, type, url, status, "index") VALUES (@id, @name, @description, @type, @url, @status, @index)',
  );
  db.prepare(
    'INSERT OR IGNORE INTO user (id, phone, username, cad_times, create_time) VALUES (@id, @phone, @username, @cad_times, @create_time)',
  ).run({ ...DEMO_USER, create_time: dateTimeText(clock.now()) });
  for (const tool of SEED_TOOLS) tools.run({ status: 1, ...tool });
}
