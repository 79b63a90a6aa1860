// The WeChat JSAPI payment: a WeChat login code, exchanged at the service for the payer's open id,
// a WeChat Pay order made by the service, then the payment sheet with the order's signed fields.
// Each page gives its script pair, amount, description, order number, failure texts, whether an
// indicator shows, and its step after success. One chain at a time per payer: a start while one
// runs is ignored. The login code, the open id and the order's signed fields are never logged.
import { readonly, ref, type Ref } from 'vue';
import { getNative, hideLoading, log, showLoading, storage, type WxPayRequest } from '@/kit';
import { t } from '@/locale';
import { requestRaw } from '@/service/request';
import { ACCOUNT_KEYS, getText } from '@/service/account';
import { wxpayScript, type WxPayScripts } from '@/service/routes';
import { toFen } from '@/flows/orderNumbers';
import { toastText } from './toasts';

/** A text looked up when it is shown, so it follows the current locale. */
export type Text = () => string;

export interface WechatPayTexts {
  /** The login failed or gave no code. */
  loginFailed: Text;
  /** The open-id request failed or its reply is no open id. */
  openIdFailed: Text;
  /** The order reply is not HTTP 200, or the order step failed otherwise. */
  orderFailed: Text;
  /** The payment sheet failed or was cancelled. */
  payFailed: Text;
}

/** The texts of the membership pages. */
export const MEMBERSHIP_WECHAT_TEXTS: WechatPayTexts = {
  loginFailed: () => t('index.loginFailed'),
  openIdFailed: () => t('membership.getPaymentInfoFailed'),
  orderFailed: () => t('index.payFailedRetry'),
  payFailed: () => t('membership.paymentFailed'),
};

/** The charge: an amount in yuan (rounded once to whole fen), or whole fen the caller worked out. */
export type WechatPayAmount = { amount: number; fen?: never } | { fen: number; amount?: never };

export type WechatPayOptions = WechatPayAmount & {
  scripts: WxPayScripts;
  /** The order description, sent as `body`. */
  body: string;
  /** The merchant order number, sent as `out_trade_no`. */
  outTradeNo: string;
  texts: WechatPayTexts;
  /** A loading indicator from the start until the order reply or the first failure. */
  indicator: boolean;
  /** Runs once the sheet reports success; the chain counts as running until it settles. */
  onSuccess: () => void | Promise<void>;
};

export type WechatPayStep = 'login' | 'openId' | 'order' | 'sheet';

export type WechatPayOutcome =
  | { type: 'paid' }
  | { type: 'failed'; step: WechatPayStep }
  /** Another chain of this payer was still running. */
  | { type: 'ignored' };

/** What the service hands back as an open id: nothing else is stored or sent as one. */
const OPEN_ID = /^[A-Za-z0-9_-]{6,64}$/;

export function readOpenId(statusCode: number, body: string): string | null {
  if (statusCode !== 200) return null;
  const id = body.trim();
  return OPEN_ID.test(id) ? id : null;
}

function field(record: unknown, name: string): string {
  if (typeof record !== 'object' || record === null) return '';
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The kind of a failure without its message, which may carry the address and so the code. */
function kindOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'kind' in error) return String(error.kind);
  return error instanceof Error ? error.name : typeof error;
}

/** `getCode`: the WeChat login code, or null. */
async function getCode(): Promise<string | null> {
  try {
    const result = await getNative('signIn').login({ provider: 'weixin' });
    if (result.type !== 'success') {
      log.warn('微信登录失败:', result.errMsg);
      return null;
    }
    const code = result.data?.code;
    return typeof code === 'string' && code !== '' ? code : null;
  } catch (error) {
    log.warn('微信登录失败:', kindOf(error));
    return null;
  }
}

/** `getOpenId`: exchanges the code; a real open id is stored as `openid`, anything else keeps it. */
async function getOpenId(scripts: WxPayScripts, code: string): Promise<string | null> {
  try {
    const url = `${wxpayScript(scripts, 'openid.php')}?code=${encodeURIComponent(code)}`;
    const reply = await requestRaw('query', url, {});
    const openId = readOpenId(reply.statusCode, reply.text);
    if (openId === null) {
      log.warn('获取openid失败: HTTP', reply.statusCode);
      return null;
    }
    storage.set(ACCOUNT_KEYS.openid, openId);
    return openId;
  } catch (error) {
    log.warn('获取openid失败:', kindOf(error));
    return null;
  }
}

/** `createWxPayOrder`: the order's signed fields for the sheet, or null. */
async function createWxPayOrder(options: WechatPayOptions): Promise<WxPayRequest | null> {
  try {
    const reply = await requestRaw('plain-json', wxpayScript(options.scripts, 'create.php'), {
      total_fee: options.fen ?? toFen(options.amount),
      open_id: getText(ACCOUNT_KEYS.openid),
      body: options.body,
      out_trade_no: options.outTradeNo,
    });
    if (options.indicator) hideLoading();
    if (reply.statusCode !== 200) {
      log.error('创建微信支付订单失败: HTTP', reply.statusCode);
      return null;
    }
    const order = reply.value;
    return {
      provider: 'wxpay',
      timeStamp: field(order, 'timeStamp'),
      nonceStr: field(order, 'nonceStr'),
      package: field(order, 'package'),
      signType: 'MD5',
      paySign: field(order, 'paySign'),
    };
  } catch (error) {
    if (options.indicator) hideLoading();
    log.error('创建微信支付订单失败:', kindOf(error));
    return null;
  }
}

async function openSheet(order: WxPayRequest): Promise<boolean> {
  try {
    const result = await getNative('payments').pay(order);
    if (result.type === 'success') return true;
    log.warn('微信支付失败:', result.errMsg);
    return false;
  } catch (error) {
    log.warn('微信支付失败:', kindOf(error));
    return false;
  }
}

async function chain(options: WechatPayOptions): Promise<WechatPayOutcome> {
  const fail = (step: WechatPayStep, text: Text): WechatPayOutcome => {
    toastText(text());
    return { type: 'failed', step };
  };
  const closeAndFail = (step: WechatPayStep, text: Text): WechatPayOutcome => {
    if (options.indicator) hideLoading();
    return fail(step, text);
  };

  if (options.indicator) showLoading({ title: t('membership.preparingPayment') });
  const code = await getCode();
  if (code === null) return closeAndFail('login', options.texts.loginFailed);
  if ((await getOpenId(options.scripts, code)) === null) {
    return closeAndFail('openId', options.texts.openIdFailed);
  }
  const order = await createWxPayOrder(options);
  if (order === null) return fail('order', options.texts.orderFailed);
  if (!(await openSheet(order))) return fail('sheet', options.texts.payFailed);
  try {
    await options.onSuccess();
  } catch (error) {
    log.error('支付成功后的处理失败:', error);
  }
  return { type: 'paid' };
}

export interface WechatPayer {
  /** True from a start until its chain (the step after success included) has ended. */
  running: Readonly<Ref<boolean>>;
  /** `getCode` and the steps after it; ignored while a chain of this payer runs. */
  start(options: WechatPayOptions): Promise<WechatPayOutcome>;
}

/** One payer per page: its chains run one at a time. */
export function createWechatPayer(): WechatPayer {
  const running = ref(false);
  return {
    running: readonly(running),
    async start(options) {
      if (running.value) return { type: 'ignored' };
      running.value = true;
      try {
        return await chain(options);
      } finally {
        running.value = false;
      }
    },
  };
}
