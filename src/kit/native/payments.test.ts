/*
 * Runs the payments facility through its outcomes with global fetch replaced by a stub that
 * records each request and answers from two replies a test can swap. An unscripted payment asks
 * the host for a quote, opens a sheet, and asks the host again once the sheet is answered with
 * "pay"; a script takes the place of both quote and sheet. The tests compare the result, the
 * recorded requests and the open sheets, so they pin where a payment stops as well as how it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getNative } from './index';
import { PAY_CANCELLED, type PayRequest } from './payments';
import {
  answerNativeSheet,
  configureProvider,
  flush,
  logs,
  openNativeSheets,
  resetKit,
  scriptNative,
  setPlatform,
} from '../testing';

const HOST = 'http://provider.test';
const ALIPAY: PayRequest = { provider: 'alipay', orderInfo: 'app_id=1&sign=abc' };
const APPLE: PayRequest = { provider: 'apple', productId: '22', quantity: 1 };
const WXPAY: PayRequest = {
  provider: 'wxpay',
  timeStamp: '1700000000',
  nonceStr: 'n1',
  package: 'prepay_id=wx1',
  signType: 'MD5',
  paySign: 'F00',
};

/**
 * The stub reads this variable at call time, so the fresh array set before each test is the one it
 * fills.
 */
let calls: { url: string; body: unknown }[] = [];
/**
 * Replies are functions because a Response body can be read only once, and one test may ask for
 * several quotes.
 */
let quoteReply: () => Response;
let payReply: () => Response;

const pay = (request: PayRequest) => getNative('payments').pay(request);

beforeEach(() => {
  calls = [];
  quoteReply = () => Response.json({ summary: '¥29.90 · 高频套餐会员' });
  payReply = () => Response.json({ outTradeNo: 'STANDARD_7_1', tradeNo: 'T1' });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Bodies are parsed back from JSON so that tests compare fields by value, whatever their order
    // in the text.
    calls.push({ url, body: init.body === undefined ? undefined : JSON.parse(String(init.body)) });
    return url.endsWith('/quote') ? quoteReply() : payReply();
  });
  configureProvider({ providerHost: HOST, appId: 'app.test' });
  // iOS is the one platform where all three providers are offered; tests that need another set it
  // themselves.
  setPlatform('ios');
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetKit();
});

describe('payments', () => {
  it('shows what the provider host describes on a sheet, and pays through the host on "pay"', async () => {
    const result = pay(ALIPAY);
    // The payment stays pending until the sheet is answered. Flushing lets the quote come back and
    // the sheet open; awaiting the result here would never finish.
    await flush();
    expect(openNativeSheets()).toEqual([
      {
        facility: 'payments.alipay',
        title: 'Alipay',
        message: '¥29.90 · 高频套餐会员',
        choices: [
          { id: 'pay', label: 'Pay' },
          { id: 'cancel', label: 'Cancel' },
          { id: 'fail', label: 'Fail' },
        ],
      },
    ]);
    await answerNativeSheet('pay');
    expect(await result).toEqual({ type: 'success', data: { outTradeNo: 'STANDARD_7_1', tradeNo: 'T1' } });
    // The provider's name travels in the path and is left out of the body, while the app id is
    // added. Quote and payment carry the same body, since the host checks the request both times.
    const body = { orderInfo: ALIPAY.orderInfo, appId: 'app.test' };
    expect(calls).toEqual([
      { url: `${HOST}/pay/alipay/quote`, body },
      { url: `${HOST}/pay/alipay/pay`, body },
    ]);
    expect(logs()).toEqual([]);
  });

  // An empty errMsg stays empty because the code tests for a string, not for a truthy value; only
  // a missing one falls back to "pay:fail".
  it.each([
    ['cancel', { choice: 'cancel' }, { type: 'cancelled', errMsg: PAY_CANCELLED }],
    ['fail', { choice: 'fail' }, { type: 'failed', errMsg: 'pay:fail' }],
    [
      'fail with a text',
      { choice: 'fail', data: { errMsg: 'card declined' } },
      { type: 'failed', errMsg: 'card declined' },
    ],
    ['fail with no text', { choice: 'fail', data: { errMsg: '' } }, { type: 'failed', errMsg: '' }],
    [
      'a result as it stands',
      { choice: 'success', data: { transactionId: 'x' } },
      { type: 'success', data: { transactionId: 'x' } },
    ],
  ])('a scripted %s gives its outcome without asking the host', async (_, script, expected) => {
    setPlatform('android');
    scriptNative('payments.wxpay', script);
    expect(await pay(WXPAY)).toEqual(expected);
    // A host is configured here, so no recorded call shows that the script is taken before the
    // quote is asked.
    expect(calls).toEqual([]);
    expect(openNativeSheets()).toEqual([]);
  });

  it('a scripted "pay" is settled by the host without a sheet, as a tap on pay is', async () => {
    // The success data is the host's reply passed through, so this reply has to have the shape of
    // an Apple purchase.
    payReply = () =>
      Response.json({ productId: '22', transactionIdentifier: '1000', transactionDate: '1', receipt: 'r' });
    scriptNative('payments.apple', { choice: 'pay' });
    expect(await pay(APPLE)).toMatchObject({ type: 'success', data: { transactionIdentifier: '1000' } });
    // One call only: the script skips the quote, and settling goes straight to the pay path.
    expect(calls).toEqual([
      { url: `${HOST}/pay/apple/pay`, body: { productId: '22', quantity: 1, appId: 'app.test' } },
    ]);
  });

  it('the sheet cancel and fail buttons end the payment', async () => {
    for (const [choice, expected] of [
      ['cancel', { type: 'cancelled', errMsg: PAY_CANCELLED }],
      ['fail', { type: 'failed', errMsg: 'pay:fail' }],
    ] as const) {
      const result = pay(APPLE);
      await flush();
      expect(openNativeSheets()[0]).toMatchObject({ facility: 'payments.apple', title: 'App Store' });
      await answerNativeSheet(choice);
      expect(await result).toEqual(expected);
    }
    // Both rounds share one call list: each asked for its quote, and neither went on to the pay
    // path.
    expect(calls.map((c) => c.url)).toEqual([`${HOST}/pay/apple/quote`, `${HOST}/pay/apple/quote`]);
  });

  it.each([
    ['the host refuses the request before the sheet', 'quote', 'pay:fail 签名无效'],
    ['the host refuses the payment', 'pay', 'pay:fail 订单已支付'],
    ['the host refuses without a reason', 'bare', 'pay:fail'],
    ['the host is unreachable', 'down', 'pay:fail provider unreachable'],
    ['no host is configured', 'none', 'pay:fail no provider host'],
  ])('fails when %s', async (_, where, errMsg) => {
    if (where === 'quote') quoteReply = () => Response.json({ error: '签名无效' }, { status: 400 });
    if (where === 'pay') payReply = () => Response.json({ error: '订单已支付' }, { status: 409 });
    // The body is not JSON and holds no error text, so the message is the bare "pay:fail" with
    // nothing after it.
    if (where === 'bare') payReply = () => new Response('<html>', { status: 500 });
    if (where === 'down') vi.stubGlobal('fetch', () => Promise.reject(new TypeError('refused')));
    if (where === 'none') configureProvider({ providerHost: '' });
    const result = pay(ALIPAY);
    await flush();
    // A refused quote, an unreachable host and a missing host end before a sheet opens; the other
    // two cases need the tap on pay to reach their failing reply.
    if (openNativeSheets().length) await answerNativeSheet('pay');
    expect(await result).toEqual({ type: 'failed', errMsg });
  });

  it.each([
    [APPLE, 'android'],
    [APPLE, 'other'],
    [ALIPAY, 'other'],
    [WXPAY, 'other'],
  ] as const)('%j on %s says it is not available, and asks nobody', async (request, platform) => {
    setPlatform(platform);
    // The waiting script would lead to a host call if it were looked at first, so the empty call
    // list proves that the platform check comes before it.
    scriptNative(`payments.${request.provider}`, { choice: 'pay' });
    expect(await pay(request)).toEqual({ type: 'failed', errMsg: expect.stringContaining('not available') });
    expect(calls).toEqual([]);
  });
});
