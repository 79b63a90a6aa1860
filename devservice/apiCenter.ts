// The API page's account routes and the public task API. A key is shown to its owner once, on
// the first read after it was made, and is kept only as its SHA-256 beside a hint; calls are
// bought with Alipay (`APIRECHARGE_` orders, credited by the gateway's confirmation alone) and
// spent one per task, in the transaction that makes it. No key and no request body is logged.
import { createHash, randomBytes } from 'node:crypto';
import { knownUser } from './accounts';
import type { Db } from './db';
import { json, ok, refuse, withRecord, type Handler } from './http';
import { get, post, type ServiceModule } from './modules';
import type { OrderKind } from './orders';
import { createTask, type TaskCharge } from './tasks';
import { isWholeNumber } from '../src/service/filters';
import { columnsOf } from '../src/service/schema';

/** How long after its creation a key can be read back whole. */
export const KEY_REVEAL_MS = 10 * 60_000;
export const INVALID_KEY = 'key无效';
export const NO_CALLS = 'API调用次数不足，请充值后再试';
/** Fen that buy one call: 1 yuan is 2 calls. */
export const FEN_PER_CALL = 50;
/** The task type of a task the record names none for. */
const DEFAULT_API_TASK_TYPE = 3;

const KEY_RULE = /^ak_[A-Za-z0-9_-]{43}$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS api_key (
  uid INTEGER PRIMARY KEY,
  key_hash TEXT NOT NULL UNIQUE,
  hint TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Call credits: `APIRECHARGE_<uid>__<ms>`, 1 to 10000 yuan, `total_fee` ÷ 50 calls when paid. */
export const apiRechargeKind: OrderKind = {
  prefix: 'APIRECHARGE_',
  channel: 'alipay',
  deployment: 'hk',
  number: /^(?<uid>[0-9]{1,15})__[0-9]{1,15}$/,
  priced: (fee) => fee >= 100 && fee <= 1_000_000,
  createPath: '/hk/alipay/api/create.php',
  onPaid: (order, db) => {
    if (order.uid === null) return;
    db.prepare('UPDATE user SET api_times = api_times + ? WHERE id = ?').run(
      order.totalFee / FEN_PER_CALL,
      order.uid,
    );
  },
};

export function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** What a later read shows of a key: never itself a key. */
export function keyHint(key: string): string {
  return `ak_…${key.slice(-4)}`;
}

/** The owner of a key, or null for anything that is not a current key of an existing user. */
export function keyOwner(db: Db, key: unknown): number | null {
  if (typeof key !== 'string' || !KEY_RULE.test(key)) return null;
  const row = db
    .prepare('SELECT k.uid FROM api_key k JOIN user u ON u.id = k.uid WHERE k.key_hash = ?')
    .get(hashKey(key)) as { uid: number } | undefined;
  return row ? row.uid : null;
}

export function apiTimes(db: Db, uid: number): number | null {
  const row = db.prepare('SELECT api_times FROM user WHERE id = ?').get(uid) as
    { api_times: number } | undefined;
  return row ? row.api_times : null;
}

/** One call, spent in the task's own transaction. */
const spendCall: TaskCharge = (db, owner) => {
  const spent = db
    .prepare('UPDATE user SET api_times = api_times - 1 WHERE id = ? AND api_times >= 1')
    .run(owner);
  return spent.changes === 1 ? null : NO_CALLS;
};

const TASK_READ_COLUMNS = Object.entries(columnsOf('task'))
  .filter(([, spec]) => spec.read)
  .map(([name]) => `"${name}"`)
  .join(', ');

export const apiCenterModule: ServiceModule = ({ db, clock, readHooks, accountEnds }) => {
  db.exec(SCHEMA);
  // A new key, whole, until its first read or until it is too old; in memory only, so a
  // restarted service shows the hint.
  const unread = new Map<number, { key: string; until: number }>();
  // A deleted account's key ends with it, so a user made later with the same id (the seeded one
  // after a restart) never inherits it.
  accountEnds.add((uid) => {
    db.prepare('DELETE FROM api_key WHERE uid = ?').run(uid);
    unread.delete(uid);
  });

  const loadUserId = withRecord((record) => {
    const uid = knownUser(db, record.id);
    return typeof uid === 'string' ? refuse(uid) : ok({ id: uid, api_times: apiTimes(db, uid) });
  });

  const loadApiKey = withRecord((record) => {
    const uid = knownUser(db, record.uid);
    if (typeof uid === 'string') return refuse(uid);
    const row = db.prepare('SELECT key_hash, hint FROM api_key WHERE uid = ?').get(uid) as
      { key_hash: string; hint: string } | undefined;
    if (!row) return ok(null);
    const fresh = unread.get(uid);
    unread.delete(uid);
    if (fresh && fresh.until >= clock.now() && hashKey(fresh.key) === row.key_hash) return ok(fresh.key);
    return ok(row.hint);
  });

  const createApiKey = withRecord((record) => {
    const uid = knownUser(db, record.uid);
    if (typeof uid === 'string') return refuse(uid);
    const key = `ak_${randomBytes(32).toString('base64url')}`;
    const now = clock.now();
    // One key per user: the old one ends with this statement.
    db.prepare(
      `INSERT INTO api_key (uid, key_hash, hint, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET key_hash = excluded.key_hash, hint = excluded.hint, created_at = excluded.created_at`,
    ).run(uid, hashKey(key), keyHint(key), now);
    unread.set(uid, { key, until: now + KEY_REVEAL_MS });
    return ok(null, 'API Key 已生成');
  });

  const taskAddApi = withRecord((record) => {
    const owner = keyOwner(db, record.key);
    if (owner === null) return refuse(INVALID_KEY);
    const created = createTask(db, owner, record, {
      now: clock.now(),
      charge: spendCall,
      defaultType: DEFAULT_API_TASK_TYPE,
    });
    return 'id' in created ? ok(created.id) : refuse(created.refusal);
  });

  const taskLoadApi = withRecord((record) => {
    const owner = keyOwner(db, record.key);
    if (owner === null) return refuse(INVALID_KEY);
    if (!isWholeNumber(record.id)) return refuse('任务id无效');
    readHooks.run('task');
    // Another user's task reads as no task at all.
    const row = db
      .prepare(`SELECT ${TASK_READ_COLUMNS} FROM task WHERE id = ? AND uid = ?`)
      .get(Number(record.id), owner);
    return row ? ok(row) : refuse('任务不存在');
  });

  // Test mode: `?uid=` gives the user's calls left.
  const readApiTimes: Handler = (request) => {
    const value = request.query.get('uid');
    const uid = knownUser(db, value);
    if (typeof uid === 'string') return json({ error: uid }, isWholeNumber(value) ? 404 : 400);
    return json({ uid, api_times: apiTimes(db, uid) });
  };

  return {
    service: {
      exact: {
        '/hk/index.php/user/loadUserId': post(loadUserId),
        '/hk/index.php/user/loadApiKey': post(loadApiKey),
        '/hk/index.php/user/createApiKey': post(createApiKey),
        '/hk/index.php/user/taskAddApi': post(taskAddApi),
        '/hk/index.php/user/taskLoadApi': post(taskLoadApi),
      },
    },
    test: { exact: { 'api-times': get(readApiTimes) } },
  };
};
