/*
 * Drives a membership purchase page from its entry link to the recorded payment, with the service
 * and the native sign-in and payment sheet scripted. `open` puts the page on the stack over
 * `BENEATH`, so that leaving it after a payment can be observed, and registers the default
 * replies. `scriptWechat` decides what the native side gives, a tap on the pay button starts the
 * payment, and `orders` and `dueRecords` read back what was sent. Native results may be scripted
 * before or after `open`, but a different service reply has to be registered after it, since
 * `open` registers its own.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { router, storage, type Platform } from '@/kit';
import {
  advance,
  currentLoading,
  failSystemInfo,
  flush,
  lastToast,
  loadings,
  logs,
  modals,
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
} from '@/testing';

const ROUTE = 'pages/membership/membershiptovik';
const BENEATH = 'pages/index/main';
const OPEN_ID_SCRIPT = 'api1/wxpay/openid.php';
const ORDER_SCRIPT = 'api1/wxpay/create.php';
/**
 * This code, the open id and three of the order's fields are searched for in the output after each
 * test, so they must be strings that ordinary log text would not contain by chance.
 */
const CODE = 'wxc0de_9';
const OPEN_ID = 'oVik_42abcdef';
const ORDER = {
  timeStamp: '1767000000',
  nonceStr: 'nonceVik',
  package: 'prepay_id=wxVik',
  paySign: 'SIGNVIK',
};

type PlatformCase = Platform | 'unreadable';

/** The page over another page, as the app opens it. */
async function open(
  query: Record<string, string>,
  {
    platform = 'android',
    language = 'zh-CN',
    signedIn,
  }: { platform?: PlatformCase; language?: string; signedIn?: number } = {},
): Promise<void> {
  // The 'unreadable' case opens the lower page as android and makes the system info fail only
  // afterwards, so the failure meets the page under test and not the one beneath it.
  await openPage(BENEATH, { platform: platform === 'unreadable' ? 'android' : platform, language, signedIn });
  if (platform === 'unreadable') failSystemInfo();
  service.answer(OPEN_ID_SCRIPT, rawText(OPEN_ID));
  service.answer(ORDER_SCRIPT, ORDER);
  // Values go into the address as given, without encoding, so a caller passes them already
  // percent-encoded where that matters, as with `vipName` or a scanned `q`.
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`);
  await router.navigate(`${ROUTE}${pairs.length ? `?${pairs.join('&')}` : ''}`);
  await flush();
}

/** The sign-in gives a code and the sheet reports `sheet`. */
function scriptWechat(sheet: 'success' | 'fail' = 'success'): void {
  scriptNative('signIn.weixin', { choice: 'success', data: { code: CODE } });
  scriptNative(
    'payments.wxpay',
    sheet === 'success' ? { choice: 'success', data: { transactionId: 'T' } } : { choice: 'fail' },
  );
}

const card = () =>
  [
    text('[data-test="badge"]'),
    text('[data-test="card-name"]'),
    text('[data-test="card-price"]'),
    ...findAll('[data-test="benefit"]').map((el) => text(el)),
  ].join(' | ');
const rights = () => findAll('[data-test="rights-line"]').map((el) => text(el));
const footer = () => text('[data-test="pay-amount"]');
const payButton = () => find<HTMLButtonElement>('[data-test="pay-button"]')!;
const orders = () =>
  service.sent<{ total_fee: number; out_trade_no: string; body: string; open_id: string }>(ORDER_SCRIPT);
const dueRecords = () => service.calls('user/setVipTime');

beforeAll(() => preload(ROUTE, BENEATH), PRELOAD_TIMEOUT);

// No login code, open id or signed field reaches the console on any road of the page.
let consoleText = '';
beforeEach(() => {
  consoleText = '';
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // An Error turns into `{}` under JSON.stringify because its message is not enumerable; the
    // replacer puts the message in, so a secret inside an error text is still found.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleText += `${JSON.stringify(args, (_k, v: unknown) => (v instanceof Error ? `${v.message}` : v))}\n`;
    });
  }
});
afterEach(() => {
  // Joins two sources, the captured console calls and the kit's own log records, so a value that
  // reached just one of them is caught too.
  const written =
    consoleText +
    logs()
      .map((l) => JSON.stringify([l.text, ...l.values.map(String)]))
      .join('\n');
  for (const secret of [CODE, OPEN_ID, ORDER.nonceStr, ORDER.package, ORDER.paySign]) {
    expect(written).not.toContain(secret);
  }
  useRealTimers();
  vi.restoreAllMocks();
});

describe('the card by platform and locale', () => {
  // The columns are case name, language setting, currency symbol, and the expected card head and
  // footer amount. The case without a locale expects the same texts as zh-CN.
  const LOCALES: [string, string, string, string[]][] = [
    ['zh-CN', 'zh-CN', '¥', ['热门 | 一个月会员 | ¥99/月', '支付金额：¥99']],
    ['zh-TW', 'zh-TW', '¥', ['熱門 | 一個月會員 | ¥99/月', '應付金額：¥99']],
    ['en', 'en', '$', ['Popular | Monthly Subscription | $99/month', 'Amount due：$99']],
    ['fr', 'fr', '$', ['Populaire | Abonnement mensuel | $99/mois', 'Montant à payer：$99']],
    ['none', '', '¥', ['热门 | 一个月会员 | ¥99/月', '支付金额：¥99']],
  ];
  // Four platforms times five locales give 20 cases. The expected texts depend on the locale
  // alone, so a price or label that varied by platform would fail here.
  const cases = (['android', 'ios', 'other', 'unreadable'] as const).flatMap((platform) =>
    LOCALES.map(([name, language, symbol, shown]) => [platform, name, language, symbol, shown] as const),
  );

  it.each(cases)('%s, locale %s', async (platform, _name, language, symbol, [head, amount]) => {
    await open({ from: 'tools' }, { platform, language });
    expect(text('.section-title')).not.toBe('');
    // `card` joins badge, name, price and then the benefits with " | ", so the head followed by "
    // | ✓ " also proves that the first benefit comes right after the price.
    expect(card().startsWith(`${head} | ✓ `)).toBe(true);
    expect(findAll('[data-test="benefit"]')).toHaveLength(2);
    // The backslash is needed for "$", which would otherwise be the end-of-input anchor and never
    // match before 99. It does no harm to "¥".
    expect(text('[data-test="card-price"]')).toMatch(new RegExp(`^\\${symbol}99`));
    expect(footer()).toBe(amount);
    expect(rights()).toHaveLength(2);
    expect(rights().every((line) => line.startsWith('• '))).toBe(true);
    expect(text(payButton())).not.toBe('');
  });

  it('zh-CN: every line from the catalogue', async () => {
    await open({ from: 'tools' });
    expect(text('.section-title')).toBe('选择套餐');
    expect(card()).toBe('热门 | 一个月会员 | ¥99/月 | ✓ 无限次转换 | ✓ 按月自动续费，可随时取消');
    expect(rights()).toEqual(['• 支付服务不支持退款，请谨慎选择', '• 如有疑问，请联系客服']);
  });

  it('en: "$" 99 on screen, and the order still asks 9900 fen', async () => {
    scriptWechat();
    await open({ from: 'tools' }, { language: 'en', signedIn: 12 });
    expect(footer()).toBe('Amount due：$99');
    await tap(payButton());
    // The fee is in fen, 99 × 100 = 9900, whatever symbol the screen shows. The order number has
    // three parts joined by underscores: MONTH, the paying account and digits. Later tests split
    // it at those underscores.
    expect(orders()).toEqual([
      {
        total_fee: 9900,
        open_id: OPEN_ID,
        body: 'Monthly Subscription Member',
        out_trade_no: expect.stringMatching(/^MONTH_12_\d+$/),
      },
    ]);
  });

  // Neither parameter changes the offer: "year" still leads to the monthly card, the 9900 fee and
  // the MONTH prefix.
  it('fromApp "true" with packageType "year": the monthly card at 99 and a "MONTH_" order', async () => {
    scriptWechat();
    await open({ fromApp: 'true', packageType: 'year' }, { signedIn: 12 });
    expect(card()).toMatch(/^热门 \| 一个月会员 \| ¥99\/月/);
    await tap(payButton());
    expect(orders().map((o) => [o.total_fee, o.out_trade_no.split('_')[0]])).toEqual([[9900, 'MONTH']]);
  });
});

describe('entry', () => {
  // These queries do not count as an entry: `vipId` and `vipName` are not enough, and a known key
  // with an empty value is treated like a missing one. The spelling matters, since `vip_id` and
  // `vip_name` do show the card further down.
  it.each([
    ['no query', {}],
    ['only vipId and vipName', { vipId: '1_7', vipName: '%E5%B7%A5' }],
    ['empty values', { from: '', uid: '' }],
  ])('%s: an empty page with no control', async (_case, query) => {
    await open(query);
    expect(text()).toBe('');
    expect(find('button')).toBeNull();
  });

  it('vipId and vipName are stored though nothing shows', async () => {
    await open({ vipId: '1_7', vipName: '%E5%B7%A5' });
    // The name is stored decoded: the three bytes E5 B7 A5 are the UTF-8 form of 工.
    expect([storage.get('vip_id'), storage.get('vip_name')]).toEqual(['1_7', '工']);
  });

  it.each(['from', 'source', 'referrer', 'uid', 'vip_id', 'vip_name', 'packageType', 'fromApp', 'q'])(
    '%s shows the card',
    async (key) => {
      await open({ [key]: '5' });
      expect(findAll('[data-test="card"]')).toHaveLength(1);
    },
  );

  /** The account inside the order number and the due-date record of one payment. */
  async function paysFor(query: Record<string, string>, signedIn?: number) {
    scriptWechat();
    await open(query, { signedIn });
    await tap(payButton());
    return {
      order: orders()[0]?.out_trade_no.split('_')[1] ?? null,
      record: dueRecords()[0]?.body as { uid: string } | undefined,
    };
  }
  // Encodes the scanned address so that it stays one query value: an inner `?uid=88` becomes
  // `%3Fuid%3D88` and is not read as a parameter of the page itself.
  const q = (address: string) => encodeURIComponent(address);

  it.each<[string, Record<string, string>, string]>([
    ['a link uid 42 while 12 is signed in', { uid: '42' }, '42'],
    ['a scanned code without "?"', { q: q('https://k.cn/vik') }, '12'],
    ['a scanned code without a uid', { q: q('https://k.cn/vik?a=1') }, '12'],
    ['a scanned code’s uid', { q: q('https://k.cn/vik?uid=88') }, '88'],
    ['a link uid "12_9"', { uid: '12_9' }, '12'],
    ['a link uid "abc"', { uid: 'abc' }, '12'],
  ])(
    '%s: order and due-date record carry %s, the device stays signed in as 12',
    async (_case, query, payer) => {
      const { order, record } = await paysFor(query, 12);
      expect(order).toBe(payer);
      // This check matters most for the uid "12_9". An order number built from the uncut uid would
      // still split to "12", whereas the record would carry "12_9".
      expect(record?.uid).toBe(payer);
      // The strict comparison with the number 12 also shows that the payer, a string, was not
      // written over the stored account.
      expect(storage.get('uid')).toBe(12);
    },
  );

  it('a malformed scanned code is logged and the stored account pays', async () => {
    // The last escape, `%A`, lacks its second hex digit, so decoding throws a URIError. The page
    // has to catch it and go on with the stored account.
    const { order } = await paysFor({ q: '%E0%A4%A' }, 12);
    expect(order).toBe('12');
    expect(logs().map((l) => l.text)).toContain('解析扫码参数失败:');
  });
});

describe('paying', () => {
  it('without an account: the login-needed modal, nothing sent', async () => {
    await open({ from: 'tools' });
    await tap(payButton());
    expect(modals()).toEqual([
      expect.objectContaining({ title: '提示', content: '请先登录后再进行支付', showCancel: false }),
    ]);
    // The account check comes before the first request, so not even an open id is asked for.
    expect(service.calls(OPEN_ID_SCRIPT)).toEqual([]);
    expect(payButton().disabled).toBe(false);
  });

  it('success: the month recorded on the second router, the device’s vip, the toast, back after 2000 ms', async () => {
    useFakeTimers();
    // The clock stands at 31 January, 20:00 UTC, and the expected end is 30 days later: 28 days
    // reach 28 February, two more 2 March. A calendar-month step would overflow to 3 March, and so
    // would 30 days from the date in UTC+8, where it is already 1 February.
    vi.setSystemTime(Date.UTC(2026, 0, 31, 20));
    storage.set('vip_id', '1_1');
    scriptWechat();
    await open({ from: 'tools' }, { signedIn: 12 });
    await tap(payButton());

    expect(service.calls(OPEN_ID_SCRIPT)[0].url).toMatch(/\/api1\/wxpay\/openid\.php\?code=wxc0de_9$/);
    expect(storage.get('openid')).toBe(OPEN_ID);
    const [record] = dueRecords();
    expect([record.base, record.form, record.body]).toEqual([
      'api1/index.php',
      'data-form',
      { uid: '12', due_time: '2026-03-02', t_id: '1_1' },
    ]);
    // The same date goes to the device, keyed by the stored `vip_id` that was sent as `t_id`.
    expect(storage.get('vip')).toEqual({ '1_1': '2026-03-02' });
    expect(lastToast()).toMatchObject({ title: '开通成功！', icon: 'success', duration: 2000 });
    expect(loadings().map((l) => l.title)).toEqual(['正在准备支付...']);
    expect(currentLoading()).toBeNull();
    // The button stays disabled after a success until the page leaves, so nobody can pay again
    // during the two seconds of the toast.
    expect(payButton().disabled).toBe(true);
    // Stops one millisecond short of the 2000 ms delay, then crosses it, which pins the moment of
    // going back from both sides.
    await advance(1999);
    expect(stackRoutes()).toEqual([BENEATH, ROUTE]);
    await advance(1);
    expect(stackRoutes()).toEqual([BENEATH]);
  });

  it('no stored vip_id: the date goes under the empty id and t_id is sent empty', async () => {
    scriptWechat();
    await open({ from: 'tools' }, { signedIn: 12 });
    await tap(payButton());
    expect(dueRecords()[0].body).toMatchObject({ t_id: '' });
    expect(Object.keys(storage.get('vip') as object)).toEqual(['']);
  });

  it('a link account is recorded at the service, and the device’s vip is left alone', async () => {
    scriptWechat();
    // The seeded entry sits under the key that a payment without a stored `vip_id` writes to, so a
    // stray write for account 42 would replace its date.
    storage.set('vip', { '': '2030-01-01' });
    await open({ uid: '42' }, { signedIn: 12 });
    await tap(payButton());
    expect(dueRecords()[0].body).toMatchObject({ uid: '42' });
    expect(storage.get('vip')).toEqual({ '': '2030-01-01' });
  });

  it.each([
    ['no code', 'login', '登录失败'],
    ['open id HTTP 500 with an error page', 'openId', '获取支付信息失败'],
    ['order HTTP 500', 'order', '支付失败，请重试'],
    ['a failed sheet', 'sheet', '支付失败'],
  ])('%s: its toast, nothing recorded, the button ready', async (_case, step, toast) => {
    await open({ from: 'tools' }, { signedIn: 12 });
    // Each case breaks one stage and leaves the others working: no code from the sign-in, an error
    // page in place of the open id, a refused order, or a failed sheet. Every toast text differs,
    // so the test also shows which stage reported the failure.
    scriptNative('signIn.weixin', { choice: 'success', data: step === 'login' ? {} : { code: CODE } });
    if (step === 'openId') service.answer(OPEN_ID_SCRIPT, rawText('<html>500</html>', 500));
    if (step === 'order') service.answer(ORDER_SCRIPT, httpStatus(500));
    scriptNative('payments.wxpay', step === 'sheet' ? { choice: 'fail' } : { choice: 'success', data: {} });
    await tap(payButton());
    // Compares the full list of toasts, so a second message from a later stage would fail the
    // case.
    expect(toasts().map((t) => [t.title, t.icon])).toEqual([[toast, 'none']]);
    expect(currentLoading()).toBeNull();
    expect(dueRecords()).toEqual([]);
    expect(stackRoutes()).toEqual([BENEATH, ROUTE]);
    expect(payButton().disabled).toBe(false);
  });

  it('two quick taps make one order', async () => {
    scriptWechat();
    scriptWechat();
    await open({ from: 'tools' }, { signedIn: 12 });
    // Holding the order reply keeps the first payment unfinished while the second tap arrives.
    const held = heldReply();
    service.answer(ORDER_SCRIPT, held.answer);
    await tap(payButton());
    expect(payButton().disabled).toBe(true);
    // A disabled button would swallow the tap. Removing the attribute lets the tap through, so the
    // page's own guard against a running payment is what gets tested.
    payButton().removeAttribute('disabled');
    await tap(payButton());
    await held.release(ORDER);
    expect(service.calls(OPEN_ID_SCRIPT)).toHaveLength(1);
    expect(orders()).toHaveLength(1);
    expect(dueRecords()).toHaveLength(1);
  });
});
