// The task detail and bidding, on the app's start-up against the fake REST backend.
import { beforeAll, describe, expect, it } from 'vitest';
import { router } from '@/kit';
import {
  answerModal,
  clipboard,
  currentPreview,
  failClipboard,
  flush,
  lastToast,
  loadings,
  modals,
  openModals,
  share,
  shareTimeline,
  stackRoutes,
  toasts,
} from '@/kit/testing';
import {
  find,
  findAll,
  heldReply,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  rest,
  SIGNED_IN_UID,
  tap,
  text,
  type RestCall,
} from '@/testing';

const ROUTE = 'pages/task-detail/task-detail';
/**
 * The page laid under the task page where a test goes back, so that the back has somewhere to
 * land.
 */
const ENTRY = 'pages/index/mainpage';

beforeAll(() => preload(ROUTE, ENTRY), PRELOAD_TIMEOUT);

/**
 * The base row as the backend would return it. Tests spread it and override single fields, so a
 * value changed here also changes the expected texts, the preview urls and the share cards.
 */
const TASK = {
  id: 42,
  user_id: 8,
  title: '别墅施工图',
  description: '三层别墅，全套施工图',
  budget: '500-800元',
  deadline: null as string | null,
  images: ['https://img.example/a.png', 'https://img.example/b.png'],
  status: 'open',
  payment_status: 'unpaid',
  created_at: '2024-03-01T04:00:00.000Z',
};
/**
 * The row's own id, 9, is what a bid must carry as provider_id, while the account id travels
 * separately as user_id.
 */
const PROVIDER = { id: 9, user_id: SIGNED_IN_UID, status: true, company_name: '甲工作室' };

/**
 * Tests presence in the document, not styling: an element hidden by CSS would still count as
 * shown.
 */
const shown = (selector: string) => find(selector) !== null;
const toastTexts = () => toasts().map((t) => t.title);

/** The page for `task` (as the backend answers it) with `bids` bids; signed in unless said. */
async function open(
  task: object | null = TASK,
  { bids = 2, signedIn = true, query = { taskId: '42' } as Record<string, string> } = {},
): Promise<void> {
  // The answers must be in place before the page opens, because loading reads the job and then its
  // bids at once. A null task becomes an empty list, which is how the backend says "not found".
  // The bid rows hold little more than an id, since these tests look at their number alone.
  rest.answer('GET user_tasks', task ? [task] : []);
  rest.answer(
    'GET task_bids',
    Array.from({ length: bids }, (_, i) => ({ id: i + 1, task_id: 42 })),
  );
  await openPage(ROUTE, { query, signedIn });
}

/**
 * Keys are data-test names. Setting a value by script fires no event, so a bubbling input event is
 * dispatched for the page to take the value over. The form has to be open first: a field that
 * isn't there makes the non-null assertion fail at the assignment.
 */
async function fill(values: Record<string, string>): Promise<void> {
  for (const [field, value] of Object.entries(values)) {
    const el = find<HTMLInputElement | HTMLTextAreaElement>(`[data-test="${field}"]`)!;
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await flush();
}

/** "我要投标" as a provider whose limit check answers `limit`; the form is then open. */
async function openForm(limit: unknown = { allowed: true, count: 0, limit: 5 }): Promise<void> {
  // Both answers are set before the tap, because the tap starts the provider read and, if a
  // provider comes back, the limit check. Tests may call this again to reopen the form. With a
  // refusing or failing limit the same steps end without a form, which the limit cases rely on.
  rest.answer('GET service_providers', [PROVIDER]);
  rest.answer('POST rpc/check_daily_bid_limit', limit);
  await tap('[data-test="bid"]');
}

/**
 * Chosen to show what happens between the fields and the record: ' ¥680 ' has to arrive as '¥680'
 * and '7.5' as the number 7.
 */
const FILLED = {
  'service-plan': ' 三天出图 ',
  advantages: '经验丰富',
  'quote-price': ' ¥680 ',
  'estimated-days': '7.5',
};

describe('loading the job', () => {
  // The third column is a function so that its answer is registered when the test runs, not while
  // the table is being built.
  it.each<[string, { taskId?: string }, () => unknown]>([
    ['no taskId', {}, () => undefined],
    ['an unknown id', { taskId: '404' }, () => rest.answer('GET user_tasks', [])],
    [
      'a failed read',
      { taskId: '42' },
      () => rest.answer('GET user_tasks', httpStatus(500, { message: 'x' })),
    ],
  ])('%s: the error state, and "返回" goes back home', async (_name, query, answer) => {
    answer();
    // Opens the entry page first and navigates from it, which puts two pages on the stack. Opened
    // directly, the task page would have nothing beneath it to go back to.
    await openPage(ENTRY);
    await router.navigate(`${ROUTE}${query.taskId ? `?taskId=${query.taskId}` : ''}`);
    await flush();
    expect(text('[data-test="error"]')).toContain('加载失败');
    expect(text('[data-test="error"]')).toContain('未找到该需求信息');
    // Without an id nothing is asked. With one there is a single read: the bids aren't requested
    // once the job turns out to be missing or unreadable.
    expect(rest.calls().length).toBe(query.taskId ? 1 : 0);
    await tap('[data-test="back"]');
    expect(stackRoutes()).toEqual([ENTRY]);
  });

  it('shows "加载中..." until the job and then its bids are in', async () => {
    // Holding the job's reply keeps the page in its loading state long enough to look at it. An
    // immediate answer would have replaced the text before the first expectation.
    const held = heldReply();
    rest.answer('GET user_tasks', held.answer);
    await openPage(ROUTE, { query: { taskId: '42' } });
    expect(text('[data-test="loading"]')).toBe('加载中...');
    await held.release([TASK]);
    // The list is in request order, so this also fixes that the job is read before its bids.
    expect(rest.paths()).toEqual([
      'user_tasks?id=eq.42',
      'task_bids?task_id=eq.42&order=created_at.desc&select=*,service_providers(*)',
    ]);
    expect(shown('[data-test="loading"]')).toBe(false);
  });

  it('the job with its items, pictures previewing from the tapped one, and share cards', async () => {
    await open({ ...TASK, deadline: null });
    expect(text('[data-test="title"]')).toBe('别墅施工图');
    expect(text('[data-test="created"]')).toMatch(/^发布时间：2024-03-0[12]$/);
    expect(text('[data-test="budget"]')).toBe('500-800元');
    expect(shown('[data-test="deadline"]')).toBe(false);
    expect(text('[data-test="bid-count"]')).toBe('2人');
    expect(text('[data-test="pictures-heading"]')).toBe('需求图片（2张）');
    // Taps the second picture: the preview gets the whole list and starts at index 1, not a list
    // of just the tapped one.
    await tap(findAll('[data-test="picture"]')[1]);
    expect(currentPreview()).toEqual({ urls: TASK.images, index: 1 });
    expect(share()).toMatchObject({
      title: '【别墅施工图】',
      path: '/pages/task-detail/task-detail?taskId=42',
      imageUrl: TASK.images[0],
    });
    expect(shareTimeline()).toMatchObject({ query: 'taskId=42', imageUrl: TASK.images[0] });
  });

  it('a job without pictures, budget or a bid read: no heading, the logo on its cards, 0 bidders', async () => {
    rest.answer('GET user_tasks', [{ ...TASK, images: [], budget: null }]);
    // A failed bid read, unlike a failed job read, doesn't put the page into its error state. The
    // job stays on screen and the count falls back to 0.
    rest.answer('GET task_bids', httpStatus(500, {}));
    await openPage(ROUTE, { query: { taskId: '42' } });
    expect(shown('[data-test="pictures-heading"]')).toBe(false);
    expect(shown('[data-test="budget"]')).toBe(false);
    expect(text('[data-test="bid-count"]')).toBe('0人');
    expect(share()?.imageUrl).toBe('/static/logo.png');
    expect(shareTimeline()?.imageUrl).toBe('/static/logo.png');
  });

  it('a deadline three days ahead reads "(3天后截止)"', async () => {
    // Three times 86,400,000 ms is three days from now, so the expected text doesn't depend on
    // when the test runs.
    const ahead = new Date(Date.now() + 3 * 86_400_000);
    // Built from the local date parts. toISOString would give the UTC day, which near midnight can
    // differ from the local one and shift the count by a day.
    const day = `${ahead.getFullYear()}-${String(ahead.getMonth() + 1).padStart(2, '0')}-${String(ahead.getDate()).padStart(2, '0')}`;
    await open({ ...TASK, deadline: day });
    expect(text('[data-test="deadline"]')).toBe(`${day} (3天后截止)`);
  });

  // An empty status reads like 'open'. Of these statuses 'assigned' alone swaps the bid button for
  // the assigned notice; even 'completed' and 'cancelled' keep the button.
  it.each([
    ['open', '待接单', true],
    ['bidding', '投标中', true],
    ['in_progress', '进行中', true],
    ['completed', '已完成', true],
    ['cancelled', '已取消', true],
    ['', '待接单', true],
    ['assigned', '已分配', false],
  ])('status %j: %s, the bid button %s', async (status, label, bids) => {
    await open({ ...TASK, status });
    expect(text('[data-test="status"]')).toBe(label);
    expect(shown('[data-test="bid"]')).toBe(bids);
    expect(shown('[data-test="assigned"]')).toBe(!bids);
  });
});

describe('starting a bid', () => {
  it('signed out: "请先登录", nothing asked', async () => {
    await open(TASK, { signedIn: false });
    // Loading has already made its own reads, so the test compares against the count just before
    // the tap instead of expecting zero.
    const before = rest.calls().length;
    await tap('[data-test="bid"]');
    expect(lastToast()).toMatchObject({ title: '请先登录', icon: 'none' });
    expect(rest.calls().length).toBe(before);
  });

  it.each([
    ['no provider row', () => rest.answer('GET service_providers', [])],
    ['a failed provider read', () => rest.answer('GET service_providers', httpStatus(500, {}))],
  ])('%s: the modal with "知道了" alone, no limit check', async (_name, answer) => {
    await open();
    // Set after opening because the provider is looked up on the tap, not while the page loads. A
    // failed lookup is treated like having no provider row, so both cases expect the same modal.
    answer();
    await tap('[data-test="bid"]');
    expect(rest.paths('GET service_providers')).toEqual([
      `service_providers?user_id=eq.${SIGNED_IN_UID}&status=eq.true&limit=1`,
    ]);
    expect(openModals()).toEqual([
      expect.objectContaining({
        title: '提示',
        content: '您还不是服务商，需要先成为服务商才能投标',
        confirmText: '知道了',
        showCancel: false,
      }),
    ]);
    // Dismissing the modal must end the attempt. The limit check is looked for after the answer,
    // so that one started by the confirmation would be noticed too.
    await answerModal('confirm');
    expect(rest.calls('rpc/check_daily_bid_limit')).toEqual([]);
    expect(shown('[data-test="bid-popup"]')).toBe(false);
  });

  // Two of these stop the bid: an explicit allowed false and a failed request. A reply of another
  // shape, such as a bare true, a number or an empty record, lets the form open.
  it.each([
    ['allowed false', { allowed: false, count: 5, limit: 5 }, '今日投标次数已达上限', false],
    ['allowed true', { allowed: true, count: 1, limit: 5 }, null, true],
    ['a bare true', true, null, true],
    ['a bare number', 5, null, true],
    ['an empty record', {}, null, true],
    ['a failed check', httpStatus(500, { message: 'down' }), '检查失败，请重试', false],
  ])('the limit check answers %s', async (_name, answer, toast, opens) => {
    await open();
    await openForm(answer);
    expect(loadings().map((l) => l.title)).toEqual(['检查中...']);
    expect(rest.calls('rpc/check_daily_bid_limit').map((c) => c.body)).toEqual([
      { p_user_id: SIGNED_IN_UID },
    ]);
    expect(shown('[data-test="bid-popup"]')).toBe(opens);
    // Cases with a null toast leave the toast unchecked; for them the open form is the proof.
    if (toast) expect(lastToast()).toMatchObject({ title: toast, icon: 'none' });
  });

  it('the form: counters, "取消" and the close mark close and empty it', async () => {
    await open();
    await openForm();
    await fill({ 'service-plan': '方案', advantages: '快' });
    expect(text('[data-test="service-plan-count"]')).toBe('2/500');
    expect(text('[data-test="advantages-count"]')).toBe('1/500');
    expect(find('[data-test="service-plan"]')!.getAttribute('maxlength')).toBe('500');
    expect(find('[data-test="estimated-days"]')!.getAttribute('inputmode')).toBe('numeric');
    // Each round closes the form one way, reopens it and finds it empty. The text typed at the end
    // of the first round gives the second something to clear; without it the close mark would be
    // tested on a form that was already empty.
    for (const close of ['bid-cancel', 'bid-close']) {
      await tap(`[data-test="${close}"]`);
      expect(shown('[data-test="bid-popup"]')).toBe(false);
      await openForm();
      expect(find<HTMLTextAreaElement>('[data-test="service-plan"]')!.value).toBe('');
      await fill({ 'service-plan': '再写' });
    }
  });
});

describe('submitting a bid', () => {
  // A function, so that each use reads the calls made so far. The method is part of the filter
  // because the page also reads the same table with GET.
  const bids = () => rest.calls('POST task_bids');

  // Each case spoils one field of an otherwise valid form, so the toast can be traced to that
  // field. Three spaces count as empty, which means the check looks at the trimmed text.
  it.each([
    [{ 'service-plan': '   ' }, '请输入服务计划'],
    [{ advantages: '' }, '请输入服务优势'],
    [{ 'quote-price': '   ' }, '请输入投标金额'],
  ])('%j: %s, nothing sent, the form kept', async (patch, toast) => {
    await open();
    await openForm();
    await fill({ ...FILLED, ...patch });
    await tap('[data-test="bid-submit"]');
    expect(lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(openModals()).toEqual([]);
    expect(bids()).toEqual([]);
    expect(shown('[data-test="bid-popup"]')).toBe(true);
  });

  it('the confirmation, then the exact bid record; success reloads the count and empties the form', async () => {
    await open();
    await openForm();
    await fill(FILLED);
    await tap('[data-test="bid-submit"]');
    expect(modals().at(-1)).toMatchObject({
      title: '投标确认',
      content: '请先分享"别墅施工图"到朋友圈，分享成功后即可进行投标！',
      confirmText: '去分享',
      cancelText: '取消',
    });
    // Cancelling leaves the form as typed, spaces included. Trimming therefore belongs to building
    // the record and doesn't write back into the fields.
    await answerModal('cancel');
    expect(bids()).toEqual([]);
    expect(find<HTMLInputElement>('[data-test="quote-price"]')!.value).toBe(' ¥680 ');

    // Answers with the sent body plus an id, as an insert that returns its row would.
    rest.answer('POST task_bids', (body: unknown) => [{ id: 77, ...(body as object) }]);
    // The page opened with two bids and this later read returns three, so the expected "3人" can
    // come from a fresh read of the bids.
    rest.answer('GET task_bids', [{ id: 1 }, { id: 2 }, { id: 77 }]);
    await tap('[data-test="bid-submit"]');
    await answerModal('confirm');
    // task_id is the string '42' because it comes from the page's query, not the numeric id of the
    // job row. The texts are trimmed and '7.5' is cut to 7.
    expect(bids().map((c: RestCall) => c.body)).toEqual([
      {
        task_id: '42',
        provider_id: 9,
        user_id: SIGNED_IN_UID,
        service_plan: '三天出图',
        advantages: '经验丰富',
        quote_price: '¥680',
        estimated_days: 7,
        status: 'pending',
      },
    ]);
    expect(loadings().map((l) => l.title)).toContain('提交中...');
    expect(toastTexts()).toContain('投标提交成功');
    expect(lastToast()?.icon).toBe('success');
    expect(shown('[data-test="bid-popup"]')).toBe(false);
    expect(text('[data-test="bid-count"]')).toBe('3人');
    await openForm();
    expect(find<HTMLInputElement>('[data-test="quote-price"]')!.value).toBe('');
  });

  // The order in which a refusal gets its text: code 23505 has a fixed wording and its raw message
  // isn't shown, another record's message is passed on, a record without one falls back to '提交失败',
  // and a reply with no body at all gives '请求失败'.
  it.each([
    [
      'a duplicate',
      httpStatus(409, { code: '23505', message: 'duplicate key value violates unique constraint' }),
      '您已对该需求投过标',
    ],
    [
      'another refusal',
      httpStatus(400, { code: 'P0001', message: '今日投标次数已达上限' }),
      '今日投标次数已达上限',
    ],
    ['an empty refusal', httpStatus(400), '请求失败'],
    ['a record without message', httpStatus(400, { code: 'x' }), '提交失败'],
  ])('%s: its toast, the popup and form kept, the count unchanged', async (_name, answer, toast) => {
    await open();
    await openForm();
    await fill(FILLED);
    rest.answer('POST task_bids', answer);
    await tap('[data-test="bid-submit"]');
    await answerModal('confirm');
    expect(lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(shown('[data-test="bid-popup"]')).toBe(true);
    expect(find<HTMLTextAreaElement>('[data-test="advantages"]')!.value).toBe('经验丰富');
    expect(text('[data-test="bid-count"]')).toBe('2人');
    // The single job read is the one from opening the page, so a refused bid triggers no reload.
    expect(rest.calls('GET user_tasks')).toHaveLength(1);
  });

  it('a double tap bids once: "提交投标" and "去分享" do nothing while a bid is sent', async () => {
    await open();
    await openForm();
    await fill(FILLED);
    // Keeps the bid in flight, so that the taps below fall into the time before its answer.
    const held = heldReply();
    rest.answer('POST task_bids', held.answer);
    await tap('[data-test="bid-submit"]');
    // The second tap comes while the confirmation is open and must not stack another one on it.
    // The tap after the confirmation comes while the bid is being sent and must open none at all.
    await tap('[data-test="bid-submit"]');
    expect(openModals()).toHaveLength(1);
    await answerModal('confirm');
    await tap('[data-test="bid-submit"]');
    expect(openModals()).toHaveLength(0);
    await held.release([{ id: 5 }]);
    expect(rest.calls('POST task_bids')).toHaveLength(1);
  });
});

describe('a page left while a bid step is asked', () => {
  /** The page above the entry page, so that a back leaves it. */
  async function openAboveEntry(): Promise<void> {
    rest.answer('GET user_tasks', [TASK]);
    rest.answer('GET task_bids', [{ id: 1, task_id: 42 }]);
    // Signs in with the first page opened; the task page is then reached by navigation within the
    // same session.
    await openPage(ENTRY, { signedIn: true });
    await router.navigate(`${ROUTE}?taskId=42`);
    await flush();
  }

  // Each row stalls a different step of the same chain. The replies to the first two are ones that
  // would raise a modal or a toast on a page still open, so silence afterwards means something.
  it.each([
    ['the provider read', 'GET service_providers', [] as unknown],
    ['the limit check', 'POST rpc/check_daily_bid_limit', { allowed: false, count: 5, limit: 5 }],
    ['the bid', 'POST task_bids', [{ id: 5 }]],
  ])('%s answering after the back: no modal, toast, form or reload', async (_name, route, reply) => {
    await openAboveEntry();
    const held = heldReply();
    // The usual answers go in first and the held one last, because it replaces the answer of
    // whichever step the case is about. In the reverse order the held reply would be overwritten
    // and nothing would be left pending.
    rest.answer('GET service_providers', [PROVIDER]);
    rest.answer('POST rpc/check_daily_bid_limit', { allowed: true, count: 0, limit: 5 });
    rest.answer(route, held.answer);
    await tap('[data-test="bid"]');
    // The other two cases stall before the form opens, so there is nothing to fill in for them.
    if (route === 'POST task_bids') {
      await fill(FILLED);
      await tap('[data-test="bid-submit"]');
      await answerModal('confirm');
    }
    // Makes sure the request is really waiting before the page is left. Without this the
    // expectations below would hold even if the step had never begun.
    expect(rest.calls(route)).toHaveLength(1);
    const toastCount = toasts().length;
    const reads = rest.calls('GET user_tasks').length;
    await router.back();
    await flush();
    // Released after the back has settled, so the reply reaches code whose page is already gone
    // from the stack.
    await held.release(reply);
    expect(stackRoutes()).toEqual([ENTRY]);
    expect(openModals()).toEqual([]);
    expect(toasts().length).toBe(toastCount);
    expect(rest.calls('GET user_tasks')).toHaveLength(reads);
  });
});

describe('sharing', () => {
  it('copies "需求详情ID: " and the id; a refused copy is silent', async () => {
    await open();
    await tap('[data-test="share"]');
    expect(clipboard()).toBe('需求详情ID: 42');
    expect(lastToast()).toMatchObject({ title: '链接已复制', icon: 'success' });
    // A refused copy is recognised by the absence of a new toast, hence the count taken before it.
    const before = toasts().length;
    failClipboard();
    await tap('[data-test="share"]');
    expect(toasts().length).toBe(before);
  });
});
