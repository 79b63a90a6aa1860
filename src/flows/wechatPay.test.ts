/*
 * Drives whole payment chains through scripted WeChat logins, a fake service and a replaced
 * payment sheet, then checks what was sent, stored, shown and returned. The same cases run for two
 * option sets, one priced in yuan and one in fen, so both ways of giving the charge pass through
 * each step. A test scripts the login and the service replies before it calls `start`, and
 * `sheetResult` decides how the sheet ends. The hooks around each test reset the shared recorders,
 * capture the console, and afterwards search everything written for secret values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetError, storage, type PayRequest, type PayResult } from '@/kit';
import { currentLoading, loadings, logs, replaceNative, scriptNative, toasts } from '@/kit/testing';
import { fakeService, heldReply, httpStatus, rawText, service, type ServiceAnswer } from '@/testing';
import { MEMBERSHIP_WECHAT_TEXTS, createWechatPayer, readOpenId, type WechatPayOptions } from './wechatPay';
import { API1_WXPAY, HK_WXPAY, type WxPayScripts } from '@/service/routes';

/**
 * Holds characters that change under URL encoding, so a code sent unencoded would fail the address
 * check: `c0de+/=&x` must travel as `c0de%2B%2F%3D%26x`.
 */
const CODE = 'c0de+/=&x';
const OPEN_ID = 'oXyZ_123-abc';
const ORDER = { timeStamp: '1767000000', nonceStr: 'n0nce42', package: 'prepay_id=wx7', paySign: 'S1GNED' };
/**
 * The code is listed in both forms, because a logged address would contain the encoded one and
 * miss a search for the raw one.
 */
const SECRETS = [CODE, encodeURIComponent(CODE), OPEN_ID, ORDER.nonceStr, ORDER.package, ORDER.paySign];

interface OptionSet {
  name: string;
  /**
   * A function, so each call builds a new options object and no test can alter the one another
   * test uses.
   */
  options: () => WechatPayOptions;
  /** The failure toasts: login, open id, order, sheet. */
  texts: [string, string, string, string];
  /**
   * The `total_fee` expected in the order request: 99 yuan must arrive as 9900, while a charge
   * given as 120000 fen must arrive unchanged.
   */
  fen: number;
}

const onSuccess = vi.fn();

const OPTION_SETS: OptionSet[] = [
  {
    name: 'second-deployment membership',
    options: () => ({
      scripts: API1_WXPAY,
      amount: 99,
      body: '月度订阅会员',
      outTradeNo: 'MONTH_42_1767000000000',
      texts: MEMBERSHIP_WECHAT_TEXTS,
      indicator: true,
      onSuccess,
    }),
    texts: ['登录失败', '获取支付信息失败', '支付失败，请重试', '支付失败'],
    fen: 9900,
  },
  {
    name: 'paying for a bid',
    options: () => ({
      scripts: HK_WXPAY,
      fen: 120000,
      body: '订单付款-画图',
      outTradeNo: 'ORDER_1767000000000',
      texts: {
        loginFailed: () => '获取授权失败',
        openIdFailed: () => '支付初始化失败',
        orderFailed: () => '支付失败，请重试',
        payFailed: () => '支付失败',
      },
      indicator: false,
      onSuccess,
    }),
    texts: ['获取授权失败', '支付初始化失败', '支付失败，请重试', '支付失败'],
    fen: 120000,
  },
];

/**
 * The fake service is keyed without the first character of the script prefix, while the address
 * check further down uses the whole prefix.
 */
const route = (scripts: WxPayScripts, script: string) => `${scripts.slice(1)}${script}`;

let sheets: PayRequest[] = [];
/**
 * Read when the sheet is opened, so a test can change the outcome after beforeEach has set it to
 * success.
 */
let sheetResult: PayResult<'wxpay'>;
let consoleLines: string[] = [];

beforeEach(() => {
  // The mock is shared by the whole module, so calls counted in one test would otherwise show up
  // in the next.
  onSuccess.mockReset();
  sheets = [];
  sheetResult = { type: 'success', data: { transactionId: 'T1' } };
  replaceNative('payments', {
    pay: async (request) => {
      sheets.push(request);
      return sheetResult as PayResult<never>;
    },
  });
  consoleLines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Each console call is recorded twice. This line keeps the message and stack of an Error,
      // but a plain object becomes only `[object Object]`.
      consoleLines.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '),
      );
      // The JSON form shows the fields inside objects. An Error would serialise as `{}`, so the
      // replacer puts its message there.
      consoleLines.push(JSON.stringify(args, (_k, v: unknown) => (v instanceof Error ? v.message : v)));
    });
  }
});

afterEach(() => {
  // Nothing secret reached the console on any road.
  const written = [...consoleLines, ...logs().map((l) => JSON.stringify([l.text, ...l.values.map(String)]))];
  // Running in afterEach applies the search to the failure cases as well as the successful ones;
  // `written` joins the captured console lines with the entries the kit recorded.
  for (const secret of SECRETS) expect(written.join('\n')).not.toContain(secret);
  vi.restoreAllMocks();
});

/**
 * Installs the replies for both scripts of the set and returns its prefix, which the tests need to
 * look the calls up again. The order reply defaults to a complete one.
 */
function answers(set: OptionSet, openId: ServiceAnswer, order: ServiceAnswer = ORDER): WxPayScripts {
  const { scripts } = set.options();
  fakeService({ [route(scripts, 'openid.php')]: openId, [route(scripts, 'create.php')]: order });
  return scripts;
}

describe.each(OPTION_SETS)('the WeChat payment: $name', (set) => {
  it('pays: encoded code, trimmed open id stored and sent, signed fields to the sheet, step once', async () => {
    scriptNative('signIn.weixin', { choice: 'success', data: { code: CODE } });
    // The surrounding spaces and newline must be gone from the stored id and from the order
    // request, both checked below.
    const scripts = answers(set, rawText(`  ${OPEN_ID}\n`));
    const payer = createWechatPayer();

    expect(await payer.start(set.options())).toEqual({ type: 'paid' });

    const [openIdCall] = service.calls(route(scripts, 'openid.php'));
    expect(openIdCall.method).toBe('GET');
    expect(openIdCall.url).toMatch(new RegExp(`${scripts}openid\\.php\\?code=c0de%2B%2F%3D%26x$`));
    // The fake service reports the query of this GET decoded, so the raw code here shows that the
    // encoding can be undone without loss.
    expect(openIdCall.body).toEqual({ code: CODE });
    expect(storage.get('openid')).toBe(OPEN_ID);
    const orders = service.calls(route(scripts, 'create.php'));
    expect(orders.map((c) => [c.method, c.form])).toEqual([['POST', 'plain-JSON']]);
    const { body, outTradeNo } = set.options();
    expect(orders[0].body).toEqual({ total_fee: set.fen, open_id: OPEN_ID, body, out_trade_no: outTradeNo });
    // `provider` and `signType` are not in the service's reply; the chain adds them to the four
    // fields it takes over.
    expect(sheets).toEqual([{ provider: 'wxpay', ...ORDER, signType: 'MD5' }]);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
    expect(currentLoading()).toBeNull();
    expect(payer.running.value).toBe(false);
  });

  const OLD = 'old_openid_1';
  // In each row a null login means a successful one giving CODE. The number tells how far the
  // chain came: 0 stopped at login, 1 sent the open-id request, 3 sent the order, 4 opened the
  // sheet.
  it.each([
    ['no code', { choice: 'success', data: {} }, OPEN_ID, ORDER, 'login', 0],
    ['a failed login', { choice: 'fail', data: { errMsg: 'login:fail' } }, OPEN_ID, ORDER, 'login', 0],
    ['a cancelled login', { choice: 'cancel' }, OPEN_ID, ORDER, 'login', 0],
    [
      'open id HTTP 500 with an error page',
      null,
      rawText(`<html>${OPEN_ID}</html>`, 500),
      ORDER,
      'openId',
      1,
    ],
    ['open id HTTP 500 with an id-like body', null, rawText(OPEN_ID, 500), ORDER, 'openId', 1],
    ['an empty open-id body', null, rawText(''), ORDER, 'openId', 1],
    ['an open-id request that fails', null, new NetError('network', 'failed'), ORDER, 'openId', 1],
    ['order HTTP 500', null, OPEN_ID, httpStatus(500, { msg: 'x' }), 'order', 3],
    ['an order request that fails', null, OPEN_ID, new NetError('timeout', 'slow'), 'order', 3],
    ['a failed sheet', null, OPEN_ID, ORDER, 'sheet', 4],
    ['a cancelled sheet', null, OPEN_ID, ORDER, 'sheet', 4, 'cancelled'],
  ] as const)('%s ends the chain with its text', async (_case, login, openId, order, step, reached, end?) => {
    scriptNative('signIn.weixin', login ?? { choice: 'success', data: { code: CODE } });
    if (step === 'sheet') {
      sheetResult =
        end === 'cancelled'
          ? { type: 'cancelled', errMsg: 'pay:fail cancel' }
          : { type: 'failed', errMsg: 'pay:fail' };
    }
    // An older id is stored first, to show that a failure before a valid new id leaves the stored
    // one in place.
    storage.set('openid', OLD);
    // Rows that give the open id as plain text are wrapped as a raw body; replies and errors pass
    // through as they are.
    const scripts = answers(set, typeof openId === 'string' ? rawText(openId) : openId, order);
    const payer = createWechatPayer();

    expect(await payer.start(set.options())).toEqual({ type: 'failed', step });

    // The step's place in this list is also the place of its toast in `texts`.
    const index = ['login', 'openId', 'order', 'sheet'].indexOf(step);
    expect(toasts().map((toast) => [toast.title, toast.icon])).toEqual([[set.texts[index], 'none']]);
    expect(service.calls(route(scripts, 'openid.php'))).toHaveLength(reached >= 1 ? 1 : 0);
    expect(service.calls(route(scripts, 'create.php'))).toHaveLength(reached >= 3 ? 1 : 0);
    expect(sheets).toHaveLength(reached >= 4 ? 1 : 0);
    // Once an order is requested the new id has replaced the old one, and a later failure does not
    // put the old one back.
    expect(storage.get('openid')).toBe(reached >= 3 ? OPEN_ID : OLD);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(currentLoading()).toBeNull();
    // Lists the indicators that were shown, while the check above it requires that none is still
    // open. A set without an indicator must never have shown one.
    expect(loadings().map((l) => l.title)).toEqual(set.options().indicator ? ['正在准备支付...'] : []);
    expect(payer.running.value).toBe(false);
  });

  it('two quick starts make one chain; a start after it ends makes another', async () => {
    scriptNative('signIn.weixin', { choice: 'success', data: { code: CODE } });
    scriptNative('signIn.weixin', { choice: 'success', data: { code: 'second' } });
    // Holds the order reply back, so the first chain is certain to be running while the second
    // start is judged.
    const held = heldReply();
    const scripts = answers(set, rawText(OPEN_ID), held.answer);
    const payer = createWechatPayer();

    const first = payer.start(set.options());
    // Called without awaiting the first: `start` marks the payer as running before its first
    // await, so even a start in the same tick is ignored.
    const second = payer.start(set.options());
    expect(await second).toEqual({ type: 'ignored' });
    expect(payer.running.value).toBe(true);
    await held.release(ORDER);
    expect(await first).toEqual({ type: 'paid' });
    expect(service.calls(route(scripts, 'openid.php'))).toHaveLength(1);
    expect(service.calls(route(scripts, 'create.php'))).toHaveLength(1);
    expect(sheets).toHaveLength(1);

    // Uses the second scripted login, which is still there because the ignored start never reached
    // the login step.
    expect(await payer.start(set.options())).toEqual({ type: 'paid' });
    expect(service.calls(route(scripts, 'create.php'))).toHaveLength(2);
    expect(onSuccess).toHaveBeenCalledTimes(2);
  });
});

describe('the WeChat payment', () => {
  it('runs until the step after success has settled, and an order reply without fields opens an empty sheet', async () => {
    scriptNative('signIn.weixin', { choice: 'success', data: { code: CODE } });
    scriptNative('signIn.weixin', { choice: 'success', data: { code: CODE } });
    answers(OPTION_SETS[0], rawText(OPEN_ID), {});
    // Assigned only when the step after success is called, so waiting for it to become a function
    // means waiting until the sheet has reported success.
    let finish!: () => void;
    const payer = createWechatPayer();
    const options = { ...OPTION_SETS[0].options(), onSuccess: () => new Promise<void>((r) => (finish = r)) };

    const paying = payer.start(options);
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    // Fields absent from the reply become empty strings, and the sheet is still opened with them.
    expect(sheets).toEqual([
      { provider: 'wxpay', timeStamp: '', nonceStr: '', package: '', signType: 'MD5', paySign: '' },
    ]);
    // The sheet is finished here, but the chain still awaits `onSuccess`, so a new start must be
    // ignored.
    expect(await payer.start(options)).toEqual({ type: 'ignored' });
    finish();
    expect(await paying).toEqual({ type: 'paid' });
    expect(payer.running.value).toBe(false);
  });

  // The length limits are tried on both sides: 6 and 64 characters pass, 5 and 65 do not. White
  // space around an id is trimmed, but inside it is refused, as are quotes and markup. A status
  // other than 200 gives null even with a well-formed id.
  it.each([
    [200, 'oAbc12', 'oAbc12'],
    [200, ' \toAbc_-9\r\n', 'oAbc_-9'],
    [200, 'x'.repeat(64), 'x'.repeat(64)],
    [200, 'oAbc1', null],
    [200, 'x'.repeat(65), null],
    [200, 'oAbc 123', null],
    [200, '"oAbc123"', null],
    [200, '<html>error</html>', null],
    [200, '', null],
    [500, 'oAbc123', null],
    [302, 'oAbc123', null],
  ])('HTTP %i with %j reads as open id %j', (status, body, expected) => {
    expect(readOpenId(status, body)).toBe(expected);
  });
});
