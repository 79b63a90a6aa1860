// The membership payment roads (Apple in-app purchase, Alipay, Google Play), the step that records
// a paid membership, and the guard that lets one payment run at a time. Receipts, order texts,
// purchase records and signatures go to the service or the store and never into the log.
import { ref, shallowRef, type Ref } from 'vue';
import {
  PLAY_BILLING_MODULE,
  getNative,
  hideLoading,
  log,
  router,
  showLoading,
  showModal,
  storage,
  type AlipayPayRequest,
  type ApplePayRequest,
  type PageTimers,
  type PayResult,
  type PlayAnswer,
  type PlayBillingHandle,
  type PlayInitOptions,
  type PlayPurchase,
} from '@/kit';
import { t } from '@/locale';
import { isOk, postDataForm, postPlainForm, requestRaw, type RawReply } from '@/service/request';
import { ACCOUNT_KEYS, getUid, getVipId, readVipMap } from '@/service/account';
import { parseDueDate } from './membershipChecks';
import { buildMembershipOutTradeNo, toFen, type Clock } from './orderNumbers';
import { alipayOrderScript, serviceRoute } from '@/service/routes';
import { isRecord } from '@/service/records';
import { toastSuccess, toastText } from './toasts';

/** How a road ended. After `success` the page goes back; any other end leaves it as it was. */
export type PayOutcome = 'success' | 'noAccount' | 'failed';

/** From a success to the return to the previous page. */
export const BACK_DELAY = 2000;

const FAILURE_TOAST_LONG = 3000;
const SUCCESS_TOAST = 2000;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Only what says how an answer ended: its code and message, never the records it carries. */
function answerSummary(answer: unknown): { code: unknown; msg: unknown } | null {
  return isRecord(answer) ? { code: answer.code, msg: answer.msg } : null;
}

// ---- account check and one payment at a time -----------------------------------------------

/** Every road starts here: without an account the login-needed dialog shows and the road stops. */
export function requireAccount(uid: string): boolean {
  if (uid !== '') return true;
  void showModal({ title: t('membership.tip'), content: t('membership.needLoginFirst'), showCancel: false });
  return false;
}

export interface PayRunner {
  /** A road is running, or its success is waiting for the return: the pay button shows busy. */
  busy: Readonly<Ref<boolean>>;
  /** Starts `road` unless one is running; a success goes back `BACK_DELAY` later. */
  run(road: () => Promise<PayOutcome>): Promise<PayOutcome | 'busy'>;
}

/**
 * One payment at a time per page: every tap would make another order and open another sheet.
 * The return is a page timer, so a page left first returns nowhere.
 */
export function createPayRunner(timers: PageTimers): PayRunner {
  const busy = ref(false);
  async function run(road: () => Promise<PayOutcome>): Promise<PayOutcome | 'busy'> {
    if (busy.value) return 'busy';
    busy.value = true;
    let outcome: PayOutcome;
    try {
      outcome = await road();
    } catch (error) {
      hideLoading();
      log.error('支付流程异常:', error);
      outcome = 'failed';
    }
    if (outcome !== 'success') {
      busy.value = false;
      return outcome;
    }
    timers.timeout(() => {
      busy.value = false;
      router.back().catch((error: unknown) => log.warn('支付成功后返回失败:', error));
    }, BACK_DELAY);
    return outcome;
  }
  return { busy, run };
}

// ---- packages ------------------------------------------------------------------------------

const ORDER_DESCRIPTIONS: Readonly<Record<string, string>> = {
  month: 'membership.monthlySubscriptionMember',
  year: 'membership.yearlySubscriptionMember',
  year12months: 'membership.twelveMonthsMember',
  monthSingle: 'membership.oneMonthMember',
};

/** The `body` of an order, in the current locale; '' for a key without one. */
export function orderDescription(packageKey: string): string {
  return Object.hasOwn(ORDER_DESCRIPTIONS, packageKey) ? t(ORDER_DESCRIPTIONS[packageKey]) : '';
}

const APPLE_PRODUCT_IDS: Readonly<Record<string, string>> = {
  threeDays: '11',
  month: '22',
  year: '33',
  year12months: '44',
  monthSingle: '55',
};

/** The store refuses it: a key outside the legacy set buys nothing. */
export const APPLE_UNKNOWN_PRODUCT = 'com.yourcompany.singleUse';

export function appleProductId(packageKey: string): string {
  return Object.hasOwn(APPLE_PRODUCT_IDS, packageKey) ? APPLE_PRODUCT_IDS[packageKey] : APPLE_UNKNOWN_PRODUCT;
}

/** Days a recorded package runs. */
export const PACKAGE_DAYS: Readonly<Record<string, number>> = {
  month: 30,
  monthSingle: 30,
  year: 365,
  year12months: 365,
};

const DAY_MS = 86_400_000;

// ---- recording step ------------------------------------------------------------------------

export interface RecordOptions {
  /** The account paid for: the signed-in one, or one a link named. */
  uid: string;
  /** The router the due date goes to: `serviceRoute` (default) or `api1Route`. */
  route?: (path: string) => string;
  clock?: Clock;
}

/** The account signed in on this device, as text ('' when none). */
function deviceAccount(): string {
  return String(getUid() ?? '');
}

/** Paying for the device's own account: only then is the device's `vip` read and written. */
function isDeviceAccount(uid: string): boolean {
  return uid !== '' && uid === deviceAccount();
}

/**
 * The new due date: the UTC calendar date `YYYY-MM-DD` the package's days after now, or after
 * the scope's current due date when that lies later (an early renewal keeps the days left). Only
 * the device's own account has such a date here. '' for a key without days.
 */
export function dueDateFor(packageKey: string, { uid, clock = Date.now }: RecordOptions): string {
  if (!Object.hasOwn(PACKAGE_DAYS, packageKey)) return '';
  const now = clock();
  let from = now;
  if (isDeviceAccount(uid)) {
    const vip = readVipMap();
    const vipId = getVipId();
    const current = Object.hasOwn(vip, vipId) ? parseDueDate(vip[vipId]) : null;
    if (current !== null && current > now) from = current;
  }
  return new Date(from + PACKAGE_DAYS[packageKey] * DAY_MS).toISOString().slice(0, 10);
}

/** Posts the due date under the stored scope; the reply and a failure are only logged. */
export async function updateUserDueTime(
  uid: string,
  dueTime: string,
  route: (path: string) => string = serviceRoute,
): Promise<void> {
  try {
    const reply = await postDataForm(route('user/setVipTime'), { uid, due_time: dueTime, t_id: getVipId() });
    log.info('更新会员到期时间结果:', reply);
  } catch (error) {
    log.error('更新会员到期时间失败:', error);
  }
}

/**
 * After a payment: the due date goes into the device's `vip` (only when the account paid for is
 * the signed-in one) and to the service, without waiting for its reply; then the success toast.
 */
export function onPaymentSuccess(packageKey: string, options: RecordOptions): PayOutcome {
  const dueTime = dueDateFor(packageKey, options);
  if (isDeviceAccount(options.uid)) {
    try {
      storage.set(ACCOUNT_KEYS.vip, { ...readVipMap(), [getVipId()]: dueTime });
    } catch (error) {
      log.error('保存会员到期时间失败:', error);
    }
  }
  void updateUserDueTime(options.uid, dueTime, options.route);
  toastSuccess(t('membership.openSuccess'), SUCCESS_TOAST);
  return 'success';
}

// ---- Apple road ----------------------------------------------------------------------------

/** The kit's payment sheet; a throw counts as a failure without a message of its own. */
async function pay<R extends AlipayPayRequest | ApplePayRequest>(
  request: R,
): Promise<PayResult<R['provider']>> {
  try {
    return await getNative('payments').pay(request);
  } catch (error) {
    log.error('调起支付失败:', error instanceof Error ? error.message : '');
    return { type: 'failed', errMsg: '' };
  }
}

export async function startApplePayment(uid: string, packageKey: string): Promise<PayOutcome> {
  if (!requireAccount(uid)) return 'noAccount';
  showLoading({ title: t('membership.preparingPayment') });
  const result = await pay({ provider: 'apple', productId: appleProductId(packageKey), quantity: 1 });
  hideLoading();
  if (result.type !== 'success') {
    log.error('苹果支付失败:', result.errMsg);
    toastText(result.errMsg || t('membership.paymentFailed'), FAILURE_TOAST_LONG);
    return 'failed';
  }
  return verifyAppleReceipt(uid, packageKey, result.data);
}

/** The service checks the receipt and grants the membership; nothing is stored here. */
export async function verifyAppleReceipt(
  uid: string,
  packageKey: string,
  result: unknown,
): Promise<PayOutcome> {
  const purchase = isRecord(result) ? result : {};
  showLoading({ title: t('membership.checkingPayment') });
  try {
    const reply = await postPlainForm(serviceRoute('user/verifyAppleReceipt'), {
      uid,
      packageType: packageKey,
      receipt: textOf(purchase.receipt) || textOf(purchase.transactionReceipt),
      transactionIdentifier: textOf(purchase.transactionIdentifier),
      productId: textOf(purchase.productId),
    });
    hideLoading();
    if (isOk(reply)) {
      toastSuccess(t('membership.paymentSuccess'), SUCCESS_TOAST);
      return 'success';
    }
    toastText(textOf(reply?.msg) || t('membership.paymentFailed'), FAILURE_TOAST_LONG);
  } catch (error) {
    hideLoading();
    log.error('验证苹果支付失败:', error);
    toastText(t('membership.paymentFailed'), FAILURE_TOAST_LONG);
  }
  return 'failed';
}

// ---- Alipay road ---------------------------------------------------------------------------

export interface AlipayOptions {
  uid: string;
  packageKey: string;
  /** Yuan, as the footer shows it. */
  amount: number;
  clock?: Clock;
}

/** The signed order text of an order reply, or why there is none (for the log). */
function alipayOrderInfo(reply: RawReply): { orderInfo: string } | { cause: unknown } {
  const body = reply.value;
  const msg = isRecord(body) ? textOf(body.msg) : '';
  if (reply.statusCode !== 200) return { cause: msg || `HTTP ${reply.statusCode}` };
  if (!isRecord(body) || body.code !== 'SUCCESS')
    return { cause: msg || (isRecord(body) ? body.code : 'no reply') };
  const orderInfo = isRecord(body.data) ? textOf(body.data.orderInfo) : '';
  return orderInfo ? { orderInfo } : { cause: msg || 'no orderInfo' };
}

export async function startAlipayPayment({
  uid,
  packageKey,
  amount,
  clock = Date.now,
}: AlipayOptions): Promise<PayOutcome> {
  if (!requireAccount(uid)) return 'noAccount';
  showLoading({ title: t('membership.preparingPayment') });
  // No uid field: the service finds the account inside the order number.
  const order = {
    total_fee: toFen(amount),
    body: orderDescription(packageKey),
    out_trade_no: buildMembershipOutTradeNo(packageKey, uid, clock),
  };
  let made: { orderInfo: string } | { cause: unknown };
  try {
    made = alipayOrderInfo(await requestRaw('plain-json', alipayOrderScript(), order));
  } catch (error) {
    made = { cause: error };
  }
  hideLoading();
  if (!('orderInfo' in made)) {
    log.error('创建支付宝订单失败:', made.cause);
    toastText(t('index.payFailedRetry'));
    return 'failed';
  }
  const result = await pay({ provider: 'alipay', orderInfo: made.orderInfo });
  if (result.type !== 'success') {
    log.error('支付宝支付失败:', result.errMsg);
    toastText(result.errMsg || t('membership.paymentFailed'));
    return 'failed';
  }
  return onPaymentSuccess(packageKey, { uid, clock });
}

// ---- Google Play: price and order code -----------------------------------------------------

export interface ParsedPlayPrice {
  price: number | null;
  formatted: string;
}

function micros(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const amount = Number(value) / 1_000_000;
  return Number.isFinite(amount) ? amount : null;
}

function phasesOf(offer: unknown): unknown[] {
  if (!isRecord(offer)) return [];
  const phases = offer.pricingPhases;
  if (Array.isArray(phases)) return phases;
  return isRecord(phases) && Array.isArray(phases.pricingPhaseList) ? phases.pricingPhaseList : [];
}

function offersOf(product: unknown): unknown[] {
  return isRecord(product) && Array.isArray(product.subscriptionOfferDetails)
    ? product.subscriptionOfferDetails
    : [];
}

/**
 * The price of a product record: the first phase of its first offer, else the record's own
 * fields; a text alone is read as a number from its digits and points ("€4,99" reads 499).
 */
export function parseGooglePlayPrice(product: unknown): ParsedPlayPrice {
  let price: number | null = null;
  let formatted = '';
  const offers = offersOf(product);
  if (offers.length > 0) {
    const phase = phasesOf(offers[0])[0];
    if (isRecord(phase)) {
      formatted = textOf(phase.formattedPrice);
      price = micros(phase.priceAmountMicros);
    }
  }
  const own = isRecord(product) ? product : {};
  if (formatted === '') formatted = textOf(own.formattedPrice);
  if (price === null) price = micros(own.priceAmountMicros);
  if (price === null && formatted !== '') {
    const read = parseFloat(formatted.replace(/[^0-9.]/g, ''));
    if (Number.isFinite(read)) price = read;
  }
  return { price, formatted };
}

export interface GooglePriceFields {
  googlePriceLoading: boolean;
  googleMonthPrice: number | null;
  googleMonthPriceFormatted: string;
}

/** The card's price: "--" while a query runs, then the store's text, else the number, else "--". */
export function googleMonthPriceDisplay(fields: GooglePriceFields): string {
  if (fields.googlePriceLoading) return '--';
  if (fields.googleMonthPriceFormatted) return fields.googleMonthPriceFormatted;
  if (fields.googleMonthPrice !== null) return String(fields.googleMonthPrice);
  return '--';
}

/** "$" goes before the card's price only when it is a bare number. */
export function googleMonthPriceShowSymbol(fields: GooglePriceFields): boolean {
  return !fields.googleMonthPriceFormatted && googleMonthPriceDisplay(fields) !== '--';
}

/** What the service is told of a Play purchase. */
export function googlePlayOrderCode(record: unknown): string {
  const purchase = isRecord(record) ? record : {};
  const orderId = textOf(purchase.orderId);
  if (purchase.productId === '11') return `MONTH${orderId}`;
  if (purchase.productId === '22') return `YEAR${orderId}`;
  return orderId;
}

// ---- Google Play road ----------------------------------------------------------------------

export const PLAY_INIT_OPTIONS: PlayInitOptions = {
  autoReconnect: true,
  autoServiceReconnect: true,
  externalOffers: true,
  alternativeBillingOnly: true,
};

export const GOOGLE_NOT_READY = 'Google Pay 未初始化，请稍后重试';
export const GOOGLE_NO_PRODUCT = '未查询到商品信息';
export const GOOGLE_QUERY_FAILED = '查询商品信息失败';

/**
 * The Google Play bridge of one page, its state under the names the page shows, and the road.
 * Nothing of it is stored: the service's record of the order grants the membership.
 */
export function createGooglePlay() {
  const googlePay = shallowRef<PlayBillingHandle | null>(null);
  const googlePayInitialized = ref(false);
  const googlePayMonthSkuId = ref('11');
  const googleMonthPrice = ref<number | null>(null);
  const googleMonthPriceFormatted = ref('');
  const googlePriceLoading = ref(false);

  function queryProduct(handle: PlayBillingHandle) {
    return handle.queryProducts({ productIds: [googlePayMonthSkuId.value], productType: 'subs' });
  }

  function applyPrice(product: unknown): void {
    const { price, formatted } = parseGooglePlayPrice(product);
    if (price !== null) googleMonthPrice.value = price;
    if (formatted !== '') googleMonthPriceFormatted.value = formatted;
  }

  async function fetchGooglePlayPrice(): Promise<void> {
    const handle = googlePay.value;
    if (!handle || !googlePayMonthSkuId.value) return;
    googlePriceLoading.value = true;
    let answer: unknown = null;
    try {
      answer = await queryProduct(handle);
    } catch (error) {
      log.error('查询 Google Play 价格异常:', error);
    }
    googlePriceLoading.value = false;
    const list = isRecord(answer) ? answer.list : undefined;
    if (isRecord(answer) && answer.code === 0 && Array.isArray(list) && list.length > 0) applyPrice(list[0]);
    else log.warn('查询 Google Play 价格失败:', answerSummary(answer));
  }

  async function checkFeature(handle: PlayBillingHandle): Promise<void> {
    try {
      const answer = await handle.checkFeature('productDetails');
      if (answer?.code !== 0) log.warn('Google Play 不支持商品详情:', answerSummary(answer));
    } catch (error) {
      log.warn('Google Play 功能检查异常:', error);
    }
  }

  async function initGooglePay(): Promise<void> {
    try {
      const handle = getNative('playBilling').load(PLAY_BILLING_MODULE);
      googlePay.value = handle;
      if (!handle) {
        log.warn('Google Pay 组件不可用');
        return;
      }
      const answer = await handle.init(PLAY_INIT_OPTIONS);
      if (answer?.code === 0) {
        googlePayInitialized.value = true;
        void fetchGooglePlayPrice();
        void checkFeature(handle);
      } else {
        googlePayInitialized.value = false;
        log.error('Google Pay 初始化失败:', answerSummary(answer));
      }
    } catch (error) {
      log.error('Google Pay 初始化异常:', error);
    }
  }

  /** The service records the order; only a `status` 1 counts. */
  async function onGooglePaySuccess(uid: string, record: unknown): Promise<boolean> {
    try {
      const reply = await postDataForm(serviceRoute('user/setVipTime'), {
        uid,
        order_code: googlePlayOrderCode(record),
      });
      log.info('Google Play 订单记录结果:', reply);
      if (isOk(reply)) return true;
      toastText(textOf(reply?.msg) || t('membership.paymentFailed'));
    } catch (error) {
      log.error('Google Play 订单记录失败:', error);
      toastText(t('membership.paymentFailed'));
    }
    return false;
  }

  /**
   * Recorded first, acknowledged after: a purchase Play never sees acknowledged is refunded, so a
   * record the service refused costs the person nothing.
   */
  async function processGooglePayPurchase(uid: string, purchase: unknown): Promise<PayOutcome> {
    const original = isRecord(purchase) ? purchase.original : undefined;
    const signature = isRecord(purchase) ? purchase.signature : undefined;
    if (!isRecord(original) || typeof signature !== 'string' || signature === '') {
      toastText(t('membership.incompletePaymentData'));
      return 'failed';
    }
    if (!(await onGooglePaySuccess(uid, original))) return 'failed';
    if (original.acknowledged !== true) {
      showLoading({ title: t('membership.acknowledgingTransaction') });
      let answer: PlayAnswer | null = null;
      try {
        answer =
          (await googlePay.value?.acknowledge({ original, signature } as unknown as PlayPurchase)) ?? null;
      } catch (error) {
        log.error('Google Play 确认交易异常:', error);
      }
      hideLoading();
      if (answer?.code !== 0) {
        log.error(t('membership.acknowledgeFailed'), answerSummary(answer));
        toastText(t('membership.acknowledgeFailed'));
        return 'failed';
      }
      log.info(t('membership.acknowledgeSuccess'));
    }
    toastSuccess(t('membership.paymentSuccess'), SUCCESS_TOAST);
    return 'success';
  }

  async function startGooglePayPayment(uid: string): Promise<PayOutcome> {
    if (!requireAccount(uid)) return 'noAccount';
    const handle = googlePay.value;
    if (!handle || !googlePayInitialized.value) {
      toastText(GOOGLE_NOT_READY);
      void initGooglePay();
      return 'failed';
    }
    showLoading({ title: t('membership.preparingPayment') });
    let products: unknown = null;
    try {
      products = await queryProduct(handle);
    } catch (error) {
      log.error('查询 Google Play 商品异常:', error);
    }
    if (!isRecord(products) || products.code !== 0) {
      hideLoading();
      log.error('查询 Google Play 商品失败:', answerSummary(products));
      toastText((isRecord(products) && textOf(products.msg)) || GOOGLE_QUERY_FAILED);
      return 'failed';
    }
    const list = Array.isArray(products.list) ? products.list : [];
    if (list.length === 0) {
      hideLoading();
      toastText(GOOGLE_NO_PRODUCT);
      return 'failed';
    }
    applyPrice(list[0]);
    const offer = offersOf(list[0])[0];
    const offerToken = isRecord(offer) ? textOf(offer.offerToken) : '';
    let answer: unknown = null;
    try {
      answer = await handle.purchase({ productId: googlePayMonthSkuId.value, offerToken });
    } catch (error) {
      log.error('Google Play 购买异常:', error);
    }
    hideLoading();
    log.info('Google Play 购买结果:', answerSummary(answer));
    const bought = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
    if (isRecord(answer) && answer.code === 0 && bought.length > 0) {
      return processGooglePayPurchase(uid, bought[0]);
    }
    if (isRecord(answer) && answer.code === -1) return 'failed';
    toastText((isRecord(answer) && textOf(answer.msg)) || t('membership.paymentFailed'));
    return 'failed';
  }

  return {
    googlePay,
    googlePayInitialized,
    googlePayMonthSkuId,
    googleMonthPrice,
    googleMonthPriceFormatted,
    googlePriceLoading,
    initGooglePay,
    fetchGooglePlayPrice,
    startGooglePayPayment,
    processGooglePayPurchase,
    onGooglePaySuccess,
  };
}
