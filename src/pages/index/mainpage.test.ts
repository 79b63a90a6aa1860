/*
 * Opens `pages/index/mainpage` against a fake service and checks what the page shows, stores,
 * sends and opens. A test usually sets replies and storage first, calls `open`, taps controls
 * found by their `data-test` mark, then reads back the recorded requests, toasts, dialogs, logs or
 * page stack. Order matters: the page takes its replies while loading and looks at the signed-in
 * state again when it is shown, so a later change to storage needs a trip to the background or to
 * another page before it counts.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentInternalInstance } from 'vue';
import { NetError, router, storage } from '@/kit';
import {
  answerModal,
  bringAppToForeground,
  clipboard,
  currentLoading,
  flush,
  lastToast,
  loadings,
  logs,
  modals,
  sendAppToBackground,
  stackRoutes,
} from '@/kit/testing';
import type { Locale } from '@/locale';
import {
  fakeService,
  find as q,
  heldReply,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  service,
  tap,
  type OpenPageOptions,
  type ServiceAnswer,
} from '@/testing';

const ROUTE = 'pages/index/mainpage';

type Answer = ServiceAnswer;

/** A button, the usage row it writes and the route it opens. */
const NAVIGATION: [string, string, string][] = [
  ['feature-kalvuro', 'nav_to_image_cad', 'pages/index/index'],
  ['feature-aiCad', 'nav_to_ai_cad', 'pages/index/aicad'],
  ['feature-aiImage', 'nav_to_ai_image', 'pages/ai_image/ai_image'],
  ['feature-pdfToCad', 'nav_to_pdf_cad', 'pages/index/pdftocad'],
  ['feature-cadDrawingPlatform', 'nav_to_drawing_platform', 'pages/drawing-platform/drawing-platform'],
  ['feature-cadshopPlugin', 'nav_to_cadshop_plugin', 'pages/index/cadshop-plugin'],
  ['feature-imageClear', 'nav_to_image_clear', 'pages/image_clear/image_clear'],
  ['tutorial', 'nav_to_tutorial', 'pages/index/tutorial'],
  ['agent-recruit', 'nav_to_agent_recruit', 'pages/agent-recruit/agent-recruit'],
];

/**
 * Lists the `action` of the `action_log` rows sent so far, in sending order. Comparing the whole
 * list with `toEqual` therefore also catches a row written twice or one too many.
 */
const actions = () =>
  service.sent<{ data: { action: string } }>('common/addOne action_log').map((b) => b.data.action);
/**
 * Builds a new error per use, so table rows do not share one instance.
 */
const offline = () => new NetError('network', 'offline');

/**
 * The extra flush lets replies that are already answered reach the screen before the first check.
 * A held reply stays pending through it, which the loading tests depend on.
 */
async function open(options: OpenPageOptions = {}): Promise<void> {
  await openPage(ROUTE, options);
  await flush();
}
/** Keys a signed-in user may have besides the uid. */
function store(keys: Record<string, unknown>): void {
  // Values go in unconverted, so a test can store a number, a string or an object and see how the
  // page reads that type. Calling this after `open` does not by itself tell the page that anything
  // changed.
  for (const [key, value] of Object.entries(keys)) storage.set(key, value);
}

// Loads the pages that the tests navigate to before the first test, under a time limit of its own,
// so that loading them does not eat into a single test's limit. The aerial page is named
// separately because `NAVIGATION` has no button for it.
beforeAll(
  () => preload(ROUTE, 'pages/index/aerial_to_cad', ...NAVIGATION.map(([, , route]) => route)),
  PRELOAD_TIMEOUT,
);
// By default row 35 is switched on, so the AI buttons exist. The navigation tests tap
// `feature-aiCad` and `feature-aiImage` and would find nothing without this reply; the switch
// tests replace it with their own.
beforeEach(() => {
  fakeService({ 'common/loadOne tools': { status: 1, data: { id: 35, status: 1 } } });
});

describe('AI feature switch', () => {
  // The outer `status` tells whether the request succeeded, the inner one is the switch. A row
  // whose switch is missing or null counts as on; otherwise just 1 and "1" do. The comparison must
  // not trim or parse: `Number(' 1')` and `Number('1.0')` are both 1, yet both rows expect hidden
  // buttons. In the refusal row the switch says 1, but the outer 0 wins.
  it.each<[string, Answer, boolean]>([
    ['status missing', { status: 1, data: { id: 35 } }, true],
    ['status null', { status: 1, data: { id: 35, status: null } }, true],
    ['status 1', { status: 1, data: { id: 35, status: 1 } }, true],
    ['status "1"', { status: '1', data: { id: 35, status: '1' } }, true],
    ['status 0', { status: 1, data: { id: 35, status: 0 } }, false],
    ['status "0"', { status: 1, data: { id: 35, status: '0' } }, false],
    ['status true', { status: 1, data: { id: 35, status: true } }, false],
    ['status " 1"', { status: 1, data: { id: 35, status: ' 1' } }, false],
    ['status "1.0"', { status: 1, data: { id: 35, status: '1.0' } }, false],
    ['no row', { status: 1, data: null }, false],
    ['a refusal', { status: 0, data: { id: 35, status: 1 }, msg: 'no' }, false],
    ['a failed request', offline(), false],
  ])('row 35 with %s', async (_, reply, shown) => {
    service.answer('common/loadOne tools', reply);
    await open();
    // Comparing the full list proves that opening the page asks for the row exactly once, with
    // this exact condition text.
    expect(service.sent('common/loadOne tools').map((b) => b.where)).toEqual(['AND id=35']);
    expect(!!q('[data-test="feature-aiCad"]')).toBe(shown);
    expect(!!q('[data-test="feature-aiImage"]')).toBe(shown);
    // The first feature button does not depend on the switch and stays in every row, a failed
    // request included.
    expect(q('[data-test="feature-kalvuro"]')?.textContent).toContain('Kalvuro');
  });

  it('keeps the AI buttons hidden until the reply arrives', async () => {
    // The reply is kept back so the state between request and answer can be looked at. Hidden is
    // the starting state: a slow reply makes the buttons appear late instead of making them
    // vanish.
    const held = heldReply();
    service.answer('common/loadOne tools', held.answer);
    await open();
    expect(q('[data-test="feature-aiCad"]')).toBeNull();
    await held.release({ status: 1, data: { id: 35 } });
    expect(q('[data-test="feature-aiCad"]')).not.toBeNull();
  });
});

describe('referrer from the opening link', () => {
  // Encodes the whole address, as a scanned link arrives in `q`. A `%20` inside it becomes
  // `%2520`, so the page has to decode twice: once to get the address, once for the value of
  // `share_uid`. Trimming " 42 " then leaves the string "42".
  const code = (address: string) => encodeURIComponent(address);
  // When `q` is present it decides alone: in the second row the plain `share_uid` of 7 beside it
  // is not used as a fallback.
  it.each<[string, Record<string, string>, unknown]>([
    ['q with a padded share_uid', { q: code('https://k.cn/cad/x?share_uid=%2042%20&from=qr') }, '42'],
    [
      'q without share_uid, plain share_uid beside it',
      { q: code('https://k.cn/cad/x?a=1'), share_uid: '7' },
      '',
    ],
    ['q whose share_uid is empty', { q: code('https://k.cn/cad/x?share_uid=') }, ''],
    ['a plain share_uid', { share_uid: '%2042%20' }, '42'],
    ['a plain empty share_uid', { share_uid: '' }, ''],
  ])('%s', async (_, query, stored) => {
    await open({ query });
    expect(storage.get('share_uid')).toBe(stored);
  });

  // `%E0%A4%A` ends in a cut-off escape, on which `decodeURIComponent` throws. The two sources log
  // different lines, so the log tells which one was malformed.
  it.each<[string, Record<string, string>, string]>([
    ['a malformed plain share_uid', { share_uid: '%E0%A4%A' }, '解析 share_uid 失败:'],
    ['a malformed q', { q: '%E0%A4%A' }, '解析扫码 share_uid 失败:'],
  ])('%s is logged, stores nothing and the page still loads', async (_, query, line) => {
    // An earlier referrer is put in place so the test can tell "left alone" from "cleared": after
    // the failed decoding it must still be 3.
    storage.set('share_uid', '3');
    await open({ query });
    expect(logs().some((l) => l.level === 'error' && l.text === line)).toBe(true);
    expect(storage.get('share_uid')).toBe('3');
    // The tools request still goes out, so the decoding error has to be caught within the referrer
    // step and must not stop the rest of the loading.
    expect(service.calls('common/loadOne tools')).toHaveLength(1);
    expect(q('[data-test="feature-kalvuro"]')).not.toBeNull();
  });
});

describe('account menu', () => {
  it('shows no avatar while signed out, and the avatar once a sign-in is seen on show', async () => {
    await open();
    expect(q('[data-test="avatar"]')).toBeNull();
    store({ uid: 57, userInfo: { avatar: 'https://k.cn/a.png' } });
    // Going to the background and back makes the page show again, which is when it picks up the
    // uid and picture stored a line earlier.
    sendAppToBackground();
    bringAppToForeground();
    await flush();
    expect(q('[data-test="avatar"] img')?.getAttribute('src')).toBe('https://k.cn/a.png');
  });

  it('re-reads the signed-in state on coming back from another page', async () => {
    await open();
    await tap('[data-test="tutorial"]');
    // Navigation finishes some time after the tap, so the stack is polled. The uid is stored once
    // the tutorial is on top, which leaves the return as the moment the page can notice it.
    await vi.waitFor(() => expect(stackRoutes()).toEqual([ROUTE, 'pages/index/tutorial']));
    storage.set('uid', 57);
    await router.back();
    await flush();
    // No `userInfo` was stored here, so the avatar element depends on the uid and not on having a
    // picture.
    expect(q('[data-test="avatar"]')).not.toBeNull();
  });

  // `Number()` would turn the first strings after 'abc' into 26, 100 and 57, so a plain numeric
  // conversion would wrongly sign these users in. 0 is a number but no id either. `signedIn` takes
  // the uid to store, while `true` elsewhere stands for 57.
  it.each(['abc', '0x1A', '1e2', ' 57', 0])(
    'counts a stored uid %j, which is no id, as signed out',
    async (uid) => {
      await open({ signedIn: uid });
      expect(q('[data-test="avatar"]')).toBeNull();
      expect(service.sent('common/loadOne user')).toEqual([]);
    },
  );

  // Points are shown as a count that never drops below zero: -3 becomes 0, the string "12" is
  // accepted, and text that is no number gives 0. The last row stores the uid as the string "57"
  // and still expects the same condition `AND id=57`.
  it.each<[string, string | number, Answer | null, string]>([
    ['cad_times -3', 57, { status: 1, data: { id: 57, cad_times: -3 } }, '0'],
    ['cad_times "12"', 57, { status: 1, data: { id: 57, cad_times: '12' } }, '12'],
    ['cad_times not a number', 57, { status: 1, data: { id: 57, cad_times: 'many' } }, '0'],
    ['a refusal', 57, { status: 0, data: null }, '0'],
    ['a failed request', '57', offline(), '0'],
  ])('points for %s', async (_, uid, reply, shown) => {
    if (reply !== null) service.answer('common/loadOne user', reply);
    await open({ signedIn: uid });
    await tap('[data-test="avatar"]');
    expect(q('[data-test="user-points"]')?.textContent).toBe(shown);
    const reads = service.sent('common/loadOne user');
    if (reply === null) expect(reads).toEqual([]);
    else expect(reads.map((b) => b.where)).toEqual(['AND id=57']);
    // A transport failure must leave a log line although the user just sees 0. For a refusal this
    // test checks the 0 and makes no demand on the log.
    if (reply instanceof NetError) expect(logs().some((l) => l.text === '获取 cad_times 失败:')).toBe(true);
  });

  // "--" means not known yet and is kept apart from "0", which is a result. The menu must open
  // while the read is still pending.
  it('shows "--" while the points are read, then the number', async () => {
    const held = heldReply();
    service.answer('common/loadOne user', held.answer);
    await open({ signedIn: true });
    await tap('[data-test="avatar"]');
    expect(q('[data-test="user-points"]')?.textContent).toBe('--');
    await held.release({ status: 1, data: { id: 57, cad_times: 8 } });
    expect(q('[data-test="user-points"]')?.textContent).toBe('8');
  });

  // Fixes the order of preference: the phone number beats the e-mail, empty values are skipped
  // instead of shown, `nickName` beats `name` inside `userInfo`, and the uid with its prefix is
  // the last resort.
  it.each<[string, Record<string, unknown>, string]>([
    ['phone number first', { phoneNumber: '13800138000', email: 'a@k.cn' }, '13800138000'],
    [
      'the e-mail when phone and username are empty',
      { phoneNumber: '', username: '', email: 'a@k.cn' },
      'a@k.cn',
    ],
    ['a name from userInfo', { userInfo: { nickName: 'Lin', name: 'L' } }, 'Lin'],
    ['the id when nothing else', {}, 'ID: 57'],
  ])('display name: %s', async (_, keys, name) => {
    store(keys);
    await open({ signedIn: true });
    await tap('[data-test="avatar"]');
    expect(q('[data-test="display-username"]')?.textContent).toBe(name);
  });
});

describe('logout and account deletion', () => {
  // Holds keys that leaving the account must clear next to `vip` and `email`, which logout must
  // keep, so that wiping the whole storage would fail the tests.
  const account = {
    userInfo: { avatar: 'https://k.cn/a.png' },
    token: 't',
    phoneNumber: '13800138000',
    vip: { '1_1': '2099-01-01' },
    email: 'a@k.cn',
  };

  it('logout keeps vip and email and clears uid, userInfo, token and phoneNumber', async () => {
    store(account);
    await open({ signedIn: true });
    await tap('[data-test="avatar"]');
    await tap('[data-test="logout"]');
    // The menu closes at the tap itself, before the question is answered.
    expect(q('[data-test="user-menu"]')).toBeNull();
    expect(modals().map((m) => [m.title, m.content])).toEqual([['提示', '确定要退出登录吗？']]);
    await answerModal('confirm');
    // A cleared key reads back as an empty string here, not as null or undefined.
    for (const key of ['uid', 'userInfo', 'token', 'phoneNumber']) expect(storage.get(key)).toBe('');
    expect(storage.get('vip')).toEqual({ '1_1': '2099-01-01' });
    expect(storage.get('email')).toBe('a@k.cn');
    expect(lastToast()).toMatchObject({ title: '已退出登录', icon: 'success' });
    expect(q('[data-test="avatar"]')).toBeNull();
    expect(actions()).toEqual(['logout']);
  });

  // The usage row is written at the tap and not at the confirmation, so it counts attempts. Moving
  // the write behind the dialog would break this test while the confirmed logout still passed.
  it('a cancelled logout still writes "logout" and keeps the account', async () => {
    store(account);
    await open({ signedIn: true });
    await tap('[data-test="avatar"]');
    await tap('[data-test="logout"]');
    await answerModal('cancel');
    expect(storage.get('uid')).toBe(57);
    expect(actions()).toEqual(['logout']);
  });

  it('deletion while signed out shows "请先登录" and no dialog', async () => {
    await open({ signedIn: true });
    // The avatar is the way into the menu, so the user has to be signed in at first. The open menu
    // outlives the change to signed out, hence the delete button needs its own sign-in check.
    await tap('[data-test="avatar"]');
    // The session ends elsewhere while the menu is open; the page sees it on its next show.
    storage.remove('uid');
    sendAppToBackground();
    bringAppToForeground();
    await flush();
    await tap('[data-test="delete-account"]');
    expect(lastToast()).toMatchObject({ title: '请先登录', icon: 'none' });
    expect(modals()).toEqual([]);
    expect(service.calls('user/deleteUser')).toEqual([]);
  });

  // Just a reply with status 1 clears the account. For a refusal the server's `msg` is shown if
  // there is one, otherwise a fixed text; a request that fails outright has a text of its own. An
  // empty reply counts as a refusal and must not throw.
  it.each<[string, Answer, string, boolean]>([
    ['confirmed', { status: 1, data: null }, '账号已注销', true],
    ['refused with a message', { status: 0, data: null, msg: '账号不存在' }, '账号不存在', false],
    ['refused without a message', { status: 0, data: null }, '注销失败', false],
    ['an empty reply', '', '注销失败', false],
    ['a failed request', offline(), '网络错误，请稍后重试', false],
  ])('deletion: %s', async (_, reply, toast, cleared) => {
    service.answer('user/deleteUser', reply);
    store(account);
    await open({ signedIn: true });
    await tap('[data-test="avatar"]');
    await tap('[data-test="delete-account"]');
    expect(modals().map((m) => [m.title, m.content])).toEqual([
      ['提示', '注销后账号数据将无法恢复，确定要注销吗？'],
    ]);
    await answerModal('confirm');
    expect(service.sent('user/deleteUser')).toEqual([{ id: 57 }]);
    expect(loadings().map((l) => l.title)).toEqual(['加载中...']);
    // The loading box has to be closed on each of these paths, the failed request included, or it
    // would stay over the page.
    expect(currentLoading()).toBeNull();
    expect(lastToast()?.title).toBe(toast);
    // After anything but success the uid is still the number 57, so the user stays signed in and
    // can try again. `vip` outlives even a successful deletion.
    expect(storage.get('uid')).toBe(cleared ? '' : 57);
    expect(storage.get('vip')).toEqual(account.vip);
    // One row is expected whatever the outcome, as with logout.
    expect(actions()).toEqual(['delete_account']);
  });

  it('shows "Please log in first" in English', async () => {
    await open({ signedIn: true, language: 'en' });
    await tap('[data-test="avatar"]');
    storage.remove('uid');
    sendAppToBackground();
    bringAppToForeground();
    await flush();
    await tap('[data-test="delete-account"]');
    expect(lastToast()?.title).toBe('Please log in first');
  });
});

describe('customer service', () => {
  // The two Chinese locales get the QR picture and the others the e-mail address. The checks below
  // demand exactly one of the two, never both or neither.
  it.each<[Locale, boolean]>([
    ['zh-CN', true],
    ['zh-TW', true],
    ['en', false],
    ['ja', false],
    ['ko', false],
    ['fr', false],
    ['de', false],
    ['es', false],
    ['ru', false],
  ])('%s shows the QR picture: %s', async (locale, qr) => {
    await open({ language: locale });
    await tap('[data-test="customer-service"]');
    expect(!!q('[data-test="service-qr"]')).toBe(qr);
    expect(!!q('[data-test="service-email"]')).toBe(!qr);
  });

  it('copies the e-mail address and says so', async () => {
    await open({ signedIn: true, language: 'en' });
    await tap('[data-test="customer-service"]');
    await tap('[data-test="service-email"]');
    expect(clipboard()).toBe('support@kalvuro.example');
    expect(lastToast()).toMatchObject({ title: 'Email copied', icon: 'success', duration: 2000 });
    // Opening the popup writes a usage row although no page is opened; copying the address adds
    // none.
    expect(actions()).toEqual(['nav_to_customer_service']);
    await tap('[data-test="close-customer-service"]');
    expect(q('[data-test="customer-service-popup"]')).toBeNull();
  });
});

describe('navigation', () => {
  // The usage row is checked straight after the tap, before waiting for the new page, so it must
  // not depend on the navigation finishing. The stack has to hold exactly two routes, which rules
  // out a redirect or a double push.
  it.each(NAVIGATION)('%s writes %s and opens %s', async (button, action, route) => {
    await open({ signedIn: true });
    await tap(`[data-test="${button}"]`);
    expect(actions()).toEqual([action]);
    await vi.waitFor(() => expect(stackRoutes()).toEqual([ROUTE, route]));
  });

  it('opens the AI drawing page with from=mainpage, and navigates without a uid too', async () => {
    await open();
    await tap('[data-test="feature-aiCad"]');
    await vi.waitFor(() =>
      expect(router.stack()[1]).toEqual({ route: 'pages/index/aicad', query: { from: 'mainpage' } }),
    );
    // Without a uid nothing is written to the usage log, yet the navigation goes ahead.
    expect(actions()).toEqual([]);
  });

  it('navigateToAerialToCad, called by no control, writes nav_to_aerial_cad and opens the aerial page', async () => {
    await open({ signedIn: true });
    // With no control to tap, the method is reached through the component instance that Vue
    // attaches to the root element. That property is internal to Vue and present in development
    // builds, and `exposed` holds just what the component exposes, so the page must keep exposing
    // this method.
    const root = q('.mainpage') as unknown as { __vueParentComponent: ComponentInternalInstance };
    const page = root.__vueParentComponent.exposed as { navigateToAerialToCad(): void };
    page.navigateToAerialToCad();
    // There is no await between the call and this check, so the row has to be sent synchronously,
    // before the method waits for anything.
    expect(actions()).toEqual(['nav_to_aerial_cad']);
    await vi.waitFor(() =>
      expect(router.stack()[1]).toEqual({ route: 'pages/index/aerial_to_cad', query: { from: 'mainpage' } }),
    );
  });
});
