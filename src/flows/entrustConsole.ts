// The entrusted-deduction test console: a made-up open id, then sign, query, charge, query the
// charge and end the contract through the service's scripts, each step written to the console's
// log. It works only while the build turns the console on; otherwise it sends nothing.
import { computed, reactive, ref } from 'vue';
import { onLoad, showModal, storage } from '@/kit';
import { ACCOUNT_KEYS, getText } from '@/service/account';
import { requestRaw } from '@/service/request';
import { isRecord } from '@/service/records';
import { HK_WXPAY, wxpayScript } from '@/service/routes';
import { entrustTestConsoleOn, settings } from '@/settings';
import { toFen } from './orderNumbers';
import { toastSuccess, toastText } from './toasts';

export type LogType = 'INFO' | 'SUCCESS' | 'WARNING' | 'ERROR';
/**
 * `time` is the local hour, minute and second without a date, as `addLog` writes it.
 */
export interface LogEntry {
  time: string;
  type: LogType;
  content: string;
}
/**
 * These names are also the keys of `loading`, so a new action needs its own busy flag there.
 */
export type Action =
  'getOpenId' | 'signContract' | 'queryContract' | 'executeDeduct' | 'queryDeduct' | 'terminateContract';

const MAX_LOGS = 50;
/**
 * Compared as text. `field` turns a numeric 0 into '0', so both forms of the state count as
 * signed.
 */
const SIGNED = '0';
/**
 * The console's own marker, set after a refused query, for a reply without a state, and after the
 * contract was ended.
 */
const NOT_SIGNED = 'NOT_SIGNED';

const TRADE_STATES: Record<string, string> = {
  SUCCESS: '支付成功',
  REFUND: '转入退款',
  NOTPAY: '未支付',
  CLOSED: '已关闭',
  REVOKED: '已撤销',
  USERPAYING: '用户支付中',
  PAYERROR: '支付失败',
};

const two = (n: number) => String(n).padStart(2, '0');

function entrustContractCode(): string {
  // The time in milliseconds makes each code new: with the account id `A` at 1700000000000 it is
  // `MONTH_A_1700000000000`.
  return `MONTH_${settings.entrustTestAccountId}_${Date.now()}`;
}

function deductOutTradeNo(): string {
  return `DEDUCT_${Date.now()}`;
}

/** A reply field as text; absent (or not a text or number) is undefined. */
function field(reply: unknown, name: string): string | undefined {
  // A reply that is no record yields undefined for any name, so callers can read fields without
  // checking its shape first.
  if (!isRecord(reply)) return undefined;
  const value = reply[name];
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : undefined;
}

function firstPresent(...texts: (string | undefined)[]): string {
  // An empty text is passed over like an absent one. Callers put a fixed text last, so the message
  // they get is not blank.
  return texts.find((text) => text !== undefined && text !== '') ?? '';
}

/**
 * A missing code counts as failure, because undefined is not 'SUCCESS'.
 */
const bothSucceeded = (reply: unknown) =>
  field(reply, 'return_code') === 'SUCCESS' && field(reply, 'result_code') === 'SUCCESS';

/**
 * Carries the text that `run` writes to the log; `run` treats it like any other error.
 */
class StepFailure extends Error {}

/** POSTs to a script; the reply's value when HTTP 200, else a failure with the action's request text. */
async function callScript(script: string, record: object, requestText: string): Promise<unknown> {
  const reply = await requestRaw('plain-json', wxpayScript(HK_WXPAY, script), record);
  // Only exactly 200 passes; a 201 or 204 would fail too. A request that rejects is not caught
  // here and reaches `run` with its own message.
  if (reply.statusCode !== 200) throw new StepFailure(requestText);
  return reply.value;
}

const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Each action checks the console switch and its own busy flag, then what it needs from earlier
 * steps, and only then hands its work to `run`. The steps are linked by shared state: the open id
 * allows signing and querying, and a query that finds the contract signed allows charging and
 * ending it.
 */
export function useEntrustConsole() {
  const consoleOn = entrustTestConsoleOn();

  const openId = ref('');
  // Empty until the first query, which counts as not signed.
  const contractStatus = ref('');
  const contractStatusText = ref('未签约');
  const contractNo = ref('');
  // Kept as text in yuan, as typed; `executeDeduct` turns it into a number and then into fen.
  const deductAmount = ref('0.01');
  const deductOrderNo = ref('');
  // One flag per action, so a running query does not block a charge, but the same action cannot
  // overlap itself.
  const loading = reactive<Record<Action, boolean>>({
    getOpenId: false,
    signContract: false,
    queryContract: false,
    executeDeduct: false,
    queryDeduct: false,
    terminateContract: false,
  });
  const logs = ref<LogEntry[]>([]);

  const isSigned = computed(() => contractStatus.value === SIGNED);

  function addLog(type: LogType, content: string): void {
    const now = new Date();
    const time = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
    // Newest first: with 50 entries present, a new one goes to the front and the oldest falls off
    // the end.
    logs.value = [{ time, type, content }, ...logs.value].slice(0, MAX_LOGS);
  }

  function clearLogs(): void {
    logs.value = [];
    // The log therefore holds one entry after clearing, not none.
    addLog('INFO', '日志已清空');
  }

  /** Runs an action under its busy flag; a failure is logged with `logPrefix` and toasted. */
  async function run(action: Action, logPrefix: string, toast: string, work: () => Promise<void>) {
    // Set before the first wait, so a second tap already finds the action busy. The check itself
    // is in each action, not here.
    loading[action] = true;
    try {
      await work();
    } catch (error) {
      // The error ends here: the returned promise resolves after a failure too, and callers learn
      // of it only through the log and the toast.
      addLog('ERROR', `${logPrefix}: ${textOf(error)}`);
      toastText(toast);
    } finally {
      loading[action] = false;
    }
  }

  async function getOpenId(): Promise<void> {
    if (!consoleOn || loading.getOpenId) return;
    addLog('INFO', '开始获取OpenID...');
    await run('getOpenId', '获取OpenID失败', '获取OpenID失败', async () => {
      const id = `mock_openid_${Date.now()}`;
      // Stored as well as kept in memory, so `onLoad` finds the same id the next time the page
      // opens.
      storage.set(ACCOUNT_KEYS.openid, id);
      openId.value = id;
      addLog('WARNING', `非微信环境，使用模拟OpenID: ${id}`);
      toastText('非微信环境，使用模拟数据');
    });
  }

  async function signContract(): Promise<void> {
    if (!consoleOn || loading.signContract) return;
    if (!openId.value) return toastText('请先获取OpenID');
    addLog('INFO', '开始签约授权...');
    // Success here means only that the signing parameters came back. `contractStatus` is left
    // alone, so charging stays closed until `queryContract` reads the signed state.
    await run('signContract', '签约失败', '签约失败', async () => {
      const reply = await callScript(
        'entrust_sign.php',
        {
          contract_code: entrustContractCode(),
          contract_display_account: 'Kalvuro',
          contract_notify_url: wxpayScript(HK_WXPAY, 'entrust_notify.php'),
          // The payer signing: the service ends the contract only for the same open id.
          open_id: openId.value,
        },
        '签约请求失败',
      );
      if (!bothSucceeded(reply)) {
        // The log shows the first text that is not empty: `return_msg`, then `err_code_des`, then
        // the fixed one.
        throw new StepFailure(
          firstPresent(field(reply, 'return_msg'), field(reply, 'err_code_des'), '签约失败'),
        );
      }
      addLog('SUCCESS', '签约参数生成成功，准备跳转签约小程序');
      addLog('INFO', JSON.stringify(reply));
      addLog('WARNING', '非微信环境，无法跳转签约小程序');
      toastText('非微信环境，无法跳转签约小程序');
    });
  }

  async function queryContract(): Promise<void> {
    if (!consoleOn || loading.queryContract) return;
    if (!openId.value) return toastText('请先获取OpenID');
    addLog('INFO', '查询签约状态...');
    await run('queryContract', '查询失败', '查询失败', async () => {
      const reply = await callScript(
        'entrust_query.php',
        { contract_id: settings.entrustTestContractId, contract_code: contractNo.value },
        '查询请求失败',
      );
      // A refused query is a result, not a failure: the contract counts as not signed, a warning
      // is logged and no error toast appears. A status other than 200 throws instead and leaves
      // the last known state as it was.
      if (!bothSucceeded(reply)) {
        contractStatus.value = NOT_SIGNED;
        contractStatusText.value = '未签约';
        addLog('WARNING', firstPresent(field(reply, 'return_msg'), '查询失败，默认未签约'));
        return;
      }
      // A reply without a state counts as not signed. Any value other than '0' and 'FAIL' ends in
      // the last branch below, with the same text.
      contractStatus.value = field(reply, 'contract_state') ?? NOT_SIGNED;
      // Replaced whatever the state is, and emptied when the reply has no code.
      // `terminateContract` later sends this value.
      contractNo.value = field(reply, 'contract_code') ?? '';
      if (contractStatus.value === SIGNED) {
        contractStatusText.value = '已签约';
        addLog('SUCCESS', `签约成功，协议号: ${contractNo.value}`);
      } else if (contractStatus.value === 'FAIL') {
        contractStatusText.value = '签约失败';
        addLog('ERROR', '签约状态：失败');
      } else {
        contractStatusText.value = '未签约';
        addLog('INFO', '签约状态：未签约');
      }
    });
  }

  async function executeDeduct(): Promise<void> {
    if (!consoleOn || loading.executeDeduct) return;
    // Relies on the state found by the last query; the service is not asked again here.
    if (!isSigned.value) return toastText('请先完成签约');
    const text = deductAmount.value.trim();
    const amount = Number(text);
    // Rejects blanks, 'abc' (NaN), 'Infinity', '0' and negative amounts, so the conversion below
    // sees only a finite number above zero.
    if (text === '' || !Number.isFinite(amount) || amount <= 0) return toastText('请输入有效的扣款金额');
    // The charge is sent in fen while the log shows both units; one yuan is 100 fen.
    const fee = toFen(amount);
    addLog('INFO', `开始执行扣款，金额: ${text}元 (${fee}分)`);
    await run('executeDeduct', '扣款失败', '扣款失败', async () => {
      // Kept before the request, so the charge query can still ask after a failed charge.
      const orderNo = deductOutTradeNo();
      deductOrderNo.value = orderNo;
      const reply = await callScript(
        'entrust_deduct.php',
        {
          contract_id: settings.entrustTestContractId,
          out_trade_no: orderNo,
          total_fee: fee,
          body: '委托扣款测试',
          notify_url: wxpayScript(HK_WXPAY, 'entrust_deduct_notify.php'),
        },
        '扣款请求失败',
      );
      if (!bothSucceeded(reply)) {
        throw new StepFailure(
          firstPresent(field(reply, 'return_msg'), field(reply, 'err_code_des'), '扣款失败'),
        );
      }
      addLog('SUCCESS', `扣款成功，订单号: ${orderNo}`);
      toastSuccess('扣款成功');
    });
  }

  async function queryDeduct(): Promise<void> {
    if (!consoleOn || loading.queryDeduct) return;
    // Read once, so the number logged and the number sent are the same even if the field changes
    // meanwhile.
    const orderNo = deductOrderNo.value;
    if (!orderNo) return toastText('请输入订单号');
    addLog('INFO', `查询扣款结果，订单号: ${orderNo}`);
    await run('queryDeduct', '查询失败', '查询失败', async () => {
      const reply = await callScript('entrust_deduct_query.php', { out_trade_no: orderNo }, '查询请求失败');
      // Only `return_code` is checked here; how the charge itself went is read from `trade_state`
      // below.
      if (field(reply, 'return_code') !== 'SUCCESS') {
        throw new StepFailure(firstPresent(field(reply, 'return_msg'), '查询失败'));
      }
      const state = field(reply, 'trade_state') ?? 'UNKNOWN';
      // `hasOwn` keeps a state named like an inherited property, such as 'constructor', from
      // finding something in the table. A state without a translation is shown as it came.
      const shown = Object.hasOwn(TRADE_STATES, state) ? TRADE_STATES[state] : state;
      addLog('INFO', `订单状态: ${shown}`);
      // An absent fee becomes 0 and an unreadable one NaN; neither writes a line. A fee of 150 is
      // logged as 1.50元.
      const cashFee = Number(field(reply, 'cash_fee') ?? 0);
      if (Number.isFinite(cashFee) && cashFee !== 0) {
        addLog('INFO', `实际支付金额: ${(cashFee / 100).toFixed(2)}元`);
      }
      (state === 'SUCCESS' ? toastSuccess : toastText)(shown);
    });
  }

  async function terminateContract(): Promise<void> {
    if (!consoleOn || loading.terminateContract) return;
    if (!openId.value || !isSigned.value) return toastText('当前无有效签约');
    const { confirm } = await showModal({ title: '确认解约', content: '确定要解除委托扣款协议吗？' });
    // The busy flag goes up only inside `run`, after the dialog, so it is looked at again here:
    // another confirmation may have started the action while this dialog was open.
    if (!confirm || loading.terminateContract) return;
    addLog('INFO', '开始解约...');
    await run('terminateContract', '解约失败', '解约失败', async () => {
      const reply = await callScript(
        'entrust_terminate.php',
        {
          open_id: openId.value,
          contract_code: contractNo.value,
          contract_termination_remark: '用户主动解约',
        },
        '解约请求失败',
      );
      if (!bothSucceeded(reply)) {
        throw new StepFailure(
          firstPresent(field(reply, 'return_msg'), field(reply, 'err_code_des'), '解约失败'),
        );
      }
      // Reset only after the service agreed; a failed attempt leaves the contract signed and can
      // be repeated. From here `isSigned` is false, so charging and ending are refused until a
      // query finds a signed contract again. The open id stays.
      contractStatus.value = NOT_SIGNED;
      contractStatusText.value = '未签约';
      contractNo.value = '';
      addLog('SUCCESS', '解约成功');
      toastSuccess('解约成功');
    });
  }

  onLoad(() => {
    if (!consoleOn) return;
    const stored = getText(ACCOUNT_KEYS.openid);
    if (stored) {
      // A stored id lets the user sign or query straight away, without `getOpenId`.
      openId.value = stored;
      // Only the first ten characters are logged: an id starting with `mock_openid_` shows as
      // `mock_openi...`.
      addLog('INFO', `已加载本地OpenID: ${stored.slice(0, 10)}...`);
    }
    const contractId = getText(ACCOUNT_KEYS.contractId);
    // Shown for information; the query and the charge send the contract id from the settings.
    if (contractId) addLog('INFO', `已加载本地contract_id: ${contractId}`);
  });

  return {
    consoleOn,
    openId,
    contractStatusText,
    contractNo,
    deductAmount,
    deductOrderNo,
    loading,
    logs,
    isSigned,
    clearLogs,
    getOpenId,
    signContract,
    queryContract,
    executeDeduct,
    queryDeduct,
    terminateContract,
  };
}
