// Conversion tasks: `user/addTask`, the rules every new task is held to, and the conversion
// simulator, which fills a task's `result` and `dxf` once they come due. The simulator draws from
// what lies in its own bucket and never fetches a task's `file`.
import { randomBytes } from 'node:crypto';
import { isMember, mayAddTask } from './accounts';
import { dateTimeText, parseDateTimeText } from './clock';
import type { Db } from './db';
import { isRecord, json, ok, readRecord, refuse, type Handler } from './http';
import type { ConversionDelays, ServiceContext } from './context';
import { get, post, type ServiceModule } from './modules';
import { storageKeyOf } from './objects';
import { KINDS as PICTURE_KINDS } from './pictureTasks';
import { writeDxf, type DxfEntity } from '../src/dxf/index';
import { imageSize } from '../src/kit/imageSize';
import { isWholeNumber } from '../src/service/filters';
import { columnsOf } from '../src/service/schema';

export const DEFAULT_CONVERSION: ConversionDelays = { resultMs: 30_000, dxfMs: 30_000 };

/** The frame drawn for a picture whose size the service cannot read. */
export const DEFAULT_PICTURE = { width: 1024, height: 768 } as const;

export const TASK_TYPES = [1, 3, 9] as const;
/** The type that needs no picture: a drawing from a text alone. */
const TEXT_ONLY = 9;
/** The `index` of the aerial page's tasks: a line drawing of the roads. */
const AERIAL_INDEX = 2;
const MAX_ADDRESS = 2048;
const MAX_TEXT = 20_000;
const OPTIONS = ['no_text_recognition', 'is_not_full', 'light_or_color'];
export const NO_POINTS = '积分不足，请开通会员后再试';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS conversion (
  task_id INTEGER PRIMARY KEY
);
`;

interface NewTask {
  file: string;
  type: number;
  custom: string;
  text: string;
  index: number;
  pdf_id: number;
}

const isAbsent = (value: unknown) => value === undefined || value === null || value === '';

/** One of `allowed`, given as a number or its digits. */
function choice(value: unknown, allowed: readonly number[]): number | null {
  if (!isWholeNumber(value)) return null;
  const n = Number(value);
  return allowed.includes(n) ? n : null;
}

/** The options of the conversion page: JSON text of an object of its flags, each 0 or 1. */
function isOptionsText(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 512) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return false;
  }
  return (
    isRecord(parsed) &&
    Object.entries(parsed).every(([name, flag]) => OPTIONS.includes(name) && (flag === 0 || flag === 1))
  );
}

/** The fields of a new task from a request record, or why it is refused. */
function readTask(record: Record<string, unknown>, defaultType?: number): NewTask | string {
  const type =
    defaultType !== undefined && isAbsent(record.type) ? defaultType : choice(record.type, TASK_TYPES);
  if (type === null) return '任务类型无效';
  const file = isAbsent(record.file) ? '' : record.file;
  if (
    typeof file !== 'string' ||
    file.length > MAX_ADDRESS ||
    (file !== '' && !/^https?:\/\/\S+$/i.test(file))
  ) {
    return '图片地址无效';
  }
  if (file === '' && type !== TEXT_ONLY) return '缺少图片地址';
  const custom = isAbsent(record.custom) ? '' : record.custom;
  if (custom !== '' && !isOptionsText(custom)) return '转换选项无效';
  const text = record.text ?? '';
  if (typeof text !== 'string' || text.length > MAX_TEXT) return '描述无效';
  if (file === '' && text.trim() === '') return '缺少描述';
  const index = isAbsent(record.index) ? 0 : choice(record.index, [0, 1, 2]);
  if (index === null) return 'index无效';
  const pdfId = isAbsent(record.pdf_id) ? 0 : record.pdf_id;
  if (!isWholeNumber(pdfId)) return 'pdf_id无效';
  return { file, type, custom: custom as string, text, index, pdf_id: Number(pdfId) };
}

/** Spends what a task costs the owner, or says why it cannot be had. Runs inside the insert's transaction. */
export type TaskCharge = (db: Db, owner: number, now: number) => string | null;

/** A member's task is free; anyone else's uses one point. */
export const spendPoint: TaskCharge = (db, owner, now) => {
  if (!mayAddTask(db, owner, now)) return NO_POINTS;
  if (!isMember(db, owner, now)) {
    db.prepare('UPDATE user SET cad_times = cad_times - 1 WHERE id = ? AND cad_times >= 1').run(owner);
  }
  return null;
};

/**
 * Creates a conversion task of `owner` (an existing user) from a request record, by the rules of
 * `user/addTask`: `type` 1, 3 or 9 (`defaultType` when the record has none); `file` a web
 * address, needed unless the type is 9; `custom`, `text`, `index` and `pdf_id` as the app sends
 * them; other members ignored. `charge` runs in the same transaction as the insert, so a refused
 * charge leaves no task and a task is never made without its charge.
 */
export function createTask(
  db: Db,
  owner: number,
  record: Record<string, unknown>,
  options: { now: number; charge: TaskCharge; defaultType?: number },
): { id: number } | { refusal: string } {
  const task = readTask(record, options.defaultType);
  if (typeof task === 'string') return { refusal: task };
  return db.transaction((): { id: number } | { refusal: string } => {
    const refusal = options.charge(db, owner, options.now);
    if (refusal !== null) return { refusal };
    const info = db
      .prepare(
        'INSERT INTO task (uid, file, type, custom, text, "index", pdf_id, create_time) VALUES (@uid, @file, @type, @custom, @text, @index, @pdf_id, @create_time)',
      )
      .run({ ...task, uid: owner, create_time: dateTimeText(options.now) });
    const id = Number(info.lastInsertRowid);
    db.prepare('INSERT OR IGNORE INTO conversion (task_id) VALUES (?)').run(id);
    // A page picture of the owner's own PDF remembers the task made from it.
    if (task.pdf_id > 0) {
      db.prepare(
        'UPDATE pdf_images SET cad_task_id = ? WHERE id = ? AND is_delete = 0 AND task_id IN (SELECT id FROM pdf2img_task WHERE CAST(uid AS INTEGER) = ? AND is_delete = 0)',
      ).run(id, task.pdf_id, owner);
    }
    return { id };
  })();
}

/** A text of the simulator's drawings is cut to this many characters. */
export const MAX_DRAWN_TEXT = 2000;

type Size = { width: number; height: number };

const textHeightOf = ({ width, height }: Size) => Math.max(1, Math.round(Math.min(width, height) / 20));

function frame({ width, height }: Size): DxfEntity {
  return {
    type: 'LWPOLYLINE',
    properties: { flags: 1 },
    vertices: [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ],
  };
}

/**
 * A description as MTEXT's text: cut to its first 2000 characters, each line break (CR LF, LF,
 * CR) as the paragraph break `\P`. Other control characters are the writer's to escape, so no
 * description can start a group of its own in the file.
 */
export function mtextOf(description: string): string {
  return Array.from(description.trim())
    .slice(0, MAX_DRAWN_TEXT)
    .join('')
    .replace(/\r\n|\n|\r/g, '\\P');
}

/** The conversion page's drawing: the picture's frame in pixels and its name as a text. */
export function conversionDrawing(name: string, size: Size): string {
  const h = textHeightOf(size);
  return writeDxf([
    frame(size),
    { type: 'TEXT', properties: { x1: h, y1: size.height - 2 * h, height: h, text: name } },
  ]);
}

/** A description's drawing: the frame, the picture's name when there is a picture, and the description. */
export function describedDrawing(description: string, size: Size, name?: string): string {
  const h = textHeightOf(size);
  const entities: DxfEntity[] = [frame(size)];
  if (name !== undefined)
    entities.push({ type: 'TEXT', properties: { x1: h, y1: size.height - 2 * h, height: h, text: name } });
  const top = size.height - (name === undefined ? 2 : 4) * h;
  entities.push({ type: 'MTEXT', properties: { x1: h, y1: top, height: h, text: mtextOf(description) } });
  return writeDxf(entities);
}

/** The aerial drawing: the frame and a few thin road lines, a crossing of two roads. */
export function roadDrawing(size: Size): string {
  const { width: w, height: h } = size;
  const line = (x1: number, y1: number, x2: number, y2: number): DxfEntity => ({
    type: 'LINE',
    properties: { x1, y1, x2, y2 },
  });
  return writeDxf([
    frame(size),
    line(0, h * 0.4, w, h * 0.4),
    line(0, h * 0.6, w, h * 0.6),
    line(w * 0.4, 0, w * 0.4, h),
    line(w * 0.6, 0, w * 0.6, h),
  ]);
}

interface TaskRow {
  id: number;
  file: string;
  type: number;
  text: string;
  index: number;
  result: string;
  dxf: string;
  create_time: string;
}

function simulator({ db, objects, hosts, clock }: ServiceContext, delays: () => ConversionDelays) {
  const ownKey = (address: string) => storageKeyOf(hosts, address);

  const drawingOf = (task: TaskRow): string => {
    let name = '';
    try {
      name = decodeURIComponent(new URL(task.file).pathname.split('/').pop() ?? '');
    } catch {
      /* no file, or not an address */
    }
    const key = task.file ? ownKey(task.file) : null;
    const stored = key === null ? null : objects.get(key);
    let size: Size | null = null;
    try {
      size = stored ? imageSize(stored.body) : null;
    } catch {
      // A damaged picture still gets its drawing, with the default frame.
    }
    const box = size && size.width > 0 && size.height > 0 ? size : DEFAULT_PICTURE;
    if (task.index === AERIAL_INDEX) return roadDrawing(box);
    if (task.type === TEXT_ONLY) return describedDrawing(task.text, DEFAULT_PICTURE);
    if (task.text.trim() !== '') return describedDrawing(task.text, box, name || `task ${task.id}`);
    return conversionDrawing(name || `task ${task.id}`, box);
  };

  /** The stored file's address; null while the store is full (the task is filled on a later read). */
  const store = (folder: string, task: TaskRow, drawing: string): string | null => {
    const key = `${folder}/${task.id}_${randomBytes(12).toString('hex')}.dxf`;
    return objects.put(key, drawing) === 'stored' ? `${hosts.storageHostDomestic}/${key}` : null;
  };

  const pending = db.prepare(
    'SELECT t.id, t.file, t.type, t.text, t."index", t.result, t.dxf, t.create_time FROM conversion c JOIN task t ON t.id = c.task_id',
  );
  const one = db.prepare(
    'SELECT id, file, type, text, "index", result, dxf, create_time FROM task WHERE id = ?',
  );
  const setResult = db.prepare('UPDATE task SET result = ? WHERE id = ?');
  const setDxf = db.prepare('UPDATE task SET dxf = ? WHERE id = ?');

  const fill = (task: TaskRow, due: { result: boolean; dxf: boolean }): void => {
    let result = due.result && task.result === '';
    let dxf = due.dxf && task.dxf.trim() === '';
    if (result || dxf) {
      const drawing = drawingOf(task);
      const resultAddress = result ? store('cad_result', task, drawing) : null;
      const dxfAddress = dxf ? store('cad_dxf', task, drawing) : null;
      result = resultAddress !== null;
      dxf = dxfAddress !== null;
      if (resultAddress !== null) setResult.run(resultAddress, task.id);
      if (dxfAddress !== null) setDxf.run(dxfAddress, task.id);
    }
    if ((task.result !== '' || result) && (task.dxf.trim() !== '' || dxf)) {
      db.prepare('DELETE FROM conversion WHERE task_id = ?').run(task.id);
    }
  };

  return {
    /** Fills what has come due by the service clock. */
    fillDue: db.transaction(() => {
      const { resultMs, dxfMs } = delays();
      const now = clock.now();
      for (const task of pending.all() as TaskRow[]) {
        const created = parseDateTimeText(task.create_time);
        if (created === null) continue;
        const age = now - created;
        fill(task, { result: resultMs !== null && age >= resultMs, dxf: dxfMs !== null && age >= dxfMs });
      }
    }),
    /** Fills a task's empty `result` and `dxf` now, whatever the delays. */
    finish: db.transaction((id: number): void => {
      const task = one.get(id) as TaskRow | undefined;
      if (task) fill(task, { result: true, dxf: true });
    }),
  };
}

/** A delay as a test sets it: milliseconds from 0, or null for never. */
function readDelay(value: unknown): number | null | undefined {
  if (value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** A value the test route may write into a task column of this type. */
function fitsColumn(type: string, value: unknown): boolean {
  if (type === 'text') return typeof value === 'string';
  if (type === 'integer') return Number.isSafeInteger(value);
  return typeof value === 'number' && Number.isFinite(value);
}

export const tasksModule: ServiceModule = (ctx) => {
  const { db, clock, readHooks, accountEnds, options } = ctx;
  db.exec(SCHEMA);
  let delays: ConversionDelays = { ...DEFAULT_CONVERSION, ...options.conversion };
  const conversions = simulator(ctx, () => delays);
  readHooks.add('task', () => conversions.fillDue());
  accountEnds.add((uid) => {
    db.prepare('UPDATE task SET is_delete = 1 WHERE uid = ?').run(uid);
    db.prepare('DELETE FROM conversion WHERE task_id IN (SELECT id FROM task WHERE uid = ?)').run(uid);
  });

  const addTask: Handler = (request) => {
    const record = readRecord(request)?.record;
    if (!record) return refuse('请求格式错误');
    if (!isWholeNumber(record.uid)) return refuse('用户id无效');
    const uid = Number(record.uid);
    if (db.prepare('SELECT 1 FROM user WHERE id = ?').get(uid) === undefined) return refuse('用户不存在');
    const created = createTask(db, uid, record, { now: clock.now(), charge: spendPoint });
    return 'id' in created ? ok(created.id) : refuse(created.refusal);
  };

  // Test mode: read and set a task's fields, and the simulator's delays. Plain JSON, 400 or 404 with an `error`.
  const TASK_COLUMNS = columnsOf('task');
  const readTaskRow = (id: number) => {
    conversions.fillDue();
    return db.prepare('SELECT * FROM task WHERE id = ?').get(id);
  };
  /** The tables the test route reads: conversion tasks and the picture tasks. */
  const TEST_TABLES = ['task', ...Object.values(PICTURE_KINDS).map((kind) => kind.table)];

  /** `?id=` (and `table=`, default `task`): the whole row, as a read of the table sees it. */
  const readTestTask: Handler = async (request) => {
    const id = request.query.get('id');
    const table = request.query.get('table') ?? 'task';
    if (!isWholeNumber(id)) return json({ error: 'id: a task id' }, 400);
    if (!TEST_TABLES.includes(table)) return json({ error: `table: one of ${TEST_TABLES.join(', ')}` }, 400);
    await readHooks.run(table);
    const row = db.prepare(`SELECT * FROM "${table}" WHERE id = ?`).get(Number(id));
    return row ? json(row) : json({ error: 'no such task' }, 404);
  };

  /** `{ id, …columns }` writes those columns; `finish: true` has the simulator finish it now. */
  const writeTestTask: Handler = (request) => {
    const record = readRecord(request)?.record ?? {};
    if (!isWholeNumber(record.id)) return json({ error: 'id: a task id' }, 400);
    const id = Number(record.id);
    if (db.prepare('SELECT 1 FROM task WHERE id = ?').get(id) === undefined) {
      return json({ error: 'no such task' }, 404);
    }
    const changes = Object.entries(record).filter(([name]) => name !== 'id' && name !== 'finish');
    for (const [name, value] of changes) {
      const column = Object.hasOwn(TASK_COLUMNS, name) ? TASK_COLUMNS[name] : undefined;
      if (!column || !fitsColumn(column.type, value))
        return json({ error: `${name}: not a task column of that type` }, 400);
    }
    if (record.finish !== undefined && record.finish !== true)
      return json({ error: 'finish: true or nothing' }, 400);
    db.transaction(() => {
      for (const [name, value] of changes)
        db.prepare(`UPDATE task SET "${name}" = ? WHERE id = ?`).run(value as string | number, id);
      if (record.finish === true) conversions.finish(id);
    })();
    return json(readTaskRow(id));
  };

  const readDelays: Handler = () => json(delays);

  /** `{ resultMs, dxfMs }`: milliseconds after creation, or null for never; a member left out stays. */
  const writeDelays: Handler = (request) => {
    const record = readRecord(request)?.record ?? {};
    const next = { ...delays };
    for (const name of ['resultMs', 'dxfMs'] as const) {
      if (record[name] === undefined) continue;
      const delay = readDelay(record[name]);
      if (delay === undefined) return json({ error: `${name}: milliseconds from 0, or null for never` }, 400);
      next[name] = delay;
    }
    delays = next;
    return json(delays);
  };

  return {
    service: { exact: { '/hk/index.php/user/addTask': post(addTask) } },
    test: {
      exact: {
        task: [get(readTestTask), post(writeTestTask)],
        conversion: [get(readDelays), post(writeDelays)],
      },
    },
  };
};
