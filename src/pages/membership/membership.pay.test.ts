/*
 * Drives the membership page's pay button down its three payment roads: Alipay, Apple and Google
 * Play. A test first scripts what the service and the native side will answer, then opens the page
 * over another one, taps, and reads the outcome from toasts, loading titles, requests, storage and
 * the page stack. The clock is fake, so the delayed return after a success can be checked to the
 * millisecond. Google Play tests share the `events` list, in which bridge operations and the
 * service's record request land in the order they happen. After each test the captured console
 * text is searched for the secret values used as payment data.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NetError,
  getSystemInfo,
  PLAY_BILLING_MODULE,
  router,
  storage,
  type NativeAnswer,
  type Platform,
  type PlayBillingHandle,
} from '@/kit';
import {
  advance,
  configureProvider,
  currentLoading,
  flush,
  lastToast,
  loadings,
  logs,
  modals,
  replaceNative,
  scriptNative,
  stackRoutes,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import {
  find,
  findAll,
  heldReply,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  rawText,
  service,
  tap,
  text,
  type ServiceAnswer,
} from '@/testing';

const ROUTE = 'pages/membership/membership';
const BENEATH = 'pages/index/main';
const ALIPAY = 'hk/alipay/alipay_create.php';

// Stand-ins for what only the store and the gateways may see; none may reach the console.
const ORDER_INFO = 'app_id=1&biz_content=ORDER-INFO-SECRET&sign=ORDER-SIGN-SECRET';
const RECEIPT = 'RECEIPT-SECRET';
const SIGNATURE = 'SIGNATURE-SECRET';
const TOKEN = 'PURCHASE-TOKEN-SECRET';
/**
 * The sign value is listed beside the whole order text, so a log that holds only that piece of it
 * is caught too.
 */
const SECRETS = [ORDER_INFO, 'ORDER-SIGN-SECRET', RECEIPT, SIGNATURE, TOKEN];

/**
 * Unacknowledged by default, so the ordinary purchase has to go through the acknowledge step. The
 * order id reaches the service with a prefix, as MONTHGPA.3301.
 */
const RECORD = {
  orderId: 'GPA.3301',
  packageName: 'example.kalvuro.app',
  productId: '11',
  purchaseTime: 1,
  purchaseState: 0,
  purchaseToken: TOKEN,
  acknowledged: false,
  autoRenewing: true,
};
const PURCHASE = { original: RECORD, signature: SIGNATURE };
/**
 * The two prices differ in currency on purpose of the checks below: the card shows the formatted
 * '€4,99', while the footer works from the micros, 4990000 / 1000000 = 4.99, and puts a dollar
 * sign before it.
 */
const PRODUCT = {
  productId: '11',
  subscriptionOfferDetails: [
    {
      offerToken: 'offer-1',
      pricingPhases: { pricingPhaseList: [{ formattedPrice: '€4,99', priceAmountMicros: 4990000 }] },
    },
  ],
};

/**
 * The defaults lead to the Alipay road with account 57 signed in. Signed out has to be passed as
 * null, because an undefined value would bring the default 57 back. Bridge answers must be
 * installed before this call, since the page already talks to the Play bridge while it loads.
 */
async function open({
  platform = 'android',
  language = 'zh-CN',
  signedIn = 57 as number | null,
}: { platform?: Platform; language?: string; signedIn?: number | null } = {}): Promise<void> {
  await openPage(BENEATH, { platform, language, signedIn: signedIn ?? undefined });
  // Nothing unscripted reaches a provider.
  configureProvider({ providerHost: '' });
  // The page goes on top of BENEATH, which gives the return after a success somewhere to land.
  await router.navigate(`${ROUTE}?from=index`);
  await flush();
}

/**
 * Queried again at each use, so a check reads the button as it is now and not an element kept from
 * an earlier page.
 */
const payButton = () => find<HTMLButtonElement>('[data-test="pay-button"]')!;
const pay = () => tap(payButton());
/** The pay button takes taps again: no indicator, not busy. */
function expectReady(): void {
  expect(currentLoading()).toBeNull();
  expect(payButton().disabled).toBe(false);
  expect(payButton().getAttribute('aria-busy')).toBe('false');
}
/** The page went back 2000 ms after the success toast, not before. */
async function expectBackAfter2000(): Promise<void> {
  // The loading indicator is already gone by now, yet the button stays disabled until the page
  // leaves, so the wait cannot start a second payment.
  expect(payButton().disabled).toBe(true);
  // Stepping 1999 ms and then 1 ms pins the delay from both sides: a shorter one fails the first
  // stack check, a longer one the second.
  await advance(1999);
  expect(stackRoutes()).toEqual([BENEATH, ROUTE]);
  await advance(1);
  expect(stackRoutes()).toEqual([BENEATH]);
}

let consoleText: string[] = [];
// Runs ahead of beforeEach, so the pages load under the real clock and not under the fake one.
beforeAll(() => preload(ROUTE, BENEATH), PRELOAD_TIMEOUT);
beforeEach(() => {
  useFakeTimers();
  // Months count from zero, so this is 1 March 2026, 17:00 UTC. The hour matters: in UTC+8 it is
  // already 2 March, and 30 days counted from there would give 1 April instead of the expected 31
  // March.
  vi.setSystemTime(Date.UTC(2026, 2, 1, 17));
  consoleText = [];
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
      // An Error turns into '{}' under JSON.stringify, which would hide a secret inside its
      // message, so the message is taken directly. The secrets contain no quotes or backslashes,
      // so stringifying leaves them searchable.
      consoleText.push(values.map((v) => (v instanceof Error ? v.message : JSON.stringify(v))).join(' '));
    });
  }
});
afterEach(() => {
  // Every road: no receipt, order text, purchase record or signature in the console.
  for (const secret of SECRETS) expect(consoleText.join('\n')).not.toContain(secret);
  vi.restoreAllMocks();
  useRealTimers();
});

describe('Alipay road (Android, Chinese locale)', () => {
  const ORDER_OK = { code: 'SUCCESS', data: { orderInfo: ORDER_INFO }, msg: 'ok' };
  const PAID: NativeAnswer = { choice: 'success', data: { outTradeNo: 'x', tradeNo: 'T1' } };

  // The stored vip_id '1_1' is the scope being bought: it becomes the key of the local 'vip' entry
  // and the t_id sent to the service. It is set before the page opens.
  it('makes the order of the selected package and records 30 or 365 days after the payment', async () => {
    service.answer(ALIPAY, ORDER_OK);
    scriptNative('payments.alipay', PAID);
    storage.set('vip_id', '1_1');
    await open();
    await tap('[data-key="monthSingle"]');
    await pay();
    expect(loadings()).toEqual([{ title: '正在准备支付...', mask: false }]);
    // The fee is the price times 100, so 29.9 becomes 2990. The order number joins STANDARD, the
    // account and the current milliseconds, which is exact here only because the clock is fixed.
    expect(service.calls(ALIPAY).map((c) => [c.origin + '/' + c.route, c.form, c.body])).toEqual([
      [
        `http://127.0.0.1:8780/${ALIPAY}`,
        'plain-JSON',
        { total_fee: 2990, body: '1个月会员', out_trade_no: `STANDARD_57_${Date.UTC(2026, 2, 1, 17)}` },
      ],
    ]);
    // 1 March plus 30 days is 31 March. This road writes the date locally and also sends it to the
    // service, and both must agree.
    expect(storage.get('vip')).toEqual({ '1_1': '2026-03-31' });
    expect(service.sent('user/setVipTime')).toEqual([{ uid: '57', due_time: '2026-03-31', t_id: '1_1' }]);
    expect(lastToast()).toMatchObject({ title: '开通成功！', icon: 'success', duration: 2000 });
    expect(currentLoading()).toBeNull();
    await expectBackAfter2000();
  });

  it('a page left before the return returns nowhere', async () => {
    service.answer(ALIPAY, ORDER_OK);
    scriptNative('payments.alipay', PAID);
    await open();
    await pay();
    // The stack is now BENEATH, the membership page and BENEATH again. Going back by two leaves
    // just the first, with the 2000 ms return still ahead; if it popped regardless of the page on
    // top, it would act on a page the user chose to be on.
    await router.navigate(`${BENEATH}?again=1`);
    await router.back(2);
    await advance(2000);
    expect(stackRoutes()).toEqual([BENEATH]);
    expect(logs().map((l) => l.text)).not.toContain('支付成功后返回失败:');
  });

  it('an order under zh-TW carries the zh-TW description; the default package is 59.9', async () => {
    // A refusal is enough here, because only the request is examined and the flow then ends before
    // any payment sheet.
    service.answer(ALIPAY, { code: 'FAIL' });
    await open({ language: 'zh-TW' });
    await pay();
    expect(service.sent(ALIPAY)).toMatchObject([{ total_fee: 5990, body: '12個月會員' }]);
  });

  // Columns are the case, the service's answer to the order, the payment sheet's answer and the
  // expected toast. A null sheet marks the cases that must end at the order. The HTTP 500 case
  // carries a good body, so the status alone has to make it fail. A refused order shows the
  // general text and not the service's msg, whereas a sheet's errMsg is shown as it came.
  it.each<[string, ServiceAnswer, NativeAnswer | null, string]>([
    ['order HTTP 500', httpStatus(500, ORDER_OK), null, '支付失败，请重试'],
    ['order refused', { code: 'FAIL', msg: '金额错误' }, null, '支付失败，请重试'],
    ['order without orderInfo', { code: 'SUCCESS', data: {} }, null, '支付失败，请重试'],
    ['order page not JSON', rawText('<html>502</html>'), null, '支付失败，请重试'],
    ['order request failed', new NetError('network', 'offline'), null, '支付失败，请重试'],
    [
      'sheet failure with errMsg',
      ORDER_OK,
      { choice: 'fail', data: { errMsg: 'pay:fail 余额不足' } },
      'pay:fail 余额不足',
    ],
    ['sheet failure without errMsg', ORDER_OK, { choice: 'fail', data: { errMsg: '' } }, '支付失败'],
    ['sheet cancelled', ORDER_OK, { choice: 'cancel' }, 'pay:fail cancel'],
  ])('%s: its message, nothing recorded, the button ready', async (_, order, sheet, message) => {
    service.answer(ALIPAY, order);
    if (sheet) scriptNative('payments.alipay', sheet);
    await open();
    await pay();
    expect(lastToast()).toMatchObject({ title: message, icon: 'none', duration: 1500 });
    expect(service.calls('user/setVipTime')).toEqual([]);
    expect(storage.get('vip')).toBe('');
    expect(selectedKeys()).toEqual(['year12months']);
    expectReady();
    // The delay that would take the page back after a success passes with no effect: a failure
    // leaves the user here to try again.
    await advance(2000);
    expect(stackRoutes()).toEqual([BENEATH, ROUTE]);
  });

  it('two quick taps make one order', async () => {
    // Holding the reply keeps the order in flight, so the second tap arrives while the first
    // payment is still running.
    const held = heldReply();
    service.answer(ALIPAY, held.answer);
    await open();
    await pay();
    expect(payButton().getAttribute('aria-busy')).toBe('true');
    await pay();
    await held.release({ code: 'FAIL' });
    expect(service.calls(ALIPAY)).toHaveLength(1);
    expectReady();
    // The third tap shows that the refusal has released the button: it makes a second order
    // instead of being swallowed like the tap before.
    await pay();
    expect(service.calls(ALIPAY)).toHaveLength(2);
  });
});

/**
 * Declared below the tests that call it, which works because test bodies run only after the whole
 * module has been evaluated.
 */
const selectedKeys = () =>
  findAll('[data-test="card"]')
    .filter((card) => card.dataset.selected === 'true')
    .map((card) => card.dataset.key);

describe('Apple road (iOS)', () => {
  // The receipt as the store hands it over. Its transaction and product ids are expected again in
  // the verification request.
  const BOUGHT = { productId: '44', transactionIdentifier: 'T-44', transactionDate: '1', receipt: RECEIPT };
  const VERIFY = 'user/verifyAppleReceipt';

  // Both the number 1 and the string '1' count as granted. In the last row the spread receipt is
  // overwritten with undefined, leaving transactionReceipt as the sole source of the receipt text.
  it.each<[string, unknown, ServiceAnswer]>([
    ['status 1', BOUGHT, { status: 1, data: null }],
    ['status "1"', BOUGHT, { status: '1' }],
    [
      'a transactionReceipt in place of receipt',
      { ...BOUGHT, receipt: undefined, transactionReceipt: RECEIPT },
      { status: 1 },
    ],
  ])('the service grants it (%s): success, back after 2000 ms, nothing stored', async (_, bought, reply) => {
    scriptNative('payments.apple', { choice: 'success', data: bought });
    service.answer(VERIFY, reply);
    await open({ platform: 'ios', language: 'en' });
    await pay();
    // Two indicators in a row: one while the store is asked, the next while the service checks the
    // receipt.
    expect(loadings().map((l) => l.title)).toEqual(['Preparing payment...', 'Checking payment status...']);
    expect(service.calls(VERIFY).map((c) => [c.form, c.body])).toEqual([
      [
        'plain-form',
        {
          uid: '57',
          packageType: 'year12months',
          receipt: RECEIPT,
          transactionIdentifier: 'T-44',
          productId: '44',
        },
      ],
    ]);
    expect(lastToast()).toMatchObject({ title: 'Payment successful!', icon: 'success', duration: 2000 });
    expect(currentLoading()).toBeNull();
    // Unlike the Alipay road, nothing is written locally and no due date is sent: the service's
    // verdict on the receipt is all this road needs.
    expect([storage.get('vip'), service.calls('user/setVipTime')]).toEqual(['', []]);
    await expectBackAfter2000();
  });

  // Rows differ in where the payment ends. With a BOUGHT sheet the service's reply decides, and
  // its msg is preferred over the general text. With a failed or cancelled sheet the message comes
  // from the store's side, and the null reply is just a filler for the verification.
  it.each<[string, NativeAnswer, ServiceAnswer, string]>([
    [
      'a refusal with msg',
      { choice: 'success', data: BOUGHT },
      { status: 0, msg: 'Receipt refused' },
      'Receipt refused',
    ],
    ['a refusal without msg', { choice: 'success', data: BOUGHT }, { status: 0 }, 'Payment failed'],
    ['a reply without a body', { choice: 'success', data: BOUGHT }, undefined, 'Payment failed'],
    [
      'a failed request',
      { choice: 'success', data: BOUGHT },
      new NetError('network', 'offline'),
      'Payment failed',
    ],
    [
      'a store failure with errMsg',
      { choice: 'fail', data: { errMsg: 'pay:fail store down' } },
      null,
      'pay:fail store down',
    ],
    ['a store failure without errMsg', { choice: 'fail', data: { errMsg: '' } }, null, 'Payment failed'],
    ['a cancelled purchase', { choice: 'cancel' }, null, 'pay:fail cancel'],
  ])('%s: its message for 3000 ms, the button ready', async (_, sheet, reply, message) => {
    scriptNative('payments.apple', sheet);
    service.answer(VERIFY, reply);
    await open({ platform: 'ios', language: 'en' });
    await pay();
    expect(lastToast()).toMatchObject({ title: message, icon: 'none', duration: 3000 });
    expect(storage.get('vip')).toBe('');
    expectReady();
  });

  it('buys the product of the selected card; two quick taps make one purchase', async () => {
    const products: string[] = [];
    replaceNative('payments', {
      pay: async (request) => {
        // Any other provider would leave its name in the list instead of a product id, so a
        // payment down the wrong road fails the comparison too.
        products.push(request.provider === 'apple' ? request.productId : request.provider);
        return { type: 'success', data: BOUGHT } as never;
      },
    });
    const held = heldReply();
    service.answer(VERIFY, held.answer);
    await open({ platform: 'ios' });
    await tap('[data-key="threeDays"]');
    // The store answers at once and the verification is held, so the second tap falls into the
    // checking phase. The button must therefore stay locked past the purchase itself, until the
    // service has replied.
    await pay();
    await pay();
    expect(products).toEqual(['11']);
    await held.release({ status: 0 });
    expect(service.calls(VERIFY)).toHaveLength(1);
    expectReady();
  });
});

describe('no account', () => {
  it.each<[string, Platform, string]>([
    ['Alipay', 'android', 'zh-CN'],
    ['Apple', 'ios', 'en'],
    ['Google Play', 'android', 'en'],
  ])('%s: the login-needed dialog, nothing else', async (_, platform, language) => {
    // Installed for all three roads, so that its operations can be counted in each. Off Android
    // its load gives null and the count stays at zero.
    const bridge = installBridge();
    await open({ platform, language, signedIn: null });
    // Opening the page may already have used the bridge and the service, so the tap is judged by
    // what is added to these two counts.
    const opsBefore = bridge.ops().length;
    const callsBefore = service.calls().length;
    await pay();
    const tip =
      language === 'en' ? ['Tip', 'Please login first before payment'] : ['提示', '请先登录后再进行支付'];
    expect(modals().map((m) => [m.title, m.content, m.showCancel])).toEqual([[...tip, false]]);
    expect(service.calls().slice(callsBefore)).toEqual([]);
    expect([loadings(), toasts(), bridge.ops().length]).toEqual([[], [], opsBefore]);
  });
});

// ---- Google Play ----------------------------------------------------------------------------

type Op = 'init' | 'checkFeature' | 'queryProducts' | 'purchase' | 'acknowledge';
/**
 * Code 0 stands for success, and together these answers carry a purchase through to its
 * acknowledgement. A test overrides just the operation it wants to go differently.
 */
const DEFAULTS: Record<Op, unknown> = {
  init: { code: 0, msg: '' },
  checkFeature: { code: 0, msg: '' },
  queryProducts: { code: 0, msg: '', list: [PRODUCT] },
  purchase: { code: 0, msg: '', data: [PURCHASE] },
  acknowledge: { code: 0, msg: '' },
};

/** The order of what happened: bridge operations and the service's record of the order. */
let events: string[] = [];

/** A Play bridge answering each operation with its default or the given answer (a function: per call). */
function installBridge(answers: Partial<Record<Op, unknown>> = {}, { missing = false } = {}) {
  const loads: string[] = [];
  const calls: { op: Op; arg: unknown }[] = [];
  const answer = (op: Op) => async (arg: unknown) => {
    // Noted before the answer is worked out, so an operation whose reply is held back already
    // counts as called.
    calls.push({ op, arg });
    events.push(op);
    // Tested with `in` and not by value, so an override that is explicitly undefined is still used
    // as the answer.
    const given = op in answers ? answers[op] : DEFAULTS[op];
    // A function is called anew for each operation, which lets an answer change between calls or
    // be held; a promise it returns is awaited by the async wrapper.
    return typeof given === 'function' ? given(arg) : given;
  };
  const handle = {
    init: answer('init'),
    checkFeature: answer('checkFeature'),
    queryProducts: answer('queryProducts'),
    purchase: answer('purchase'),
    acknowledge: answer('acknowledge'),
  } as unknown as PlayBillingHandle;
  replaceNative('playBilling', {
    load: (name) => {
      // Counted even when the result is null, so tests without a bridge can still see how often
      // the page tried to load it.
      loads.push(name);
      // As the real bridge: present on Android only.
      return missing || getSystemInfo().platform !== 'android' ? null : handle;
    },
  });
  return { loads, calls, ops: () => calls.map((c) => c.op) };
}

function recordAnswers(reply: ServiceAnswer): void {
  // The answer is a function so that 'record' enters `events` when the request arrives. That puts
  // the service and the bridge into one sequence, which the order of record and acknowledge is
  // checked against.
  service.answer('user/setVipTime', () => {
    events.push('record');
    return reply;
  });
}

describe('Google Play road (Android, other locales)', () => {
  beforeEach(() => {
    events = [];
  });

  it('starts the bridge at load with the four options, asks the price and checks the feature', async () => {
    const bridge = installBridge();
    await open({ language: 'en' });
    expect(bridge.loads).toEqual([PLAY_BILLING_MODULE]);
    // The comparison covers the order as well: init comes first, then the price query, then the
    // feature check.
    expect(bridge.calls.map((c) => [c.op, c.arg])).toEqual([
      [
        'init',
        {
          autoReconnect: true,
          autoServiceReconnect: true,
          externalOffers: true,
          alternativeBillingOnly: true,
        },
      ],
      ['queryProducts', { productIds: ['11'], productType: 'subs' }],
      ['checkFeature', 'productDetails'],
    ]);
  });

  // With a formatted price the card shows it unchanged and the footer uses the micros. With micros
  // alone both use them, 2990000 giving $2.99. An empty list leaves both at the values shown
  // before the reply.
  it.each<[string, unknown, string, string]>([
    ['a formatted price and micros', [PRODUCT], '€4,99/month', '$4.99'],
    ['micros only', [{ productId: '11', priceAmountMicros: 2990000 }], '$2.99/month', '$2.99'],
    ['an empty list', [], '--/month', '$0'],
  ])('the card and the footer with %s', async (_, list, card, amount) => {
    // The query is held so that the placeholders can be read first and the final prices after the
    // release.
    const held = heldReply();
    installBridge({ queryProducts: held.answer });
    await open({ language: 'en' });
    expect(text('[data-test="card-price"]')).toBe('--/month');
    expect(text('[data-test="pay-amount"]')).toBe('Amount due：$0');
    await held.release({ code: 0, msg: '', list });
    expect(text('[data-test="card-price"]')).toBe(card);
    expect(text('[data-test="pay-amount"]')).toBe(`Amount due：${amount}`);
  });

  it('records the order, then acknowledges it: success and back', async () => {
    const bridge = installBridge();
    recordAnswers({ status: 1, data: null });
    await open({ language: 'en' });
    // Drops what happened during loading. The queryProducts that follows is therefore a second
    // query made by the tap, and the offer token passed to the purchase comes from a product
    // answer.
    events = [];
    await pay();
    // The record must come before the acknowledgement. The other way round, a refused record would
    // leave a purchase acknowledged in the store that the service does not know about.
    expect(events).toEqual(['queryProducts', 'purchase', 'record', 'acknowledge']);
    expect(bridge.calls.find((c) => c.op === 'purchase')?.arg).toEqual({
      productId: '11',
      offerToken: 'offer-1',
    });
    expect(bridge.calls.find((c) => c.op === 'acknowledge')?.arg).toEqual(PURCHASE);
    expect(service.calls('user/setVipTime').map((c) => [c.form, c.body])).toEqual([
      ['data-form', { uid: '57', order_code: 'MONTHGPA.3301' }],
    ]);
    expect(loadings().map((l) => l.title)).toEqual(['Preparing payment...', 'Acknowledging transaction...']);
    expect(lastToast()).toMatchObject({ title: 'Payment successful!', icon: 'success', duration: 2000 });
    expect(storage.get('vip')).toBe('');
    expect(currentLoading()).toBeNull();
    await expectBackAfter2000();
  });

  it('an already acknowledged purchase is recorded once and not acknowledged again', async () => {
    // Copied at both levels, so the shared RECORD stays unacknowledged for the other tests.
    const acknowledged = { ...PURCHASE, original: { ...RECORD, acknowledged: true } };
    installBridge({ purchase: { code: 0, msg: '', data: [acknowledged] } });
    recordAnswers({ status: 1 });
    await open({ language: 'en' });
    events = [];
    await pay();
    expect(events).toEqual(['queryProducts', 'purchase', 'record']);
    expect(lastToast()).toMatchObject({ title: 'Payment successful!', icon: 'success' });
    await expectBackAfter2000();
  });

  // Columns are the case, the overridden bridge answers, the service's reply to the record, the
  // expected toast and the steps reached after the purchase. Code −1 ends with no toast at all,
  // while code 1 shows the store's msg. An empty msg falls back to a fixed text. A purchase
  // lacking its signature stops before the record, so the service never hears of it.
  it.each<[string, Partial<Record<Op, unknown>>, ServiceAnswer, string | null, string[]]>([
    ['a refused record', {}, { status: 0, msg: 'Unknown order' }, 'Unknown order', ['record']],
    ['a refusal without msg', {}, { status: 0 }, 'Payment failed', ['record']],
    ['a failed record request', {}, new NetError('network', 'offline'), 'Payment failed', ['record']],
    [
      'a refused acknowledgement',
      { acknowledge: { code: 6, msg: 'Error' } },
      { status: 1 },
      'Failed to acknowledge transaction',
      ['record', 'acknowledge'],
    ],
    [
      'a purchase without a signature',
      { purchase: { code: 0, msg: '', data: [{ original: RECORD }] } },
      { status: 1 },
      'Incomplete payment data',
      [],
    ],
    ['a purchase ended with −1', { purchase: { code: -1, msg: '' } }, { status: 1 }, null, []],
    [
      'a cancelled purchase',
      { purchase: { code: 1, msg: 'User canceled' } },
      { status: 1 },
      'User canceled',
      [],
    ],
    [
      'a failed purchase without msg',
      { purchase: { code: 6, msg: '' } },
      { status: 1 },
      'Payment failed',
      [],
    ],
    [
      'a purchase answer without a purchase',
      { purchase: { code: 0, msg: '', data: [] } },
      { status: 1 },
      'Payment failed',
      [],
    ],
    [
      'a query with an empty list',
      { queryProducts: { code: 0, msg: '', list: [] } },
      { status: 1 },
      '未查询到商品信息',
      [],
    ],
    [
      'a refused query',
      { queryProducts: { code: 3, msg: 'Billing unavailable' } },
      { status: 1 },
      'Billing unavailable',
      [],
    ],
    [
      'a refused query without msg',
      { queryProducts: { code: 3, msg: '' } },
      { status: 1 },
      '查询商品信息失败',
      [],
    ],
  ])(
    '%s → %s; left unacknowledged unless recorded, the button ready',
    async (_, answers, record, message, after) => {
      installBridge(answers);
      recordAnswers(record);
      await open({ language: 'en' });
      events = [];
      await pay();
      // The query and the purchase are filtered out, since the last column lists just the steps
      // that follow a purchase.
      expect(events.filter((e) => e === 'record' || e === 'acknowledge')).toEqual(after);
      if (message === null) expect(toasts()).toEqual([]);
      else expect(lastToast()).toMatchObject({ title: message, icon: 'none' });
      expectReady();
      await advance(2000);
      expect(stackRoutes()).toEqual([BENEATH, ROUTE]);
    },
  );

  // The last flag removes the bridge altogether. The platform 'other' reaches the same message
  // without it, because the installed load gives null off Android.
  it.each<[string, Platform, Partial<Record<Op, unknown>>, boolean]>([
    ['no bridge', 'android', {}, true],
    ['a bridge that did not start', 'android', { init: { code: 3, msg: 'unavailable' } }, false],
    ['a platform that is neither', 'other', {}, false],
  ])(
    '%s: every tap says it is not ready and starts the bridge again',
    async (_, platform, answers, missing) => {
      const bridge = installBridge(answers, { missing });
      await open({ platform, language: 'en' });
      // Loading the page may already have tried the bridge, so the taps are counted from here:
      // exactly one new attempt each.
      const loadsAtOpen = bridge.loads.length;
      for (let tapNo = 1; tapNo <= 2; tapNo++) {
        await pay();
        expect(lastToast()).toMatchObject({ title: 'Google Pay 未初始化，请稍后重试', icon: 'none' });
        expect(bridge.loads.length).toBe(loadsAtOpen + tapNo);
        expectReady();
      }
      expect(bridge.ops().filter((op) => op === 'purchase')).toEqual([]);
    },
  );

  it('a bridge started by a tap is ready for the next', async () => {
    let first = true;
    const bridge = installBridge({
      // The comma expression clears the flag and still returns the failure. So init fails while
      // the page loads, succeeds when the first tap starts the bridge again, and the two taps
      // together make one purchase.
      init: () => (first ? ((first = false), { code: 3, msg: '' }) : { code: 0, msg: '' }),
    });
    recordAnswers({ status: 1 });
    await open({ language: 'en' });
    await pay();
    await pay();
    expect(bridge.ops().filter((op) => op === 'purchase')).toHaveLength(1);
  });

  it('two quick taps make one purchase', async () => {
    const held = heldReply();
    const bridge = installBridge({ purchase: held.answer });
    recordAnswers({ status: 1 });
    await open({ language: 'en' });
    await pay();
    await pay();
    expect(bridge.ops().filter((op) => op === 'purchase')).toHaveLength(1);
    // Ending with −1 closes the held purchase without a toast or a return, and the button must
    // come free on that quiet path as well.
    await held.release({ code: -1, msg: '' });
    expectReady();
  });
});
