// The orders page on the app's start-up against the fake REST backend and the fake service's
// WeChat Pay scripts.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { router } from '@/kit';
import {
  advance,
  answerModal,
  currentLoading,
  currentPreview,
  flush,
  lastToast,
  loadings,
  logs,
  modals,
  openModals,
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
  rest,
  service,
  SIGNED_IN_UID,
  tap,
  text,
} from '@/testing';

const ROUTE = 'pages/my-orders/my-orders';
const ENTRY = 'pages/index/mainpage';
const OTHER = 'pages/agreement/user-agreement';
const OPEN_ID_SCRIPT = 'hk/wxpay/openid.php';
const ORDER_SCRIPT = 'hk/wxpay/create.php';
const ORDER = { timeStamp: '1767000000', nonceStr: 'n', package: 'prepay_id=wx1', paySign: 'S' };

beforeAll(() => preload(ROUTE, ENTRY, OTHER), PRELOAD_TIMEOUT);
afterEach(() => useRealTimers());

const task = (id: number, extra: object = {}) => ({
  id,
  user_id: SIGNED_IN_UID,
  title: `需求${id}`,
  description: `描述${id}`,
  budget: null,
  contact_info: '',
  images: [],
  status: 'open',
  payment_status: 'unpaid',
  created_at: '2024-03-01T04:00:00.000Z',
  ...extra,
});
const bid = (id: number, extra: object = {}) => ({
  id,
  task_id: 42,
  provider_id: id,
  user_id: 100 + id,
  service_plan: `计划${id}`,
  advantages: `优势${id}`,
  quote_price: '¥680',
  estimated_days: 7,
  status: 'pending',
  created_at: '2024-03-02T04:00:00.000Z',
  service_providers: { id, company_name: `公司${id}`, contact_name: `联系人${id}` },
  ...extra,
});

const JOB = task(42, { budget: '800元' });
const shown = (selector: string) => find(selector) !== null;
const wxpayCalls = () => service.calls().filter((c) => c.name.includes('wxpay/'));
const cards = () => findAll('[data-test="card"]');
const bidsPath = (id: number) =>
  `task_bids?task_id=eq.${id}&order=created_at.desc&select=*,service_providers(*)`;

/** The page over the entry page, signed in, with these posted jobs and bids for job 42. */
async function open(jobs: object[] = [JOB], bids: object[] = [bid(1), bid(2)]): Promise<void> {
  rest.answer('GET user_tasks', jobs);
  rest.answer('GET task_bids', bids);
  await openPage(ENTRY, { signedIn: true });
  await router.navigate(ROUTE);
  await flush();
}

async function openBids(): Promise<void> {
  await tap('[data-test="view-bids"]');
}

/** "选择该服务商" on the bid at `index`, "确定", then the payment dialog's `answer`. */
async function choose(index: number, answer: 'confirm' | 'cancel' | 'dismiss'): Promise<void> {
  await tap(findAll('[data-test="choose"]')[index]);
  await answerModal('confirm');
  await answerModal(answer);
}

function scriptWechat({ code = 'wxcode1', sheet = 'success' as 'success' | 'fail' } = {}): void {
  scriptNative('signIn.weixin', code ? { choice: 'success', data: { code } } : { choice: 'fail' });
  scriptNative('payments.wxpay', sheet === 'success' ? { choice: 'success', data: {} } : { choice: 'fail' });
  service.answer(OPEN_ID_SCRIPT, rawText('oPayer_123456'));
  service.answer(ORDER_SCRIPT, ORDER);
}

describe('opening', () => {
  it('signed out: the modal "请先登录" with one button, then back; nothing loaded', async () => {
    await openPage(ENTRY);
    await router.navigate(ROUTE);
    await flush();
    expect(openModals()).toEqual([
      expect.objectContaining({ title: '提示', content: '请先登录', showCancel: false }),
    ]);
    await answerModal('confirm');
    expect(stackRoutes()).toEqual([ENTRY]);
    expect(rest.calls()).toEqual([]);
  });

  it('posted jobs: the exact reads, counts in parallel, a failed count 0, the card lines', async () => {
    const held = heldReply();
    rest.answer('GET task_bids', (_body: unknown, call: { query: string }) =>
      call.query.startsWith('task_id=eq.42') ? held.answer : httpStatus(500, {}),
    );
    rest.answer('GET user_tasks', [JOB, task(43, { status: 'bidding', payment_status: 'paid' })]);
    await openPage(ENTRY, { signedIn: true });
    await router.navigate(ROUTE);
    await flush();
    expect(text('[data-test="loading"]')).toBe('正在加载订单...');
    expect(rest.paths()).toEqual([
      `user_tasks?user_id=eq.${SIGNED_IN_UID}&order=created_at.desc`,
      bidsPath(42),
      bidsPath(43),
    ]);
    await held.release([bid(1), bid(2), bid(3)]);
    expect(cards().map((c) => text(c.querySelector('[data-test="bid-count"]')!))).toEqual([
      '👥 3人报价',
      '👥 0人报价',
    ]);
    expect(text(cards()[0].querySelector('[data-test="budget"]')!)).toBe('预算：800元');
    expect(cards()[1].querySelector('[data-test="budget"]')).toBeNull();
    expect(text(cards()[1].querySelector('[data-test="status"]')!)).toBe('📊 竞标中');
    expect(text(cards()[1].querySelector('[data-test="payment"]')!)).toBe('💳 已付款');
  });

  it('assigned jobs: selected bids only, their jobs in bid order, the unfound dropped, the contact shown', async () => {
    await open([]);
    rest.answer('GET task_bids', [
      bid(1, { task_id: 7, status: 'selected' }),
      bid(2, { task_id: 8, status: 'pending' }),
      bid(3, { task_id: 9, status: 'selected' }),
      bid(4, { task_id: 5, status: 'selected' }),
    ]);
    rest.answer('GET user_tasks', (_b: unknown, call: { query: string }) =>
      call.query === 'id=eq.7'
        ? [
            task(7, {
              status: 'assigned',
              contact_info: '13800138000',
              images: ['https://p/1.png', 'https://p/2.png'],
            }),
          ]
        : call.query === 'id=eq.5'
          ? [task(5, { status: 'assigned', budget: '300元' })]
          : [],
    );
    const before = rest.calls().length;
    await tap('[data-test="tab-assigned"]');
    expect(rest.paths().slice(before)).toEqual([
      `task_bids?user_id=eq.${SIGNED_IN_UID}&order=created_at.desc`,
      'user_tasks?id=eq.7',
      'user_tasks?id=eq.9',
      'user_tasks?id=eq.5',
    ]);
    expect(cards().map((c) => text(c.querySelector('[data-test="title"]')!))).toEqual(['需求7', '需求5']);
    expect(text(cards()[0].querySelector('[data-test="contact"]')!)).toBe('联系方式：13800138000');
    expect(cards()[1].querySelector('[data-test="contact"]')).toBeNull();

    await tap(cards()[0].querySelector('[data-test="view-detail"]')!);
    const detail = text(find('[data-test="detail-popup"]')!.parentElement!);
    for (const line of [
      '订单详情',
      '基本信息',
      '订单标题：需求7',
      '订单状态：已分配',
      '支付状态：未付款',
      '联系方式：13800138000',
      '相关图片',
    ])
      expect(detail).toContain(line);
    expect(detail).not.toContain('预算信息');
    await tap(findAll('[data-test="detail-popup"] [data-test="picture"]')[1]);
    expect(currentPreview()).toEqual({ urls: ['https://p/1.png', 'https://p/2.png'], index: 1 });
  });

  it.each([
    ['submitted', '您还没有发布任何需求'],
    ['assigned', '还没有分配给您的订单'],
  ])('%s: an empty or failed list shows the empty state, a failure a console line', async (tab, line) => {
    await open([]);
    await tap(`[data-test="tab-${tab}"]`);
    expect(text('[data-test="empty"]')).toBe(`📦暂无订单${line}`);
    rest.answer('GET user_tasks', httpStatus(500, { message: 'down' }));
    rest.answer('GET task_bids', httpStatus(500, { message: 'down' }));
    await tap(`[data-test="tab-${tab}"]`);
    expect(text('[data-test="empty"]')).toContain(line);
    expect(logs().some((l) => l.level === 'error')).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('a later show reloads the active tab', async () => {
    await open();
    await tap('[data-test="tab-assigned"]');
    const before = rest.calls().length;
    await router.navigate(OTHER);
    await flush();
    await router.back();
    await flush();
    expect(rest.paths().slice(before)).toEqual([
      `task_bids?user_id=eq.${SIGNED_IN_UID}&order=created_at.desc`,
    ]);
  });
});

describe('the bids popup', () => {
  it('names providers by company, else contact, else nothing; marks the selected; hides the days it lacks', async () => {
    await open(
      [JOB],
      [
        bid(1, { status: 'selected' }),
        bid(2, { service_providers: { company_name: '', contact_name: '李工' }, estimated_days: null }),
        bid(3, { service_providers: null }),
      ],
    );
    await cards()[0].dispatchEvent(new Event('click'));
    await flush();
    expect(rest.paths().at(-1)).toBe(bidsPath(42));
    const items = findAll('[data-test="bid"]');
    expect(items.map((b) => text(b.querySelector('[data-test="provider"]')!))).toEqual(['公司1', '李工', '']);
    expect(items.map((b) => b.querySelector('[data-test="selected"]') !== null)).toEqual([
      true,
      false,
      false,
    ]);
    expect(items[0].classList.contains('selected')).toBe(true);
    expect(
      items.map((b) => b.querySelector('[data-test="days"]') && text(b.querySelector('[data-test="days"]')!)),
    ).toEqual(['预计完成：7天', null, '预计完成：7天']);
    expect(items.map((b) => b.querySelector('[data-test="choose"]') !== null)).toEqual([false, true, true]);
  });

  it('an assigned job offers no choice; no bids shows "暂无报价"', async () => {
    await open([task(42, { status: 'assigned' })]);
    await openBids();
    expect(findAll('[data-test="choose"]')).toEqual([]);
    await tap('[data-test="bids-close"]');
    rest.answer('GET task_bids', httpStatus(500, {}));
    await openBids();
    expect(text('[data-test="no-bids"]')).toBe('💡暂无报价');
  });

  it('a late bids reply for a closed popup changes nothing', async () => {
    await open([JOB, task(43)]);
    const held = heldReply();
    rest.answer('GET task_bids', held.answer);
    await tap(findAll('[data-test="view-bids"]')[0]);
    expect(text('[data-test="bids-loading"]')).toBe('加载中...');
    await tap('[data-test="bids-close"]');
    rest.answer('GET task_bids', []);
    await tap(findAll('[data-test="view-bids"]')[1]);
    await held.release([bid(1), bid(2)]);
    expect(findAll('[data-test="bid"]')).toEqual([]);
    expect(shown('[data-test="no-bids"]')).toBe(true);
  });
});

describe('choosing a bid', () => {
  const choices = () => rest.calls('POST rpc/select_bid_for_task').map((c) => c.body);

  it('the two dialogs; a dismissal does nothing; "稍后付款" chooses without paying', async () => {
    await open();
    await openBids();
    await tap(findAll('[data-test="choose"]')[1]);
    expect(modals().at(-1)).toMatchObject({
      title: '确认选择',
      content: '确定选择"公司2"为服务商吗？选择后需要付款。',
      confirmText: '确定',
      cancelText: '取消',
    });
    await answerModal('cancel');
    expect(openModals()).toEqual([]);

    await choose(1, 'dismiss');
    expect(modals().at(-1)).toMatchObject({
      title: '付款确认',
      content: '报价金额：¥680\n\n确定要立即付款吗？',
      confirmText: '立即付款',
      cancelText: '稍后付款',
    });
    expect(choices()).toEqual([]);

    rest.answer('POST rpc/select_bid_for_task', { task_id: 42, bid_id: 2 });
    const reads = rest.calls('GET user_tasks').length;
    await choose(1, 'cancel');
    expect(choices()).toEqual([{ p_task_id: 42, p_bid_id: 2 }]);
    expect(loadings().at(-1)?.title).toBe('处理中...');
    expect(lastToast()).toMatchObject({ title: '选择成功', icon: 'success' });
    expect(shown('[data-test="bids-popup"]')).toBe(false);
    expect(rest.calls('GET user_tasks')).toHaveLength(reads + 1);
    expect(wxpayCalls()).toEqual([]);
    expect(rest.calls('PATCH user_tasks')).toEqual([]);
  });

  it('a page left while "处理中..." shows: the choice is made, the indicator goes, no toast or reload', async () => {
    await open();
    await openBids();
    const held = heldReply();
    rest.answer('POST rpc/select_bid_for_task', held.answer);
    await choose(1, 'cancel');
    expect(currentLoading()?.title).toBe('处理中...');
    const toastCount = toasts().length;
    const reads = rest.calls('GET user_tasks').length;
    await router.back();
    await flush();
    await held.release({ task_id: 42, bid_id: 2 });
    expect(choices()).toEqual([{ p_task_id: 42, p_bid_id: 2 }]);
    expect(currentLoading()).toBeNull();
    expect(stackRoutes()).toEqual([ENTRY]);
    expect(toasts().length).toBe(toastCount);
    expect(rest.calls('GET user_tasks')).toHaveLength(reads);
  });

  it('a failed choice toasts its message and keeps the popup', async () => {
    await open();
    await openBids();
    rest.answer(
      'POST rpc/select_bid_for_task',
      httpStatus(400, { code: 'P0001', message: '该需求已选择服务商' }),
    );
    await choose(0, 'cancel');
    expect(lastToast()).toMatchObject({ title: '该需求已选择服务商', icon: 'none' });
    expect(shown('[data-test="bids-popup"]')).toBe(true);
    rest.answer('POST rpc/select_bid_for_task', httpStatus(400, { code: 'x' }));
    await choose(0, 'cancel');
    expect(lastToast()?.title).toBe('选择失败');
  });
});

describe('paying for a bid', () => {
  const orders = () =>
    service.sent<{ total_fee: number; open_id: string; body: string; out_trade_no: string }>(ORDER_SCRIPT);

  it.each([
    ['no login code', () => scriptWechat({ code: '' }), '获取授权失败'],
    [
      'a failed open id',
      () => (scriptWechat(), service.answer(OPEN_ID_SCRIPT, httpStatus(500, 'oops'))),
      '支付初始化失败',
    ],
    [
      'an error page as open id',
      () => (scriptWechat(), service.answer(OPEN_ID_SCRIPT, rawText('<html>error</html>'))),
      '支付初始化失败',
    ],
    [
      'an order refused',
      () => (scriptWechat(), service.answer(ORDER_SCRIPT, httpStatus(500, {}))),
      '支付失败，请重试',
    ],
    ['a failed sheet', () => scriptWechat({ sheet: 'fail' }), '支付失败'],
  ])('%s: its toast, no choice, the button ready again', async (_name, script, toast) => {
    await open();
    await openBids();
    script();
    await choose(0, 'confirm');
    expect(lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(loadings()).toEqual([]);
    expect(rest.calls('POST rpc/select_bid_for_task')).toEqual([]);
    expect(rest.calls('PATCH user_tasks')).toEqual([]);
    expect(find('[data-test="choose"]')!.classList.contains('busy')).toBe(false);
    await tap(find('[data-test="choose"]')!);
    expect(openModals()).toHaveLength(1);
  });

  it.each(['面议', '', '0'])('a quote of %j: "报价金额无效", nothing sent', async (quote) => {
    await open([JOB], [bid(1, { quote_price: quote })]);
    await openBids();
    scriptWechat();
    await choose(0, 'confirm');
    expect(lastToast()).toMatchObject({ title: '报价金额无效', icon: 'none' });
    expect(wxpayCalls()).toEqual([]);
  });

  it('success: "支付成功", the job marked paid, the choice 1500 ms later; the button does nothing meanwhile', async () => {
    useFakeTimers();
    await open([JOB], [bid(1, { quote_price: '¥2,500.50' }), bid(2)]);
    await openBids();
    scriptWechat();
    const started = Date.now();
    await choose(0, 'confirm');
    expect(orders()).toEqual([
      {
        total_fee: 250050,
        open_id: 'oPayer_123456',
        body: '订单付款-需求42',
        out_trade_no: `ORDER_${started}`,
      },
    ]);
    expect(lastToast()).toMatchObject({ title: '支付成功', icon: 'success' });
    const [patch] = rest.calls('PATCH user_tasks');
    expect(patch.path).toBe('user_tasks?id=eq.42');
    expect(patch.body).toEqual({ payment_status: 'paid', updated_at: expect.stringMatching(/Z$/) });

    expect(find('[data-test="choose"]')!.classList.contains('busy')).toBe(true);
    await tap(findAll('[data-test="choose"]')[1]);
    expect(openModals()).toEqual([]);
    await advance(1499);
    expect(rest.calls('POST rpc/select_bid_for_task')).toEqual([]);
    rest.answer('POST rpc/select_bid_for_task', { task_id: 42, bid_id: 1 });
    await advance(1);
    expect(rest.calls('POST rpc/select_bid_for_task').map((c) => c.body)).toEqual([
      { p_task_id: 42, p_bid_id: 1 },
    ]);
    expect(lastToast()?.title).toBe('选择成功');
  });

  it.each([
    ['the popup closed', false],
    ['the page left', true],
  ])(
    'after %s, the choice still goes with the captured ids (a failed PATCH unnoticed)',
    async (_name, leave) => {
      useFakeTimers();
      await open();
      await openBids();
      scriptWechat();
      rest.answer('PATCH user_tasks', httpStatus(500, { message: 'down' }));
      rest.answer('POST rpc/select_bid_for_task', { task_id: 42, bid_id: 2 });
      await choose(1, 'confirm');
      await tap('[data-test="bids-close"]');
      if (leave) {
        await router.back();
        await flush();
      }
      const toastCount = toasts().length;
      await advance(1500);
      expect(rest.calls('POST rpc/select_bid_for_task').map((c) => c.body)).toEqual([
        { p_task_id: 42, p_bid_id: 2 },
      ]);
      if (leave) {
        expect(toasts().length).toBe(toastCount);
        expect(stackRoutes()).toEqual([ENTRY]);
      } else {
        expect(lastToast()?.title).toBe('选择成功');
      }
    },
  );

  it('a confirmation that fails after payment toasts and keeps the popup', async () => {
    useFakeTimers();
    await open();
    await openBids();
    scriptWechat();
    rest.answer(
      'POST rpc/select_bid_for_task',
      httpStatus(400, { code: 'P0001', message: '该报价不可选择' }),
    );
    await choose(0, 'confirm');
    await advance(1500);
    expect(lastToast()).toMatchObject({ title: '该报价不可选择', icon: 'none' });
    expect(shown('[data-test="bids-popup"]')).toBe(true);
    expect(rest.calls('PATCH user_tasks')).toHaveLength(1);
  });
});
