// Accounts: SMS codes, the three sign-ins, membership checks and account deletion. Codes,
// provider subjects, referrers and memberships live in tables of their own, which the generic
// table calls never reach; no console line carries a token or a whole phone number.
import { randomInt, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import { dateTimeText } from './clock';
import type { Db } from './db';
import {
  isRecord,
  json,
  ok,
  readRecord,
  refuse,
  withRecord,
  type Handler,
  type Reply,
  type Request,
} from './http';
import { get, post, type ServiceModule } from './modules';
import { MEMBER_APPLE_ACCOUNT } from './identity';
import { isWholeNumber } from '../src/service/filters';

export const SMS_CODE_LIFETIME_MS = 5 * 60_000;
export const SMS_MAX_TRIES = 5;
export const SMS_RESEND_MS = 60_000;
export const SMS_PER_NUMBER_HOURLY = 5;
export const SMS_PER_CLIENT_HOURLY = 20;
const HOUR_MS = 3_600_000;

/** The seeded user with points, made with the database (its id is fixed). */
export const DEMO_USER = { id: 1, phone: '13800138000', username: 'demo', cad_times: 12 } as const;

/** The seeded users beside `DEMO_USER` (who has points): a member with an Apple account, and a user with neither. */
export const MEMBER_USER = { phone: '13900139000', username: 'member' } as const;
export const PLAIN_USER = { phone: '13700137000', username: 'plain' } as const;
export const MEMBER_SCOPE = '1_1';
/** A member of the two lead tools (the comment and company searches), in their scopes. */
export const LEADS_MEMBER = { phone: '13300133000', username: 'leads' } as const;
export const LEADS_SCOPES = ['1_8', '1_9'] as const;
const MEMBER_DUE = Date.parse('2099-12-31T00:00:00Z');

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sms_code (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_code_phone ON sms_code (phone, id);
CREATE TABLE IF NOT EXISTS sms_send (
  phone TEXT NOT NULL,
  client TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_send_phone ON sms_send (phone, sent_at);
CREATE TABLE IF NOT EXISTS sign_in_subject (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid INTEGER NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE TABLE IF NOT EXISTS referral (
  uid INTEGER PRIMARY KEY,
  share_uid INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS membership (
  uid INTEGER NOT NULL,
  scope TEXT NOT NULL,
  due_at INTEGER NOT NULL,
  PRIMARY KEY (uid, scope)
);
CREATE TABLE IF NOT EXISTS api1_membership (
  uid INTEGER NOT NULL,
  scope TEXT NOT NULL,
  due_at INTEGER NOT NULL,
  PRIMARY KEY (uid, scope)
);
`;

/** The two deployments: the main one (`/hk/`) and the second (`/api1/`), which keeps its own memberships. */
export type Deployment = 'hk' | 'api1';

const MEMBERSHIP_TABLE: Record<Deployment, string> = { hk: 'membership', api1: 'api1_membership' };

export function isDeployment(value: unknown): value is Deployment {
  return value === 'hk' || value === 'api1';
}

const PHONE_RULE = /^1[3-9]\d{9}$/;

/** "138****8000": what a console line may show of a number. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** A due instant as the `VipMap` carries it: ISO 8601 in UTC, so every device reads the same instant. */
function dueText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19) + 'Z';
}

/** The user a `uid` names, or the refusal text for a malformed or unknown one. */
export function knownUser(db: Db, value: unknown): number | string {
  if (!isWholeNumber(value)) return '用户id无效';
  const uid = Number(value);
  return userExists(db, uid) ? uid : '用户不存在';
}

export function userExists(db: Db, uid: number): boolean {
  return db.prepare('SELECT 1 FROM user WHERE id = ?').get(uid) !== undefined;
}

/** A member now: some membership entry of the user, in any scope, is due after `now`. */
export function isMember(db: Db, uid: number, now: number): boolean {
  return (
    db.prepare('SELECT 1 FROM membership WHERE uid = ? AND due_at > ? LIMIT 1').get(uid, now) !== undefined
  );
}

/** May the user create work now: a member, or one point (`cad_times`) left. Task creation asks the same. */
export function mayAddTask(db: Db, uid: number, now: number): boolean {
  if (isMember(db, uid, now)) return true;
  const row = db.prepare('SELECT cad_times FROM user WHERE id = ?').get(uid) as
    { cad_times: number } | undefined;
  return row !== undefined && Number(row.cad_times) >= 1;
}

/** The user's memberships, scope id to due date. */
export function vipMap(db: Db, uid: number, deployment: Deployment = 'hk'): Record<string, string> {
  const rows = db
    .prepare(`SELECT scope, due_at FROM ${MEMBERSHIP_TABLE[deployment]} WHERE uid = ? ORDER BY scope`)
    .all(uid) as { scope: string; due_at: number }[];
  return Object.fromEntries(rows.map((r) => [r.scope, dueText(r.due_at)]));
}

/** A user's due date in one scope, null when there is none. */
export function dueDate(db: Db, uid: number, scope: string, deployment: Deployment = 'hk'): number | null {
  const row = db
    .prepare(`SELECT due_at FROM ${MEMBERSHIP_TABLE[deployment]} WHERE uid = ? AND scope = ?`)
    .get(uid, scope) as { due_at: number } | undefined;
  return row ? row.due_at : null;
}

/** Sets (or with null removes) a user's due date in one scope. */
export function setDueDate(
  db: Db,
  uid: number,
  scope: string,
  due: number | null,
  deployment: Deployment = 'hk',
): void {
  const table = MEMBERSHIP_TABLE[deployment];
  if (due === null) db.prepare(`DELETE FROM ${table} WHERE uid = ? AND scope = ?`).run(uid, scope);
  else
    db.prepare(
      `INSERT INTO ${table} (uid, scope, due_at) VALUES (?, ?, ?) ON CONFLICT (uid, scope) DO UPDATE SET due_at = excluded.due_at`,
    ).run(uid, scope, due);
}

export const DAY_MS = 86_400_000;

/**
 * Adds paid days to a scope: from its current due date while that lies ahead, else from now, so
 * an early renewal loses nothing. Returns the new due date.
 */
export function extendDueDate(
  db: Db,
  uid: number,
  scope: string,
  days: number,
  now: number,
  deployment: Deployment = 'hk',
): number {
  const due = Math.max(now, dueDate(db, uid, scope, deployment) ?? 0) + days * DAY_MS;
  setDueDate(db, uid, scope, due, deployment);
  return due;
}

export type TokenCheck = { sub: string } | { error: string };

function decodePart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * Checks an identity token as a service must: an ES256 signature by the provider's key, then
 * `iss`, `aud` and `exp`. Only `sub` is taken from it.
 */
export function checkIdentityToken(
  token: unknown,
  expected: { publicKey: KeyObject; issuer: string; audience: string; now: number },
): TokenCheck {
  if (typeof token !== 'string' || token === '') return { error: '缺少身份令牌' };
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => /^[A-Za-z0-9_-]+$/.test(p))) return { error: '身份令牌无效' };
  const [header, payload, signature] = parts;
  const head = decodePart(header);
  if (!isRecord(head) || head.alg !== 'ES256') return { error: '身份令牌无效' };
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key: expected.publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return { error: '身份令牌无效' };
  const claims = decodePart(payload);
  if (!isRecord(claims) || claims.iss !== expected.issuer || claims.aud !== expected.audience) {
    return { error: '身份令牌无效' };
  }
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= expected.now) return { error: '身份令牌已过期' };
  if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub.length > 255) {
    return { error: '身份令牌无效' };
  }
  return { sub: claims.sub };
}

function sameCode(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

function createUser(db: Db, now: number, phone = ''): number {
  const info = db
    .prepare('INSERT INTO user (phone, create_time) VALUES (?, ?)')
    .run(phone, dateTimeText(now));
  return Number(info.lastInsertRowid);
}

/** The user a provider subject belongs to, made at its first sign-in. */
function userOfSubject(db: Db, provider: string, subject: string, now: number): number {
  const row = db
    .prepare(
      'SELECT u.id FROM sign_in_subject s JOIN user u ON u.id = s.uid WHERE s.provider = ? AND s.subject = ?',
    )
    .get(provider, subject) as { id: number } | undefined;
  if (row) return row.id;
  const uid = createUser(db, now);
  db.prepare('INSERT OR REPLACE INTO sign_in_subject (provider, subject, uid) VALUES (?, ?, ?)').run(
    provider,
    subject,
    uid,
  );
  return uid;
}

/** A seeded user's id: the first user with its phone number, made (without points) when there is none. */
export function seedUser(db: Db, user: { phone: string; username: string }, now: number): number {
  const row = db.prepare('SELECT id FROM user WHERE phone = ? ORDER BY id LIMIT 1').get(user.phone) as
    { id: number } | undefined;
  if (row) return row.id;
  const info = db
    .prepare('INSERT INTO user (phone, username, cad_times, create_time) VALUES (?, ?, 0, ?)')
    .run(user.phone, user.username, dateTimeText(now));
  return Number(info.lastInsertRowid);
}

function seed(db: Db, now: number): void {
  const byPhone = (user: { phone: string; username: string }): number => seedUser(db, user, now);
  const member = byPhone(MEMBER_USER);
  byPhone(PLAIN_USER);
  db.prepare('INSERT OR IGNORE INTO sign_in_subject (provider, subject, uid) VALUES (?, ?, ?)').run(
    'apple',
    MEMBER_APPLE_ACCOUNT.subject,
    member,
  );
  const grant = db.prepare('INSERT OR IGNORE INTO membership (uid, scope, due_at) VALUES (?, ?, ?)');
  grant.run(member, MEMBER_SCOPE, MEMBER_DUE);
  const leads = byPhone(LEADS_MEMBER);
  for (const scope of LEADS_SCOPES) grant.run(leads, scope, MEMBER_DUE);
}

/** The seeded users' ids and numbers, for `npm start` to print. */
export function seededUsers(db: Db): { role: string; id: number; phone: string }[] {
  const idOf = (phone: string) =>
    (db.prepare('SELECT id FROM user WHERE phone = ? ORDER BY id LIMIT 1').get(phone) as { id: number }).id;
  return [
    { role: `${DEMO_USER.cad_times} points`, id: DEMO_USER.id, phone: DEMO_USER.phone },
    {
      role: `member, Apple account ${MEMBER_APPLE_ACCOUNT.name}`,
      id: idOf(MEMBER_USER.phone),
      phone: MEMBER_USER.phone,
    },
    { role: 'no points, no membership', id: idOf(PLAIN_USER.phone), phone: PLAIN_USER.phone },
    {
      role: `member of the lead tools (${LEADS_SCOPES.join(', ')})`,
      id: idOf(LEADS_MEMBER.phone),
      phone: LEADS_MEMBER.phone,
    },
  ];
}

function clientOf(request: Request): string {
  return request.remote || 'unknown';
}

export const accountsModule: ServiceModule = ({ db, clock, identity, appId, accountEnds }) => {
  db.exec(SCHEMA);
  seed(db, clock.now());

  const signedIn = (uid: number, extra: Record<string, unknown>) =>
    ok({ id: uid, ...extra, vip: vipMap(db, uid) });

  const sendCode = withRecord((record, request) => {
    const phone = record.username;
    if (typeof phone !== 'string' || !PHONE_RULE.test(phone)) return refuse('手机号格式不正确');
    const now = clock.now();
    const client = clientOf(request);
    const last = db.prepare('SELECT MAX(sent_at) AS at FROM sms_send WHERE phone = ?').get(phone) as {
      at: number | null;
    };
    if (last.at !== null && now - last.at < SMS_RESEND_MS) return refuse('发送过于频繁，请60秒后再试');
    const count = (column: 'phone' | 'client', value: string) =>
      (
        db
          .prepare(`SELECT COUNT(*) AS n FROM sms_send WHERE ${column} = ? AND sent_at > ?`)
          .get(value, now - HOUR_MS) as { n: number }
      ).n;
    if (count('phone', phone) >= SMS_PER_NUMBER_HOURLY || count('client', client) >= SMS_PER_CLIENT_HOURLY) {
      return refuse('发送次数过多，请一小时后再试');
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.transaction(() => {
      db.prepare('DELETE FROM sms_code WHERE expires_at <= ?').run(now - HOUR_MS);
      db.prepare('DELETE FROM sms_send WHERE sent_at <= ?').run(now - HOUR_MS);
      db.prepare('INSERT INTO sms_code (phone, code, expires_at) VALUES (?, ?, ?)').run(
        phone,
        code,
        now + SMS_CODE_LIFETIME_MS,
      );
      db.prepare('INSERT INTO sms_send (phone, client, sent_at) VALUES (?, ?, ?)').run(phone, client, now);
    })();
    console.log(`SMS code for ${maskPhone(phone)}: ${code}`);
    return ok(null, '验证码已发送');
  });

  const phoneLogin = withRecord((record) => {
    const { phone, code } = record;
    if (typeof phone !== 'string' || !PHONE_RULE.test(phone)) return refuse('手机号格式不正确');
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return refuse('验证码格式不正确');
    const now = clock.now();
    return db.transaction(() => {
      const row = db
        .prepare(
          // Only the newest code of a number counts: a new one voids every earlier one.
          'SELECT id, code, expires_at, tries, used FROM sms_code WHERE phone = ? ORDER BY id DESC LIMIT 1',
        )
        .get(phone) as
        { id: number; code: string; expires_at: number; tries: number; used: number } | undefined;
      if (!row || row.used || row.expires_at <= now || row.tries >= SMS_MAX_TRIES) {
        return refuse('验证码已失效，请重新获取');
      }
      if (!sameCode(code, row.code)) {
        const tries = row.tries + 1;
        db.prepare('UPDATE sms_code SET tries = ? WHERE id = ?').run(tries, row.id);
        return refuse(tries >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
      }
      db.prepare('UPDATE sms_code SET used = 1 WHERE id = ?').run(row.id);
      const found = db.prepare('SELECT id FROM user WHERE phone = ? ORDER BY id LIMIT 1').get(phone) as
        { id: number } | undefined;
      if (found) return signedIn(found.id, { phone });
      // The referrer is recorded once, when the account is made, and only when it names a user
      // that already exists (so never the new user, whose id a client could guess).
      const referrer = isWholeNumber(record.share_uid) ? Number(record.share_uid) : null;
      const referrerExists = referrer !== null && userExists(db, referrer);
      const uid = createUser(db, now, phone);
      if (referrerExists)
        db.prepare('INSERT INTO referral (uid, share_uid) VALUES (?, ?)').run(uid, referrer);
      return signedIn(uid, { phone });
    })();
  });

  const appleLogin = withRecord((record) => {
    const check = checkIdentityToken(record.identityToken, {
      publicKey: identity.publicKey,
      issuer: identity.issuer(),
      audience: appId,
      now: clock.now(),
    });
    if ('error' in check) return refuse(check.error);
    const uid = db.transaction(() => userOfSubject(db, 'apple', check.sub, clock.now()))();
    const user = db.prepare('SELECT phone FROM user WHERE id = ?').get(uid) as { phone: string };
    return signedIn(uid, { phone: user.phone });
  });

  // The record's `email` holds the provider's openid, which the service cannot verify: it is
  // taken as the protocol gives it.
  const googleLogin = withRecord((record) => {
    const openid = record.email;
    if (typeof openid !== 'string' || openid === '' || openid.length > 255) return refuse('登录信息无效');
    const uid = db.transaction(() => userOfSubject(db, 'google', openid, clock.now()))();
    const user = db.prepare('SELECT email FROM user WHERE id = ?').get(uid) as { email: string };
    return signedIn(uid, { email: user.email });
  });

  const checkVip = withRecord((record) => {
    const uid = knownUser(db, record.uid);
    return typeof uid === 'string' ? refuse(uid) : ok(isMember(db, uid, clock.now()));
  });

  const checkAddVip = withRecord((record) => {
    const uid = knownUser(db, record.uid);
    return typeof uid === 'string' ? refuse(uid) : ok(mayAddTask(db, uid, clock.now()));
  });

  const deleteUser: Handler = (request) => {
    const id = readRecord(request)?.record.id;
    if (!isWholeNumber(id)) return refuse('用户id无效');
    const uid = Number(id);
    const deleted = db.transaction(() => {
      const info = db.prepare('DELETE FROM user WHERE id = ?').run(uid);
      if (info.changes !== 1) return false;
      for (const table of ['sign_in_subject', 'membership', 'api1_membership', 'referral']) {
        db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
      }
      // What other modules keep of the account (its API key, its tasks) ends with it.
      accountEnds.run(uid);
      return true;
    })();
    return deleted ? ok(null, '注销成功') : refuse('用户不存在');
  };

  // Test mode: what browser tests must read or set. Plain JSON, 400 or 404 with an `error`.
  const testUser = (value: unknown): number | Reply => {
    const uid = knownUser(db, value);
    return typeof uid === 'number' ? uid : json({ error: uid }, isWholeNumber(value) ? 404 : 400);
  };

  /** `?phone=`: the newest code sent to the number. */
  const smsCode: Handler = (request) => {
    const row = db
      .prepare('SELECT code FROM sms_code WHERE phone = ? ORDER BY id DESC LIMIT 1')
      .get(request.query.get('phone') ?? '') as { code: string } | undefined;
    return row ? json({ code: row.code }) : json({ error: 'no code sent to this number' }, 404);
  };

  /** The deployment a test names (`hk` when it names none), or its refusal. */
  const testDeployment = (value: unknown): Deployment | Reply => {
    if (value === undefined || value === null || value === '') return 'hk';
    return isDeployment(value) ? value : json({ error: 'deployment: hk or api1' }, 400);
  };

  /** `?uid=` (and `&deployment=api1` for the second deployment): the user's due dates by scope. */
  const readDueDates: Handler = (request) => {
    const uid = testUser(request.query.get('uid'));
    const deployment = testDeployment(request.query.get('deployment'));
    if (typeof deployment !== 'string') return deployment;
    return typeof uid === 'number' ? json({ vip: vipMap(db, uid, deployment) }) : uid;
  };

  /** `{ uid, scope, due, deployment? }`: `due` in milliseconds or a date text, null to remove the entry. */
  const writeDueDate: Handler = (request) => {
    const record = readRecord(request)?.record ?? {};
    const uid = testUser(record.uid);
    if (typeof uid !== 'number') return uid;
    const deployment = testDeployment(record.deployment);
    if (typeof deployment !== 'string') return deployment;
    if (typeof record.scope !== 'string') return json({ error: 'scope: a text' }, 400);
    const due =
      record.due === null
        ? null
        : typeof record.due === 'number'
          ? record.due
          : Date.parse(String(record.due));
    if (due !== null && !Number.isFinite(due))
      return json({ error: 'due: milliseconds, a date text or null' }, 400);
    setDueDate(db, uid, record.scope, due, deployment);
    return json({ vip: vipMap(db, uid, deployment) });
  };

  const resetLimits: Handler = () => {
    db.prepare('DELETE FROM sms_send').run();
    return json({ reset: true });
  };

  return {
    service: {
      exact: {
        '/hk/index.php/user/phoneLogin': post(phoneLogin),
        '/hk/index.php/user/appleLogin': post(appleLogin),
        '/hk/index.php/user/googleLogin': post(googleLogin),
        '/hk/index.php/user/checkVip': post(checkVip),
        '/hk/index.php/user/checkAddVip': post(checkAddVip),
        '/hk/index.php/user/deleteUser': post(deleteUser),
      },
    },
    second: { exact: { '/hk/index.php/user/sendCode': post(sendCode) } },
    test: {
      exact: {
        'sms-code': get(smsCode),
        'due-date': [get(readDueDates), post(writeDueDate)],
        'reset-limits': post(resetLimits),
      },
    },
  };
};
