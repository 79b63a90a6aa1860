// Entrusted deduction, answered from the service's own contract ledger: a seeded test contract
// that a sign request signs at once for the payer's open id (a test may make it stay unsigned or
// fail), charges of a signed contract only, each a positive whole fee within the plan's amount
// with an order number never seen before, and the ending of a contract by its own payer. The service uses its own notify addresses and ignores any the client
// sends; it reaches no real provider. A refused request changes nothing.
import { randomBytes } from 'node:crypto';
import { DEMO_USER } from './accounts';
import { boundedText, isRecord, json, readRecord, withRecord, type Handler, type Reply } from './http';
import { get, post, type ServiceModule } from './modules';

/** The seeded test contract, which the served app's console works on. */
export const ENTRUST_TEST_ACCOUNT_ID = String(DEMO_USER.id);
export const ENTRUST_TEST_CONTRACT_ID = '202501010000000000000001';
export const ENTRUST_PLAN_ID = '10001';
/** The plan's amount, the most one charge of its contract may take: the monthly 99 yuan. */
export const ENTRUST_PLAN_AMOUNT_FEN = 9900;

/** What the served app is given so that its console is on and names the seeded contract. */
export const ENTRUST_APP_SETTINGS: Readonly<Record<string, string>> = {
  entrustTestConsole: 'true',
  entrustTestAccountId: ENTRUST_TEST_ACCOUNT_ID,
  entrustTestContractId: ENTRUST_TEST_CONTRACT_ID,
};

/**
 * Both paths are stored and answered with the service host in front; nothing in this module sends
 * a request to them.
 */
export const ENTRUST_NOTIFY_PATH = '/hk/wxpay/entrust_notify.php';
export const ENTRUST_DEDUCT_NOTIFY_PATH = '/hk/wxpay/entrust_deduct_notify.php';

/**
 * A contract moves from `unsigned` to `signed` or `failed`, and from `signed` to `terminated`. A
 * failed or terminated one may be signed again with a new code; a signed one must be ended first.
 */
export type ContractState = 'unsigned' | 'signed' | 'failed' | 'terminated';
/** What the next sign request does to the contract: sign it, leave it unsigned, or fail it. */
export type SignOutcome = 'signed' | 'pending' | 'failed';

/** `contract_state` on the wire: "0" signed, "1" not in force, "9" ended, "FAIL" failed. */
const WIRE_STATE: Record<ContractState, string> = {
  signed: '0',
  unsigned: '1',
  terminated: '9',
  failed: 'FAIL',
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS entrust_contract (
  contract_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL UNIQUE,
  state TEXT NOT NULL,
  contract_code TEXT,
  display_account TEXT,
  open_id TEXT,
  notify_url TEXT,
  signed_at INTEGER,
  terminated_at INTEGER,
  termination_remark TEXT
);
CREATE TABLE IF NOT EXISTS entrust_contract_code (
  contract_code TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS entrust_charge (
  out_trade_no TEXT PRIMARY KEY,
  contract_id TEXT NOT NULL,
  total_fee INTEGER NOT NULL,
  body TEXT NOT NULL,
  trade_state TEXT NOT NULL,
  transaction_id TEXT NOT NULL,
  notify_url TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

interface ContractRow {
  contract_id: string;
  account_id: string;
  state: ContractState;
  contract_code: string | null;
  open_id: string | null;
}

/**
 * The group captures the account: `MONTH_1_999` gives `1`. The longest match is 6 + 32 + 1 + 15 =
 * 54 characters, inside the 64 that `query` and `terminate` accept, so a code that can be signed
 * can also be looked up.
 */
const CONTRACT_CODE_RULE = /^MONTH_([A-Za-z0-9]{1,32})_[0-9]{1,15}$/;
/**
 * At most 32 characters, which fits the limit of 64 in `deductQuery`.
 */
const ORDER_NUMBER_RULE = /^[A-Za-z0-9_-]{1,32}$/;
const OPEN_ID_RULE = /^[A-Za-z0-9_-]{1,64}$/;

const success = (fields: Record<string, unknown> = {}) =>
  json({ return_code: 'SUCCESS', result_code: 'SUCCESS', return_msg: 'OK', ...fields });

/** A refusal in the reply's own codes; the reason is in both texts the console reads. */
const refusal = (err_code: string, reason: string) =>
  json({ return_code: 'SUCCESS', result_code: 'FAIL', return_msg: reason, err_code, err_code_des: reason });

export const entrustModule: ServiceModule = ({ db, clock, hosts }) => {
  db.exec(SCHEMA);
  // A ledger made before contracts kept their payer.
  const columns = db.prepare('PRAGMA table_info(entrust_contract)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'open_id'))
    db.exec('ALTER TABLE entrust_contract ADD COLUMN open_id TEXT');
  const seed = () =>
    db
      .prepare(
        "INSERT OR IGNORE INTO entrust_contract (contract_id, account_id, state) VALUES (?, ?, 'unsigned')",
      )
      .run(ENTRUST_TEST_CONTRACT_ID, ENTRUST_TEST_ACCOUNT_ID);
  seed();
  let nextSign: SignOutcome = 'signed';

  const own = (path: string) => `${hosts.serviceHost}${path}`;

  const contractById = (id: string) =>
    db.prepare('SELECT * FROM entrust_contract WHERE contract_id = ?').get(id) as ContractRow | undefined;

  const withEntrustRecord = (run: (record: Record<string, unknown>) => Reply): Handler =>
    withRecord(run, () => json({ return_code: 'FAIL', return_msg: '请求格式错误' }, 400));

  /** The contract code names the account; its contract is signed at once (unless a test said otherwise). */
  const sign = withEntrustRecord((record) => {
    const code = record.contract_code;
    const account = typeof code === 'string' ? CONTRACT_CODE_RULE.exec(code)?.[1] : undefined;
    if (!account || typeof code !== 'string') return refusal('PARAM_ERROR', '签约协议号无效');
    const display = boundedText(record.contract_display_account, 32);
    if (!display) return refusal('PARAM_ERROR', '缺少签约账户名');
    // The payer who signs: only they may end the contract.
    const openId = record.open_id;
    if (typeof openId !== 'string' || !OPEN_ID_RULE.test(openId))
      return refusal('PARAM_ERROR', 'open_id无效');
    return db.transaction((): Reply => {
      const contract = db.prepare('SELECT * FROM entrust_contract WHERE account_id = ?').get(account) as
        ContractRow | undefined;
      if (!contract) return refusal('USER_NOT_EXIST', '账户不存在');
      if (contract.state === 'signed') return refusal('CONTRACT_ALREADY_EXIST', '该账户已签约');
      if (db.prepare('SELECT 1 FROM entrust_contract_code WHERE contract_code = ?').get(code)) {
        return refusal('CONTRACTCODE_ALREADY_EXIST', '签约协议号已使用');
      }
      db.prepare('INSERT INTO entrust_contract_code (contract_code) VALUES (?)').run(code);
      const notifyUrl = own(ENTRUST_NOTIFY_PATH);
      if (nextSign !== 'pending') {
        db.prepare(
          `UPDATE entrust_contract SET state = ?, contract_code = ?, display_account = ?, open_id = ?,
             notify_url = ?, signed_at = ?, terminated_at = NULL, termination_remark = NULL WHERE contract_id = ?`,
        ).run(
          nextSign === 'signed' ? 'signed' : 'failed',
          code,
          display,
          openId,
          notifyUrl,
          clock.now(),
          contract.contract_id,
        );
      }
      // What the signing step would be handed; the client's notify address is not among it.
      return success({
        plan_id: ENTRUST_PLAN_ID,
        contract_code: code,
        contract_display_account: display,
        request_serial: randomBytes(6).readUIntBE(0, 6),
        timestamp: String(Math.floor(clock.now() / 1000)),
        contract_notify_url: notifyUrl,
      });
    })();
  });

  const query = withEntrustRecord((record) => {
    const id = boundedText(record.contract_id, 64);
    const code = boundedText(record.contract_code, 64);
    const contract = id
      ? contractById(id)
      : code
        ? (db.prepare('SELECT * FROM entrust_contract WHERE contract_code = ?').get(code) as
            ContractRow | undefined)
        : undefined;
    if (!contract) return refusal('CONTRACT_NOT_EXIST', '签约协议不存在');
    return success({
      contract_id: contract.contract_id,
      plan_id: ENTRUST_PLAN_ID,
      contract_state: WIRE_STATE[contract.state],
      ...(contract.contract_code ? { contract_code: contract.contract_code } : {}),
    });
  });

  const deduct = withEntrustRecord((record) => {
    const id = boundedText(record.contract_id, 64);
    const contract = id ? contractById(id) : undefined;
    if (!contract) return refusal('CONTRACT_NOT_EXIST', '签约协议不存在');
    if (contract.state !== 'signed') return refusal('CONTRACT_ERROR', '签约协议未生效');
    const fee = record.total_fee;
    if (typeof fee !== 'number' || !Number.isSafeInteger(fee) || fee < 1) {
      return refusal('PARAM_ERROR', '扣款金额无效');
    }
    if (fee > ENTRUST_PLAN_AMOUNT_FEN) return refusal('PARAM_ERROR', '扣款金额超过签约金额');
    const number = record.out_trade_no;
    if (typeof number !== 'string' || !ORDER_NUMBER_RULE.test(number))
      return refusal('PARAM_ERROR', '订单号无效');
    const body = boundedText(record.body, 128);
    if (!body) return refusal('PARAM_ERROR', '缺少商品描述');
    return db.transaction((): Reply => {
      if (db.prepare('SELECT 1 FROM entrust_charge WHERE out_trade_no = ?').get(number)) {
        return refusal('OUT_TRADE_NO_USED', '商户订单号重复');
      }
      const transactionId = `42${randomBytes(13).toString('hex')}`;
      db.prepare(
        `INSERT INTO entrust_charge (out_trade_no, contract_id, total_fee, body, trade_state, transaction_id, notify_url, created_at)
         VALUES (?, ?, ?, ?, 'SUCCESS', ?, ?, ?)`,
      ).run(
        number,
        contract.contract_id,
        fee,
        body,
        transactionId,
        own(ENTRUST_DEDUCT_NOTIFY_PATH),
        clock.now(),
      );
      return success({ out_trade_no: number, contract_id: contract.contract_id });
    })();
  });

  const deductQuery = withEntrustRecord((record) => {
    const number = boundedText(record.out_trade_no, 64);
    const charge = number
      ? (db.prepare('SELECT * FROM entrust_charge WHERE out_trade_no = ?').get(number) as
          | { out_trade_no: string; total_fee: number; trade_state: string; transaction_id: string }
          | undefined)
      : undefined;
    if (!charge) return json({ return_code: 'FAIL', return_msg: '订单不存在' });
    return success({
      out_trade_no: charge.out_trade_no,
      transaction_id: charge.transaction_id,
      trade_state: charge.trade_state,
      total_fee: charge.total_fee,
      cash_fee: charge.trade_state === 'SUCCESS' ? charge.total_fee : 0,
    });
  });

  const terminate = withEntrustRecord((record) => {
    if (typeof record.open_id !== 'string' || !OPEN_ID_RULE.test(record.open_id)) {
      return refusal('PARAM_ERROR', 'open_id无效');
    }
    const code = boundedText(record.contract_code, 64);
    const contract = code
      ? (db.prepare('SELECT * FROM entrust_contract WHERE contract_code = ?').get(code) as
          ContractRow | undefined)
      : undefined;
    if (!contract || contract.state !== 'signed') return refusal('CONTRACT_NOT_EXIST', '当前无有效签约');
    if (contract.open_id !== record.open_id) return refusal('USER_NOT_MATCH', '用户与签约协议不符');
    const remark =
      typeof record.contract_termination_remark === 'string'
        ? record.contract_termination_remark.slice(0, 64)
        : '';
    db.prepare(
      "UPDATE entrust_contract SET state = 'terminated', terminated_at = ?, termination_remark = ? WHERE contract_id = ?",
    ).run(clock.now(), remark, contract.contract_id);
    return success({ contract_id: contract.contract_id, contract_code: code });
  });

  // Test mode: read the ledger; `{ nextSign }` says what sign requests do from now on, `{ reset: true }`
  // puts the ledger back to its seed.
  const readLedger: Handler = () =>
    json({
      nextSign,
      contracts: db.prepare('SELECT * FROM entrust_contract ORDER BY contract_id').all(),
      charges: db.prepare('SELECT * FROM entrust_charge ORDER BY created_at, rowid').all(),
    });

  const setLedger: Handler = (request) => {
    const record = readRecord(request)?.record;
    if (!isRecord(record)) return json({ error: 'send nextSign or reset' }, 400);
    if (record.reset === true) {
      db.transaction(() => {
        for (const table of ['entrust_contract', 'entrust_contract_code', 'entrust_charge']) {
          db.prepare(`DELETE FROM ${table}`).run();
        }
        seed();
      })();
      nextSign = 'signed';
    } else if (
      record.nextSign === 'signed' ||
      record.nextSign === 'pending' ||
      record.nextSign === 'failed'
    ) {
      nextSign = record.nextSign;
    } else return json({ error: 'nextSign: signed, pending or failed' }, 400);
    return readLedger({ ...request, method: 'GET' });
  };

  return {
    service: {
      exact: {
        '/hk/wxpay/entrust_sign.php': post(sign),
        '/hk/wxpay/entrust_query.php': post(query),
        '/hk/wxpay/entrust_deduct.php': post(deduct),
        '/hk/wxpay/entrust_deduct_query.php': post(deductQuery),
        '/hk/wxpay/entrust_terminate.php': post(terminate),
      },
    },
    test: { exact: { entrust: [get(readLedger), post(setLedger)] } },
  };
};
