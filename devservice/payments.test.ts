/*
 * Buys through the simulated phone providers against one in-memory service and checks that
 * membership days and points are granted once, and only for a payment the provider confirmed. A
 * typical test makes an order, scripts the answer of the payment sheet, pays, asks `setVipTime` or
 * `verifyAppleReceipt` for the grant, then reads due dates, points and orders back. Users and
 * orders stay in the database between tests, so tests take new users and order numbers instead of
 * cleaning up. Console output and secrets gather along the way for the last test, which has to run
 * after the others.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from './app';
import { DAY_MS } from './accounts';
import { DEV_APP_ID, PROVIDER_ACCOUNTS } from './identity';
import { ecKeyPair, signMessage, signText, signToken } from './signed';
import { configureProvider } from '../src/kit/native/providerHost';
import { simulatedPayments, type PayRequest, type WxPayRequest } from '../src/kit/native/payments';
import { PLAY_BILLING_MODULE, simulatedPlayBilling, type PlayPurchase } from '../src/kit/native/playBilling';
import { simulatedSignIn } from '../src/kit/native/signIn';
import { resetNativeSheets, scriptNative } from '../src/kit/simulator/sheet';
import { setDevice } from '../src/kit/simulator/device';

let service: DevService;
let host: string;
/**
 * The end of a month, so that days and calendar months give different dates: 30 days from here is
 * 2026-03-02T20:00:00Z.
 */
const NOW = Date.parse('2026-01-31T20:00:00Z');
/** Everything the console was given, and every secret handed out, checked at the end. */
const consoleText: string[] = [];
/**
 * The log test looks for these strings only, so a helper that obtains a new kind of secret has to
 * push it here.
 */
const secrets: string[] = [];

/**
 * Returns the HTTP status instead of asserting it, because refusals differ: the Alipay order
 * script answers 200 with a FAIL code, the WeChat one answers 400.
 */
async function postJson(path: string, body: unknown, at = host) {
  const response = await fetch(at + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. A reply
  // that is not JSON leaves `data` empty and stays readable in `text`.
  const text = await response.text();
  let data: Record<string, unknown> = {};
  try {
    data = JSON.parse(text);
  } catch {
    /* a plain-text reply */
  }
  return { http: response.status, data, text };
}

/**
 * The whole record is JSON inside the single field `data`, so numbers and strings keep their types
 * on the way.
 */
async function postDataForm(path: string, record: unknown) {
  const response = await fetch(host + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: JSON.stringify(record) }),
  });
  return (await response.json()) as { status: number | string; data: unknown; msg?: string };
}

/**
 * Here each value is a form field of its own and therefore a string; the Apple receipt check is
 * sent this way.
 */
async function postPlainForm(path: string, fields: Record<string, string>) {
  const response = await fetch(host + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return (await response.json()) as { status: number | string; data: unknown; msg?: string };
}

let phones = 0;
/**
 * Starts with no points and no membership, so whatever a test reads afterwards was granted during
 * that test.
 */
function newUser(): number {
  const phone = `1360000${String(++phones).padStart(4, '0')}`;
  const info = service.db
    .prepare("INSERT INTO user (phone, cad_times, create_time) VALUES (?, 0, '2026-01-01 00:00:00')")
    .run(phone);
  return Number(info.lastInsertRowid);
}

/**
 * Due dates keyed by scope, the `t_id` a grant was asked for; '' is a scope like the others. A
 * user without a grant on that deployment gives {}.
 */
async function dueDates(uid: number, deployment = 'hk'): Promise<Record<string, string>> {
  const reply = await fetch(`${host}/__test/due-date?uid=${uid}&deployment=${deployment}`);
  return ((await reply.json()) as { vip: Record<string, string> }).vip;
}

/**
 * Cuts the milliseconds off to match the service's format: `2026-03-02T20:00:00.000Z` becomes
 * `2026-03-02T20:00:00Z`.
 */
const after = (days: number, from = NOW) => new Date(from + days * DAY_MS).toISOString().slice(0, 19) + 'Z';
const points = (uid: number) =>
  (service.db.prepare('SELECT cad_times FROM user WHERE id = ?').get(uid) as { cad_times: number }).cad_times;

let sequence = 0;
/**
 * The clock is set to the same NOW for each test, so the counter is what keeps numbers apart. User
 * 7's first order could read `STANDARD_7_1769889600001`.
 */
const orderNumber = (prefix: string, uid: number | string) => `${prefix}${uid}_${NOW + ++sequence}`;

/**
 * Fees are in fen, so 2990 means 29.90 yuan. The type is left open so that tests can also send
 * fractions and words.
 */
const alipayOrder = (out_trade_no: string, total_fee: unknown) =>
  postJson('/hk/alipay/alipay_create.php', { total_fee, body: '高频套餐会员', out_trade_no });

/**
 * The answer has to be scripted before `pay` is called, since nobody is there to tap the sheet.
 * The script's key follows the request's provider.
 */
function pay<R extends PayRequest>(request: R, choice: 'pay' | 'cancel' = 'pay') {
  scriptNative(`payments.${request.provider}`, { choice });
  return simulatedPayments.pay(request);
}

/** An Alipay order made and paid through the phone; its number. */
async function paidAlipay(prefix: string, uid: number, fee: number): Promise<string> {
  const number = orderNumber(prefix, uid);
  const order = await alipayOrder(number, fee);
  expect(order.data).toMatchObject({ code: 'SUCCESS' });
  // `orderInfo` is the signed order text that the phone hands to Alipay unchanged; a changed copy
  // fails the signature check.
  const orderInfo = (order.data.data as { orderInfo: string }).orderInfo;
  expect(await pay({ provider: 'alipay', orderInfo })).toMatchObject({ type: 'success' });
  return number;
}

/**
 * `router` picks the deployment by its path: `hk` is the main one, `api1` the second.
 */
const setVipTime = (record: Record<string, unknown>, router = 'hk') =>
  postDataForm(`/${router}/index.php/user/setVipTime`, record);

/** A WeChat login code from the phone's sign-in, as the app gets one. */
async function loginCode(): Promise<string> {
  scriptNative('signIn.weixin', { choice: PROVIDER_ACCOUNTS.weixin[0].id });
  const result = await simulatedSignIn.login({ provider: 'weixin' });
  // Throwing ends the test with the provider's own message and lets the compiler treat the result
  // as a success below.
  if (result.type !== 'success') throw new Error(result.errMsg);
  return result.data.code;
}

/**
 * Takes a new login code at each call, because a code can be exchanged only once. The account is
 * the same, so the open id is too.
 */
async function openId(router = 'hk'): Promise<string> {
  const code = await loginCode();
  const reply = await fetch(`${host}/${router}/wxpay/openid.php?code=${encodeURIComponent(code)}`);
  expect(reply.status).toBe(200);
  const openid = await reply.text();
  secrets.push(openid);
  return openid;
}

const wxOrder = (router: string, record: Record<string, unknown>) =>
  postJson(`/${router}/wxpay/create.php`, record);

/**
 * Builds the phone's request from the reply of the order script. `signType` is not part of that
 * reply and is filled in here; a field that is absent becomes '' instead of the word "undefined".
 */
function wxRequest(fields: Record<string, unknown>): WxPayRequest {
  return {
    provider: 'wxpay',
    timeStamp: String(fields.timeStamp ?? ''),
    nonceStr: String(fields.nonceStr ?? ''),
    package: String(fields.package ?? ''),
    signType: 'MD5',
    paySign: String(fields.paySign ?? ''),
  };
}

const orders = async () =>
  ((await (await fetch(`${host}/__test/orders`)).json()) as { orders: Record<string, unknown>[] }).orders;
/**
 * Undefined when no order has that number, which differs from `created`, the state of an order
 * made but not paid.
 */
const orderState = async (number: string) => (await orders()).find((o) => o.out_trade_no === number)?.state;

beforeAll(async () => {
  // The spies go in before the service starts, so its first lines are caught too. They also keep
  // the console quiet during the run.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
      // Objects are written out as JSON, so a secret nested inside a logged object can still be
      // found by the text search at the end.
      consoleText.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
    });
  }
  // Request logging is switched on for the sake of the log test, which would otherwise have little
  // to search.
  service = await startDevService({ port: 0, memory: true, testing: true, logRequests: true });
  host = service.hosts.serviceHost;
  // The simulated providers need the address of the running service, so this can only follow the
  // start.
  configureProvider({ providerHost: service.hosts.providerHost, appId: DEV_APP_ID });
});

afterAll(async () => {
  // Closing comes before the console is restored, so output written while shutting down is still
  // captured.
  await service.close();
  vi.restoreAllMocks();
});

beforeEach(() => {
  service.clock.set(NOW);
  // The Apple tests switch the phone to iOS; without this line the tests after them would go on as
  // iOS.
  setDevice({ platform: 'android' });
  resetNativeSheets();
});

describe('Alipay orders and setVipTime', () => {
  it('grants a paid order once, its days from now whatever due_time says, and its points', async () => {
    const uid = newUser();
    const checkVip = async () => (await postDataForm('/hk/index.php/user/checkVip', { uid })).data;
    expect(await checkVip()).toBe(false);
    await paidAlipay('STANDARD_', uid, 2990);
    // The request asks for 2099, yet the order is worth 30 days. `t_id` does count: it names the
    // scope the days are stored under.
    const granted = await setVipTime({ uid, due_time: '2099-12-31', t_id: '1_1' });
    expect(granted).toMatchObject({ status: 1 });
    expect(await dueDates(uid)).toEqual({ '1_1': after(30) });
    expect(points(uid)).toBe(70);
    expect(await checkVip()).toBe(true);

    // The only paid order has been used by the first call, so the same request now finds nothing
    // to grant.
    expect(await setVipTime({ uid, due_time: '2099-12-31', t_id: '1_1' })).toMatchObject({ status: 0 });
    expect(await dueDates(uid)).toEqual({ '1_1': after(30) });
    expect(points(uid)).toBe(70);
  });

  it('extends a renewal from the current due date, and each tier by its own days and points', async () => {
    const uid = newUser();
    for (const [prefix, fee] of [
      ['BASCI_', 990],
      ['PRO_', 5990],
      ['UNLIMITED_', 9900],
    ] as const) {
      // Each order is paid and granted before the next one is made, so every grant after the first
      // meets a due date still in the future.
      await paidAlipay(prefix, uid, fee);
      expect(await setVipTime({ uid, due_time: '', t_id: '' })).toMatchObject({ status: 1 });
    }
    // 30 + 365 + 365 = 760 days from NOW. Had each grant counted from NOW instead of the current
    // due date, the result would be 365.
    expect(await dueDates(uid)).toEqual({ '': after(30 + 365 + 365) });
    expect(points(uid)).toBe(20 + 150 + 300);
  });

  it('refuses setVipTime without a paid order of that user, and the refusal changes nothing', async () => {
    const payer = newUser();
    const other = newUser();
    await paidAlipay('BASCI_', payer, 990);
    // An order made but never paid (the person cancelled on the sheet).
    const unpaid = orderNumber('PRO_', other);
    const info = ((await alipayOrder(unpaid, 5990)).data.data as { orderInfo: string }).orderInfo;
    expect(await pay({ provider: 'alipay', orderInfo: info }, 'cancel')).toMatchObject({ type: 'cancelled' });

    // One row each for a user whose order is unpaid, a user without orders, a uid nobody has, and
    // the payer with a scope that is not valid.
    for (const record of [
      { uid: other, due_time: '2099-12-31', t_id: '' },
      { uid: newUser(), due_time: '2099-12-31', t_id: '' },
      { uid: 999999, due_time: '2099-12-31', t_id: '' },
      { uid: payer, due_time: '2099-12-31', t_id: "1_1' OR 1=1" },
    ]) {
      expect(await setVipTime(record)).toMatchObject({ status: 0 });
    }
    expect(await dueDates(other)).toEqual({});
    expect(await dueDates(payer)).toEqual({});
    expect(await orderState(unpaid)).toBe('created');
    // The payer's own order is still there to be granted.
    expect(await setVipTime({ uid: payer, due_time: '', t_id: '' })).toMatchObject({ status: 1 });
  });

  it.each([
    ['an underpriced order', 'STANDARD_', 990],
    ['a fractional fee', 'STANDARD_', 2990.5],
    ['a fee as a word', 'STANDARD_', 'free'],
    ['the second deployment’s prefix', 'MONTH_', 9900],
    ['an unknown prefix', 'GOLD_', 990],
    ['a uid no user has', 'BASCI_', 990, 999999],
    ['a uid that is no number', 'BASCI_', 990, 'abc'],
  ])('refuses %s', async (_, prefix, fee, uid: number | string = newUser()) => {
    // Rows that give no uid get a new user from the default parameter, so the fault named in the
    // title is the only reason left for a refusal.
    const number = orderNumber(prefix, uid);
    const reply = await alipayOrder(number, fee);
    // This script reports a refusal in `code` while the HTTP status stays 200, so checking the
    // status alone would miss it.
    expect(reply.http).toBe(200);
    expect(reply.data).toMatchObject({ code: 'FAIL', msg: expect.any(String) });
    // A refused order leaves no record, so it cannot be paid later.
    expect((await orders()).some((o) => o.out_trade_no === number)).toBe(false);
  });

  it('takes an order number once, and a tampered or repaid order is refused by the gateway', async () => {
    const uid = newUser();
    const number = orderNumber('BASCI_', uid);
    const made = await alipayOrder(number, 990);
    // The second request with the same number fails without harming the first order, which is paid
    // further down.
    expect((await alipayOrder(number, 990)).data).toMatchObject({ code: 'FAIL' });
    const orderInfo = (made.data.data as { orderInfo: string }).orderInfo;

    // The amount lowered inside the signed order text: Alipay checks the merchant's signature.
    const params = new URLSearchParams(orderInfo);
    // The order text carries the amount in yuan, so 990 fen appears as "9.90". The signature is
    // left as it was and no longer fits the changed text.
    params.set('biz_content', params.get('biz_content')!.replace('"9.90"', '"0.01"'));
    expect(await pay({ provider: 'alipay', orderInfo: params.toString() })).toEqual({
      type: 'failed',
      errMsg: 'pay:fail 签名无效',
    });
    // The failed attempt does not use the order up: it is still `created`, and the untouched text
    // pays it next.
    expect(await orderState(number)).toBe('created');

    expect(await pay({ provider: 'alipay', orderInfo })).toMatchObject({ type: 'success' });
    expect(await orderState(number)).toBe('paid');
    expect(await pay({ provider: 'alipay', orderInfo })).toEqual({
      type: 'failed',
      errMsg: 'pay:fail 订单已支付',
    });
  });

  it('records a payment only on the gateway’s signed notification', async () => {
    const uid = newUser();
    const number = orderNumber('BASCI_', uid);
    await alipayOrder(number, 990);
    // A valid key pair that is not the gateway's, so the signature is well formed but made with
    // the wrong key.
    const forger = ecKeyPair();
    // Number and amount match the real order, which leaves the signature as the only thing wrong
    // with this notice.
    const notice = {
      app_id: '2099000000000001',
      out_trade_no: number,
      trade_no: 'T-forged',
      total_amount: '9.90',
      trade_status: 'TRADE_SUCCESS',
    };
    const forged = signMessage((t) => signText(forger.privateKey, t), notice);
    expect((await postJson('/hk/alipay/notify.php', forged)).http).toBe(400);
    expect((await postJson('/hk/alipay/notify.php', { ...notice, sign: 'x' })).http).toBe(400);
    expect(await orderState(number)).toBe('created');
    expect(await setVipTime({ uid, due_time: '2099-12-31', t_id: '' })).toMatchObject({ status: 0 });
  });
});

describe('WeChat Pay', () => {
  it('exchanges a login code once for the open id, as plain text, on both deployments', async () => {
    const code = await loginCode();
    // The first exchange goes through `api1`; the loop below then shows that the code is spent on
    // both deployments.
    const first = await fetch(`${host}/api1/wxpay/openid.php?code=${code}`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The body is compared whole because the caller uses the text itself as the open id; quotes or
    // a line break around it would spoil it.
    expect([first.status, first.headers.get('content-type'), await first.text()]).toEqual([
      200,
      'text/plain; charset=utf-8',
      PROVIDER_ACCOUNTS.weixin[0].subject,
    ]);
    for (const router of ['api1', 'hk']) {
      const again = await fetch(`${host}/${router}/wxpay/openid.php?code=${code}`);
      expect(again.status).toBe(400);
    }
    expect((await fetch(`${host}/hk/wxpay/openid.php`)).status).toBe(400);
    // A new login code for the same account yields the same open id, so only the code is used up.
    expect(await openId('hk')).toBe(PROVIDER_ACCOUNTS.weixin[0].subject);
  });

  it('pays the second deployment’s monthly card and grants it there only', async () => {
    const uid = newUser();
    const number = orderNumber('MONTH_', uid);
    const order = await wxOrder('api1', {
      total_fee: 9900,
      open_id: await openId('api1'),
      body: '月度会员',
      out_trade_no: number,
    });
    expect(order.http).toBe(200);
    // Exactly the fields `wxRequest` needs to build the payment; an extra or missing one fails
    // here.
    expect(Object.keys(order.data).sort()).toEqual(['nonceStr', 'package', 'paySign', 'timeStamp']);
    secrets.push(String(order.data.paySign));
    expect(await pay(wxRequest(order.data))).toMatchObject({ type: 'success' });

    // Asked on the main deployment, the paid order of the second one is not found. The refusal
    // leaves it unused, so the next line can still grant it.
    expect(await setVipTime({ uid, due_time: '2099-12-31', t_id: '' })).toMatchObject({ status: 0 });
    expect(await setVipTime({ uid, due_time: '2099-12-31', t_id: '' }, 'api1')).toMatchObject({ status: 1 });
    expect(await setVipTime({ uid, due_time: '2099-12-31', t_id: '' }, 'api1')).toMatchObject({ status: 0 });
    expect(await dueDates(uid, 'api1')).toEqual({ '': after(30) });
    expect(await dueDates(uid)).toEqual({});
    // The monthly card brings days only, no points.
    expect(points(uid)).toBe(0);
  });

  it('takes a bid payment’s amount as sent, and grants nothing for it', async () => {
    const uid = newUser();
    // A bid payment's number names no account, which is why its `uid` is null below. The sequence
    // is not needed: the other `ORDER_` number in this suite adds at least 1 to NOW.
    const number = `ORDER_${NOW}`;
    const order = await wxOrder('hk', {
      total_fee: 120000,
      open_id: await openId(),
      body: '订单付款-平面图',
      out_trade_no: number,
    });
    expect(order.http).toBe(200);
    expect(await pay(wxRequest(order.data))).toMatchObject({ type: 'success' });
    expect((await orders()).find((o) => o.out_trade_no === number)).toMatchObject({
      state: 'paid',
      total_fee: 120000,
      uid: null,
    });
    // The money was paid, but nothing ties the order to this user and no days belong to its kind.
    expect(await setVipTime({ uid, due_time: '', t_id: '' })).toMatchObject({ status: 0 });
  });

  it.each([
    ['an underpriced card', 'api1', 'MONTH_', 990],
    ['the card on the main deployment', 'hk', 'MONTH_', 9900],
    ['a bid payment of 0 fen', 'hk', 'ORDER_', 0],
    ['a uid no user has', 'api1', 'MONTH_', 9900, 999999],
    ['an open id WeChat never issued', 'api1', 'MONTH_', 9900, undefined, 'oForgedOpenId000000000'],
    ['an error page as the open id', 'api1', 'MONTH_', 9900, undefined, '<html>500</html>'],
  ])(
    'refuses %s with a status other than 200',
    async (_, router, prefix, fee, uid: number = newUser(), open?: string) => {
      // A bid payment keeps its own number form without a uid, so the row fails for its fee of 0
      // and not for a malformed number.
      const number = prefix === 'ORDER_' ? `ORDER_${NOW + ++sequence}` : orderNumber(prefix, uid);
      // The real login is skipped when a row brings its own open id; the other rows get a valid
      // one, so only their named fault counts.
      const open_id = open ?? (await openId(router));
      const order = await wxOrder(router, {
        total_fee: fee,
        open_id,
        body: '月度会员',
        out_trade_no: number,
      });
      expect(order.http).toBe(400);
      expect((await orders()).some((o) => o.out_trade_no === number)).toBe(false);
    },
  );

  it('a tampered paySign pays nothing', async () => {
    const uid = newUser();
    const number = orderNumber('MONTH_', uid);
    const order = await wxOrder('api1', {
      total_fee: 9900,
      open_id: await openId('api1'),
      body: '月度会员',
      out_trade_no: number,
    });
    const request = wxRequest(order.data);
    // Swaps the first character for one that surely differs: 'A' becomes 'B', anything else
    // becomes 'A'. Replacing it by 'A' alone would sometimes change nothing.
    const tampered = { ...request, paySign: request.paySign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) };
    expect(await pay(tampered)).toEqual({ type: 'failed', errMsg: 'pay:fail 签名错误' });
    // Here the signature is the genuine one and `nonceStr` differs, which shows that the signature
    // covers that field as well.
    expect(await pay({ ...request, nonceStr: 'changed' })).toEqual({
      type: 'failed',
      errMsg: 'pay:fail 签名错误',
    });
    expect(await orderState(number)).toBe('created');
    expect(await setVipTime({ uid, due_time: '', t_id: '' }, 'api1')).toMatchObject({ status: 0 });
  });
});

describe('Apple receipts', () => {
  // Buys on an iOS phone and returns the store's receipt with its transaction and product ids. The
  // device stays iOS until the next test begins.
  async function applePurchase(productId: string) {
    setDevice({ platform: 'ios' });
    const result = await pay({ provider: 'apple', productId, quantity: 1 });
    if (result.type !== 'success') throw new Error(result.errMsg);
    secrets.push(result.data.receipt);
    return result.data;
  }

  // Product and transaction ids travel beside the receipt, so a test can make them disagree with
  // what the receipt says.
  const verify = (uid: number, packageType: string, purchase: Record<string, string>) =>
    postPlainForm('/hk/index.php/user/verifyAppleReceipt', {
      uid: String(uid),
      packageType,
      receipt: purchase.receipt,
      transactionIdentifier: purchase.transactionIdentifier,
      productId: purchase.productId,
    });

  it('grants each package its days under the empty scope, one use per transaction', async () => {
    const uid = newUser();
    let total = 0;
    for (const [packageType, productId, days] of [
      ['threeDays', '11', 3],
      ['month', '22', 30],
      ['year', '33', 365],
      ['year12months', '44', 365],
      ['monthSingle', '55', 30],
    ] as const) {
      const purchase = await applePurchase(productId);
      expect(await verify(uid, packageType, { ...purchase })).toMatchObject({ status: 1 });
      // The total grows 3, 33, 398, 763, 793: each package extends the due date left by the one
      // before.
      total += days;
      expect(await dueDates(uid)).toEqual({ '': after(total) });
      expect(await verify(uid, packageType, { ...purchase })).toMatchObject({ status: 0 });
      // A transaction is spent for everyone, not just for the user who claimed it.
      expect(await verify(newUser(), packageType, { ...purchase })).toMatchObject({ status: 0 });
    }
    expect(await dueDates(uid)).toEqual({ '': after(3 + 30 + 365 + 365 + 30) });
  });

  it('refuses a forged receipt, another product, or one sent for another package', async () => {
    const uid = newUser();
    const purchase = { ...(await applePurchase('11')) };
    // The receipt is a token of three parts joined by dots; the middle one is the claims as
    // base64url JSON, which the cases below re-sign or swap.
    const [head, payload] = purchase.receipt.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const forger = ecKeyPair();
    // Each case pairs a package with what is sent for it. Some carry a receipt signed by another
    // key under the store's key id, some a genuine receipt beside a product, transaction or
    // package it was not issued for. The last asks for a package that does not exist.
    const cases: [string, Record<string, string>][] = [
      ['threeDays', { ...purchase, receipt: signToken(forger.privateKey, 'iap-dev-1', claims) }],
      [
        'year',
        { ...purchase, receipt: signToken(forger.privateKey, 'iap-dev-1', { ...claims, productId: '33' }) },
      ],
      ['year', { ...purchase, productId: '33' }],
      ['year', purchase],
      [
        'threeDays',
        {
          ...purchase,
          receipt: `${head}.${Buffer.from(JSON.stringify({ ...claims, productId: '11' })).toString('base64url')}.x`,
        },
      ],
      ['threeDays', { ...purchase, transactionIdentifier: '2000000000000001' }],
      ['threeDays', { ...purchase, receipt: '' }],
      ['single', purchase],
    ];
    for (const [packageType, sent] of cases) {
      expect(await verify(uid, packageType, sent), packageType).toMatchObject({ status: 0 });
    }
    expect(await dueDates(uid)).toEqual({});
    // The untouched receipt still works afterwards, so none of the refusals used up its
    // transaction.
    expect(await verify(uid, 'threeDays', purchase)).toMatchObject({ status: 1 });
  });

  it('the store refuses a product it does not sell', async () => {
    setDevice({ platform: 'ios' });
    // The purchase fails in the store itself, so no receipt exists that could be sent to the
    // service.
    expect(await pay({ provider: 'apple', productId: 'com.yourcompany.singleUse', quantity: 1 })).toEqual({
      type: 'failed',
      errMsg: 'pay:fail product not found',
    });
  });
});

describe('Google Play', () => {
  // Loads and initialises the billing module; a code of 0 means ready. Each call sets it up again,
  // so a purchase may be made through one bridge and acknowledged through another.
  async function bridge() {
    const play = simulatedPlayBilling.load(PLAY_BILLING_MODULE)!;
    const options = {
      autoReconnect: true,
      autoServiceReconnect: true,
      externalOffers: true,
      alternativeBillingOnly: true,
    };
    expect(await play.init(options)).toMatchObject({ code: 0 });
    return play;
  }

  async function buy(choice: 'pay' | 'acknowledged' = 'pay'): Promise<PlayPurchase> {
    const play = await bridge();
    const products = await play.queryProducts({ productIds: ['11'], productType: 'subs' });
    // The offer token has to come from the product list: a purchase with a made-up one is refused,
    // as the next test shows.
    const offerToken = products.list![0].subscriptionOfferDetails![0].offerToken;
    scriptNative('playBilling.purchase', { choice });
    const answer = await play.purchase({ productId: '11', offerToken });
    expect(answer.code).toBe(0);
    const purchase = answer.data![0];
    secrets.push(purchase.signature, purchase.original.purchaseToken);
    return purchase;
  }

  it('lists the subscription with its offer and price', async () => {
    const play = await bridge();
    const products = await play.queryProducts({ productIds: ['11'], productType: 'subs' });
    // Prices are given in millionths of the currency unit, so $9.99 is 9,990,000.
    expect(products).toMatchObject({
      code: 0,
      list: [
        {
          productId: '11',
          subscriptionOfferDetails: [
            {
              pricingPhases: {
                pricingPhaseList: [{ formattedPrice: '$9.99', priceAmountMicros: 9_990_000 }],
              },
            },
          ],
        },
      ],
    });
    // The made-up token buys nothing either way: the answer is 5 while no sheet is scripted and 6
    // once `pay` is.
    expect(await play.purchase({ productId: '11', offerToken: 'made-up' })).toMatchObject({ code: 5 });
    scriptNative('playBilling.purchase', { choice: 'pay' });
    expect(await play.purchase({ productId: '11', offerToken: 'made-up' })).toMatchObject({ code: 6 });
  });

  it('grants a recorded purchase once for its order code, before or after it is acknowledged', async () => {
    const uid = newUser();
    const purchase = await buy();
    // The order code is the plan's word followed directly by the store's order id, in the form
    // `MONTHGPA.1111-1111-1111-11111`.
    const code = `MONTH${purchase.original.orderId}`;
    expect(await setVipTime({ uid, order_code: code })).toMatchObject({ status: 1 });
    expect(await dueDates(uid)).toEqual({ '': after(30) });
    expect(await setVipTime({ uid, order_code: code })).toMatchObject({ status: 0 });
    expect(await setVipTime({ uid: newUser(), order_code: code })).toMatchObject({ status: 0 });
    // Acknowledging comes after the grant here and still succeeds; the second purchase below takes
    // the opposite order.
    expect(await (await bridge()).acknowledge(purchase)).toEqual({ code: 0, msg: '' });

    const early = await buy('acknowledged');
    expect(early.original.acknowledged).toBe(true);
    expect(await setVipTime({ uid, order_code: `MONTH${early.original.orderId}` })).toMatchObject({
      status: 1,
    });
    // The second purchase adds its 30 days to the first, giving 60 days from NOW.
    expect(await dueDates(uid)).toEqual({ '': after(60) });
  });

  it.each([
    ['an unknown order code', () => 'MONTHGPA.0000-0000-0000-00000'],
    ['the bare order id of a monthly purchase', (p: PlayPurchase) => p.original.orderId],
    ['the yearly code of a monthly purchase', (p: PlayPurchase) => `YEAR${p.original.orderId}`],
    ['an empty code', () => ''],
  ])('refuses %s', async (_, codeOf) => {
    const uid = newUser();
    // A real monthly purchase is on record in every row, so a refusal is due to the code sent and
    // not to a missing purchase.
    const purchase = await buy();
    expect(await setVipTime({ uid, order_code: codeOf(purchase) })).toMatchObject({ status: 0 });
    expect(await dueDates(uid)).toEqual({});
  });

  it('refuses an acknowledgement with a signature that is not the store’s', async () => {
    const purchase = await buy();
    const play = await bridge();
    // The added 'A' makes the signature differ even when it already began with 'A'.
    expect(
      await play.acknowledge({ ...purchase, signature: purchase.signature.replace(/^./, 'A') + 'A' }),
    ).toMatchObject({
      code: 6,
    });
  });

  it('refuses a purchase notification the store did not sign', async () => {
    const forger = ecKeyPair();
    const notice = {
      packageName: DEV_APP_ID,
      orderId: 'GPA.1111-1111-1111-11111',
      productId: '11',
      purchaseToken: 't',
      purchaseTime: NOW,
    };
    const reply = await postJson(
      '/hk/googleplay/notify.php',
      signMessage((t) => signText(forger.privateKey, t), notice),
    );
    expect(reply.http).toBe(400);
    // The refused notice was not recorded, so its order code has nothing behind it to grant.
    expect(await setVipTime({ uid: newUser(), order_code: `MONTH${notice.orderId}` })).toMatchObject({
      status: 0,
    });
  });
});

describe('logs', () => {
  it('never carry a receipt, signature, purchase token or open id', () => {
    // Guards against passing with nothing to look for. The secrets come from the tests above, so
    // this one fails when run alone.
    expect(secrets.length).toBeGreaterThan(5);
    const all = consoleText.join('\n');
    for (const secret of secrets) expect(all).not.toContain(secret);
  });
});
