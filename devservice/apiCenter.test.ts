import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import type { KeyObject } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevService, type DevService } from './app';
import { hashKey, KEY_REVEAL_MS } from './apiCenter';
import { openDb } from './db';
import { DEV_APP_ID } from './identity';
import { ecKeyPair, signMessage, signText, type KeyPair } from './signed';
import { configureProvider } from '../src/kit/native/providerHost';
import { simulatedPayments } from '../src/kit/native/payments';
import { resetNativeSheets, scriptNative } from '../src/kit/simulator/sheet';
import { setDevice } from '../src/kit/simulator/device';

// Every key pair the service makes, so that a test can sign as the Alipay gateway does.
const made = vi.hoisted(() => ({ pairs: [] as KeyPair[] }));
vi.mock('./signed', async (importOriginal) => {
  const signed = await importOriginal<typeof import('./signed')>();
  return {
    ...signed,
    ecKeyPair: () => {
      const pair = signed.ecKeyPair();
      made.pairs.push(pair);
      return pair;
    },
  };
});

let service: DevService;
let host: string;
let gatewayKey: KeyObject;
const NOW = Date.parse('2026-03-02T08:00:00Z');
const consoleText: string[] = [];
const keys: string[] = [];

type Reply = { status: number | string; data: unknown; msg?: string };

async function user(route: string, record: Record<string, unknown>): Promise<Reply> {
  const response = await fetch(`${host}/hk/index.php/user/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: JSON.stringify(record) }),
  });
  return (await response.json()) as Reply;
}

async function order(fields: Record<string, string>) {
  const response = await fetch(`${host}/hk/alipay/api/create.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return (await response.json()) as { code: string; data: { orderInfo?: string } | null; msg: string };
}

const notify = (body: unknown) =>
  fetch(`${host}/hk/alipay/notify.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

let phones = 0;
function newUser(apiTimes = 0): number {
  const phone = `1350000${String(++phones).padStart(4, '0')}`;
  const info = service.db
    .prepare("INSERT INTO user (phone, api_times, create_time) VALUES (?, ?, '2026-01-01 00:00:00')")
    .run(phone, apiTimes);
  return Number(info.lastInsertRowid);
}

async function callsLeft(uid: number): Promise<number> {
  const reply = await fetch(`${host}/__test/api-times?uid=${uid}`);
  return ((await reply.json()) as { api_times: number }).api_times;
}

async function newKey(uid: number): Promise<string> {
  expect(await user('createApiKey', { uid })).toMatchObject({ status: 1 });
  const key = (await user('loadApiKey', { uid })).data as string;
  keys.push(key);
  return key;
}

let sequence = 0;
const rechargeNumber = (uid: number | string) => `APIRECHARGE_${uid}__${NOW + ++sequence}`;
const recharge = (number: string, fee: string) =>
  order({ total_fee: fee, amount: String(Number(fee) / 100), body: 'API接口余额充值', out_trade_no: number });

/** A notification as the Alipay gateway signs it. */
function gatewayNotice(number: string, amount: string, tradeNo = `T${++sequence}`, key = gatewayKey) {
  return signMessage((text) => signText(key, text), {
    app_id: '2099000000000001',
    out_trade_no: number,
    trade_no: tradeNo,
    total_amount: amount,
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: NOW,
  });
}

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
      consoleText.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
    });
  }
  service = await startDevService({ port: 0, memory: true, testing: true, logRequests: true });
  host = service.hosts.serviceHost;
  configureProvider({ providerHost: service.hosts.providerHost, appId: DEV_APP_ID });
  // The gateway's key is the one whose notification of an unknown order is read as genuine.
  for (const pair of made.pairs) {
    const reply = await notify(gatewayNotice('APIRECHARGE_0__0', '1.00', 'probe', pair.privateKey));
    if (reply.status === 404) gatewayKey = pair.privateKey;
  }
  expect(gatewayKey).toBeDefined();
});

afterAll(async () => {
  await service.close();
  vi.restoreAllMocks();
});

beforeEach(() => {
  service.clock.set(NOW);
  setDevice({ platform: 'android' });
  resetNativeSheets();
});

describe('keys', () => {
  it('shows a new key whole once, then its hint; keeps only its hash', async () => {
    const uid = newUser();
    expect(await user('loadApiKey', { uid })).toEqual({ status: 1, data: null });
    const key = await newKey(uid);
    expect(key).toMatch(/^ak_[A-Za-z0-9_-]{43}$/);
    const hint = `ak_…${key.slice(-4)}`;
    expect(await user('loadApiKey', { uid })).toEqual({ status: 1, data: hint });

    const row = service.db.prepare('SELECT * FROM api_key WHERE uid = ?').get(uid);
    expect(row).toEqual({ uid, key_hash: hashKey(key), hint, created_at: expect.any(Number) });
    expect(service.db.serialize().includes(key)).toBe(false);
  });

  it('reads a key back whole only within ten minutes of its creation', async () => {
    const uid = newUser();
    expect(await user('createApiKey', { uid })).toMatchObject({ status: 1 });
    service.clock.advance(KEY_REVEAL_MS + 1);
    expect((await user('loadApiKey', { uid })).data).toMatch(/^ak_…[A-Za-z0-9_-]{4}$/);
  });

  it('answers an account with its id and calls only, and no table call reads the calls', async () => {
    const uid = newUser(7.5);
    expect(await user('loadUserId', { id: uid })).toEqual({ status: 1, data: { id: uid, api_times: 7.5 } });
    for (const record of [{ id: 999999 }, { id: 'x' }, {}]) {
      expect(await user('loadUserId', record)).toMatchObject({ status: 0 });
    }
    const response = await fetch(`${host}/hk/index.php/common/loadOne`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data: JSON.stringify({ table: 'user', where: `AND id=${uid}` }) }),
    });
    expect(((await response.json()) as Reply).data).toEqual({ id: uid, cad_times: 0 });
    const refused = await fetch(`${host}/hk/index.php/common/loadSome`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data: JSON.stringify({ table: 'api_key' }) }),
    });
    expect(await refused.json()).toMatchObject({ status: 0 });
  });

  it('refuses a hint, a replaced key, an unknown key and no key with "key无效"', async () => {
    const uid = newUser(5);
    const first = await newKey(uid);
    const hint = (await user('loadApiKey', { uid })).data;
    const second = await newKey(uid);
    const unknown = `ak_${'A'.repeat(43)}`;
    for (const key of [hint, first, unknown, undefined, '', 42]) {
      for (const route of ['taskAddApi', 'taskLoadApi']) {
        expect(await user(route, { key, file: 'https://example.com/a.jpg', id: 1 })).toEqual({
          status: 0,
          data: null,
          msg: 'key无效',
        });
      }
    }
    expect(await callsLeft(uid)).toBe(5);
    expect(await user('taskAddApi', { key: second, file: 'https://example.com/a.jpg' })).toMatchObject({
      status: 1,
    });
  });
});

describe('the task API', () => {
  it('makes the owner’s task of type 3 by the task rules, spends one call, and reads it back', async () => {
    const uid = newUser(2);
    const other = newUser(2);
    const key = await newKey(uid);
    const made = await user('taskAddApi', { key, file: 'https://example.com/a.jpg', uid: other });
    expect(made).toMatchObject({ status: 1 });
    const id = made.data as number;
    expect(Number.isInteger(id)).toBe(true);
    expect(await callsLeft(uid)).toBe(1);
    expect(await callsLeft(other)).toBe(2);

    const read = await user('taskLoadApi', { key, id });
    expect(read).toMatchObject({ status: 1, data: { id, uid, type: 3, file: 'https://example.com/a.jpg' } });
    expect(await callsLeft(uid)).toBe(1);

    // The simulator fills the result once it is due.
    await fetch(`${host}/__test/task`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id, finish: true }),
    });
    expect(((await user('taskLoadApi', { key, id: String(id) })).data as { result: string }).result).toMatch(
      /^http/,
    );

    // A refused task costs nothing.
    expect(await user('taskAddApi', { key, file: 'not an address' })).toMatchObject({ status: 0 });
    expect(await user('taskAddApi', { key, file: 'https://example.com/b.jpg', type: 9 })).toMatchObject({
      status: 1,
    });
    expect(await callsLeft(uid)).toBe(0);
  });

  it('makes no task without a whole call left', async () => {
    const uid = newUser(0.98);
    const key = await newKey(uid);
    const before = service.db.prepare('SELECT COUNT(*) AS n FROM task').get();
    expect(await user('taskAddApi', { key, file: 'https://example.com/a.jpg' })).toMatchObject({
      status: 0,
      msg: expect.any(String),
    });
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM task').get()).toEqual(before);
    expect(await callsLeft(uid)).toBe(0.98);
  });

  it('with one call left, two requests at once make one task', async () => {
    const uid = newUser(1);
    const key = await newKey(uid);
    const replies = await Promise.all(
      [1, 2].map(() => user('taskAddApi', { key, file: 'https://example.com/a.jpg' })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1]);
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM task WHERE uid = ?').get(uid)).toEqual({ n: 1 });
    expect(await callsLeft(uid)).toBe(0);
  });

  it('answers another user’s task as no task', async () => {
    const owner = newUser(1);
    const stranger = newUser(1);
    const id = (await user('taskAddApi', { key: await newKey(owner), file: 'https://example.com/a.jpg' }))
      .data;
    const reply = await user('taskLoadApi', { key: await newKey(stranger), id });
    expect(reply).toMatchObject({ status: 0, data: null });
    expect(JSON.stringify(reply)).not.toContain('example.com');
  });
});

describe('recharge', () => {
  it('credits total_fee ÷ 50 calls once, on the payment made through the phone', async () => {
    const uid = newUser();
    const number = rechargeNumber(uid);
    const made = await recharge(number, '5000');
    expect(made).toMatchObject({ code: 'SUCCESS', data: { orderInfo: expect.any(String) } });
    scriptNative('payments.alipay', { choice: 'pay' });
    expect(
      await simulatedPayments.pay({ provider: 'alipay', orderInfo: made.data!.orderInfo! }),
    ).toMatchObject({ type: 'success', data: { outTradeNo: number } });
    expect(await callsLeft(uid)).toBe(100);
    // The same order paid again is refused by the gateway.
    scriptNative('payments.alipay', { choice: 'pay' });
    expect(
      await simulatedPayments.pay({ provider: 'alipay', orderInfo: made.data!.orderInfo! }),
    ).toMatchObject({ type: 'failed' });
    expect(await callsLeft(uid)).toBe(100);
  });

  it('credits nothing for a forged, wrong-fee, unknown or replayed confirmation; a good one once', async () => {
    const uid = newUser();
    const number = rechargeNumber(uid);
    expect(await recharge(number, '1990')).toMatchObject({ code: 'SUCCESS' });

    const forged = gatewayNotice(number, '19.90', 'T-forged', ecKeyPair().privateKey);
    expect((await notify(forged)).status).toBe(400);
    expect((await notify(gatewayNotice(number, '1990.00'))).status).toBe(400);
    expect((await notify(gatewayNotice(rechargeNumber(uid), '19.90'))).status).toBe(404);
    expect(await callsLeft(uid)).toBe(0);

    const good = gatewayNotice(number, '19.90');
    expect((await notify(good)).status).toBe(200);
    expect(await callsLeft(uid)).toBe(39.8);
    expect((await notify(good)).status).toBe(200);
    expect((await notify(gatewayNotice(number, '19.90'))).status).toBe(409);
    expect(await callsLeft(uid)).toBe(39.8);
  });

  it.each([
    ['below ¥1', (uid: number) => rechargeNumber(uid), '99'],
    ['above ¥10000', (uid: number) => rechargeNumber(uid), '1000001'],
    ['a fraction of a fen', (uid: number) => rechargeNumber(uid), '100.5'],
    ['a user that does not exist', () => rechargeNumber(999999), '5000'],
    ['one underscore before the time', (uid: number) => `APIRECHARGE_${uid}_${NOW}`, '5000'],
    ['a uid that is no number', () => `APIRECHARGE_x__${NOW}`, '5000'],
  ])('refuses an order %s', async (_, numberFor, fee) => {
    const reply = await recharge(numberFor(newUser()), fee);
    expect(reply).toMatchObject({ code: 'FAIL', msg: expect.any(String) });
  });

  it('takes the edges ¥1 and ¥10000, and no membership order on its script', async () => {
    const uid = newUser();
    expect(await recharge(rechargeNumber(uid), '100')).toMatchObject({ code: 'SUCCESS' });
    expect(await recharge(rechargeNumber(uid), '1000000')).toMatchObject({ code: 'SUCCESS' });
    const membership = await order({ total_fee: '990', body: 'x', out_trade_no: `BASCI_${uid}_${NOW}` });
    expect(membership).toMatchObject({ code: 'FAIL' });
  });
});

describe('an existing database', () => {
  it('gains the calls column, its users with none', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kalvuro-db-')), 'kalvuro.sqlite');
    const old = new Database(file);
    old.exec(
      "CREATE TABLE user (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT NOT NULL DEFAULT '', email TEXT NOT NULL DEFAULT '', username TEXT NOT NULL DEFAULT '', cad_times INTEGER NOT NULL DEFAULT 0, create_time TEXT NOT NULL);" +
        "INSERT INTO user (id, phone, create_time) VALUES (40, '13500009999', '2025-01-01 00:00:00');",
    );
    old.close();
    const db = openDb(file);
    try {
      expect(db.prepare('SELECT api_times FROM user WHERE id = 40').get()).toEqual({ api_times: 0 });
    } finally {
      db.close();
    }
  });
});

describe('logs', () => {
  it('never carry a key', () => {
    expect(keys.length).toBeGreaterThan(5);
    const all = consoleText.join('\n');
    for (const key of keys) expect(all).not.toContain(key);
  });
});
