// The simulated payment systems on the provider host: Alipay, WeChat Pay, Apple's store and
// Google Play. Each checks what the phone hands it as the real one would (the merchant's
// signature of an Alipay order, the `paySign` of a WeChat order, the registered app), lets the
// person pay on the phone's sheet, and then tells the service itself, in a notification signed
// with its own key. Apple's receipts and Play's purchase records are signed here too. The
// signing keys are made at start and never leave this module; the service holds only the
// public halves (and the WeChat merchant key, which merchant and WeChat share by design).
import { randomBytes, randomInt, type KeyObject } from 'node:crypto';
import type { Clock } from './clock';
import { boundedText, isRecord, json, readRecord, type Handler, type Reply } from './http';
import { PROVIDER_ACCOUNTS } from './identity';
import { get, post, type HostRoutes } from './modules';
import type { Hosts } from './roles';
import {
  ecKeyPair,
  hmacSign,
  hmacText,
  md5Sign,
  sameText,
  signingText,
  signMessage,
  signText,
  signToken,
  verifyText,
  type SignedMessage,
} from './signed';

/** The merchant's ids at Alipay and WeChat Pay. */
export const ALIPAY_APP_ID = '2099000000000001';
/**
 * Both ids must match in a prepay request, and the app id also goes into the text `paySign` is
 * checked against.
 */
export const WX_APP_ID = 'wx7d3c0a5b9e1f2468';
export const WX_MCH_ID = '1600000001';

/** The store products the app sells: Apple's five time packages and Play's monthly subscription. */
export const APPLE_PRODUCTS: Readonly<Record<string, { title: string; price: string }>> = {
  '11': { title: '3-Day Membership', price: '¥9.90' },
  '22': { title: 'Monthly Membership', price: '¥19.90' },
  '33': { title: 'Yearly Membership', price: '¥199.00' },
  '44': { title: '12-Month Membership', price: '¥299.00' },
  '55': { title: '1-Month Membership', price: '¥29.90' },
};
/**
 * The two stores number their products separately: `11` is the monthly subscription here but the
 * three-day package in Apple's table.
 */
export const PLAY_PRODUCT_ID = '11';

/**
 * Two hours, 7,200,000 ms, added to the clock's reading when the prepay is made.
 */
export const WX_PREPAY_LIFETIME_MS = 2 * 3_600_000;
/**
 * The pay handlers wait for the notification, so this also bounds how long a silent service can
 * hold up the phone's reply.
 */
const NOTIFY_TIMEOUT_MS = 10_000;

/** What the merchant registered with the payment systems. */
export interface MerchantRegistration {
  /** The half of the merchant's key Alipay checks orders with. */
  alipayMerchantKey: KeyObject;
  /** The merchant key of WeChat Pay, known to both sides. */
  wxApiKey: string;
}

/**
 * What the service needs from the gateways: the keys to check their messages with, the path Play
 * notifies, and the routes to serve.
 */
export interface PaymentGateways {
  /** Alipay's notifications are checked with this key. */
  alipayKey: KeyObject;
  /** Apple's receipts. */
  appleKey: KeyObject;
  /** Play's purchase records and notifications. */
  playKey: KeyObject;
  /** Where Play tells the service of a purchase (set in the store's console). */
  playNotifyPath: string;
  routes: HostRoutes;
}

/**
 * Filled from an order text only after the merchant's signature has matched, so later steps need
 * not check the fields again.
 */
export interface AlipayOrder {
  outTradeNo: string;
  /** Yuan with two decimals, as text. */
  totalAmount: string;
  subject: string;
  notifyUrl: string;
}

/** A check's refusal, as opposed to what it found. */
function isReply(value: object): value is Reply {
  // Both names are needed: a `Prepay` has a `body` of its own and is told from a reply by having
  // no `status`. Adding a `status` field to it, or to another result checked here, would make a
  // found order look like a refusal.
  return 'status' in value && 'body' in value;
}

/**
 * Status 400 unless the caller says otherwise: 409 marks an order already paid, 404 an unknown
 * product or purchase.
 */
function refused(error: string, status = 400): Reply {
  return json({ error }, status);
}

/**
 * A true result also narrows the type, which lets callers store the address without a cast.
 */
function isNotifyUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 512) return false;
  try {
    // `new URL` throws on relative or malformed text; the catch turns that into a plain false.
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/**
 * The upper bound of `randomInt` is exclusive, so this yields 0 to 9. The result is text, which
 * keeps leading zeros and the exact length.
 */
const digits = (n: number) => Array.from({ length: n }, () => randomInt(0, 10)).join('');

/** Alipay's reading of an order text: the merchant's signature first, then its fields. */
export function readAlipayOrder(orderInfo: unknown, merchantKey: KeyObject): AlipayOrder | string {
  if (typeof orderInfo !== 'string' || orderInfo === '' || orderInfo.length > 8192) return '订单信息无效';
  const params = Object.fromEntries(new URLSearchParams(orderInfo));
  if (params.app_id !== ALIPAY_APP_ID) return '应用不存在';
  if (params.method !== 'alipay.trade.app.pay' || params.sign_type !== 'ES256') return '订单信息无效';
  if (!verifyText(merchantKey, signingText(params), params.sign)) return '签名无效';
  let biz: unknown;
  try {
    biz = JSON.parse(params.biz_content ?? '');
  } catch {
    return '订单信息无效';
  }
  if (!isRecord(biz)) return '订单信息无效';
  const outTradeNo = boundedText(biz.out_trade_no, 64);
  const subject = boundedText(biz.subject, 256);
  const amount = biz.total_amount;
  if (!outTradeNo || !subject || typeof amount !== 'string' || !/^[0-9]{1,10}\.[0-9]{2}$/.test(amount)) {
    return '订单信息无效';
  }
  if (!isNotifyUrl(params.notify_url)) return '订单信息无效';
  return { outTradeNo, totalAmount: amount, subject, notifyUrl: params.notify_url };
}

/**
 * An open WeChat order, stored under its prepay id. `transactionId` is null until it is paid, and
 * that null is the mark of an unpaid order. `expires` is a clock time in milliseconds.
 */
interface Prepay {
  outTradeNo: string;
  totalFee: number;
  body: string;
  openid: string;
  notifyUrl: string;
  expires: number;
  transactionId: string | null;
}

/**
 * `record` may change when the purchase is acknowledged, while `text` and `signature` stay as they
 * were made.
 */
interface PlayPurchase {
  record: Record<string, unknown>;
  /** The record's text, which the signature covers. */
  text: string;
  signature: string;
}

/** Tells the merchant; a refused or lost notification leaves the payment made, as at a real provider. */
async function notify(url: string, message: SignedMessage, what: string): Promise<void> {
  try {
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(NOTIFY_TIMEOUT_MS),
    });
    if (!reply.ok)
      console.warn(`payment gateway: the service refused the notification of ${what} (HTTP ${reply.status})`);
  } catch {
    console.warn(`payment gateway: the notification of ${what} did not arrive`);
  }
}

const withBody =
  (run: (body: Record<string, unknown>) => Reply | Promise<Reply>): Handler =>
  (request) => {
    const body = readRecord(request);
    return body ? run(body.record) : refused('请求格式错误');
  };

/** What the gateways are registered with. */
interface GatewaySetup {
  clock: Clock;
  hosts: Hosts;
  /** The app registered in the stores. */
  appId: string;
  merchant: MerchantRegistration;
}

type GatewayRoutes = NonNullable<HostRoutes['exact']>;

/** Alipay: checks the merchant's order text, takes the payment, and notifies with its own key. */
function alipayGateway({ clock, merchant }: GatewaySetup): { key: KeyObject; routes: GatewayRoutes } {
  const alipay = ecKeyPair();
  const alipayPaid = new Map<string, string>();

  const alipayOrder = (body: Record<string, unknown>): AlipayOrder | Reply => {
    const order = readAlipayOrder(body.orderInfo, merchant.alipayMerchantKey);
    if (typeof order === 'string') return refused(order);
    if (alipayPaid.has(order.outTradeNo)) return refused('订单已支付', 409);
    return order;
  };

  const alipayQuote = withBody((body) => {
    const order = alipayOrder(body);
    return isReply(order) ? order : json({ summary: `¥${order.totalAmount} · ${order.subject}` });
  });

  const alipayPay = withBody(async (body) => {
    const order = alipayOrder(body);
    if (isReply(order)) return order;
    const tradeNo = `${new Date(clock.now()).toISOString().slice(0, 10).replace(/-/g, '')}22${digits(18)}`;
    alipayPaid.set(order.outTradeNo, tradeNo);
    const message = signMessage((t) => signText(alipay.privateKey, t), {
      app_id: ALIPAY_APP_ID,
      out_trade_no: order.outTradeNo,
      trade_no: tradeNo,
      total_amount: order.totalAmount,
      trade_status: 'TRADE_SUCCESS',
      gmt_payment: clock.now(),
    });
    await notify(order.notifyUrl, message, order.outTradeNo);
    return json({ outTradeNo: order.outTradeNo, tradeNo });
  });

  return {
    key: alipay.publicKey,
    routes: { '/pay/alipay/quote': post(alipayQuote), '/pay/alipay/pay': post(alipayPay) },
  };
}

/** WeChat Pay: the merchant's unified order, the JSAPI payment the phone signs, and the notification. */
function wxGateway({ clock, merchant }: GatewaySetup): GatewayRoutes {
  const wxOrders = new Set<string>();
  const prepays = new Map<string, Prepay>();

  const payerName = (openid: string) => PROVIDER_ACCOUNTS.weixin.find((a) => a.subject === openid)?.name;

  /** The merchant's server asks for a prepay id (server to server, signed with the merchant key). */
  const unifiedOrder = withBody((body) => {
    const fail = (err_code: string, err_code_des: string) =>
      json({ return_code: 'SUCCESS', result_code: 'FAIL', err_code, err_code_des });
    if (body.sign_type !== 'HMAC-SHA256' || !sameText(body.sign, hmacSign(body, merchant.wxApiKey))) {
      return json({ return_code: 'FAIL', return_msg: '签名错误' });
    }
    if (body.appid !== WX_APP_ID || body.mch_id !== WX_MCH_ID)
      return fail('APPID_MCHID_NOT_MATCH', '商户号与应用不匹配');
    if (body.trade_type !== 'JSAPI') return fail('PARAM_ERROR', '交易类型无效');
    const outTradeNo =
      typeof body.out_trade_no === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(body.out_trade_no)
        ? body.out_trade_no
        : null;
    const fee = body.total_fee;
    const description = boundedText(body.body, 256);
    if (!outTradeNo || !description || typeof fee !== 'number' || !Number.isSafeInteger(fee) || fee < 1) {
      return fail('PARAM_ERROR', '参数错误');
    }
    if (!isNotifyUrl(body.notify_url)) return fail('PARAM_ERROR', '通知地址无效');
    if (typeof body.openid !== 'string' || !payerName(body.openid)) return fail('OPENID_ERROR', 'openid无效');
    if (wxOrders.has(outTradeNo)) return fail('OUT_TRADE_NO_USED', '商户订单号重复');
    const now = clock.now();
    for (const [id, open] of prepays) if (open.expires <= now && !open.transactionId) prepays.delete(id);
    wxOrders.add(outTradeNo);
    const prepayId = `wx${randomBytes(14).toString('hex')}`;
    prepays.set(prepayId, {
      outTradeNo,
      totalFee: fee,
      body: description,
      openid: body.openid,
      notifyUrl: body.notify_url,
      expires: now + WX_PREPAY_LIFETIME_MS,
      transactionId: null,
    });
    return json({ return_code: 'SUCCESS', result_code: 'SUCCESS', prepay_id: prepayId, trade_type: 'JSAPI' });
  });

  /** The JSAPI fields the phone hands over: the prepay they name, signed by the merchant. */
  const wxPayment = (body: Record<string, unknown>): Prepay | Reply => {
    const match =
      typeof body.package === 'string' ? /^prepay_id=([A-Za-z0-9]{1,64})$/.exec(body.package) : null;
    const prepay = match ? prepays.get(match[1]) : undefined;
    if (!prepay) return refused('订单不存在');
    if (body.signType !== 'MD5') return refused('签名类型不符');
    const signed = {
      appId: WX_APP_ID,
      timeStamp: body.timeStamp,
      nonceStr: body.nonceStr,
      package: body.package,
      signType: 'MD5',
    };
    if (!sameText(body.paySign, md5Sign(signed, merchant.wxApiKey))) return refused('签名错误');
    if (prepay.expires <= clock.now()) return refused('订单已过期');
    if (prepay.transactionId) return refused('订单已支付', 409);
    return prepay;
  };

  const wxQuote = withBody((body) => {
    const prepay = wxPayment(body);
    if (isReply(prepay)) return prepay;
    return json({
      summary: `¥${(prepay.totalFee / 100).toFixed(2)} · ${prepay.body} · ${payerName(prepay.openid) ?? ''}`,
    });
  });

  const wxPay = withBody(async (body) => {
    const prepay = wxPayment(body);
    if (isReply(prepay)) return prepay;
    const transactionId = `42${digits(26)}`;
    prepay.transactionId = transactionId;
    const message = signMessage((t) => hmacText(merchant.wxApiKey, t), {
      appid: WX_APP_ID,
      mch_id: WX_MCH_ID,
      out_trade_no: prepay.outTradeNo,
      transaction_id: transactionId,
      total_fee: prepay.totalFee,
      cash_fee: prepay.totalFee,
      result_code: 'SUCCESS',
      time_end: clock.now(),
    });
    await notify(prepay.notifyUrl, message, prepay.outTradeNo);
    return json({ transactionId });
  });

  return {
    '/pay/wxpay/unifiedorder': post(unifiedOrder),
    '/pay/wxpay/quote': post(wxQuote),
    '/pay/wxpay/pay': post(wxPay),
  };
}

/** Apple's store: the five time packages and their signed receipts. */
function appleGateway({ clock, appId }: GatewaySetup): { key: KeyObject; routes: GatewayRoutes } {
  const apple = ecKeyPair();

  const appleProduct = (body: Record<string, unknown>) => {
    if (body.appId !== appId) return refused('unknown app');
    if (body.quantity !== undefined && body.quantity !== 1) return refused('quantity must be 1');
    const id =
      typeof body.productId === 'string' && Object.hasOwn(APPLE_PRODUCTS, body.productId)
        ? body.productId
        : null;
    return id ? { id, ...APPLE_PRODUCTS[id] } : refused('product not found', 404);
  };

  const appleQuote = withBody((body) => {
    const product = appleProduct(body);
    return isReply(product) ? product : json({ summary: `${product.title} · ${product.price}` });
  });

  const applePay = withBody((body) => {
    const product = appleProduct(body);
    if (isReply(product)) return product;
    const transactionId = `2${digits(15)}`;
    const purchaseDate = clock.now();
    const receipt = signToken(apple.privateKey, 'iap-dev-1', {
      bundleId: appId,
      productId: product.id,
      transactionId,
      originalTransactionId: transactionId,
      purchaseDate,
      quantity: 1,
      type: 'Non-Renewing Subscription',
      environment: 'Sandbox',
    });
    return json({
      productId: product.id,
      transactionIdentifier: transactionId,
      transactionDate: String(purchaseDate),
      receipt,
    });
  });

  return {
    key: apple.publicKey,
    routes: { '/pay/apple/quote': post(appleQuote), '/pay/apple/pay': post(applePay) },
  };
}

/** Google Play: the monthly subscription, its signed purchase records and the notification to the service. */
function playGateway({ clock, hosts, appId }: GatewaySetup): {
  key: KeyObject;
  notifyPath: string;
  routes: GatewayRoutes;
} {
  const play = ecKeyPair();
  const playOfferToken = randomBytes(18).toString('base64url');
  const playNotifyPath = '/hk/googleplay/notify.php';
  const playPurchases = new Map<string, PlayPurchase>();

  const playProduct = {
    productId: PLAY_PRODUCT_ID,
    productType: 'subs',
    title: 'Monthly membership',
    name: 'Monthly membership',
    description: 'Unlimited conversions, renewed every month',
    subscriptionOfferDetails: [
      {
        basePlanId: 'monthly',
        offerToken: playOfferToken,
        pricingPhases: {
          pricingPhaseList: [
            {
              formattedPrice: '$9.99',
              priceAmountMicros: 9_990_000,
              priceCurrencyCode: 'USD',
              billingPeriod: 'P1M',
              recurrenceMode: 1,
            },
          ],
        },
      },
    ],
  };

  const playProducts: Handler = (request) => {
    if (request.query.get('packageName') !== appId) return json({ list: [] });
    const ids = request.query.getAll('ids');
    return json({ list: ids.includes(PLAY_PRODUCT_ID) ? [playProduct] : [] });
  };

  const playBuy = withBody(async (body) => {
    if (body.packageName !== appId) return refused('unknown package');
    if (body.productId !== PLAY_PRODUCT_ID) return refused('item unavailable', 404);
    if (body.offerToken !== playOfferToken) return refused('invalid offer token');
    const purchaseTime = clock.now();
    const record = {
      orderId: `GPA.${digits(4)}-${digits(4)}-${digits(4)}-${digits(5)}`,
      packageName: appId,
      productId: PLAY_PRODUCT_ID,
      purchaseTime,
      purchaseState: 0,
      purchaseToken: randomBytes(24).toString('base64url'),
      // A purchase that arrives already acknowledged (one made on another device, say).
      acknowledged: body.acknowledged === true,
      autoRenewing: true,
    };
    const recordText = JSON.stringify(record);
    const signature = signText(play.privateKey, recordText);
    playPurchases.set(record.purchaseToken, { record, text: recordText, signature });
    const message = signMessage((t) => signText(play.privateKey, t), {
      packageName: appId,
      orderId: record.orderId,
      productId: record.productId,
      purchaseToken: record.purchaseToken,
      purchaseTime,
    });
    await notify(`${hosts.serviceHost}${playNotifyPath}`, message, 'a Play purchase');
    return json({ original: record, signature });
  });

  const playAcknowledge = withBody((body) => {
    const purchase =
      typeof body.purchaseToken === 'string' ? playPurchases.get(body.purchaseToken) : undefined;
    if (!purchase || body.packageName !== appId) return refused('item not owned', 404);
    if (!verifyText(play.publicKey, purchase.text, body.signature))
      return refused('signature does not match');
    purchase.record.acknowledged = true;
    return json({ acknowledged: true });
  });

  return {
    key: play.publicKey,
    notifyPath: playNotifyPath,
    routes: {
      '/play/products': get(playProducts),
      '/play/purchase': post(playBuy),
      '/play/acknowledge': post(playAcknowledge),
    },
  };
}

export function paymentGateways(setup: GatewaySetup): PaymentGateways {
  const alipay = alipayGateway(setup);
  const apple = appleGateway(setup);
  const play = playGateway(setup);
  return {
    alipayKey: alipay.key,
    appleKey: apple.key,
    playKey: play.key,
    playNotifyPath: play.notifyPath,
    routes: { exact: { ...alipay.routes, ...wxGateway(setup), ...apple.routes, ...play.routes } },
  };
}
