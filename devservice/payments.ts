// Payments on the service: the order scripts of Alipay and WeChat Pay, the WeChat open-id
// exchange, Apple receipts, the gateways' signed notifications, and `user/setVipTime`, which
// grants only what a confirmed payment paid for. An order is paid only when its gateway, having
// checked the merchant's signature and seen the person pay, says so in a notification signed with
// its own key; the client's own claims (`due_time`, `amount`) decide nothing. No receipt,
// signature, purchase record or open id is ever logged.
import { randomBytes } from 'node:crypto';
import { dateTimeText, type Clock } from './clock';
import { extendDueDate, knownUser, userExists, vipMap, type Deployment } from './accounts';
import { apiRechargeKind } from './apiCenter';
import type { Db } from './db';
import {
  ALIPAY_APP_ID,
  paymentGateways,
  PLAY_PRODUCT_ID,
  WX_APP_ID,
  WX_MCH_ID,
  type PaymentGateways,
} from './gateways';
import type { IdentityProvider } from './identity';
import {
  boundedText,
  isRecord,
  jsonBody,
  json,
  ok,
  readRecord,
  refuse,
  withRecord,
  type Handler,
  type Reply,
} from './http';
import { get, post, type HostRoutes, type ServiceModule } from './modules';
import type { Channel, OrderKind } from './orders';
import type { Hosts } from './roles';
import {
  ecKeyPair,
  type KeyPair,
  hmacSign,
  hmacText,
  md5Sign,
  readMessage,
  readToken,
  sameText,
  signingText,
  signText,
  verifyText,
} from './signed';
import { isWholeNumber } from '../src/service/filters';

const WITH_UID = /^(?<uid>[0-9]{1,15})_[0-9]{1,15}$/;

const membershipKind = (
  prefix: string,
  fee: number,
  days: number,
  points: number,
  where: Pick<OrderKind, 'channel' | 'deployment'> = { channel: 'alipay', deployment: 'hk' },
): OrderKind => ({ prefix, ...where, number: WITH_UID, priced: (f) => f === fee, grant: { days, points } });

export const ORDER_KINDS: readonly OrderKind[] = [
  // The four-tier set; "BASCI_" is the number's prefix as the app sends it.
  membershipKind('BASCI_', 990, 30, 20),
  membershipKind('STANDARD_', 2990, 30, 70),
  membershipKind('PRO_', 5990, 365, 150),
  membershipKind('UNLIMITED_', 9900, 365, 300),
  // The second deployment's monthly card.
  membershipKind('MONTH_', 9900, 30, 0, { channel: 'wxpay', deployment: 'api1' }),
  // Paying for a bid: the amount the poster agreed to, no account in the number.
  {
    prefix: 'ORDER_',
    channel: 'wxpay',
    deployment: 'hk',
    number: /^[0-9]{1,15}$/,
    priced: (f) => f >= 1,
  },
  // API call credits, on a create script of their own.
  apiRechargeKind,
];

export const ALIPAY_CREATE_PATH = '/hk/alipay/alipay_create.php';
export const ALIPAY_NOTIFY_PATH = '/hk/alipay/notify.php';
const wxPath = (deployment: Deployment, script: string) => `/${deployment}/wxpay/${script}`;

/** Days of Apple's products "11" to "55", and the package key each is bought for. */
export const APPLE_DAYS: Readonly<Record<string, number>> = {
  '11': 3,
  '22': 30,
  '33': 365,
  '44': 365,
  '55': 30,
};
const APPLE_PRODUCT_OF: Readonly<Record<string, string>> = {
  threeDays: '11',
  month: '22',
  year: '33',
  year12months: '44',
  monthSingle: '55',
};

/** What a recorded Play purchase grants, by product: the monthly subscription, 30 days. */
const PLAY_DAYS: Readonly<Record<string, number>> = { [PLAY_PRODUCT_ID]: 30 };

/** The code the app sends for a Play purchase: "MONTH" or "YEAR" before the order id, by product. */
export function playOrderCode(orderId: string, productId: string): string {
  if (productId === '11') return `MONTH${orderId}`;
  if (productId === '22') return `YEAR${orderId}`;
  return orderId;
}

/** A membership scope as the app sends it: none, or "1_" and a tool id. */
const SCOPE_RULE = /^(?:1_[0-9]{1,15})?$/;
const OPEN_ID_RULE = /^[A-Za-z0-9_-]{6,64}$/;
const ORDER_NUMBER_RULE = /^[A-Za-z0-9_]{1,64}$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS payment_order (
  out_trade_no TEXT PRIMARY KEY,
  channel TEXT NOT NULL,
  deployment TEXT NOT NULL,
  kind TEXT NOT NULL,
  uid INTEGER,
  total_fee INTEGER NOT NULL,
  body TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'created',
  trade_no TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  granted_at INTEGER,
  granted_scope TEXT
);
CREATE INDEX IF NOT EXISTS payment_order_grant ON payment_order (uid, deployment, state, granted_at);
CREATE TABLE IF NOT EXISTS play_purchase (
  order_id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL,
  purchase_token TEXT NOT NULL UNIQUE,
  purchase_time INTEGER NOT NULL,
  claimed_uid INTEGER,
  claimed_at INTEGER
);
CREATE TABLE IF NOT EXISTS apple_transaction (
  transaction_id TEXT PRIMARY KEY,
  uid INTEGER NOT NULL,
  product_id TEXT NOT NULL,
  used_at INTEGER NOT NULL
);
`;

interface OrderRow {
  out_trade_no: string;
  channel: Channel;
  deployment: Deployment;
  kind: string;
  uid: number | null;
  total_fee: number;
  state: 'created' | 'paid';
  trade_no: string | null;
}

interface NewOrder {
  outTradeNo: string;
  kind: OrderKind;
  uid: number | null;
  totalFee: number;
  body: string;
}

/** Whole fen as Alipay's yuan text: 2990 → "29.90". */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Alipay's yuan text as whole fen, or null. */
function fenOf(value: unknown): number | null {
  const match = typeof value === 'string' ? /^([0-9]{1,10})\.([0-9]{2})$/.exec(value) : null;
  return match ? Number(match[1]) * 100 + Number(match[2]) : null;
}

function plainText(body: string, status: number): Reply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body };
}

/** What the payment handlers share: the service's database and clock, and the merchant's keys with the gateways. */
interface Payments {
  db: Db;
  clock: Clock;
  hosts: Hosts;
  identity: IdentityProvider;
  appId: string;
  gateways: PaymentGateways;
  /** The merchant's Alipay signing key and its WeChat Pay merchant key, registered with the gateways. */
  merchantAlipay: KeyPair;
  wxApiKey: string;
}

const kindOf = (prefix: string) => ORDER_KINDS.find((k) => k.prefix === prefix);

/** The order a create script is asked for, checked against its kinds; or the refusal text. */
function checkOrder(
  p: Payments,
  record: Record<string, unknown>,
  kinds: readonly OrderKind[],
): NewOrder | string {
  const { db } = p;
  const number = record.out_trade_no;
  if (typeof number !== 'string' || !ORDER_NUMBER_RULE.test(number)) return '订单号无效';
  const kind = kinds
    .filter((k) => number.startsWith(k.prefix))
    .sort((a, b) => b.prefix.length - a.prefix.length)[0];
  if (!kind) return '不支持的订单类型';
  const parsed = kind.number.exec(number.slice(kind.prefix.length));
  if (!parsed) return '订单号无效';
  let uid: number | null = null;
  if (parsed.groups?.uid !== undefined) {
    uid = Number(parsed.groups.uid);
    if (!userExists(db, uid)) return '用户不存在';
  }
  if (!isWholeNumber(record.total_fee) || !kind.priced(Number(record.total_fee))) return '订单金额不符';
  const body = boundedText(record.body, 256);
  if (!body) return '订单描述无效';
  if (db.prepare('SELECT 1 FROM payment_order WHERE out_trade_no = ?').get(number)) return '订单号已存在';
  return { outTradeNo: number, kind, uid, totalFee: Number(record.total_fee), body };
}

function insertOrder(p: Payments, order: NewOrder, tradeNo: string | null = null): boolean {
  const { db, clock } = p;
  const info = db
    .prepare(
      `INSERT OR IGNORE INTO payment_order (out_trade_no, channel, deployment, kind, uid, total_fee, body, trade_no, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      order.outTradeNo,
      order.kind.channel,
      order.kind.deployment,
      order.kind.prefix,
      order.uid,
      order.totalFee,
      order.body,
      tradeNo,
      clock.now(),
    );
  return info.changes === 1;
}

/** The gateway says the order is paid: recorded once, only for its fee. */
function confirm(
  p: Payments,
  channel: Channel,
  deployment: Deployment,
  number: unknown,
  fee: number | null,
  tradeNo: unknown,
): Reply {
  const { db, clock } = p;
  if (typeof number !== 'string' || fee === null || typeof tradeNo !== 'string') {
    return json({ error: 'malformed notification' }, 400);
  }
  return db.transaction((): Reply => {
    const order = db
      .prepare('SELECT * FROM payment_order WHERE out_trade_no = ? AND channel = ? AND deployment = ?')
      .get(number, channel, deployment) as OrderRow | undefined;
    if (!order) return json({ error: 'unknown order' }, 404);
    if (order.total_fee !== fee) return json({ error: 'fee does not match the order' }, 400);
    // A notification may come again; the same payment is no second payment.
    if (order.state === 'paid') {
      return order.trade_no === tradeNo ? json({ ok: true }) : json({ error: 'order already paid' }, 409);
    }
    db.prepare(
      "UPDATE payment_order SET state = 'paid', trade_no = ?, paid_at = ? WHERE out_trade_no = ?",
    ).run(tradeNo, clock.now(), number);
    const kind = kindOf(order.kind);
    kind?.onPaid?.({ outTradeNo: number, kind, uid: order.uid, totalFee: fee }, db);
    return json({ ok: true });
  })();
}

// ---- Alipay ------------------------------------------------------------------------------

const alipayRefusal = (msg: string) => json({ code: 'FAIL', data: null, msg });

function orderInfo(p: Payments, order: NewOrder): string {
  const { clock, hosts, merchantAlipay } = p;
  const params: Record<string, string> = {
    app_id: ALIPAY_APP_ID,
    biz_content: JSON.stringify({
      out_trade_no: order.outTradeNo,
      total_amount: yuanText(order.totalFee),
      subject: order.body,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
    charset: 'utf-8',
    format: 'JSON',
    method: 'alipay.trade.app.pay',
    notify_url: `${hosts.serviceHost}${ALIPAY_NOTIFY_PATH}`,
    sign_type: 'ES256',
    timestamp: dateTimeText(clock.now()),
    version: '1.0',
  };
  params.sign = signText(merchantAlipay.privateKey, signingText(params));
  return new URLSearchParams(params).toString();
}

/** An Alipay create script: an order of one of its kinds, and the order text the phone hands Alipay. */
function alipayCreateHandler(p: Payments, kinds: readonly OrderKind[]): Handler {
  return (request) => {
    const body = readRecord(request);
    if (!body) return alipayRefusal('请求格式错误');
    const order = checkOrder(p, body.record, kinds);
    if (typeof order === 'string') return alipayRefusal(order);
    if (!insertOrder(p, order)) return alipayRefusal('订单号已存在');
    return json({ code: 'SUCCESS', data: { orderInfo: orderInfo(p, order) }, msg: '下单成功' });
  };
}

/** Alipay's signed notification of a payment. */
function alipayNotifyHandler(p: Payments): Handler {
  const { gateways } = p;
  return (request) => {
    const notice = readMessage(jsonBody(request), (t, s) => verifyText(gateways.alipayKey, t, s));
    if (!notice || notice.app_id !== ALIPAY_APP_ID) return json({ error: 'bad signature' }, 400);
    if (notice.trade_status !== 'TRADE_SUCCESS') return json({ error: 'not a payment' }, 400);
    return confirm(p, 'alipay', 'hk', notice.out_trade_no, fenOf(notice.total_amount), notice.trade_no);
  };
}

// ---- WeChat Pay --------------------------------------------------------------------------

/** The payer's open id for a login code, as plain text; a code works once. */
function openIdHandler(p: Payments): Handler {
  const { identity } = p;
  return (request) => {
    const code = request.query.get('code') ?? '';
    const openid = code !== '' && code.length <= 128 ? identity.redeemWeixinCode(code) : null;
    return openid ? plainText(openid, 200) : plainText('invalid code', 400);
  };
}

const wxRefusal = (msg: string, status = 400) => json({ code: 'FAIL', msg }, status);

/** Asks WeChat Pay for a prepay id, as the merchant's server does. */
async function unifiedOrder(
  p: Payments,
  order: NewOrder,
  openid: string,
): Promise<{ prepayId: string } | { error: string }> {
  const { hosts, wxApiKey } = p;
  const fields: Record<string, unknown> = {
    appid: WX_APP_ID,
    mch_id: WX_MCH_ID,
    nonce_str: randomBytes(16).toString('hex'),
    body: order.body,
    out_trade_no: order.outTradeNo,
    total_fee: order.totalFee,
    openid,
    notify_url: `${hosts.serviceHost}${wxPath(order.kind.deployment, 'notify.php')}`,
    trade_type: 'JSAPI',
    sign_type: 'HMAC-SHA256',
  };
  fields.sign = hmacSign(fields, wxApiKey);
  try {
    const reply = await fetch(`${hosts.providerHost}/pay/wxpay/unifiedorder`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fields),
      signal: AbortSignal.timeout(10_000),
    });
    const answer: unknown = await reply.json().catch(() => null);
    if (!isRecord(answer)) return { error: '支付下单失败' };
    if (
      answer.return_code === 'SUCCESS' &&
      answer.result_code === 'SUCCESS' &&
      typeof answer.prepay_id === 'string'
    ) {
      return { prepayId: answer.prepay_id };
    }
    const reason = answer.err_code_des ?? answer.return_msg;
    return { error: typeof reason === 'string' && reason ? reason : '支付下单失败' };
  } catch {
    return { error: '支付服务不可用' };
  }
}

/** A WeChat Pay create script: the prepay id from the gateway, and the fields the phone pays with. */
function wxCreateHandler(p: Payments, kinds: readonly OrderKind[]): Handler {
  const { clock, wxApiKey } = p;
  return async (request) => {
    const body = readRecord(request);
    if (!body) return wxRefusal('请求格式错误');
    const order = checkOrder(p, body.record, kinds);
    if (typeof order === 'string') return wxRefusal(order);
    const openid = body.record.open_id;
    if (typeof openid !== 'string' || !OPEN_ID_RULE.test(openid)) return wxRefusal('open_id无效');
    const prepay = await unifiedOrder(p, order, openid);
    if ('error' in prepay) return wxRefusal(prepay.error);
    if (!insertOrder(p, order, null)) return wxRefusal('订单号已存在');
    const fields = {
      timeStamp: String(Math.floor(clock.now() / 1000)),
      nonceStr: randomBytes(16).toString('hex'),
      package: `prepay_id=${prepay.prepayId}`,
      signType: 'MD5',
    };
    const paySign = md5Sign({ appId: WX_APP_ID, ...fields }, wxApiKey);
    return json({
      timeStamp: fields.timeStamp,
      nonceStr: fields.nonceStr,
      package: fields.package,
      paySign,
    });
  };
}

/** WeChat Pay's signed notification of a payment, for one deployment. */
function wxNotifyHandler(p: Payments, deployment: Deployment): Handler {
  const { wxApiKey } = p;
  return (request) => {
    const notice = readMessage(jsonBody(request), (t, s) => sameText(s, hmacText(wxApiKey, t)));
    if (!notice || notice.appid !== WX_APP_ID || notice.mch_id !== WX_MCH_ID) {
      return json({ error: 'bad signature' }, 400);
    }
    if (notice.result_code !== 'SUCCESS') return json({ error: 'not a payment' }, 400);
    const fee =
      typeof notice.total_fee === 'number' && Number.isSafeInteger(notice.total_fee)
        ? notice.total_fee
        : null;
    return confirm(p, 'wxpay', deployment, notice.out_trade_no, fee, notice.transaction_id);
  };
}

// ---- Apple -------------------------------------------------------------------------------

/** An Apple receipt of a time package: its days once, for the user who sends it. */
function appleReceiptHandler(p: Payments): Handler {
  const { db, clock, appId, gateways } = p;
  return withRecord((record) => {
    const uid = knownUser(db, record.uid);
    if (typeof uid === 'string') return refuse(uid);
    const packageType = record.packageType;
    const product =
      typeof packageType === 'string' && Object.hasOwn(APPLE_PRODUCT_OF, packageType)
        ? APPLE_PRODUCT_OF[packageType]
        : null;
    if (!product) return refuse('套餐无效');
    if (record.productId !== product) return refuse('商品与套餐不符');
    const receipt = readToken(gateways.appleKey, record.receipt);
    if (!receipt || receipt.bundleId !== appId) return refuse('收据无效');
    if (receipt.productId !== product) return refuse('商品与套餐不符');
    const transaction = receipt.transactionId;
    if (typeof transaction !== 'string' || transaction !== record.transactionIdentifier)
      return refuse('交易号不符');
    return db.transaction((): Reply => {
      const now = clock.now();
      const used = db
        .prepare(
          'INSERT OR IGNORE INTO apple_transaction (transaction_id, uid, product_id, used_at) VALUES (?, ?, ?, ?)',
        )
        .run(transaction, uid, product, now);
      if (used.changes !== 1) return refuse('该交易已使用');
      extendDueDate(db, uid, '', APPLE_DAYS[product], now);
      return ok({ vip: vipMap(db, uid) }, '开通成功');
    })();
  });
}

// ---- Google Play -------------------------------------------------------------------------

/** Play's signed notification of a purchase, recorded until a user claims it. */
function playNotifyHandler(p: Payments): Handler {
  const { db, appId, gateways } = p;
  return (request) => {
    const notice = readMessage(jsonBody(request), (t, s) => verifyText(gateways.playKey, t, s));
    if (!notice || notice.packageName !== appId) return json({ error: 'bad signature' }, 400);
    const { orderId, productId, purchaseToken, purchaseTime } = notice;
    if (
      !boundedText(orderId, 100) ||
      !boundedText(productId, 100) ||
      !boundedText(purchaseToken, 200) ||
      typeof purchaseTime !== 'number'
    ) {
      return json({ error: 'malformed notification' }, 400);
    }
    db.prepare(
      'INSERT OR IGNORE INTO play_purchase (order_id, product_id, purchase_token, purchase_time) VALUES (?, ?, ?, ?)',
    ).run(orderId, productId, purchaseToken, purchaseTime);
    return json({ ok: true });
  };
}

/** `order_code` of a recorded Play purchase: its days once, under the empty scope. */
function claimPlayPurchase(p: Payments, uid: number, code: unknown): Reply {
  const { db, clock } = p;
  if (typeof code !== 'string' || code === '' || code.length > 120) return refuse('订单号无效');
  const candidates = [code, code.replace(/^MONTH/, ''), code.replace(/^YEAR/, '')];
  return db.transaction((): Reply => {
    const purchase = candidates
      .map(
        (id) =>
          db.prepare('SELECT * FROM play_purchase WHERE order_id = ?').get(id) as
            { order_id: string; product_id: string; claimed_uid: number | null } | undefined,
      )
      .find((p) => p !== undefined && playOrderCode(p.order_id, p.product_id) === code);
    if (!purchase) return refuse('未找到该订单');
    const days = PLAY_DAYS[purchase.product_id];
    if (!days) return refuse('该订单不能开通会员');
    if (purchase.claimed_uid !== null) return refuse('该订单已使用');
    const now = clock.now();
    db.prepare('UPDATE play_purchase SET claimed_uid = ?, claimed_at = ? WHERE order_id = ?').run(
      uid,
      now,
      purchase.order_id,
    );
    extendDueDate(db, uid, '', days, now);
    return ok({ vip: vipMap(db, uid) }, '开通成功');
  })();
}

// ---- setVipTime --------------------------------------------------------------------------

/**
 * The due date the app posts after paying: granted only for a paid order of this user that has
 * granted nothing yet (the oldest), by that order's days from the later of now and the scope's
 * current due date, whatever `due_time` says.
 */
function setVipTimeHandler(p: Payments, deployment: Deployment): Handler {
  const { db, clock } = p;
  return withRecord((record) => {
    const uid = knownUser(db, record.uid);
    if (typeof uid === 'string') return refuse(uid);
    if (record.order_code !== undefined) {
      return deployment === 'hk' ? claimPlayPurchase(p, uid, record.order_code) : refuse('不支持的订单');
    }
    const scope = record.t_id ?? '';
    if (typeof scope !== 'string' || !SCOPE_RULE.test(scope)) return refuse('会员类型无效');
    const granting = ORDER_KINDS.filter((k) => k.grant && k.deployment === deployment).map((k) => k.prefix);
    return db.transaction((): Reply => {
      const order = db
        .prepare(
          `SELECT out_trade_no, kind FROM payment_order
           WHERE uid = ? AND deployment = ? AND state = 'paid' AND granted_at IS NULL
             AND kind IN (${granting.map(() => '?').join(', ')})
           ORDER BY paid_at, rowid LIMIT 1`,
        )
        .get(uid, deployment, ...granting) as { out_trade_no: string; kind: string } | undefined;
      if (!order) return refuse('没有待开通的已支付订单');
      const grant = kindOf(order.kind)!.grant!;
      const now = clock.now();
      extendDueDate(db, uid, scope, grant.days, now, deployment);
      if (grant.points) {
        db.prepare('UPDATE user SET cad_times = cad_times + ? WHERE id = ?').run(grant.points, uid);
      }
      db.prepare('UPDATE payment_order SET granted_at = ?, granted_scope = ? WHERE out_trade_no = ?').run(
        now,
        scope,
        order.out_trade_no,
      );
      return ok({ vip: vipMap(db, uid, deployment) }, '开通成功');
    })();
  });
}

/** Test mode: the order ledger, newest first (`?uid=` for one user's). */
function readOrdersHandler(db: Db): Handler {
  return (request) => {
    const uid = request.query.get('uid');
    if (uid !== null && !isWholeNumber(uid)) return json({ error: 'uid: a whole number' }, 400);
    const orders = db
      .prepare(
        `SELECT out_trade_no, channel, deployment, kind, uid, total_fee, state, created_at, paid_at, granted_at, granted_scope
         FROM payment_order ${uid === null ? '' : 'WHERE uid = ?'} ORDER BY created_at DESC, rowid DESC`,
      )
      .all(...(uid === null ? [] : [Number(uid)]));
    const playPurchases = db
      .prepare(
        'SELECT order_id, product_id, claimed_uid, claimed_at FROM play_purchase ORDER BY purchase_time DESC',
      )
      .all();
    return json({ orders, playPurchases });
  };
}

export const paymentsModule: ServiceModule = ({ db, clock, hosts, identity, appId }) => {
  db.exec(SCHEMA);
  const merchantAlipay = ecKeyPair();
  const wxApiKey = randomBytes(16).toString('hex');
  const gateways = paymentGateways({
    clock,
    hosts,
    appId,
    merchant: { alipayMerchantKey: merchantAlipay.publicKey, wxApiKey },
  });
  const p: Payments = { db, clock, hosts, identity, appId, gateways, merchantAlipay, wxApiKey };

  const exact: NonNullable<HostRoutes['exact']> = {
    [ALIPAY_NOTIFY_PATH]: post(alipayNotifyHandler(p)),
    [gateways.playNotifyPath]: post(playNotifyHandler(p)),
    '/hk/index.php/user/verifyAppleReceipt': post(appleReceiptHandler(p)),
    '/hk/index.php/user/setVipTime': post(setVipTimeHandler(p, 'hk')),
    '/api1/index.php/user/setVipTime': post(setVipTimeHandler(p, 'api1')),
  };
  const byPath = new Map<string, OrderKind[]>();
  for (const kind of ORDER_KINDS) {
    const path =
      kind.createPath ??
      (kind.channel === 'alipay' ? ALIPAY_CREATE_PATH : wxPath(kind.deployment, 'create.php'));
    byPath.set(path, [...(byPath.get(path) ?? []), kind]);
  }
  for (const [path, kinds] of byPath) {
    exact[path] = post(
      kinds[0].channel === 'alipay' ? alipayCreateHandler(p, kinds) : wxCreateHandler(p, kinds),
    );
  }
  for (const deployment of ['hk', 'api1'] as const) {
    exact[wxPath(deployment, 'openid.php')] = get(openIdHandler(p));
    exact[wxPath(deployment, 'notify.php')] = post(wxNotifyHandler(p, deployment));
  }

  return {
    service: { exact },
    provider: gateways.routes,
    test: { exact: { orders: get(readOrdersHandler(db)) } },
  };
};
