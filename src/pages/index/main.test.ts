/*
 * Checks the tool hub: how the list from the service is sorted into sections and searched, and
 * what a tap on a tool stores, records and opens. `open` registers the reply to the list request
 * before the page loads, since the page asks for it just once. A signed-in tap writes `vip_id` and
 * `vip_name`, sends a row to `action_log` and then navigates; a signed-out tap goes through the
 * login dialog first, except for the conversion tool. Fake timers are used only where the 1500 ms
 * wait after a login or the resend count-down is measured.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetError, router, storage } from '@/kit';
import {
  advance,
  flush,
  logs,
  modals,
  stackRoutes,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { settings } from '@/settings';
import {
  find as q,
  findAll as all,
  heldReply,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  SIGNED_IN_UID,
  service,
  tap,
  text,
  type,
  type OpenPageOptions,
  type ServiceAnswer,
} from '@/testing';

const ROUTE = 'pages/index/main';
/**
 * Opens in place of a tool's own page when the tool's url holds a web address; it receives that
 * url and the tool's name in its query.
 */
const CONTAINER = 'pages/iframe-fallback/iframe-fallback';
/**
 * Serves as the default tool icon and also stands in the hub's title and the login dialog. Written
 * as escapes because the second character, a variation selector, is invisible in an editor.
 */
const TOOL = '\u{1F6E0}\u{FE0F}';

type Tool = Record<string, unknown>;

/**
 * The rows are chosen for their edge cases: a type given as the text "2", two tools of the same
 * name with types 3 and 4, a type 7 that has no section, a tool without a description and one
 * without a name. The expected names below follow the order given here.
 */
const LIST: Tool[] = [
  { id: 8, name: '抖音评论获客', description: '按关键词搜索短视频评论', type: 1, url: '/pages/dy/dy' },
  { id: 1, name: '图片转CAD', description: 'Photo to CAD', type: 4, url: '/pages/index/index' },
  { id: 12, name: '上传商品', description: '发布 插件', type: '2', url: '/pages/index/cadshop-upload' },
  { id: 5, name: 'CAD市场', description: 'CAD插件、图库和教程', type: 2, url: '/pages/index/cadshop' },
  { id: 18, name: '会员中心', description: '', type: 3, url: '/pages/membership/membership' },
  { id: 19, name: '会员中心', description: '', type: 4, url: '/pages/membership/membershiptovik' },
  {
    id: 21,
    name: '委托扣款测试',
    description: '开发用',
    type: 7,
    url: '/pages/test-entrust-pay/test-entrust-pay',
  },
  { id: 40, name: 'Plan (beta)', type: 1, url: '/pages/index/tutorial' },
  { id: 41, description: 'only a description', type: 2, url: '/pages/index/tutorial' },
];

/**
 * The reply nests the rows twice, as `data.data`, beside the `status` of 1 that marks success.
 */
const listed = (rows: Tool[]): ServiceAnswer => ({ status: 1, data: { data: rows } });

/**
 * `list` replaces the whole reply and wins over `rows`, which replaces only the tools; with
 * neither, `LIST` is served. The answer has to be registered before `openPage`, because the
 * request goes out while the page loads.
 */
async function open(options: OpenPageOptions & { rows?: Tool[]; list?: ServiceAnswer } = {}): Promise<void> {
  service.answer('common/loadSome tools', options.list ?? listed(options.rows ?? LIST));
  await openPage(ROUTE, options);
  await flush();
}

const names = (scope: string) => all(`${scope} [data-test="tool-name"]`).map((el) => text(el));
const icons = (scope: string) => all(`${scope} [data-test="tool-icon"]`).map((el) => text(el));
/**
 * Reads the section names in document order, so comparing the array checks both which sections
 * exist and how they are arranged.
 */
const sections = () => all('[data-test^="section-"]').map((el) => el.getAttribute('data-test'));
/**
 * Compares the end of the card's text because the icon comes before the name. The first match
 * wins, so a name that occurs twice leads to the earlier card.
 */
const card = (name: string) => all('[data-test="tool-card"]').find((el) => text(el).endsWith(name))!;
const toolRows = () => service.sent<{ data: unknown }>('common/addOne action_log').map((b) => b.data);
const dialogOpen = () => q('[data-test="auth-popup"]') !== null;

beforeAll(
  () => preload(ROUTE, CONTAINER, 'pages/index/index', 'pages/index/pdftocad', 'pages/dy/dy'),
  PRELOAD_TIMEOUT,
);
afterEach(() => vi.restoreAllMocks());

describe('the tool list', () => {
  it('asks once for the whole list, in index order', async () => {
    await open();
    // One entry in the array also proves a single request. Page 1 with 1000 rows stands for the
    // whole list; there is no request for a second page.
    expect(service.sent('common/loadSome tools')).toEqual([
      { table: 'tools', order: 'order by `index` asc', page: 1, count: 1000 },
    ]);
  });

  it('stands tools in sections by loose type, in the fixed order; other types in none', async () => {
    await open();
    expect(sections()).toEqual([
      'section-customer',
      'section-utility',
      'section-marketing',
      'section-management',
    ]);
    // Inside a section the tools keep the order of the reply. By type the sections run 1, 4, 2, 3,
    // and the text "2" of 上传商品 lands with the number 2.
    expect(names('[data-test="section-customer"]')).toEqual(['抖音评论获客', 'Plan (beta)']);
    expect(names('[data-test="section-utility"]')).toEqual(['图片转CAD', '会员中心']);
    expect(names('[data-test="section-marketing"]')).toEqual(['上传商品', 'CAD市场', '']);
    expect(names('[data-test="section-management"]')).toEqual(['会员中心']);
    // Type 7 belongs to no section, so the tool is not shown here, though the search still finds
    // it.
    expect(names('[data-test="tool-area"]')).not.toContain('委托扣款测试');
    expect(q('[data-test="search-results"]')).toBeNull();
  });

  it('shows only the sections that hold a tool', async () => {
    await open({ rows: LIST.filter((t) => t.type === 4 || t.type === 7) });
    expect(sections()).toEqual(['section-utility']);
  });

  it('takes icons from the table by name, else by the strict type of the first tool of that name', async () => {
    await open();
    // 上传商品's type is the text "2": the default icon. Both 会员中心 take the first one's type 3.
    expect(icons('[data-test="section-marketing"]')).toEqual([TOOL, '🛒', '📈']);
    expect(icons('[data-test="section-management"]')).toEqual(['🏢']);
    expect(icons('[data-test="section-utility"]')).toEqual(['\u{1F5BC}\u{FE0F}', '🏢']);
    expect(icons('[data-test="section-customer"]')).toEqual(['🎬', '🎯']);
  });

  it.each<[string, ServiceAnswer]>([
    ['a failed request', new NetError('network', 'offline')],
    ['a refusal', { status: 0, msg: '出错了', data: { data: LIST } }],
    ['HTTP 500', httpStatus(500, { status: 0 })],
    ['a list that is not a list', { status: 1, data: { data: 'x' } }],
  ])('after %s: an empty area, no message, no retry', async (_, answer) => {
    await open({ list: answer });
    // A real pause of 20 ms, as this block runs on real timers, gives a late message or a second
    // request the chance to appear before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(q('[data-test="tool-area"]')?.children).toHaveLength(0);
    expect(text('[data-test="hub-title"]')).toBe(`${TOOL} Velbrook`);
    expect(q<HTMLInputElement>('[data-test="search-input"]')?.placeholder).toBe('搜索你需要的工具...');
    expect([toasts(), modals()]).toEqual([[], []]);
    expect(service.calls('common/loadSome tools')).toHaveLength(1);
    // The search must keep working without a list. The keyword would match a tool of `LIST`, so a
    // count of 0 also shows that no rows were taken over.
    await type('[data-test="search-input"]', '获客');
    expect(text('[data-test="results-count"]')).toBe('找到 0 个工具');
  });
});

describe('search', () => {
  // The keyword is matched as plain text, ignoring case, against name and description. Blanks are
  // kept: " 插件" matches "发布 插件" but not "CAD插件", while "插件" finds both. A keyword of blanks alone
  // opens the result area and finds nothing. "(" must not be read as a pattern, where it would be
  // a syntax error.
  it.each<[string, string, string[]]>([
    ['blanks only', '   ', []],
    ['a leading blank', ' 插件', ['上传商品']],
    ['no blank', '插件', ['上传商品', 'CAD市场']],
    ['any case, in a description', 'PHOTO', ['图片转CAD']],
    ['a tool without a description, by name', 'plan', ['Plan (beta)']],
    ['a tool without a name, by description', 'only', ['']],
    ['a bracket, as a plain character', '(', ['Plan (beta)']],
    ['a type no section holds', '开发', ['委托扣款测试']],
    ['nothing matching', 'zzz', []],
  ])('%s', async (_, keyword, found) => {
    await open();
    await type('[data-test="search-input"]', keyword);
    expect(text('[data-test="search-results"] .results-title')).toBe('搜索结果');
    expect(text('[data-test="results-count"]')).toBe(`找到 ${found.length} 个工具`);
    expect(names('[data-test="search-results"]')).toEqual(found);
    // The hint and its clear button carry text only when nothing was found.
    const empty = ['.results-empty-text', '[data-test="results-clear"]'].map((sel) => text(sel));
    expect(empty).toEqual(found.length ? ['', ''] : ['未找到相关工具', '清除搜索']);
    // The sections stay.
    expect(sections()).toHaveLength(4);
  });

  it.each(['[data-test="results-clear"]', '[data-test="search-clear"]'])(
    '%s empties the field and the results',
    async (control) => {
      await open();
      // The clear control in the field is there only while the field holds text, so it is checked
      // before typing and after clearing.
      expect(q('[data-test="search-clear"]')).toBeNull();
      await type('[data-test="search-input"]', 'zzz');
      await tap(control);
      expect(q<HTMLInputElement>('[data-test="search-input"]')?.value).toBe('');
      expect(q('[data-test="search-results"]')).toBeNull();
      expect(q('[data-test="search-clear"]')).toBeNull();
    },
  );
});

describe('opening a tool', () => {
  // Each label doubles as the key into `signedIn`, so a case added here needs an entry there. The
  // signed-out run goes over the same tools.
  const OPEN: [string, Tool][] = [
    ['the conversion tool', { id: 6, name: '图片转CAD', type: 4, url: '/pages/index/index' }],
    ['the PDF tool', { id: 2, name: 'PDF转CAD', type: 4, url: '/pages/index/pdftocad?x=1' }],
    ['a web address', { id: 29, name: '在线 帮助&', type: 3, url: 'https://k.cn/help?a=1&b=2' }],
    [
      'a route whose query holds one',
      { id: 3, name: 'CAD编辑', type: 4, url: 'pages/index/cadedit?url=http://k.cn/a.dxf' },
    ],
    ['an unregistered route', { id: 50, name: '旧工具', type: 4, url: '/pages/gone/gone' }],
    ['no url', { id: 30, name: '更多工具', type: 2, url: '' }],
  ];

  interface Outcome {
    /**
     * The stored `vip_id` and `vip_name`, in that order.
     */
    vip: [unknown, unknown];
    /** The page on top and its query, or null when the hub stays. */
    opened: [string, Record<string, string>] | null;
    /**
     * Left out when the tap must show no toast at all; `expectOutcome` then demands an empty list.
     */
    toast?: string;
  }

  // The scope is "1_" followed by the tool's id, except for the PDF tool, whose id 2 is stored as
  // "1_1". Both container cases expect `url` and `title` still percent-encoded in the page's
  // query. Even the tools that open nothing, the unregistered route and the one without url, have
  // their scope and row written.
  const signedIn: Record<string, Outcome> = {
    'the conversion tool': { vip: ['1_6', '图片转CAD'], opened: ['pages/index/index', {}] },
    'the PDF tool': { vip: ['1_1', 'PDF转CAD'], opened: ['pages/index/pdftocad', { x: '1' }] },
    'a web address': {
      vip: ['1_29', '在线 帮助&'],
      opened: [
        CONTAINER,
        { url: encodeURIComponent('https://k.cn/help?a=1&b=2'), title: encodeURIComponent('在线 帮助&') },
      ],
    },
    'a route whose query holds one': {
      vip: ['1_3', 'CAD编辑'],
      opened: [
        CONTAINER,
        {
          url: encodeURIComponent('pages/index/cadedit?url=http://k.cn/a.dxf'),
          title: encodeURIComponent('CAD编辑'),
        },
      ],
    },
    'an unregistered route': { vip: ['1_50', '旧工具'], opened: null },
    'no url': { vip: ['1_30', '更多工具'], opened: null, toast: '工具链接不存在' },
  };

  // Pass '' as `uid` for a signed-out user; no row may exist then.
  function expectOutcome(tool: Tool, outcome: Outcome, uid: unknown): void {
    expect([storage.get('vip_id'), storage.get('vip_name')]).toEqual(outcome.vip);
    // `t_id` is the tool's own id, also for the PDF tool, where it differs from the number in the
    // scope.
    expect(toolRows()).toEqual(uid === '' ? [] : [{ type: 1, t_id: tool.id, uid, action: 1 }]);
    const stack = router.stack();
    if (outcome.opened) {
      expect(stack.map((p) => p.route)).toEqual([ROUTE, outcome.opened[0]]);
      expect(stack[1].query).toEqual(outcome.opened[1]);
    } else expect(stack.map((p) => p.route)).toEqual([ROUTE]);
    expect(toasts().map((t) => [t.title, t.icon])).toEqual(outcome.toast ? [[outcome.toast, 'none']] : []);
  }

  it.each(OPEN)('signed in: %s', async (label, tool) => {
    await open({ signedIn: true, rows: [tool] });
    await tap(card(String(tool.name)));
    // Navigation finishes after the tap has returned, so cases that open a page wait for the
    // second stack entry.
    await vi.waitFor(() => expect(stackRoutes().length).toBe(signedIn[label].opened ? 2 : 1));
    expect(dialogOpen()).toBe(false);
    expectOutcome(tool, signedIn[label], SIGNED_IN_UID);
  });

  it.each(OPEN)('signed out: %s', async (label, tool) => {
    await open({ rows: [tool] });
    await tap(card(String(tool.name)));
    await flush();
    if (label === 'the conversion tool') {
      // No login needed: it opens at once with the conversion tool's scope, and no row.
      await vi.waitFor(() => expect(stackRoutes()).toEqual([ROUTE, 'pages/index/index']));
      expect(dialogOpen()).toBe(false);
      // Signed out, the conversion tool is stored under a fixed scope and name, "1_1" and
      // "Kalvuro", instead of the "1_6" and own name it gets with an account.
      expectOutcome(tool, { vip: ['1_1', 'Kalvuro'], opened: ['pages/index/index', {}] }, '');
      return;
    }
    expect(dialogOpen()).toBe(true);
    // The dialog comes before any effect of the tap: no scope is stored, no row sent and no page
    // opened until the login succeeds.
    expectOutcome(tool, { vip: ['', ''], opened: null }, '');
  });

  it('writes the scope and sends the row before it navigates; a refused route is logged', async () => {
    await open({
      signedIn: 9,
      rows: [{ id: 50, name: '旧工具', type: 4, url: '/pages/gone/gone' }, ...LIST],
    });
    // Taken before the spy replaces it, so that the mock can record the state at the moment of the
    // call and still carry out the real navigation.
    const navigate = router.navigate;
    const seen: unknown[] = [];
    vi.spyOn(router, 'navigate').mockImplementation((url) => {
      seen.push([url, storage.get('vip_id'), toolRows().length]);
      return navigate(url);
    });
    await tap(card('旧工具'));
    // The refused route shows up only later as an error line. Waiting for it keeps the second tap
    // from overlapping the first.
    await vi.waitFor(() => expect(logs().some((l) => l.level === 'error')).toBe(true));
    await tap(card('抖音评论获客'));
    await vi.waitFor(() => expect(stackRoutes()).toEqual([ROUTE, 'pages/dy/dy']));
    // The counts 1 and 2 show that the row of each tap had already been sent when its navigation
    // began.
    expect(seen).toEqual([
      ['/pages/gone/gone', '1_50', 1],
      ['/pages/dy/dy', '1_8', 2],
    ]);
    // The line is written for both routes, the refused and the opened one, so it records the
    // attempt and not the result.
    expect(
      logs()
        .filter((l) => l.text === '打开工具页面:')
        .map((l) => l.values),
    ).toEqual([['/pages/gone/gone'], ['/pages/dy/dy']]);
  });

  it('a row that fails still opens the tool', async () => {
    // The row is a side record: its failure must neither hold back the navigation nor reach the
    // user as a toast.
    service.answer('common/addOne action_log', new NetError('network', 'offline'));
    await open({ signedIn: true });
    await tap(card('抖音评论获客'));
    await vi.waitFor(() => expect(stackRoutes()).toEqual([ROUTE, 'pages/dy/dy']));
    expect(toasts()).toEqual([]);
  });

  it('reads the account at load only: a sign-in stored later still gets the dialog', async () => {
    await open();
    // Storing a uid behind the page's back has no effect, since the hub goes by the account it
    // read when it loaded. A login through its own dialog does count at once, as the tests with
    // fake timers show.
    storage.set('uid', 57);
    await tap(card('抖音评论获客'));
    expect(dialogOpen()).toBe(true);
  });
});

describe('the login dialog', () => {
  const PHONE = '13912345678';

  // Needs an open dialog. A test that depends on the reply has to register its `user/phoneLogin`
  // answer before calling this.
  async function signIn(): Promise<void> {
    await type('[data-test="auth-phone"]', PHONE);
    await type('[data-test="auth-code"]', '123456');
    await tap('[data-test="auth-agree"]');
    await tap('[data-test="auth-login"]');
  }

  it.each<[string, OpenPageOptions]>([
    ['iOS', { platform: 'ios' }],
    ['Android in English', { platform: 'android', language: 'en' }],
  ])(
    'on %s: the phone form with the hub texts, and a login with the phone and code alone',
    async (_, options) => {
      // On these two settings the conversion page offers Apple and Google; the hub must show the
      // phone form all the same.
      await open(options);
      await tap(card('抖音评论获客'));
      expect(q('[data-test="auth-form"]')).not.toBeNull();
      expect([
        q('[data-test="auth-apple"]'),
        q('[data-test="auth-google"]'),
        q('[data-test="auth-benefits"]'),
      ]).toEqual([null, null, null]);
      expect(text('.auth-title')).toBe('🔐 工具授权');
      expect(text('[data-test="auth-icon"]')).toBe(TOOL);
      expect(all('.auth-label').map((el) => text(el))).toEqual(['📱 手机号', '🔒 验证码']);
      expect(text('[data-test="auth-send"]')).toBe('发送验证码');
      expect(
        ['auth-phone', 'auth-code'].map((id) => q<HTMLInputElement>(`[data-test="${id}"]`)?.placeholder),
      ).toEqual(['请输入手机号', '请输入验证码']);
      expect(text('[data-test="auth-not-now"]')).toBe('暂不登录');
      // A stored referrer is planted so that the exact comparison of the request body below proves
      // it is not sent along.
      storage.set('share_uid', '7');
      await signIn();
      expect(service.sent('user/phoneLogin')).toEqual([{ phone: PHONE, code: '123456' }]);
    },
  );

  it('sends the code to the second host and logs in with the phone and code alone', async () => {
    await open();
    await tap(card('抖音评论获客'));
    await type('[data-test="auth-phone"]', PHONE);
    await tap('[data-test="auth-send"]');
    // Only the origin is compared, so a path in the `secondHost` setting doesn't matter. The phone
    // number travels as `username` here but as `phone` in the login.
    expect(service.calls('user/sendCode').map((c) => [c.origin, c.body])).toEqual([
      [new URL(settings.secondHost).origin, { username: PHONE }],
    ]);
    storage.set('share_uid', '7');
    await type('[data-test="auth-code"]', '123456');
    await tap('[data-test="auth-agree"]');
    await tap('[data-test="auth-login"]');
    expect(service.sent('user/phoneLogin')).toEqual([{ phone: PHONE, code: '123456' }]);
  });

  describe('with fake timers', () => {
    beforeEach(useFakeTimers);
    afterEach(useRealTimers);

    it('stores the account, then opens the tool 1500 ms later, scope and row first', async () => {
      // The key "1_8" has the same form as the scope of the tool with id 8. The `vip` object must
      // be stored unchanged.
      service.answer('user/phoneLogin', { status: 1, data: { id: 88, vip: { '1_8': '2099-01-01' } } });
      await open();
      const navigate = router.navigate;
      const seen: unknown[] = [];
      vi.spyOn(router, 'navigate').mockImplementation((url) => {
        seen.push([url, storage.get('vip_id'), toolRows().length]);
        return navigate(url);
      });
      await tap(card('抖音评论获客'));
      await signIn();
      expect([storage.get('uid'), storage.get('phoneNumber'), storage.get('vip')]).toEqual([
        88,
        PHONE,
        { '1_8': '2099-01-01' },
      ]);
      expect(toasts().map((t) => [t.title, t.icon])).toEqual([['登录成功', 'success']]);
      expect(dialogOpen()).toBe(false);
      await advance(1499);
      // One millisecond before the end of the wait nothing of the tap has happened yet: scope, row
      // and navigation all belong to the delayed step.
      expect([stackRoutes(), toolRows(), storage.get('vip_id')]).toEqual([[ROUTE], [], '']);
      await advance(1);
      await vi.waitFor(() => expect(stackRoutes()).toEqual([ROUTE, 'pages/dy/dy']));
      expect(toolRows()).toEqual([{ type: 1, t_id: 8, uid: 88, action: 1 }]);
      expect([storage.get('vip_id'), storage.get('vip_name')]).toEqual(['1_8', '抖音评论获客']);
      // The scope and the row come before the navigation.
      expect(seen).toEqual([['/pages/dy/dy', '1_8', 1]]);
    });

    it('a tool without url shows its toast after the login instead of opening', async () => {
      service.answer('user/phoneLogin', { status: 1, data: { id: 88 } });
      await open({ rows: [{ id: 30, name: '更多工具', type: 2, url: '' }] });
      await tap(card('更多工具'));
      await signIn();
      await advance(1500);
      // The login toast comes first and the complaint about the url 1500 ms later. The row is sent
      // in this case too.
      expect(toasts().map((t) => [t.title, t.icon])).toEqual([
        ['登录成功', 'success'],
        ['工具链接不存在', 'none'],
      ]);
      expect(toolRows()).toEqual([{ type: 1, t_id: 30, uid: 88, action: 1 }]);
    });

    it('never opens the tool once the hub has been left', async () => {
      service.answer('user/phoneLogin', { status: 1, data: { id: 88 } });
      await open();
      await tap(card('抖音评论获客'));
      await signIn();
      // Replaces the whole stack while the 1500 ms wait is still running, so the hub is unloaded
      // with a tool waiting to be opened. The 5000 ms that follow run far past that moment.
      await router.relaunch('pages/index/mainpage');
      await advance(5000);
      expect(stackRoutes()).toEqual(['pages/index/mainpage']);
      expect(toolRows()).toEqual([]);
      expect(storage.get('vip_id')).toBe('');
    });

    it('a dialog closed during the count-down opens again with a send possible at once', async () => {
      await open();
      await tap(card('抖音评论获客'));
      await type('[data-test="auth-phone"]', PHONE);
      await tap('[data-test="auth-send"]');
      await advance(3000);
      // The count starts at 60, so three seconds later it reads 57.
      expect(text('[data-test="auth-send"]')).toBe('57秒后重发');
      await tap('[data-test="auth-not-now"]');
      await tap(card('CAD市场'));
      expect(text('[data-test="auth-send"]')).toBe('发送验证码');
      await type('[data-test="auth-phone"]', PHONE);
      await tap('[data-test="auth-send"]');
      // The second send goes out although the first count had 57 seconds left: closing the dialog
      // ends the count-down, and the new one starts again at 60.
      expect(service.calls('user/sendCode')).toHaveLength(2);
      expect(text('[data-test="auth-send"]')).toBe('60秒后重发');
    });
  });

  it('a second tap on "登录" while the first is under way sends nothing', async () => {
    // Holds the login reply back so that the second tap surely falls into the time when the first
    // request is under way.
    const held = heldReply();
    service.answer('user/phoneLogin', held.answer);
    await open();
    await tap(card('抖音评论获客'));
    await signIn();
    await tap('[data-test="auth-login"]');
    expect(service.calls('user/phoneLogin')).toHaveLength(1);
    await held.release({ status: 1, data: { id: 88 } });
    expect(toasts().map((t) => t.title)).toEqual(['登录成功']);
  });

  // A `status` of 1 is not enough for a login: without a numeric id in `data` the reply is treated
  // as a failure, even when it brings a `vip` object.
  it.each<[string, ServiceAnswer]>([
    ['no data', { status: 1 }],
    ['data without an id', { status: 1, data: { vip: { '1_8': '2099-01-01' } } }],
    ['an id that is no number', { status: 1, data: { id: 'abc' } }],
  ])('a success with %s stores nothing and keeps the dialog open', async (_, answer) => {
    service.answer('user/phoneLogin', answer);
    await open();
    await tap(card('抖音评论获客'));
    await signIn();
    expect(toasts().map((t) => [t.title, t.icon, t.duration])).toEqual([['登录失败，请重试', 'none', 3000]]);
    expect([storage.get('uid'), storage.get('phoneNumber'), storage.get('vip')]).toEqual(['', '', '']);
    expect(dialogOpen()).toBe(true);
    // The fields keep their content, so the user can try again without typing the code anew.
    expect(q<HTMLInputElement>('[data-test="auth-code"]')?.value).toBe('123456');
  });
});

describe('customer service', () => {
  it.each(['zh-CN', 'en'])(
    'in %s: the QR picture with fixed texts; only its close control closes it',
    async (language) => {
      await open({ language, signedIn: true });
      await tap('[data-test="customer-service"]');
      const popup = q('[data-test="customer-service-popup"]')!;
      expect(text(popup)).toBe('联系客服 ✕ 扫描二维码添加客服微信');
      expect(q('[data-test="service-qr"]')?.getAttribute('src')).toBe(settings.customerServiceQrImage);
      expect(q('[data-test="service-email"]')).toBeNull();
      // The element around the dialog takes the outside tap. Unlike on the conversion page, the
      // tap must not close the popup here, and the QR picture is shown in English as well.
      await tap(popup.closest<HTMLElement>('[data-test="popup"]')!);
      expect(q('[data-test="customer-service-popup"]')).not.toBeNull();
      await tap('[data-test="close-customer-service"]');
      expect(q('[data-test="customer-service-popup"]')).toBeNull();
      // Checked with an account signed in, so the absence of a row comes from the button itself
      // and not from a missing uid.
      expect(service.calls('common/addOne action_log')).toEqual([]);
    },
  );
});
