import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetError, router, storage, type PayRequest, type PayResult } from '@/kit';
import {
  advance,
  answerModal,
  bringAppToForeground,
  clipboard,
  currentLoading,
  flush,
  lastToast,
  logs,
  modals,
  openModals,
  overrideSettings,
  replaceNative,
  sendAppToBackground,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { t } from '@/locale';
import { settings } from '@/settings';
import { serviceApiBase } from '@/utils/apiService';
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
  SIGNED_IN_UID,
  tap,
  text,
  type,
  type OpenPageOptions,
  type ServiceAnswer,
} from '@/testing';

const ROUTE = 'pages/api-center/api-center';
/**
 * The last four characters, `DEFG`, return in the shortened key of a later test.
 */
const KEY = 'ak_0123456789abcdefghijklmnopqrstuvwxyzABCDEFG';
/**
 * A fixed moment, since the order number contains the time in milliseconds.
 */
const NOW = Date.parse('2026-04-01T02:03:04Z');
const ORDER = 'hk/alipay/api/create.php';

/**
 * A reply left out falls back to a balance of 10 and no key.
 */
interface Answers {
  user?: ServiceAnswer;
  key?: ServiceAnswer;
}

/**
 * The parameter is `unknown` so that tests can pass malformed balances. Passing `undefined` gives
 * the default 10, so a record without the field has to be written out.
 */
const account = (api_times: unknown = 10) => ({ status: 1, data: { id: SIGNED_IN_UID, api_times } });

/**
 * The replies are set first because the page asks as soon as it is shown. Leaving `options` out
 * means signed in; an empty record opens the page signed out.
 */
async function open(answers: Answers = {}, options: OpenPageOptions = { signedIn: true }) {
  service.answer('user/loadUserId', answers.user ?? account());
  service.answer('user/loadApiKey', answers.key ?? { status: 1, data: null });
  const app = await openPage(ROUTE, options);
  await flush();
  return app;
}

/**
 * A second show of the same open page, with the replies to its requests already processed on
 * return.
 */
async function reshow(): Promise<void> {
  sendAppToBackground();
  bringAppToForeground();
  await flush();
}

const times = () => text('[data-test="api-times"]');
const shownKey = () => text('[data-test="api-key"]');
const button = (name: string) => find<HTMLButtonElement>(`[data-test="${name}"]`)!;
/**
 * A list instead of one element, so that no highlighted preset and two highlighted presets can
 * both be told apart from one.
 */
const selected = () => findAll('[data-test="preset"].selected').map((el) => text(el));

/** The payment sheet, answered by the test. */
function paymentSheet() {
  // Keeps the payment requests for inspection. `settle` belongs to the latest request, so `answer`
  // may be called once the page has opened the sheet and not before.
  const asked: PayRequest[] = [];
  let settle!: (result: PayResult) => void;
  replaceNative('payments', {
    pay: (request) => {
      asked.push(request);
      return new Promise((resolve) => (settle = resolve as (result: PayResult) => void));
    },
  });
  return { asked, answer: async (result: PayResult) => (settle(result), await flush()) };
}

// The main page is needed by the test that leaves this page during a payment.
beforeAll(() => preload(ROUTE, 'pages/index/main'), PRELOAD_TIMEOUT);
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
});

describe('on every show', () => {
  it('sets the title and asks for the account and the key together, storing nothing', async () => {
    // The account reply is held back while the key's reply is ready. If the page waited for the
    // account first, the key could not show below.
    const held = heldReply();
    service.answer('user/loadUserId', held.answer);
    service.answer('user/loadApiKey', { status: 1, data: KEY });
    // Watches storage before the page opens, so the sign-in's own write is seen as well and has to
    // be allowed for below.
    const writes = vi.spyOn(storage, 'set');
    const app = await openPage(ROUTE, { signedIn: true });
    expect(app.barTitle()).toBe('API中心');
    // The key is read while the account is still on its way.
    expect(shownKey()).toBe(KEY);
    await held.release(account(3));
    expect(times()).toBe('3');

    const calls = service.calls();
    // The same uid goes out as text under two names: `id` for the account and `uid` for the key.
    expect(calls.map((c) => [c.name, c.form, c.origin + '/' + c.base, c.body])).toEqual([
      ['user/loadUserId', 'data-form', `${settings.serviceHost}/hk/index.php`, { id: String(SIGNED_IN_UID) }],
      [
        'user/loadApiKey',
        'data-form',
        `${settings.serviceHost}/hk/index.php`,
        { uid: String(SIGNED_IN_UID) },
      ],
    ]);
    // Only the harness's sign-in.
    expect(writes.mock.calls).toEqual([['uid', SIGNED_IN_UID]]);
    // The whole log line is turned into text, so a key inside attached data would be found too.
    expect(logs().some((line) => JSON.stringify(line).includes(KEY))).toBe(false);

    await reshow();
    // Two requests for the first show and two for the second.
    expect(service.calls()).toHaveLength(4);
    expect(app.barTitle()).toBe('API中心');
  });

  // A fraction is cut, not rounded: 7.9 calls show as 7. Text holding a number counts, and what
  // cannot be read as a number shows as 0.
  it.each<[string, unknown, string]>([
    ['7.9', 7.9, '7'],
    ['the text "12"', '12', '12'],
    ['no api_times', undefined, '0'],
    ['a word', 'many', '0'],
  ])('shows api_times %s as %s', async (_, value, shown) => {
    // Built by hand, because the `account` helper would replace an undefined balance with 10.
    await open({
      user: { status: 1, data: value === undefined ? { id: 57 } : { id: 57, api_times: value } },
    });
    expect(times()).toBe(shown);
  });

  // The status has to be the number 1, and `data` has to be a record. The refused replies carry a
  // 9, which would show if one of them were accepted over the 5.
  it.each<[string, ServiceAnswer]>([
    ['a status "1"', { status: '1', data: { api_times: 9 } }],
    ['a refusal', { status: 0, data: { api_times: 9 }, msg: 'x' }],
    ['no data record', { status: 1, data: 9 }],
    ['a failed request', new NetError('network', 'offline')],
  ])('keeps the balance after %s, silently', async (_, answer) => {
    await open({ user: account(5) });
    service.answer('user/loadUserId', answer);
    await reshow();
    expect(times()).toBe('5');
    expect(toasts()).toEqual([]);
    // A reply that is refused leaves no error line; a request that fails leaves one.
    expect(
      logs()
        .filter((l) => l.level === 'error')
        .map((l) => l.text),
    ).toEqual(answer instanceof NetError ? ['loadAccount error'] : []);
  });

  it('reads the body of any HTTP status', async () => {
    // The `status` inside the body decides, not the HTTP status.
    await open({ user: httpStatus(500, account(4)), key: httpStatus(500, { status: 1, data: KEY }) });
    expect(times()).toBe('4');
    expect(shownKey()).toBe(KEY);
  });

  // The key may be the data itself or a field of it, with `key` taken before `api_key`: a record
  // holding both gives `k1`. A number is not taken as a key.
  it.each<[string, ServiceAnswer, string]>([
    ['a text', { status: 1, data: KEY }, KEY],
    ['a record with key', { status: 1, data: { key: 'k1', api_key: 'k2' } }, 'k1'],
    ['a record with only api_key', { status: 1, data: { api_key: 'k2' } }, 'k2'],
    ['a number', { status: 1, data: 42 }, ''],
    ['a record without either', { status: 1, data: { id: 1 } }, ''],
    ['an empty text', { status: 1, data: '' }, ''],
    ['a status "1"', { status: '1', data: KEY }, ''],
    ['a refusal', { status: 0, data: KEY }, ''],
  ])('reads the key from %s', async (_, answer, key) => {
    await open({ key: answer });
    // Three parts of the screen depend on whether there is a key: the text shown, the copy button
    // and the label of the generate button.
    expect(shownKey()).toBe(key || t('apiCenter.noKeyYet'));
    expect(button('copy-key').disabled).toBe(key === '');
    expect(text('[data-test="generate-key"]')).toBe(
      key ? t('apiCenter.regenerateKey') : t('apiCenter.generateKey'),
    );
  });

  // Differs from the balance, which survives a failed read: here the key shown before is dropped.
  it('empties the key when its read fails, and logs that without the key', async () => {
    await open({ key: { status: 1, data: KEY } });
    service.answer('user/loadApiKey', new NetError('timeout', 'slow'));
    await reshow();
    expect(shownKey()).toBe(t('apiCenter.noKeyYet'));
    expect(
      logs()
        .filter((l) => l.level === 'error')
        .map((l) => l.text),
    ).toEqual(['loadApiKey error']);
    expect(toasts()).toEqual([]);
  });
});

describe('signed out', () => {
  it('shows 0 and no key, and asks to sign in instead of sending anything', async () => {
    // The empty second argument is what makes this a signed-out open.
    await open({}, {});
    expect(times()).toBe('0');
    // Compared with the literal wording, which also pins the Chinese text itself.
    expect(shownKey()).toBe('尚未生成，请点击下方按钮创建');
    expect(button('copy-key').disabled).toBe(true);
    for (const name of ['generate-key', 'recharge']) {
      await tap(`[data-test="${name}"]`);
      expect(openModals()).toEqual([
        expect.objectContaining({ title: '提示', content: '请先登录后再使用 API 中心。', showCancel: false }),
      ]);
      // The notice is closed before the next button is tried, so one open dialog is expected each
      // time.
      await answerModal('confirm');
    }
    // Covers the show as well as the taps: even the two reads are left out without a uid.
    expect(service.calls()).toEqual([]);
  });

  it('clears what a signed-in show left once the account is gone', async () => {
    await open({ user: account(8), key: { status: 1, data: KEY } });
    // The page stays open, so the 8 and the key are still on screen until the next show finds no
    // uid.
    storage.remove('uid');
    await reshow();
    expect([times(), shownKey()]).toEqual(['0', t('apiCenter.noKeyYet')]);
    // Both calls date from the signed-in show.
    expect(service.calls()).toHaveLength(2);
  });
});

describe('the key', () => {
  // Creating a first key and replacing one ask different questions; the second warns that the old
  // key stops working at once.
  it.each([
    ['no key', null, '将为您创建专属 API Key，用于接口鉴权。'],
    ['a key', KEY, '重新生成后旧 Key 将立即失效，确认继续？'],
  ])('with %s asks first, and a cancel sends nothing', async (_, key, content) => {
    await open({ key: { status: 1, data: key } });
    await tap('[data-test="generate-key"]');
    expect(openModals()).toEqual([expect.objectContaining({ title: '生成 Key', content, showCancel: true })]);
    await answerModal('cancel');
    expect(service.calls('user/createApiKey')).toEqual([]);
    // A cancel has to end the busy state, or the button would stay blocked.
    expect(button('generate-key').getAttribute('aria-busy')).toBe('false');
  });

  it('creates the key, reads it back and shows it; copies it', async () => {
    await open();
    // Holding the create reply gives the test time to see the busy button.
    const held = heldReply();
    service.answer('user/createApiKey', held.answer);
    // The open has already read the key once and found none; this reply is for the read that
    // follows the creation.
    service.answer('user/loadApiKey', { status: 1, data: KEY });
    await tap('[data-test="generate-key"]');
    await answerModal('confirm');
    expect(button('generate-key').getAttribute('aria-busy')).toBe('true');
    // The create reply carries no key, so the one shown next comes from the second read.
    await held.release({ status: 1, data: null });
    expect(service.sent('user/createApiKey')).toEqual([{ uid: '57' }]);
    expect(shownKey()).toBe(KEY);
    expect(lastToast()).toMatchObject({ title: 'API Key 已生成', icon: 'success' });
    expect(button('generate-key').getAttribute('aria-busy')).toBe('false');

    await tap('[data-test="copy-key"]');
    expect(clipboard()).toBe(KEY);
    expect(lastToast()).toMatchObject({ title: '已复制', icon: 'success' });
    expect(logs().some((line) => JSON.stringify(line).includes(KEY))).toBe(false);
  });

  // Columns: case name, the create reply, the reply to reading the key back, the toast. The third
  // is undefined where creation itself fails, since the page then reads nothing back. The
  // service's `msg` is preferred to the general text when there is one.
  it.each<[string, ServiceAnswer, ServiceAnswer, string]>([
    ['no key read back', { status: 1 }, { status: 1, data: null }, '生成失败，请稍后重试'],
    ['a refusal with msg', { status: 0, msg: '操作太频繁' }, undefined, '操作太频繁'],
    ['a refusal without msg', { status: 0 }, undefined, '生成失败，请稍后重试'],
    ['a status "1"', { status: '1' }, undefined, '生成失败，请稍后重试'],
    ['a failed request', new NetError('network', 'offline'), undefined, '生成失败，请稍后重试'],
  ])('after %s toasts without an icon', async (_, created, reread, title) => {
    await open();
    service.answer('user/createApiKey', created);
    if (reread !== undefined) service.answer('user/loadApiKey', reread);
    await tap('[data-test="generate-key"]');
    await answerModal('confirm');
    expect(lastToast()).toMatchObject({ title, icon: 'none' });
    // One read belongs to the open; a second follows when the creation was accepted, even though
    // that read finds no key.
    expect(service.calls('user/loadApiKey')).toHaveLength(reread === undefined ? 1 : 2);
    expect(button('generate-key').getAttribute('aria-busy')).toBe('false');
  });

  it('after the one showing holds only the hint: Copy copies nothing and says why; the examples keep the placeholder', async () => {
    // The shortened form is `ak_…DEFG`: the prefix, an ellipsis and the last four characters.
    const hint = `ak_…${KEY.slice(-4)}`;
    await open({ key: { status: 1, data: KEY } });
    service.answer('user/loadApiKey', { status: 1, data: hint });
    // The first show displayed the whole key; this one replaces it with the shortened form from
    // the service.
    await reshow();
    expect(shownKey()).toBe(hint);
    // The shortened form is no working key, so a tap explains that instead of putting it on the
    // clipboard.
    await tap('[data-test="copy-key"]');
    expect(clipboard()).toBe('');
    expect(lastToast()).toMatchObject({ title: t('apiCenter.keyShownOnce'), icon: 'none' });
    expect(t('apiCenter.keyShownOnce')).toBe(
      '完整的 Key 只在创建时显示一次，这里只显示其末尾几位，无法复制。如需完整 Key，请重新生成一个。',
    );
    // For the same reason the examples fall back to the placeholder: a command with the shortened
    // key would not work.
    for (const example of ['task-add-example', 'task-load-example']) {
      expect(text(`[data-test="${example}"]`)).toContain('"key":"YOUR_API_KEY"');
      expect(text(`[data-test="${example}"]`)).not.toContain(hint);
    }
  });

  it('takes one road at a time: more taps make no second request', async () => {
    await open();
    const held = heldReply();
    service.answer('user/createApiKey', held.answer);
    await tap('[data-test="generate-key"]');
    // The second tap comes while the question is still open, and `modals` shows that no further
    // one was raised.
    await tap('[data-test="generate-key"]');
    expect(modals()).toHaveLength(1);
    await answerModal('confirm');
    // Now the question is answered but the request is still running; this tap opens no dialog
    // either.
    await tap('[data-test="generate-key"]');
    expect(openModals()).toEqual([]);
    await held.release({ status: 1 });
    expect(service.calls('user/createApiKey')).toHaveLength(1);
  });
});

describe('recharge', () => {
  // Built from the uid and the clock, so the clock is fixed in the test that compares it.
  const FIXED_NUMBER = `APIRECHARGE_57__${NOW}`;
  // `amount` is in yuan and `total_fee` in hundredths of it: 19.9 goes out as 1990.
  const order = (total_fee: string, amount: string) => ({
    total_fee,
    amount,
    body: 'API接口余额充值',
    out_trade_no: FIXED_NUMBER,
  });

  // Columns: case name, typed amount, and the expected order or refusal text. A null types nothing
  // and leaves the preset 50 in force. Both limits are inclusive: 1 and 10000 pass, 0.99 and
  // 10000.01 do not. Amounts are rounded to two decimals, so 19.999 becomes 20 and is sent as
  // 2000. A leading number is enough, so `12元` counts as 12, while `abc` gets the message for too
  // small an amount.
  it.each<[string, string | null, ReturnType<typeof order> | string]>([
    ['the preset 50', null, order('5000', '50')],
    ['0.99', '0.99', '充值金额至少 ¥1'],
    ['1', '1', order('100', '1')],
    ['19.9', '19.9', order('1990', '19.9')],
    ['19.999', '19.999', order('2000', '20')],
    ['10000', '10000', order('1000000', '10000')],
    ['10000.01', '10000.01', '单次充值不超过 ¥10000'],
    ['"abc"', 'abc', '充值金额至少 ¥1'],
    ['"12元"', '12元', order('1200', '12')],
  ])('of %s', async (_, typed, expected) => {
    // Fixes just the time that is read; timers keep running normally.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    await open();
    // A refused order ends the recharge there, so the payment sheet does not come into play.
    service.answer(ORDER, { code: 'FAIL', msg: 'stop' });
    if (typed !== null) await type('[data-test="custom-amount"]', typed);
    await tap('[data-test="recharge"]');
    const sent = service.calls(ORDER);
    // A text as the expectation means the amount is refused before an order is sent.
    if (typeof expected === 'string') {
      expect(sent).toEqual([]);
      expect(lastToast()).toMatchObject({ title: expected, icon: 'none' });
    } else {
      expect(sent.map((c) => [c.url, c.form, c.body])).toEqual([
        [`${settings.serviceHost}/hk/alipay/api/create.php`, 'plain-form', expected],
      ]);
      expect(lastToast()).toMatchObject({ title: 'stop', icon: 'none' });
    }
  });

  it('refuses a field typed and emptied again', async () => {
    await open();
    await type('[data-test="custom-amount"]', '30');
    // Typing takes the highlight off the presets, and emptying the field does not bring the old
    // choice back, so no amount is left to pay.
    expect(selected()).toEqual([]);
    await type('[data-test="custom-amount"]', '');
    await tap('[data-test="recharge"]');
    expect(service.calls(ORDER)).toEqual([]);
    expect(lastToast()).toMatchObject({ title: '充值金额至少 ¥1', icon: 'none' });
  });

  it('highlights the third preset again on a new show while the typed amount still decides', async () => {
    await open();
    expect(selected()).toEqual(['¥50']);
    // Index 3 is the fourth preset, 100, chosen to differ from the 50 the page starts with.
    await tap(findAll('[data-test="preset"]')[3]);
    expect(selected()).toEqual(['¥100']);
    await type('[data-test="custom-amount"]', '30');
    expect(selected()).toEqual([]);
    // A new show resets the highlight but leaves the field alone. The typed 30 goes before the
    // highlighted 50, so the order below is for 3000 hundredths.
    await reshow();
    expect(selected()).toEqual(['¥50']);
    expect(find<HTMLInputElement>('[data-test="custom-amount"]')!.value).toBe('30');
    service.answer(ORDER, { code: 'FAIL' });
    await tap('[data-test="recharge"]');
    expect(service.sent<{ total_fee: string }>(ORDER)[0].total_fee).toBe('3000');
    // A preset tap empties the field.
    await tap(findAll('[data-test="preset"]')[0]);
    expect(find<HTMLInputElement>('[data-test="custom-amount"]')!.value).toBe('');
  });

  // An order needs a good HTTP status, the exact code `SUCCESS` and an `orderInfo`. A refusal
  // shows the service's `msg` if it has one. When the code is `SUCCESS` but `orderInfo` is
  // missing, the `msg` is passed over, as it would announce a success: `下单成功` gives way to `支付失败`.
  it.each<[string, ServiceAnswer, string]>([
    [
      'HTTP 500 with a msg',
      httpStatus(500, { code: 'SUCCESS', data: { orderInfo: 'x' }, msg: '服务繁忙' }),
      '服务繁忙',
    ],
    ['HTTP 500 without one', httpStatus(500, { code: 'SUCCESS', data: { orderInfo: 'x' } }), '支付失败'],
    ['no "SUCCESS", with a msg', { code: 'FAIL', data: null, msg: '用户不存在' }, '用户不存在'],
    ['no "SUCCESS", without a msg', { code: 'success', data: { orderInfo: 'x' } }, '支付失败'],
    ['no orderInfo', { code: 'SUCCESS', data: {}, msg: '下单成功' }, '支付失败'],
    ['a body that is no JSON', rawText('<html>502</html>'), '支付失败'],
    ['a failed request', new NetError('timeout', 'request timed out'), '支付失败'],
  ])('after %s: the loading goes, a toast without an icon, the button free', async (_, answer, title) => {
    await open();
    // Put in place to prove that the sheet is not opened after a bad order.
    const sheet = paymentSheet();
    service.answer(ORDER, answer);
    await tap('[data-test="recharge"]');
    expect(sheet.asked).toEqual([]);
    expect(currentLoading()).toBeNull();
    expect(lastToast()).toMatchObject({ title, icon: 'none' });
    expect(button('recharge').disabled).toBe(false);
  });

  // The sheet's own text is passed on unchanged, for a cancel too; the general text steps in when
  // it gives none.
  it.each<[string, PayResult, string]>([
    ['a sheet failure with its text', { type: 'failed', errMsg: 'pay:fail 余额不足' }, 'pay:fail 余额不足'],
    ['a sheet failure without one', { type: 'failed', errMsg: '' }, '支付失败'],
    ['a cancel', { type: 'cancelled', errMsg: 'pay:fail cancel' }, 'pay:fail cancel'],
  ])('after %s toasts that text', async (_, result, title) => {
    await open();
    const sheet = paymentSheet();
    service.answer(ORDER, { code: 'SUCCESS', data: { orderInfo: 'signed-order' } });
    await tap('[data-test="recharge"]');
    await sheet.answer(result);
    expect(lastToast()).toMatchObject({ title, icon: 'none' });
    // The single read is that of the open: without a payment the balance is not fetched again.
    expect(service.calls('user/loadUserId')).toHaveLength(1);
  });

  it('frees the button once the sheet is open; after a payment reads the account again 1500 ms on', async () => {
    await open({ user: account(0) });
    const sheet = paymentSheet();
    const held = heldReply();
    service.answer(ORDER, held.answer);
    await tap('[data-test="recharge"]');
    // The order request is still held, so this is the state between the tap and the sheet.
    expect(button('recharge').disabled).toBe(true);
    expect(currentLoading()).toMatchObject({ title: '正在准备支付...' });
    // Taps while the order is being made do nothing.
    await tap('[data-test="recharge"]');
    await held.release({ code: 'SUCCESS', data: { orderInfo: 'signed-order' } });
    expect(sheet.asked).toEqual([{ provider: 'alipay', orderInfo: 'signed-order' }]);
    expect(service.calls(ORDER)).toHaveLength(1);
    // The sheet has not been answered yet, so the button is released by the opening of the sheet
    // and not by its result.
    expect(button('recharge').disabled).toBe(false);
    expect(currentLoading()).toBeNull();

    // The clock has to be faked before the sheet answers, because the answer starts the wait of
    // 1500 ms.
    useFakeTimers();
    service.answer('user/loadUserId', account(100));
    await sheet.answer({ type: 'success', data: { outTradeNo: 'APIRECHARGE_57__1', tradeNo: 'T1' } });
    expect(currentLoading()).toMatchObject({ title: t('apiCenter.syncingAccount') });
    // One millisecond short of the wait nothing has been read; the next one triggers the read.
    await advance(1499);
    expect(service.calls('user/loadUserId')).toHaveLength(1);
    await advance(1);
    expect(service.calls('user/loadUserId')).toHaveLength(2);
    expect(times()).toBe('100');
    expect(currentLoading()).toBeNull();
    expect(lastToast()).toMatchObject({ title: '充值成功', icon: 'success' });
  });

  it('ends the road after a payment when the page was left meanwhile', async () => {
    // Opened on top of the main page, so that going back has a page to return to.
    await openPage('pages/index/main', { signedIn: true });
    service.answer('user/loadUserId', account(1));
    await router.navigate('/' + ROUTE);
    await flush();
    const sheet = paymentSheet();
    service.answer(ORDER, { code: 'SUCCESS', data: { orderInfo: 'signed-order' } });
    await tap('[data-test="recharge"]');
    useFakeTimers();
    await sheet.answer({ type: 'success', data: { outTradeNo: 'x', tradeNo: 'y' } });
    // Leaves while the wait after the payment is still running.
    await router.back();
    await advance(1500);
    expect(service.calls('user/loadUserId')).toHaveLength(2);
    // The loading is gone and the success is still announced, although the page that started the
    // payment was left.
    expect(currentLoading()).toBeNull();
    expect(lastToast()).toMatchObject({ title: '充值成功', icon: 'success' });
  });
});

describe('the documentation card', () => {
  const HOST = 'https://api.kalvuro.test';
  // A line made of several elements becomes a list of their texts, while a plain line or a `PRE`
  // block stays one text. The expected value below thus checks the order of the lines and how they
  // are divided.
  const lines = () =>
    findAll('[data-test="docs"] > .doc-line').map((line) =>
      line.children.length && line.tagName !== 'PRE'
        ? [...line.children].map((part) => part.textContent ?? '')
        : (line.textContent ?? ''),
    );
  // The expected command as a user would paste it: each backslash before a line break carries it
  // on to the next line.
  const example = (route: string, data: string) =>
    `curl -X POST "${HOST}/hk/index.php/user/${route}" \\\n` +
    '  -H "Content-Type: application/x-www-form-urlencoded" \\\n' +
    `  --data-urlencode 'data=${data}'`;
  const addExample = (key: string) =>
    example('taskAddApi', `{"key":"${key}","file":"https://example.com/uploads/test.jpg"}`);
  const loadExample = (key: string) => example('taskLoadApi', `{"key":"${key}","id":12345}`);

  it('shows its lines in order, the examples with the placeholder, on the overridden host', async () => {
    // Replaced before the page opens, so that the addresses it draws and the requests it sends
    // both use the new host.
    overrideSettings(settings, { serviceHost: HOST });
    expect(serviceApiBase()).toBe(`${HOST}/hk/index.php`);
    await open();
    const zh = (key: string) => t(`apiCenter.${key}`);
    expect(lines()).toEqual([
      zh('docsTitle'),
      zh('docBasic'),
      [zh('docBaseUrl'), `${HOST}/hk/index.php`],
      '请求方式：POST',
      'Content-Type：application/x-www-form-urlencoded',
      zh('docDataField'),
      zh('docAuth'),
      zh('docResponse'),
      '{"status":1,"msg":"加载成功","data":{}}',
      [zh('docStatus1'), zh('docStatus0')],
      [
        '1. taskAddApi',
        'POST .../user/taskAddApi',
        zh('docTaskAddParams'),
        addExample('YOUR_API_KEY'),
        zh('docTaskAddReturn'),
      ],
      [
        '2. taskLoadApi',
        'POST .../user/taskLoadApi',
        zh('docTaskLoadParams'),
        zh('docTaskLoadPoll'),
        loadExample('YOUR_API_KEY'),
      ],
      [zh('docFlow'), `1. ${zh('docFlow1')}`, `2. ${zh('docFlow2')}`],
      [zh('docSecurity'), zh('docSecurity1'), zh('docSecurity2')],
    ]);
    // The list above compares the parts separately; this compares the line as one text, including
    // the space between label and address.
    expect(find('[data-test="docs"] .doc-line:nth-child(3)')!.textContent).toBe(
      `基础地址： ${HOST}/hk/index.php`,
    );
    // The requests have to follow the same setting as the printed address.
    expect(service.calls().every((c) => c.origin === HOST)).toBe(true);
  });

  it('carries the key in both examples once there is one', async () => {
    overrideSettings(settings, { serviceHost: HOST });
    await open({ key: { status: 1, data: KEY } });
    // Compared as raw text, so the line breaks inside the command count as well.
    expect(find('[data-test="task-add-example"]')!.textContent).toBe(addExample(KEY));
    expect(find('[data-test="task-load-example"]')!.textContent).toBe(loadExample(KEY));
  });

  // French gets the English texts here, while the amounts keep the `¥` sign instead of changing to
  // another currency.
  it('is in English under fr, with "¥" and the filled placeholders', async () => {
    const app = await open({}, { signedIn: true, language: 'fr' });
    expect(app.barTitle()).toBe('API Center');
    expect(text('[data-test="hero-title"]')).toBe('Picture-to-CAD API');
    expect(text('[data-test="price-hint"]')).toBe('Price per call: ¥0.5');
    expect(find<HTMLInputElement>('[data-test="custom-amount"]')!.placeholder).toBe('Min ¥1');
    expect(text('[data-test="docs"] .doc-line:nth-child(4)')).toBe('Method: POST');
    expect(findAll('[data-test="preset"]').map((el) => text(el))).toEqual([
      '¥10',
      '¥20',
      '¥50',
      '¥100',
      '¥200',
    ]);
    // Well above the limit, so the toast shows the English refusal with the maximum filled in.
    await type('[data-test="custom-amount"]', '20000');
    await tap('[data-test="recharge"]');
    expect(lastToast()).toMatchObject({ title: 'Maximum single recharge is ¥10000', icon: 'none' });
  });
});
