/*
 * Drives a developer console for entrusted WeChat payments through its buttons and checks the
 * screen, the log list, the toasts and the requests sent. Most tests run against a fake service
 * whose answers are set per script. State builds up in steps: an open id allows signing and
 * querying, a query that finds a signed contract allows charging and ending it, and a charge
 * leaves an order number that can be looked up. The last block runs the same page over the network
 * against the development service and compares the screen with that service's ledger. Hooks around
 * every test watch the console output for open ids.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { net, NetError, storage } from '@/kit';
import { answerModal, flush, lastToast, modals, overrideSettings, toasts } from '@/kit/testing';
import { settings } from '@/settings';
import { startDevService, type DevService } from '../../../devservice/app';
import {
  find,
  findAll,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  service,
  tap,
  text,
  type,
  type ServiceAnswer,
} from '@/testing';

const ROUTE = 'pages/test-entrust-pay/test-entrust-pay';
const HOST = 'http://svc.test';
/**
 * Turns the short names used as answer keys into service paths: 'deduct_query' becomes
 * hk/wxpay/entrust_deduct_query.php.
 */
const script = (name: string) => `hk/wxpay/entrust_${name}.php`;
/**
 * Signing needs both codes: with return_code alone it is treated as refused. The charge query is
 * content with return_code, so its replies below leave result_code out.
 */
const OK = { return_code: 'SUCCESS', result_code: 'SUCCESS' };
/**
 * The state is the string '0', and it is what makes the page show a signed contract.
 */
const SIGNED = { ...OK, contract_state: '0', contract_code: 'CN-77' };

beforeAll(() => preload(ROUTE), PRELOAD_TIMEOUT);
// Set again for each test, so an override made inside one doesn't carry over. Hooks at the top
// level run before those of a describe block, which lets the development service's block put its
// own settings on top.
beforeEach(() => {
  overrideSettings(settings, {
    serviceHost: HOST,
    entrustTestConsole: true,
    entrustTestAccountId: 'acct7',
    entrustTestContractId: 'ct-9',
  });
});
// No open id, made up or stored, reaches the console.
let consoleText = '';
beforeEach(() => {
  consoleText = '';
  // Replaces all five levels, so output is collected instead of printed. The text is emptied
  // before each test, which ties a leaked id to the test that wrote it.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleText += `${args.map(String).join(' ')}\n`;
    });
  }
});
afterEach(() => {
  // One entry for each open id the tests use: the prefix of the made-up ones and the stored ones.
  // 'oAbcdefghi' is the ten-character start that the page's own log displays, so even the
  // shortened form must stay out of the console. A test that stores a new id needs an entry here.
  for (const id of ['mock_openid_', 'oStored1234567', 'oAbcdefghi', 'oRealOne12345']) {
    expect(consoleText).not.toContain(id);
  }
  vi.restoreAllMocks();
});

/**
 * Setting the answers after the page has opened is early enough, because loading reads storage and
 * sends no request. Stored values are the opposite case: they have to be written before this is
 * called.
 */
const open = async (answers: Record<string, ServiceAnswer> = {}) => {
  await openPage(ROUTE);
  for (const [name, answer] of Object.entries(answers)) service.answer(script(name), answer);
};

/** The log list's entries, newest first, as "TYPE content". */
const logLines = () =>
  findAll('[data-test="logs"] .log').map(
    (el) => `${text(el.querySelector('.log-type')!)} ${text(el.querySelector('.log-content')!)}`,
  );

/**
 * Throws if the control isn't on the page, so callers that can't be sure look for it first.
 */
const disabled = (test: string) => find<HTMLButtonElement>(`[data-test="${test}"]`)!.disabled;
/**
 * The order matters: enabledControls filters this list and the tests compare the result as an
 * ordered list.
 */
const BUTTONS = [
  'get-open-id',
  'sign',
  'query-contract',
  'deduct',
  'query-deduct',
  'terminate',
  'clear-logs',
];
/**
 * Leaves out controls that are absent as well as disabled ones, since some fields are on the page
 * just in certain states. The amount field comes last.
 */
const enabledControls = () =>
  [...BUTTONS, 'amount'].filter((test) => find(`[data-test="${test}"]`) && !disabled(test));

/** A signed contract on screen: a made-up open id, then a query answering state "0". */
async function openSigned(answers: Record<string, ServiceAnswer> = {}): Promise<void> {
  // The caller's answers are spread after the default, so a test can replace the query reply as
  // well as add others. The open id has to be obtained before the query, which is refused without
  // one.
  await open({ query: SIGNED, ...answers });
  await tap('[data-test="get-open-id"]');
  await tap('[data-test="query-contract"]');
}

/** Taps a control whose button is disabled, as a stale screen could: its own guard answers. */
async function forceTap(test: string): Promise<void> {
  // A disabled button gets no click, so the attribute is taken off the element. The page's state
  // stays as it was, and the handler's own check is what answers.
  find(`[data-test="${test}"]`)!.removeAttribute('disabled');
  await tap(`[data-test="${test}"]`);
}

describe('console off', () => {
  it('shows only its header and sends nothing', async () => {
    overrideSettings(settings, { entrustTestConsole: false });
    // Both stored values would show up in the log of an active console; here they prove that a
    // switched-off one doesn't display them.
    storage.set('openid', 'oStored1234567');
    storage.set('contract_id', 'c1');
    await open();
    expect(text()).toBe('微信委托扣款测试');
    expect(findAll('button, input')).toEqual([]);
    expect(service.calls()).toEqual([]);
  });
});

describe('loading and the open id', () => {
  it('a fresh visit enables only the open-id and clear buttons', async () => {
    await open();
    expect(text('[data-test="open-id"]')).toBe('未获取');
    expect(text('[data-test="contract-status"]')).toBe('未签约');
    expect(find('[data-test="contract-no-row"]')).toBeNull();
    expect(find('[data-test="order-no-field"]')).toBeNull();
    expect(enabledControls()).toEqual(['get-open-id', 'clear-logs']);
    expect(logLines()).toEqual([]);
  });

  it('takes the stored open id and logs both stored values, newest first', async () => {
    storage.set('openid', 'oAbcdefghijk123');
    storage.set('contract_id', 'c-31');
    await open();
    expect(text('[data-test="open-id"]')).toBe('oAbcdefghijk123');
    // The open id is loaded first and so stands below the contract id. Its log line is cut to ten
    // characters, 'oAbcdefghijk123' to 'oAbcdefghi...', while the field on screen shows it whole.
    expect(logLines()).toEqual(['INFO 已加载本地contract_id: c-31', 'INFO 已加载本地OpenID: oAbcdefghi...']);
    // A stored contract id doesn't count as a signed contract: charging and ending stay disabled
    // until a query confirms it.
    expect(enabledControls()).toEqual(['get-open-id', 'sign', 'query-contract', 'clear-logs']);
  });

  it('makes up an open id and stores it over a real one', async () => {
    storage.set('openid', 'oRealOne12345');
    await open();
    await tap('[data-test="get-open-id"]');
    // Reads storage again after the tap: the real id that was there is gone, replaced by the
    // made-up one. The log shows a made-up id in full, unlike a stored one.
    const id = storage.get('openid') as string;
    expect(id).toMatch(/^mock_openid_\d+$/);
    expect(text('[data-test="open-id"]')).toBe(id);
    // Just the two newest entries are compared, because the line about the stored id from loading
    // lies beneath them.
    expect(logLines().slice(0, 2)).toEqual([
      `WARNING 非微信环境，使用模拟OpenID: ${id}`,
      'INFO 开始获取OpenID...',
    ]);
    expect(lastToast()).toMatchObject({ title: '非微信环境，使用模拟数据', icon: 'none' });
    expect(service.calls()).toEqual([]);
  });
});

describe('signing', () => {
  it("sends the contract code, display account, notify address and the payer's open id; logs the reply", async () => {
    await open({ sign: { ...OK, pre_entrustweb_id: 'p1' } });
    await tap('[data-test="get-open-id"]');
    await tap('[data-test="sign"]');
    const [body] = service.sent(script('sign'));
    // The contract code and the open id end in digits that differ from run to run, so patterns
    // stand for them; the other fields are compared exactly.
    expect(body).toEqual({
      contract_code: expect.stringMatching(/^MONTH_acct7_\d+$/),
      contract_display_account: 'Kalvuro',
      contract_notify_url: `${HOST}/hk/wxpay/entrust_notify.php`,
      open_id: expect.stringMatching(/^mock_openid_\d+$/),
    });
    expect(service.calls(script('sign'))[0].form).toBe('plain-JSON');
    // Read from the bottom up for the order of events: start, accepted, the raw reply, and then
    // the warning that the jump to the signing mini program isn't possible outside WeChat.
    expect(logLines().slice(0, 4)).toEqual([
      'WARNING 非微信环境，无法跳转签约小程序',
      `INFO ${JSON.stringify({ ...OK, pre_entrustweb_id: 'p1' })}`,
      'SUCCESS 签约参数生成成功，准备跳转签约小程序',
      'INFO 开始签约授权...',
    ]);
    expect(lastToast()).toMatchObject({ title: '非微信环境，无法跳转签约小程序', icon: 'none' });
    expect(disabled('sign')).toBe(false);
  });

  // Where the logged reason comes from: return_msg wins over err_code_des, and with neither there
  // is a fixed text. An HTTP error gets its own text and ignores the return_msg in its body, while
  // a failed request passes on the error's message. The toast is the same for them all.
  it.each([
    ['HTTP 500', httpStatus(500, { return_msg: 'x' }), '签约请求失败'],
    [
      'refused with return_msg',
      { return_code: 'FAIL', return_msg: '签名错误', err_code_des: 'e' },
      '签名错误',
    ],
    ['refused with err_code_des only', { ...OK, result_code: 'FAIL', err_code_des: '账户异常' }, '账户异常'],
    ['refused without a text', { return_code: 'SUCCESS' }, '签约失败'],
    ['a failed request', new NetError('network', 'request failed: offline'), 'request failed: offline'],
  ])('%s: logged with its text, toast 签约失败', async (_case, reply, reason) => {
    await open({ sign: reply });
    await tap('[data-test="get-open-id"]');
    await tap('[data-test="sign"]');
    expect(logLines()[0]).toBe(`ERROR 签约失败: ${reason}`);
    expect(lastToast()).toMatchObject({ title: '签约失败', icon: 'none' });
    // A failure must release the button again, or the developer couldn't retry.
    expect(disabled('sign')).toBe(false);
  });
});

describe('contract query', () => {
  it('state "0": signed in green, its code shown, the charge and end controls enabled', async () => {
    await openSigned();
    // The contract id comes from the settings. The contract code is empty because no earlier reply
    // has supplied one yet.
    expect(service.sent(script('query'))).toEqual([{ contract_id: 'ct-9', contract_code: '' }]);
    expect(text('[data-test="contract-status"]')).toBe('已签约');
    expect(find('[data-test="contract-status"]')!.classList.contains('signed')).toBe(true);
    expect(text('[data-test="contract-no"]')).toBe('CN-77');
    expect(logLines()[0]).toBe('SUCCESS 签约成功，协议号: CN-77');
    // The charge query is the one button still off, since there is no order number before the
    // first charge.
    expect(enabledControls()).toEqual([...BUTTONS.filter((b) => b !== 'query-deduct'), 'amount']);
  });

  // State '0' is the one that means signed. Another state isn't shown as signed even if the reply
  // brings a contract code, and an unsuccessful query reply is logged as a warning, not as an
  // error.
  it.each([
    ['state FAIL', { ...OK, contract_state: 'FAIL' }, '签约失败', 'ERROR 签约状态：失败'],
    [
      'another state',
      { ...OK, contract_state: 'TERMINATED', contract_code: 'c' },
      '未签约',
      'INFO 签约状态：未签约',
    ],
    ['no state', OK, '未签约', 'INFO 签约状态：未签约'],
    [
      'refused codes with a text',
      { return_code: 'FAIL', return_msg: '无此签约' },
      '未签约',
      'WARNING 无此签约',
    ],
    [
      'refused codes',
      { return_code: 'SUCCESS', result_code: 'FAIL' },
      '未签约',
      'WARNING 查询失败，默认未签约',
    ],
  ])('%s', async (_case, reply, shown, line) => {
    // Starts from a signed contract so that the second reply has something to undo. From a fresh
    // page the unsigned status would already be there.
    await openSigned();
    service.answer(script('query'), reply);
    await tap('[data-test="query-contract"]');
    expect(text('[data-test="contract-status"]')).toBe(shown);
    expect(find('[data-test="contract-status"]')!.classList.contains('signed')).toBe(false);
    expect(logLines()[0]).toBe(line);
    expect(enabledControls()).toEqual(['get-open-id', 'sign', 'query-contract', 'clear-logs']);
  });

  it('HTTP 500 logs the request text and toasts 查询失败', async () => {
    await open({ query: httpStatus(500) });
    await tap('[data-test="get-open-id"]');
    await tap('[data-test="query-contract"]');
    expect(logLines()[0]).toBe('ERROR 查询失败: 查询请求失败');
    expect(lastToast()).toMatchObject({ title: '查询失败', icon: 'none' });
  });
});

describe('charging', () => {
  it('0.01 yuan sends 1 fen with the test contract and the client notify address', async () => {
    await openSigned({ deduct: OK });
    // No amount is typed, so this also fixes the field's starting value: 0.01 yuan, times 100, is
    // sent as the integer 1.
    await tap('[data-test="deduct"]');
    const [body] = service.sent(script('deduct'));
    expect(body).toEqual({
      contract_id: 'ct-9',
      out_trade_no: expect.stringMatching(/^DEDUCT_\d+$/),
      total_fee: 1,
      body: '委托扣款测试',
      notify_url: `${HOST}/hk/wxpay/entrust_deduct_notify.php`,
    });
    // The order number is made by the page, so it is taken from the request and then looked for in
    // the log and in the field.
    const orderNo = (body as { out_trade_no: string }).out_trade_no;
    expect(logLines().slice(0, 2)).toEqual([
      `SUCCESS 扣款成功，订单号: ${orderNo}`,
      'INFO 开始执行扣款，金额: 0.01元 (1分)',
    ]);
    expect(lastToast()).toMatchObject({ title: '扣款成功', icon: 'success' });
    expect(find<HTMLInputElement>('[data-test="order-no"]')!.value).toBe(orderNo);
  });

  // Zero, a negative number, text and a blank all stop before the request, even though a signed
  // contract has enabled the button.
  it.each(['0', '-1', 'abc', ' '])('amount %j is refused and nothing is sent', async (amount) => {
    await openSigned();
    await type('[data-test="amount"]', amount);
    await tap('[data-test="deduct"]');
    expect(lastToast()).toMatchObject({ title: '请输入有效的扣款金额', icon: 'none' });
    expect(service.calls(script('deduct'))).toEqual([]);
  });

  it('keeps the order number after a failed charge, for the charge query', async () => {
    await openSigned({ deduct: { ...OK, result_code: 'FAIL', err_code_des: '余额不足' } });
    await tap('[data-test="deduct"]');
    expect(logLines()[0]).toBe('ERROR 扣款失败: 余额不足');
    expect(lastToast()).toMatchObject({ title: '扣款失败', icon: 'none' });
    // The number is kept although the charge was refused, which leaves the query button enabled
    // and lets the developer look up what became of the order.
    expect(find<HTMLInputElement>('[data-test="order-no"]')!.value).toMatch(/^DEDUCT_\d+$/);
    expect(disabled('query-deduct')).toBe(false);
  });
});

describe('charge query', () => {
  // The paid amount is given in fen and logged in yuan: 1 becomes 0.01 and 250 becomes 2.50, while
  // a fee of '0' adds no line. An unlisted state is shown as it came and a missing one as UNKNOWN.
  // Of these cases, just the SUCCESS state gets the success icon.
  it.each([
    [
      'SUCCESS with 1 fen',
      { return_code: 'SUCCESS', trade_state: 'SUCCESS', cash_fee: 1 },
      '支付成功',
      'success',
      ['INFO 实际支付金额: 0.01元'],
    ],
    ['REFUND', { return_code: 'SUCCESS', trade_state: 'REFUND', cash_fee: '0' }, '转入退款', 'none', []],
    ['an unlisted state', { return_code: 'SUCCESS', trade_state: 'ODDSTATE' }, 'ODDSTATE', 'none', []],
    ['no state', { return_code: 'SUCCESS', cash_fee: 250 }, 'UNKNOWN', 'none', ['INFO 实际支付金额: 2.50元']],
  ])('%s', async (_case, reply, shown, icon, feeLines) => {
    await openSigned({ deduct: OK, deduct_query: reply });
    // The charge comes first because the order field appears with the first order number. Typing
    // over that number then shows that the query sends what is in the field, not the number of the
    // last charge.
    await tap('[data-test="deduct"]');
    await type('[data-test="order-no"]', 'DEDUCT_5');
    await tap('[data-test="query-deduct"]');
    expect(service.sent(script('deduct_query'))).toEqual([{ out_trade_no: 'DEDUCT_5' }]);
    // Compares three entries when a fee line is expected and two otherwise. Without a fee the
    // newest entry has to be the state, so an unwanted fee line would fail the comparison.
    expect(logLines().slice(0, 2 + feeLines.length)).toEqual([
      ...feeLines,
      `INFO 订单状态: ${shown}`,
      'INFO 查询扣款结果，订单号: DEDUCT_5',
    ]);
    expect(lastToast()).toMatchObject({ title: shown, icon });
  });

  // Unlike signing and charging, this query doesn't use err_code_des: the first case supplies one
  // and still expects the general text.
  it.each([
    ['refused, err_code_des not read', { return_code: 'FAIL', err_code_des: 'x' }, '查询失败'],
    ['refused with return_msg', { return_code: 'FAIL', return_msg: '订单不存在' }, '订单不存在'],
    ['HTTP 502', httpStatus(502), '查询请求失败'],
  ])('%s', async (_case, reply, reason) => {
    await openSigned({ deduct: OK, deduct_query: reply });
    await tap('[data-test="deduct"]');
    await tap('[data-test="query-deduct"]');
    expect(logLines()[0]).toBe(`ERROR 查询失败: ${reason}`);
    expect(lastToast()).toMatchObject({ title: '查询失败', icon: 'none' });
  });

  it('emptying the order number hides its field and disables the query', async () => {
    await openSigned({ deduct: OK });
    await tap('[data-test="deduct"]');
    // The field disappears together with its content, so a later number has to come from another
    // charge.
    await type('[data-test="order-no"]', '');
    expect(find('[data-test="order-no-field"]')).toBeNull();
    expect(disabled('query-deduct')).toBe(true);
  });
});

describe('ending the contract', () => {
  it('asks first; a confirmed end disables the contract controls again', async () => {
    await openSigned({ terminate: OK });
    await tap('[data-test="terminate"]');
    expect(modals().at(-1)).toMatchObject({
      title: '确认解约',
      content: '确定要解除委托扣款协议吗？',
      showCancel: true,
    });
    // Checked while the modal is still open: nothing may be sent before the developer has
    // answered.
    expect(service.calls(script('terminate'))).toEqual([]);
    await answerModal('confirm');
    // The contract is named by the code that the query returned, not by the contract id from the
    // settings, so ending one depends on an earlier successful query.
    expect(service.sent(script('terminate'))).toEqual([
      { open_id: storage.get('openid'), contract_code: 'CN-77', contract_termination_remark: '用户主动解约' },
    ]);
    expect(logLines().slice(0, 2)).toEqual(['SUCCESS 解约成功', 'INFO 开始解约...']);
    expect(lastToast()).toMatchObject({ title: '解约成功', icon: 'success' });
    expect(text('[data-test="contract-status"]')).toBe('未签约');
    expect(find('[data-test="contract-no-row"]')).toBeNull();
    expect(enabledControls()).toEqual(['get-open-id', 'sign', 'query-contract', 'clear-logs']);
  });

  it('a cancel sends nothing; a refusal keeps the contract', async () => {
    await openSigned({ terminate: { return_code: 'FAIL', return_msg: '协议不存在' } });
    await tap('[data-test="terminate"]');
    await answerModal('cancel');
    expect(service.calls(script('terminate'))).toEqual([]);
    // A cancelled attempt must not block the next one, so the same button is tapped again before
    // the refusal is tested.
    await tap('[data-test="terminate"]');
    await answerModal('confirm');
    expect(logLines()[0]).toBe('ERROR 解约失败: 协议不存在');
    expect(lastToast()).toMatchObject({ title: '解约失败', icon: 'none' });
    expect(text('[data-test="contract-status"]')).toBe('已签约');
  });
});

describe('guards and the log', () => {
  // On a fresh page all these controls are disabled, and each handler still has to refuse by
  // itself. A guard reports by toast alone: it writes no log entry and, for ending the contract,
  // opens no confirmation.
  it.each([
    ['sign', '请先获取OpenID'],
    ['query-contract', '请先获取OpenID'],
    ['deduct', '请先完成签约'],
    ['query-deduct', '请输入订单号'],
    ['terminate', '当前无有效签约'],
  ])('%s checks its own guard: toast %s, nothing sent', async (test, toast) => {
    await open();
    await forceTap(test);
    expect(toasts().map((t) => [t.title, t.icon])).toEqual([[toast, 'none']]);
    expect(modals()).toEqual([]);
    expect(service.calls()).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('keeps the 50 newest entries; clearing leaves one', async () => {
    await open();
    // Each tap logs two entries, so 30 taps make 60 and the ten oldest have to drop out. The first
    // line belongs to the last tap, which shows that the cut is made at the old end.
    for (let i = 0; i < 30; i++) await tap('[data-test="get-open-id"]');
    const lines = logLines();
    expect(lines).toHaveLength(50);
    expect(lines[0]).toBe(`WARNING 非微信环境，使用模拟OpenID: ${String(storage.get('openid'))}`);
    expect(text('[data-test="logs"] .log .log-time')).toMatch(/^\d\d:\d\d:\d\d$/);
    await tap('[data-test="clear-logs"]');
    // Clearing writes an entry of its own, so the list holds one line afterwards and not none.
    expect(logLines()).toEqual(['INFO 日志已清空']);
  });
});

// The console as a developer uses it: against the development service's contract ledger.
describe('against the development service', () => {
  let dev: DevService;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address must be taken from dev.hosts. The
    // test page's own origin is passed in because its requests come from there. One service serves
    // the whole block and is closed at the end.
    dev = await startDevService({ port: 0, memory: true, testing: true, appOrigins: [location.origin] });
  }, PRELOAD_TIMEOUT);
  afterAll(() => dev.close());

  // Reads the service's records directly with fetch, bypassing the page, so the screen can be
  // compared with what was really stored.
  const ledger = async () =>
    (await (await fetch(`${dev.hosts.serviceHost}/__test/entrust`)).json()) as {
      contracts: { contract_id: string; state: string; contract_code: string | null }[];
      charges: { out_trade_no: string; total_fee: number; notify_url: string }[];
    };
  // The service outlives the single test, so contracts and charges would otherwise carry over into
  // the next one.
  const resetLedger = () =>
    fetch(`${dev.hosts.serviceHost}/__test/entrust`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ reset: true }),
    });

  beforeEach(async () => {
    await resetLedger();
    // The settings the service hands the app it serves: the console on, its seeded contract.
    overrideSettings(settings, { serviceHost: dev.hosts.serviceHost, ...dev.appSettings });
    // The page opens while net.request is still replaced, and the real function comes back right
    // after. Nothing is lost in between, as loading sends no request; the taps that follow go over
    // the network.
    await openPage(ROUTE);
    // The real network instead of the fake service.
    vi.mocked(net.request).mockRestore();
  });

  /** Taps a button and waits until its action has ended. */
  async function run(test: string): Promise<void> {
    await tap(`[data-test="${test}"]`);
    // Real replies take an unknown time, so a flush alone isn't enough. The button reads '处理中...'
    // while its action runs, and the wait ends when that text is gone.
    await vi.waitFor(() => expect(text(`[data-test="${test}"]`)).not.toBe('处理中...'), { timeout: 10_000 });
    await flush();
  }

  it('signs, charges 0.01 yuan as 1 fen, reads the charge back and ends the contract', async () => {
    expect(enabledControls()).toEqual(['get-open-id', 'clear-logs']);
    await run('get-open-id');
    await run('sign');
    expect(lastToast()).toMatchObject({ title: '非微信环境，无法跳转签约小程序', icon: 'none' });
    await run('query-contract');
    // The signing request is what created this entry, although the jump to the mini program
    // failed. The query then brings its state to the screen.
    const [contract] = (await ledger()).contracts;
    expect(contract).toMatchObject({ contract_id: settings.entrustTestContractId, state: 'signed' });
    expect(text('[data-test="contract-status"]')).toBe('已签约');
    expect(find('[data-test="contract-status"]')!.classList.contains('signed')).toBe(true);
    expect(text('[data-test="contract-no"]')).toBe(contract.contract_code);
    expect(enabledControls()).toEqual([...BUTTONS.filter((b) => b !== 'query-deduct'), 'amount']);

    await type('[data-test="amount"]', '0');
    // A plain tap is enough here: the amount is refused at once, so there is no running action to
    // wait for. The ledger confirms that no charge got through.
    await tap('[data-test="deduct"]');
    expect(lastToast()).toMatchObject({ title: '请输入有效的扣款金额', icon: 'none' });
    expect((await ledger()).charges).toEqual([]);

    await type('[data-test="amount"]', '0.01');
    await run('deduct');
    const [charge] = (await ledger()).charges;
    expect(charge).toMatchObject({
      total_fee: 1,
      notify_url: `${dev.hosts.serviceHost}/hk/wxpay/entrust_deduct_notify.php`,
    });
    // The number in the field is the page's own, and finding the same one in the ledger ties the
    // screen to the stored charge.
    expect(find<HTMLInputElement>('[data-test="order-no"]')!.value).toBe(charge.out_trade_no);
    expect(lastToast()).toMatchObject({ title: '扣款成功', icon: 'success' });

    await run('query-deduct');
    expect(logLines().slice(0, 2)).toEqual(['INFO 实际支付金额: 0.01元', 'INFO 订单状态: 支付成功']);
    expect(lastToast()).toMatchObject({ title: '支付成功', icon: 'success' });

    // A plain tap again, because the confirmation has to be answered before any request starts.
    // The wait below therefore watches for the final toast instead of the button's text.
    await tap('[data-test="terminate"]');
    await answerModal('confirm');
    await vi.waitFor(() => expect(lastToast()?.title).toBe('解约成功'), { timeout: 10_000 });
    expect((await ledger()).contracts[0].state).toBe('terminated');
    expect(text('[data-test="contract-status"]')).toBe('未签约');
    // The charge query stays enabled after the contract has ended, since it depends on the order
    // number and not on the contract.
    expect(enabledControls()).toEqual([
      'get-open-id',
      'sign',
      'query-contract',
      'query-deduct',
      'clear-logs',
    ]);
  }, 30_000);

  it('a charge the ledger refuses keeps its order number; a query of an unknown order shows the service’s text', async () => {
    await run('get-open-id');
    await run('sign');
    await run('query-contract');
    // The contract ends at the service while the screen still shows it signed.
    await resetLedger();
    // The button is still enabled because the page knows just the result of its last query. The
    // refusal has to come from the service.
    await run('deduct');
    expect(logLines()[0]).toBe('ERROR 扣款失败: 签约协议未生效');
    expect(lastToast()).toMatchObject({ title: '扣款失败', icon: 'none' });
    // The ledger holds no charge while the page keeps the number it made up. That is why the query
    // below asks for an order the service doesn't know.
    expect((await ledger()).charges).toEqual([]);
    expect(find<HTMLInputElement>('[data-test="order-no"]')!.value).toMatch(/^DEDUCT_\d+$/);

    await run('query-deduct');
    expect(logLines()[0]).toBe('ERROR 查询失败: 订单不存在');
    expect(lastToast()).toMatchObject({ title: '查询失败', icon: 'none' });
  }, 30_000);
});
