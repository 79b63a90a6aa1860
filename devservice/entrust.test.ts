/*
 * Runs the entrusted-deduction routes over HTTP against a dev service started once on an in-memory
 * database. Helpers post to the payment scripts and read or set the ledger through the test route.
 * Before each test the ledger goes back to one unsigned contract, so tests may run in any order.
 * Refusals are checked on two sides: the reply's codes, and often a ledger snapshot taken before
 * and compared after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './app';

let service: DevService;
let host: string;
let contractId: string;
let accountId: string;
/**
 * Appended to the clock's milliseconds, so two codes or order numbers made in the same millisecond
 * still differ.
 */
let serial = 0;

/**
 * Expects HTTP 200 even for refusals, because the service reports those in the body's codes.
 */
async function script(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${host}/hk/wxpay/${name}.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

async function ledger() {
  const reply = await fetch(`${host}/__test/entrust`);
  return (await reply.json()) as {
    contracts: {
      contract_id: string;
      state: string;
      contract_code: string | null;
      notify_url: string | null;
    }[];
    charges: { out_trade_no: string; total_fee: number; notify_url: string }[];
  };
}

const setLedger = (body: Record<string, unknown>) =>
  fetch(`${host}/__test/entrust`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Sent with each signing and charge so that the tests can show the service stores and returns its
 * own address instead.
 */
const CLIENT_NOTIFY = 'https://attacker.example/notify';
const ok = { return_code: 'SUCCESS', result_code: 'SUCCESS' };
/**
 * `return_code` is SUCCESS here too; only `result_code` separates a refusal from a success.
 */
const refused = { return_code: 'SUCCESS', result_code: 'FAIL', return_msg: expect.any(String) };

/** The payer who signs in the tests. */
const PAYER = 'mock_openid_1700000000000';

/**
 * The service takes at most 15 digits after the account: 13 from the clock leave two for `serial`.
 * An undefined argument falls back to the default, while a null `open_id` is sent as null.
 */
const sign = (code = `MONTH_${accountId}_${Date.now()}${++serial}`, open_id: unknown = PAYER) =>
  script('entrust_sign', {
    contract_code: code,
    contract_display_account: 'Kalvuro',
    contract_notify_url: CLIENT_NOTIFY,
    open_id,
  });
/**
 * The contract id is looked up first, so the empty code has no effect.
 */
const query = (code = '') => script('entrust_query', { contract_id: contractId, contract_code: code });
const deduct = (total_fee: unknown, out_trade_no = `DEDUCT_${Date.now()}${++serial}`) =>
  script('entrust_deduct', {
    contract_id: contractId,
    out_trade_no,
    total_fee,
    body: '委托扣款测试',
    notify_url: CLIENT_NOTIFY,
  });

// Port 0 lets the system pick a free port, so the host is known only after the start.
beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
  host = service.hosts.serviceHost;
  contractId = service.appSettings.entrustTestContractId;
  accountId = service.appSettings.entrustTestAccountId;
});

afterAll(() => service.close());

// The reset also puts the sign outcome back to `signed`, which a test may have changed.
beforeEach(async () => {
  expect((await setLedger({ reset: true })).status).toBe(200);
});

describe('entrusted deduction', () => {
  it('hands the served app its console switch and the seeded contract', async () => {
    expect(service.appSettings).toMatchObject({ entrustTestConsole: 'true' });
    expect(accountId).not.toBe('');
    expect((await ledger()).contracts).toEqual([
      expect.objectContaining({ contract_id: contractId, state: 'unsigned', contract_code: null }),
    ]);
  });

  it('signs at once, charges the signed contract, answers the charge and ends the contract, on its own notify addresses', async () => {
    expect(await query()).toMatchObject({ ...ok, contract_state: '1' });
    const signed = await sign();
    expect(signed).toMatchObject({ ...ok, contract_notify_url: `${host}/hk/wxpay/entrust_notify.php` });
    // Searches the whole reply, so the client's address may not turn up under another field
    // either.
    expect(JSON.stringify(signed)).not.toContain(CLIENT_NOTIFY);
    const code = signed.contract_code as string;
    expect(await query()).toMatchObject({ ...ok, contract_state: '0', contract_code: code });

    expect(await deduct(1, 'DEDUCT_1')).toMatchObject(ok);
    expect(await script('entrust_deduct_query', { out_trade_no: 'DEDUCT_1' })).toMatchObject({
      return_code: 'SUCCESS',
      trade_state: 'SUCCESS',
      cash_fee: 1,
    });
    const { contracts, charges } = await ledger();
    expect(contracts[0].notify_url).toBe(`${host}/hk/wxpay/entrust_notify.php`);
    expect(charges).toEqual([
      expect.objectContaining({
        out_trade_no: 'DEDUCT_1',
        total_fee: 1,
        notify_url: `${host}/hk/wxpay/entrust_deduct_notify.php`,
      }),
    ]);

    const end = {
      open_id: PAYER,
      contract_code: code,
      contract_termination_remark: '用户主动解约',
    };
    expect(await script('entrust_terminate', end)).toMatchObject(ok);
    // An ended contract reads as "9", refuses charges and cannot be ended twice, as the same
    // request shows below.
    expect(await query()).toMatchObject({ ...ok, contract_state: '9' });
    expect(await deduct(1)).toMatchObject(refused);
    expect(await script('entrust_terminate', end)).toMatchObject(refused);
    // A new contract code signs it again.
    expect(await sign()).toMatchObject(ok);
    expect(await query()).toMatchObject({ contract_state: '0' });
  });

  it.each([
    ['an unsigned contract', false, 1],
    ['a fee of 0', true, 0],
    ['a fractional fee', true, 0.5],
    ['a negative fee', true, -100],
    ['a fee as text', true, '1'],
    ['a reused order number', true, 1, 'DEDUCT_SEEN'],
    ['no order number', true, 1, ''],
  ])('refuses a charge of %s, and changes nothing', async (_, signFirst, fee, number?: string) => {
    // Signing first leaves the fee or the order number as the only possible cause of the refusal.
    if (signFirst) expect(await sign()).toMatchObject(ok);
    // Uses up the number before the snapshot; the different fee shows that the number alone
    // decides.
    if (number === 'DEDUCT_SEEN') expect(await deduct(5, number)).toMatchObject(ok);
    const before = await ledger();
    expect(await deduct(fee, number)).toMatchObject(refused);
    expect(await ledger()).toEqual(before);
  });

  it('charges only the contract it is asked for', async () => {
    // The seeded contract is signed and chargeable, so the refusal can come only from the unknown
    // id.
    expect(await sign()).toMatchObject(ok);
    expect(
      await script('entrust_deduct', {
        contract_id: 'another',
        out_trade_no: 'DEDUCT_X',
        total_fee: 1,
        body: 'x',
      }),
    ).toMatchObject(refused);
    // An unknown order fails in `return_code` itself, unlike the refusals matched by `refused`.
    expect(await script('entrust_deduct_query', { out_trade_no: 'DEDUCT_X' })).toMatchObject({
      return_code: 'FAIL',
    });
  });

  it.each([
    ['pending', '1'],
    ['failed', 'FAIL'],
  ])('a sign request a test made %s leaves the contract unchargeable', async (nextSign, state) => {
    expect((await setLedger({ nextSign })).status).toBe(200);
    // The sign request reports success in both cases; only the query shows the outcome. Pending
    // leaves the contract row as it was, hence "1", while failed writes its state.
    expect(await sign()).toMatchObject(ok);
    expect(await query()).toMatchObject({ contract_state: state });
    expect(await deduct(1)).toMatchObject(refused);
  });

  it('refuses a second signing, a reused or malformed contract code, and an end it cannot match', async () => {
    const code = `MONTH_${accountId}_1`;
    expect(await sign(code)).toMatchObject(ok);
    const before = await ledger();
    // The first two meet a contract already signed. The third is well formed but names an account
    // without a contract, and the last two break the code's pattern.
    for (const attempt of [`MONTH_${accountId}_2`, code, `MONTH_nobody_3`, 'YEAR_1_1', "MONTH_1' OR 1=1_1"]) {
      expect(await sign(attempt)).toMatchObject(refused);
    }
    // The first end names a code no contract holds; the second has the right code but an empty
    // open id.
    for (const end of [
      { open_id: 'mock_openid_1', contract_code: 'MONTH_1_999' },
      { open_id: '', contract_code: code },
    ]) {
      expect(await script('entrust_terminate', end)).toMatchObject(refused);
    }
    expect(await ledger()).toEqual(before);
  });

  it('charges at most the plan amount of 9900 fen at once, and ends a contract only for its own payer', async () => {
    const signed = await sign();
    expect(signed).toMatchObject(ok);
    const code = signed.contract_code as string;
    const before = await ledger();
    // One fen over the limit, then a huge number that is still a valid whole fee, so the cap is
    // what refuses both; exactly 9900 passes below.
    expect(await deduct(9901)).toMatchObject(refused);
    expect(await deduct(Number.MAX_SAFE_INTEGER)).toMatchObject(refused);
    expect(await ledger()).toEqual(before);
    expect(await deduct(9900, 'DEDUCT_FULL')).toMatchObject(ok);

    const signedLedger = await ledger();
    // Both ids are well formed, so they pass the pattern and are refused for not being the payer
    // who signed.
    for (const open_id of ['mock_openid_1700000000001', 'oKv3x5dZ8mQ2rT7yL1nB4cW9eH6a']) {
      expect(await script('entrust_terminate', { open_id, contract_code: code })).toMatchObject(refused);
    }
    expect(await ledger()).toEqual(signedLedger);
    expect(await query()).toMatchObject({ contract_state: '0' });
    expect(await script('entrust_terminate', { open_id: PAYER, contract_code: code })).toMatchObject(ok);
  });

  it.each([
    ['a null open id', null],
    ['an empty open id', ''],
    ['an open id that is no text', 42],
  ])('refuses a sign request with %s, and changes nothing', async (_, open_id) => {
    const before = await ledger();
    // Passing undefined keeps the generated code, so only the open id is wrong.
    expect(await sign(undefined, open_id)).toMatchObject(refused);
    expect(await ledger()).toEqual(before);
  });
});
