// Picture tasks: worked on once in the worker thread after the creation's reply, their result
// written into the task row once the work has ended and the kind's delay since `create_time`
// (service clock) has passed. Sharpening (`user/addImageClearTask`, `image_clear_task`) takes a
// user's picture in the service's own bucket; generation (`user/addImageAITask`,
// `image_ai_task`) a description and, optionally, such a picture as reference. Each kind is one
// entry of KINDS. The sharpening page's two sample pictures are made here too.
import { randomBytes } from 'node:crypto';
import { isMember, knownUser, mayAddTask } from './accounts';
import { dateTimeText, parseDateTimeText } from './clock';
import type { ServiceContext } from './context';
import { json, ok, readRecord, refuse, withRecord, type Handler } from './http';
import { get, post, type ServiceModule } from './modules';
import { storageKeyOf } from './objects';
import { blurred, encodeJpeg, lineDrawing } from './pictureCodec';
import { runJob, type Job } from './pictureJobs';

export type PictureKind = 'clear' | 'ai';

interface KindSpec {
  /** The task table; its rows have `id`, `uid`, `result` and `create_time`. */
  table: string;
  /** Folder of the result objects. */
  resultFolder: string;
  /** The result's file name extension and type. */
  result: { extension: string; type: string };
  /** What a user without points is told. */
  noPoints: string;
}

export const KINDS: Record<PictureKind, KindSpec> = {
  clear: {
    table: 'image_clear_task',
    resultFolder: 'image_clear_result',
    result: { extension: '.jpg', type: 'image/jpeg' },
    noPoints: '处理次数不足，请开通会员',
  },
  ai: {
    table: 'image_ai_task',
    resultFolder: 'ai_image_result',
    result: { extension: '.png', type: 'image/png' },
    noPoints: '生成次数不足，请开通会员',
  },
};

/** What a task's work needs: the key of its picture, or its description and reference key. */
type WorkInput = { kind: 'clear'; key: string } | { kind: 'ai'; text: string; reference: string | null };

export interface PictureTaskSettings {
  /** Milliseconds after `create_time` before a finished result shows; null: never. */
  delayMs: number | null;
  /** Every task worked from now on ends without a result. */
  fail: boolean;
}

export const DEFAULT_PICTURE_DELAY_MS = 15_000;

/** The sharpening page's samples, before and after (the second key is spelt as the app asks for it). */
export const SHARPENING_SAMPLES = { before: 'video/imageqx1.jpg', after: 'video/iamgeqx2.jpg' } as const;

const MAX_ADDRESS = 2048;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS picture_job (
  task_table TEXT NOT NULL,
  task_id INTEGER NOT NULL,
  -- 'working', 'done' or 'failed'
  state TEXT NOT NULL,
  result TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (task_table, task_id)
);
`;

let samples: { before: Uint8Array; after: Uint8Array } | null = null;

/** The samples, drawn once per process: one line drawing, blurred and crisp. */
export function sharpeningSamples(): { before: Uint8Array; after: Uint8Array } {
  if (!samples) {
    const crisp = lineDrawing(800, 600);
    samples = { before: encodeJpeg(blurred(crisp, 2.5)), after: encodeJpeg(crisp) };
  }
  return samples;
}

function readSettings(
  record: Record<string, unknown>,
  current: PictureTaskSettings,
): PictureTaskSettings | string {
  const next = { ...current };
  if (record.delayMs !== undefined) {
    const ms = record.delayMs;
    if (ms === 'never' || ms === null) next.delayMs = null;
    else if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) next.delayMs = ms;
    else return 'delayMs: milliseconds from 0, or "never"';
  }
  if (record.fail !== undefined) {
    if (typeof record.fail !== 'boolean') return 'fail: true or false';
    next.fail = record.fail;
  }
  return next;
}

export const pictureTasksModule: ServiceModule = (ctx: ServiceContext) => {
  const { db, objects, hosts, clock, readHooks } = ctx;
  db.exec(SCHEMA);
  const settings: Record<PictureKind, PictureTaskSettings> = {
    clear: { delayMs: DEFAULT_PICTURE_DELAY_MS, fail: false },
    ai: { delayMs: DEFAULT_PICTURE_DELAY_MS, fail: false },
  };

  const { before, after } = sharpeningSamples();
  objects.put(SHARPENING_SAMPLES.before, before, 'image/jpeg');
  objects.put(SHARPENING_SAMPLES.after, after, 'image/jpeg');

  const setJob = db.prepare(
    'UPDATE picture_job SET state = ?, result = ? WHERE task_table = ? AND task_id = ?',
  );

  function endJob(kind: PictureKind, id: number, result: string | { why: string }): void {
    const { table } = KINDS[kind];
    try {
      if (typeof result === 'string') setJob.run('done', result, table, id);
      else {
        console.warn(`${table} ${id}: no result (${result.why})`);
        setJob.run('failed', '', table, id);
      }
    } catch {
      // The service was closed while the work ran.
    }
  }

  /** The worker's job, or why there is none. */
  function jobOf(id: number, input: WorkInput): Job | { why: string } {
    if (input.kind === 'clear') {
      const stored = objects.get(input.key);
      return stored ? { kind: 'sharpen', bytes: stored.body } : { why: 'the picture is gone' };
    }
    let reference: Uint8Array | null = null;
    if (input.reference !== null) {
      reference = objects.get(input.reference)?.body ?? null;
      // The scene is still drawn, with an empty frame.
      if (reference === null) console.warn(`image_ai_task ${id}: the reference picture is gone`);
    }
    return { kind: 'render', text: input.text, reference };
  }

  async function work(id: number, input: WorkInput): Promise<void> {
    const { kind } = input;
    const spec = KINDS[kind];
    if (settings[kind].fail) return endJob(kind, id, { why: 'the simulated failure is set' });
    const job = jobOf(id, input);
    if ('why' in job) return endJob(kind, id, job);
    const outcome = await runJob(job);
    if (!outcome.ok) return endJob(kind, id, { why: `${outcome.reason}: ${outcome.message}` });
    if (outcome.warning) console.warn(`${spec.table} ${id}: ${outcome.warning}`);
    const resultKey = `${spec.resultFolder}/${randomBytes(12).toString('hex')}${spec.result.extension}`;
    let put: string;
    try {
      put = objects.put(resultKey, outcome.bytes, spec.result.type);
    } catch {
      return;
    }
    if (put !== 'stored') return endJob(kind, id, { why: `the result could not be stored (${put})` });
    endJob(kind, id, `${hosts.storageHostDomestic}/${resultKey}`);
  }

  /** Writes the results that have come due by the service clock. */
  function showDue(kind: PictureKind): void {
    const { table } = KINDS[kind];
    const { delayMs } = settings[kind];
    if (delayMs === null) return;
    const rows = db
      .prepare(
        `SELECT t.id, t.create_time, j.result FROM picture_job j JOIN "${table}" t ON t.id = j.task_id
         WHERE j.task_table = ? AND j.state = 'done' AND t.result = ''`,
      )
      .all(table) as { id: number; create_time: string; result: string }[];
    const now = clock.now();
    const write = db.prepare(`UPDATE "${table}" SET result = ? WHERE id = ?`);
    for (const row of rows) {
      const created = parseDateTimeText(row.create_time);
      if (created !== null && now - created >= delayMs) write.run(row.result, row.id);
    }
  }

  /** The picture's object key, when it is an http(s) address of an object in the service's bucket. */
  function ownPicture(value: unknown): string | null {
    if (typeof value !== 'string' || value.length > MAX_ADDRESS || !/^https?:\/\/\S+$/i.test(value))
      return null;
    const key = storageKeyOf(hosts, value);
    return key !== null && objects.get(key) !== null ? key : null;
  }

  /**
   * The row of a user who may add work, in one transaction with the point a non-member spends;
   * `null` when the user has neither membership nor points.
   */
  function addRow(kind: PictureKind, owner: number, insert: (created: string) => number): number | null {
    const addJob = db.prepare(
      "INSERT INTO picture_job (task_table, task_id, state) VALUES (?, ?, 'working')",
    );
    const now = clock.now();
    return db.transaction((): number | null => {
      if (!mayAddTask(db, owner, now)) return null;
      if (!isMember(db, owner, now)) {
        db.prepare('UPDATE user SET cad_times = cad_times - 1 WHERE id = ? AND cad_times >= 1').run(owner);
      }
      const id = insert(dateTimeText(now));
      addJob.run(KINDS[kind].table, id);
      return id;
    })();
  }

  /** `{ uid, image }`: the picture to sharpen. */
  function clearCreation(): Handler {
    const insert = db.prepare(
      `INSERT INTO image_clear_task (uid, image, result, create_time) VALUES (?, ?, '', ?)`,
    );
    return withRecord((record) => {
      const owner = knownUser(db, record.uid);
      if (typeof owner === 'string') return refuse(owner);
      if (record.image === undefined || record.image === '') return refuse('缺少图片地址');
      const key = ownPicture(record.image);
      if (key === null) return refuse('图片地址无效');
      const created = addRow('clear', owner, (at) =>
        Number(insert.run(String(owner), record.image, at).lastInsertRowid),
      );
      if (created === null) return refuse(KINDS.clear.noPoints);
      // After the reply has gone.
      setImmediate(() => void work(created, { kind: 'clear', key }));
      return ok(created);
    });
  }

  /** `{ text, uid, file? }`: the description, stored as sent, and an optional reference picture. */
  function aiCreation(): Handler {
    const insert = db.prepare(
      `INSERT INTO image_ai_task (uid, text, file, result, create_time) VALUES (?, ?, ?, '', ?)`,
    );
    return withRecord((record) => {
      const owner = knownUser(db, record.uid);
      if (typeof owner === 'string') return refuse(owner);
      const { text } = record;
      if (typeof text !== 'string' || text.trim() === '') return refuse('请输入图片描述');
      let reference: string | null = null;
      if (record.file !== undefined) {
        reference = ownPicture(record.file);
        if (reference === null) return refuse('参考图片地址无效');
      }
      const file = reference === null ? '' : String(record.file);
      const created = addRow('ai', owner, (at) =>
        Number(insert.run(String(owner), text, file, at).lastInsertRowid),
      );
      if (created === null) return refuse(KINDS.ai.noPoints);
      setImmediate(() => void work(created, { kind: 'ai', text, reference }));
      return ok(created);
    });
  }

  for (const kind of Object.keys(KINDS) as PictureKind[])
    readHooks.add(KINDS[kind].table, () => showDue(kind));

  const kindOf = (value: unknown): PictureKind | null =>
    value === undefined
      ? 'clear'
      : typeof value === 'string' && Object.hasOwn(KINDS, value)
        ? (value as PictureKind)
        : null;

  const readTest: Handler = (request) => {
    const kind = kindOf(request.query.get('kind') ?? undefined);
    return kind
      ? json(settings[kind])
      : json({ error: 'kind: one of ' + Object.keys(KINDS).join(', ') }, 400);
  };

  /** `{ kind?, delayMs, fail }`: the kind's delay (milliseconds or "never") and failure mode; a member left out stays. */
  const writeTest: Handler = (request) => {
    const record = readRecord(request)?.record ?? {};
    const kind = kindOf(record.kind);
    if (!kind) return json({ error: 'kind: one of ' + Object.keys(KINDS).join(', ') }, 400);
    const next = readSettings(record, settings[kind]);
    if (typeof next === 'string') return json({ error: next }, 400);
    settings[kind] = next;
    return json(next);
  };

  return {
    service: {
      exact: {
        '/hk/index.php/user/addImageClearTask': post(clearCreation()),
        '/hk/index.php/user/addImageAITask': post(aiCreation()),
      },
    },
    test: { exact: { 'picture-task': [get(readTest), post(writeTest)] } },
  };
};
