// The development service's database: schema, per-table column lists and seed rows.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { dateTimeText, systemClock, type Clock } from './clock';

export type Db = Database.Database;
export type Row = Record<string, unknown>;

/** Columns of every table, `id` first. The generic table calls never name a column outside these. */
export const TABLES = {
  task: [
    'id',
    'uid',
    'file',
    'type',
    'custom',
    'text',
    'index',
    'pdf_id',
    'result',
    'dxf',
    'is_delete',
    'is_pay',
    'money',
    'create_time',
  ],
  tools: ['id', 'name', 'description', 'type', 'url', 'status', 'index'],
  action_log: ['id', 'uid', 'action', 'type', 't_id', 'create_time'],
  user: ['id', 'phone', 'email', 'username', 'cad_times', 'create_time'],
  pdf2img_task: ['id', 'uid', 'file', 'is_finish', 'is_delete', 'create_time'],
  pdf_images: ['id', 'task_id', 'image', 'cad_task_id', 'is_delete', 'create_time'],
  zip_task: ['id', 'uid', 'tids', 'result', 'is_finish', 'is_delete', 'create_time'],
  image_clear_task: ['id', 'uid', 'image', 'result', 'create_time'],
  image_ai_task: ['id', 'uid', 'text', 'file', 'result', 'create_time'],
  dy_task: ['id', 'keyword', 'create_time'],
} as const;

export type Table = keyof typeof TABLES;

/** What `common/addOne` may write: the tables the app inserts into and the columns it sends. */
export const ADDABLE: Partial<Record<Table, readonly string[]>> = {
  action_log: ['uid', 'action', 'type', 't_id'],
  pdf2img_task: ['file', 'uid', 'is_finish'],
  zip_task: ['uid', 'tids', 'result', 'is_finish', 'is_delete'],
  dy_task: ['keyword'],
};

/** What `common/updateOne` may change: a client may only mark its task deleted. */
export const UPDATABLE: Partial<Record<Table, readonly string[]>> = {
  task: ['is_delete'],
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS task (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL,
  file TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 1,
  custom TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL DEFAULT '',
  "index" INTEGER NOT NULL DEFAULT 0,
  pdf_id INTEGER NOT NULL DEFAULT 0,
  result TEXT NOT NULL DEFAULT '',
  dxf TEXT NOT NULL DEFAULT '',
  is_delete INTEGER NOT NULL DEFAULT 0,
  is_pay INTEGER NOT NULL DEFAULT 0,
  money REAL NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS task_uid ON task (uid, is_delete);
CREATE TABLE IF NOT EXISTS tools (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 4,
  url TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  "index" INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS action_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT,
  action TEXT,
  type INTEGER,
  t_id INTEGER,
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS user (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  username TEXT NOT NULL DEFAULT '',
  cad_times INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pdf2img_task (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT,
  file TEXT NOT NULL DEFAULT '',
  is_finish INTEGER NOT NULL DEFAULT 0,
  is_delete INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pdf_images (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id INTEGER NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  cad_task_id INTEGER NOT NULL DEFAULT 0,
  is_delete INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS zip_task (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT,
  tids TEXT,
  result TEXT,
  is_finish INTEGER NOT NULL DEFAULT 0,
  is_delete INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS image_clear_task (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT,
  image TEXT NOT NULL DEFAULT '',
  result TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS image_ai_task (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT,
  text TEXT NOT NULL DEFAULT '',
  file TEXT NOT NULL DEFAULT '',
  result TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS dy_task (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyword TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS storage_object (
  key TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  body BLOB NOT NULL
);
`;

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
  db.exec(SCHEMA);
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
