/*
 * Checks the sign-in popup from outside, through what it draws, the toasts it shows, the values it
 * stores and the requests it sends. A test sets platform, locale and answers, then calls `mount`
 * and `openPopup` and acts by `tap` and `type`. Requests end in the fake set up by `serve`, which
 * notes them in `calls` and replies from `answers`; the platform's sign-in is replaced likewise
 * and notes its provider in `signIns`. These variables belong to the module and are shared by the
 * tests, so `beforeEach` empties the records and `afterEach` undoes timers, mocks and kit state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type App } from 'vue';
import {
  NetError,
  net,
  router,
  storage,
  type RequestOptions,
  type SignInProvider,
  type SignInResult,
} from '@/kit';
import {
  advance,
  currentLoading,
  failSystemInfo,
  flush,
  logs,
  openRoute,
  replaceNative,
  resetKit,
  setPlatform,
  setSystemLanguage,
  stackRoutes,
  toasts,
  useFakeTimers,
  useRealTimers,
  type KitHarness,
} from '@/kit/testing';
import { createI18n, type Locale } from '@/locale';
import { routes as appRoutes } from '@/pages';
import { AUTH_POPUP_COPIES, isValidPhone, type AuthPopupOptions } from '@/flows/login';
import { PRELOAD_TIMEOUT } from '@/testing';
import AuthPopup from './AuthPopup.vue';

// ---- a page that carries the popup ------------------------------------------------------------

type Popup = InstanceType<typeof AuthPopup>;
/**
 * Filled by the host page's ref once the popup is mounted, so `openPopup` works only after the
 * host page has opened. Vue hands the ref null when the page goes away.
 */
let popup: Popup | null = null;
/**
 * A plain variable, not reactive: the host page reads it while rendering, so it has to be set
 * before the page opens.
 */
let options: AuthPopupOptions = {};

const HostPage = defineComponent({
  setup() {
    const el = ref<Popup | null>(null);
    return () =>
      h('div', [
        h(AuthPopup, {
          ref: (r) => {
            el.value = r as Popup | null;
            popup = el.value;
          },
          options,
        }),
      ]);
  },
});
/**
 * Something to lie beneath the host page, so that a test can go back and have the host page
 * removed.
 */
const BlankPage = () => h('div');
const bar = { title: '', barBackground: '#667eea', barTextColor: '#fff' };
/**
 * The agreement pages are the app's real routes, so the popup's links are tested against the paths
 * the app really has.
 */
const routes = [
  { path: 'pages/test/blank', component: async () => BlankPage, ...bar },
  { path: 'pages/test/host', component: async () => HostPage, ...bar },
  ...appRoutes.filter((r) => r.path.startsWith('pages/agreement/')),
];

// ---- a service that answers by route ----------------------------------------------------------

type Call = { path: string; record: Record<string, unknown> };
/**
 * For the type checker the union is simply `unknown`. Which kind of answer came is settled at run
 * time in `serve`.
 */
type Answer = unknown | NetError | Promise<unknown>;
let calls: Call[] = [];
let answers: Record<string, () => Answer> = {};

/**
 * Replaces `net.request` for one test. The address is cut down to the route after `index.php/`,
 * for example `user/sendCode`, which is the key into `answers`. A route without an answer gets a
 * refusal with the text `unexpected`, so a forgotten answer shows up in a toast and does not hang
 * the test. `answers` is read only when a request arrives, so tests may fill it after this has
 * run.
 */
function serve(): void {
  vi.spyOn(net, 'request').mockImplementation(async (o: RequestOptions) => {
    const path = o.url.replace(/^.*\/hk\/index\.php\//, '');
    // The request carries its record as a JSON text in the field `data`; parsing it lets tests
    // compare plain objects.
    const record = JSON.parse((o.data as { data: string }).data) as Record<string, unknown>;
    // Noted before the answer is awaited, so a request still under way already counts.
    calls.push({ path, record });
    const body = await (answers[path] ?? (() => ({ status: 0, msg: 'unexpected' })))();
    // A failure is handed over as an ordinary value and thrown only here, which lets a table row
    // hold it beside normal replies.
    if (body instanceof NetError) throw body;
    return { statusCode: 200, header: {}, text: JSON.stringify(body), data: body };
  });
}
const callsTo = (path: string) => calls.filter((c) => c.path === path);
const offline = () => new NetError('network', 'offline');

// ---- the platform's sign-in -------------------------------------------------------------------

let signIns: SignInProvider[] = [];
/**
 * `beforeEach` leaves this one alone, so a test that gets as far as the platform's sign-in has to
 * set it first.
 */
let signInAnswer: () => SignInResult | Promise<SignInResult> = () => ({ type: 'failed', errMsg: '' });

/**
 * The token contains the word `secret` so that the log test can search for it. The empty name and
 * e-mail fields must reach the service as they are.
 */
const APPLE_RESULT = {
  identityToken: 'eyJ.secret.token',
  user: 'apple-sub',
  email: '',
  fullName: { givenName: '', familyName: '' },
};
const GOOGLE_RESULT = { authResult: { openid: 'g-openid-1', accessToken: 'ya29.secret' } };

// ---- helpers ----------------------------------------------------------------------------------

let kit: KitHarness;
const q = (sel: string) => kit.el.querySelector<HTMLElement>(sel);
/**
 * Null means that the element is missing; an empty string means that it is there without text.
 */
const textOf = (sel: string) => q(sel)?.textContent?.trim() ?? null;
const shown = (sel: string) => q(sel) !== null;
const toastTitles = () => toasts().map((t) => t.title);
const lastToast = () => toasts()[toasts().length - 1];

/**
 * Throws when there is nothing to tap. Otherwise a mistyped selector would pass in those tests
 * which expect a tap to have no effect. The flush lets promises and rendering settle before the
 * next check.
 */
async function tap(sel: string): Promise<void> {
  const el = q(sel);
  if (!el) throw new Error(`nothing to tap: ${sel}`);
  el.click();
  await flush();
}

async function type(sel: string, value: string): Promise<void> {
  const el = q(sel) as HTMLInputElement | null;
  if (!el) throw new Error(`nothing to type in: ${sel}`);
  el.value = value;
  // Setting `value` from code fires no event, so the popup would not notice the new text without
  // this one.
  el.dispatchEvent(new Event('input'));
  await flush();
}

/**
 * Sets the language without a Vue app: the object passed to `install` has just the one property
 * path it is given here, which is why the cast is needed.
 */
function useLocale(locale: Locale): void {
  createI18n(locale).install({ config: { globalProperties: {} } } as unknown as App);
}

/**
 * `options` must be assigned before the route opens, because the host page passes them on when it
 * renders.
 */
async function mount(with_: AuthPopupOptions = {}): Promise<void> {
  options = with_;
  kit = await openRoute(routes, 'pages/test/host');
}

/**
 * `resume` belongs to this one opening: it is what the page wants to continue with after the
 * login.
 */
async function openPopup(resume?: () => void): Promise<void> {
  popup!.open(resume);
  await flush();
}

async function fillForm(phone = '13800138000', code = '123456', agree = true): Promise<void> {
  await type('[data-test="auth-phone"]', phone);
  await type('[data-test="auth-code"]', code);
  if (agree) await tap('[data-test="auth-agree"]');
}

const isOpen = () => shown('[data-test="auth-popup"]');
const ticked = () => q('[data-test="auth-tick"]')?.classList.contains('ticked') ?? false;
/**
 * Undefined when the field is not drawn, which differs from the empty string of a cleared field.
 */
const inputValue = (sel: string) => (q(sel) as HTMLInputElement | null)?.value;

// The agreement pages load once here: on a busy machine their first load outlasts a tap's wait.
beforeAll(() => Promise.all(routes.map((r) => r.component())), PRELOAD_TIMEOUT);

// Android with the app in zh-CN makes the phone form appear when `mount` gets no options. Many
// tests below rely on this, and those for other sign-ins change the platform or locale before
// mounting.
beforeEach(() => {
  calls = [];
  answers = {};
  signIns = [];
  popup = null;
  useLocale('zh-CN');
  setPlatform('android');
  setSystemLanguage('zh-CN');
  serve();
  replaceNative('signIn', {
    login: async ({ provider }) => {
      // Noted before the answer is asked for, so a sign-in that never finishes is counted too.
      signIns.push(provider);
      return signInAnswer() as never;
    },
  });
});
// Done here and not at the end of each test, so that a test failing halfway can't leave fake
// timers or mocks to the next one.
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
  resetKit();
});

// ---- which method shows -----------------------------------------------------------------------

describe('method', () => {
  type Row = [AuthPopupOptions['method'], 'android' | 'ios' | 'other', Locale, string, string];
  // On Android just one of the two languages decides, and the rows give them different values to
  // show which. Under `appLocale`, zh-TW with a zh-CN system gives Google; under `systemLanguage`,
  // zh-TW with an English app gives the phone form, and an empty system language gives Google.
  it.each<Row>([
    ['appLocale', 'ios', 'zh-CN', 'zh-CN', 'apple'],
    ['appLocale', 'android', 'zh-CN', 'en-US', 'phone'],
    ['appLocale', 'android', 'zh-TW', 'zh-CN', 'google'],
    ['appLocale', 'android', 'en', 'zh-CN', 'google'],
    ['appLocale', 'other', 'en', 'en', 'phone'],
    ['systemLanguage', 'ios', 'en', 'en', 'apple'],
    ['systemLanguage', 'android', 'zh-CN', 'en-US', 'google'],
    ['systemLanguage', 'android', 'en', 'zh-TW', 'phone'],
    ['systemLanguage', 'android', 'en', '', 'google'],
    ['systemLanguage', 'other', 'en', 'en', 'phone'],
    ['noGoogle', 'ios', 'en', 'en', 'apple'],
    ['noGoogle', 'android', 'en', 'en', 'phone'],
    ['phoneOnly', 'ios', 'en', 'en', 'phone'],
    ['phoneOnly', 'android', 'fr', 'fr', 'phone'],
    ['notice', 'ios', 'en', 'en', 'notice'],
    ['notice', 'android', 'en', 'en', 'notice'],
  ])(
    '%s on %s, app locale %s, system language "%s": %s',
    async (method, platform, locale, language, expected) => {
      setPlatform(platform);
      setSystemLanguage(language);
      useLocale(locale);
      await mount({ method });
      await openPopup();
      const seen = {
        apple: shown('[data-test="auth-apple"]'),
        google: shown('[data-test="auth-google"]'),
        phone: shown('[data-test="auth-form"]') && shown('[data-test="auth-login"]'),
        notice: shown('[data-test="auth-authorize"]'),
      };
      // The four flags are compared together, so a second method showing beside the right one
      // fails as well.
      expect(seen).toEqual({
        apple: expected === 'apple',
        google: expected === 'google',
        phone: expected === 'phone',
        notice: expected === 'notice',
      });
      expect(shown('[data-test="auth-not-now"]')).toBe(true);
    },
  );

  it.each<AuthPopupOptions['method']>(['appLocale', 'systemLanguage', 'noGoogle'])(
    '%s: unreadable system information gives the phone form',
    async (method) => {
      // With readable system information iOS would give the Apple button for these three methods,
      // so the phone form can only come from the failure.
      setPlatform('ios');
      useLocale('en');
      failSystemInfo();
      await mount({ method });
      await openPopup();
      expect(shown('[data-test="auth-form"]')).toBe(true);
      expect(shown('[data-test="auth-apple"]') || shown('[data-test="auth-google"]')).toBe(false);
    },
  );
});

// ---- phone form -------------------------------------------------------------------------------

describe('phone form', () => {
  // The rows ask for exactly eleven plain digits, starting with 1 and not followed by 0, 1 or 2. A
  // leading space and a full-width digit are refused too, so the input is not trimmed or
  // converted.
  it.each<[string, boolean]>([
    ['13800138000', true],
    ['19912345678', true],
    ['10800138000', false],
    ['11800138000', false],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['２3800138000', false],
  ])('phone rule: %s → %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid);
  });

  it('login tells the first unmet condition, in order, and sends nothing; drawn disabled, still tappable', async () => {
    await mount();
    await openPopup();
    const login = '[data-test="auth-login"]';
    expect(q(login)?.classList.contains('dim')).toBe(true);
    // Nothing is filled in yet, so all three conditions fail and only the agreement is named.
    await tap(login);
    await type('[data-test="auth-phone"]', '1380013800');
    await type('[data-test="auth-code"]', '12345');
    await tap('[data-test="auth-agree"]');
    // Number and code are both one digit short here (10 and 5), and the number is named first.
    await tap(login);
    await type('[data-test="auth-phone"]', '13800138000');
    await tap(login);
    // Seven digits are typed and the field keeps the first six, which is a complete code, so the
    // button loses its dimmed look.
    await type('[data-test="auth-code"]', '1234567');
    expect(inputValue('[data-test="auth-code"]')).toBe('123456');
    expect(q(login)?.classList.contains('dim')).toBe(false);
    expect(toastTitles()).toEqual(['请先同意协议', '请输入正确的手机号', '请输入6位验证码']);
    expect(toasts().every((t) => t.icon === 'none')).toBe(true);
    expect(calls).toEqual([]);
  });

  it('the agreement links open their pages and leave the tick as it was', async () => {
    await mount();
    await openPopup();
    await tap('[data-test="auth-user-agreement"]');
    // The agreement page is loaded on demand, which may take longer than the flush after a tap, so
    // the stack is awaited.
    await vi.waitFor(() =>
      expect(stackRoutes()).toEqual(['pages/test/host', 'pages/agreement/user-agreement']),
    );
    // A tap on the link must open the page without also counting as consent.
    expect(ticked()).toBe(false);
    await router.back();
    await tap('[data-test="auth-agree"]');
    await tap('[data-test="auth-privacy"]');
    await vi.waitFor(() =>
      expect(stackRoutes()).toEqual(['pages/test/host', 'pages/agreement/privacy-policy']),
    );
    expect(ticked()).toBe(true);
  });
});

// ---- send code --------------------------------------------------------------------------------

describe('send code', () => {
  const send = '[data-test="auth-send"]';

  it('counts down 60 s; taps while counting are silent, an invalid number still says so; reopening resets', async () => {
    // Fake timers come before the popup opens, so that the count-down is created on the fake
    // clock.
    useFakeTimers();
    answers['user/sendCode'] = () => ({ status: 1 });
    await mount();
    await openPopup();
    expect(q(send)?.classList.contains('dim')).toBe(true);
    await type('[data-test="auth-phone"]', '13800138000');
    expect(textOf(send)).toBe('发送验证码');
    await tap(send);
    expect(callsTo('user/sendCode').map((c) => c.record)).toEqual([{ username: '13800138000' }]);
    expect(textOf(send)).toBe('60秒后重发');
    expect(lastToast()).toMatchObject({ title: '验证码已发送', icon: 'success' });

    await advance(1000);
    expect(textOf(send)).toBe('59秒后重发');
    // The number is still valid here, so the running count-down swallows the tap: no request and
    // no second toast.
    await tap(send);
    expect(callsTo('user/sendCode')).toHaveLength(1);
    expect(toasts()).toHaveLength(1);

    // The number is checked before the count-down, so an invalid one gets its message even while
    // the button is counting.
    await type('[data-test="auth-phone"]', '12800138000');
    await tap(send);
    expect(lastToast()).toMatchObject({ title: '请输入正确的手机号', icon: 'none' });
    await type('[data-test="auth-phone"]', '13800138000');

    // One second is already gone, so 1 + 58 = 59 seconds have passed and one is left. The next
    // second makes it 60 and brings the label back.
    await advance(58_000);
    expect(textOf(send)).toBe('1秒后重发');
    await advance(1000);
    expect(textOf(send)).toBe('发送验证码');
    await tap(send);
    expect(callsTo('user/sendCode')).toHaveLength(2);

    // Closing during the count-down ends it: the next opening may send at once.
    await tap('[data-test="auth-close"]');
    await openPopup();
    expect(textOf(send)).toBe('发送验证码');
    expect(inputValue('[data-test="auth-phone"]')).toBe('');
    await type('[data-test="auth-phone"]', '13800138000');
    await tap(send);
    expect(callsTo('user/sendCode')).toHaveLength(3);
    await tap('[data-test="auth-not-now"]');
    // The popup was closed with a count-down running. Two minutes let every timer with an end run
    // out; a repeating one left behind would still be counted.
    await advance(120_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads "sending" while the request runs and ignores taps meanwhile', async () => {
    // Keeps the promise's `resolve`, so the test itself decides when the service answers. It is
    // assigned only when the request is made, hence `release` may be called only after the tap.
    let release!: (body: unknown) => void;
    answers['user/sendCode'] = () => new Promise((resolve) => (release = resolve));
    await mount();
    await openPopup();
    await type('[data-test="auth-phone"]', '13800138000');
    await tap(send);
    expect(textOf(send)).toBe('发送中...');
    await tap(send);
    expect(callsTo('user/sendCode')).toHaveLength(1);
    release({ status: 1 });
    await flush();
    expect(textOf(send)).toBe('60秒后重发');
  });

  // A refusal by the service shows its own text, or a general one, for 3000 ms; a request that
  // never got through shows the network text for 1500 ms.
  it.each<[string, Answer, string, number]>([
    ['a refusal with msg', { status: 0, msg: '发送太频繁' }, '发送太频繁', 3000],
    ['a refusal without msg', { status: 0 }, '发送失败，请重试', 3000],
    ['a failed request', offline(), '发送失败，请检查网络', 1500],
  ])('%s: its toast, no count-down, a retry goes out at once', async (_, reply, title, duration) => {
    answers['user/sendCode'] = () => reply;
    await mount();
    await openPopup();
    await type('[data-test="auth-phone"]', '13800138000');
    await tap(send);
    expect(toasts().map((t) => [t.title, t.icon, t.duration])).toEqual([[title, 'none', duration]]);
    expect(textOf(send)).toBe('发送验证码');
    await tap(send);
    expect(callsTo('user/sendCode')).toHaveLength(2);
  });
});

// ---- sign-in roads ----------------------------------------------------------------------------

describe('a successful login', () => {
  // What an earlier user left in storage. A login replaces only what it has a value for, and the
  // rest must survive.
  const before = { phoneNumber: '13900000000', email: 'old@k.cn', vip: { '1_1': '2020-01-01' } };
  type Road = 'sms' | 'apple' | 'google';
  // What has to be arranged before mounting so that the road's button appears. The phone form
  // needs nothing, because `beforeEach` already leads there.
  const setups: Record<Road, () => void> = {
    sms: () => {},
    apple: () => {
      setPlatform('ios');
      // A copy, so that nothing done to the answer could change the shared constant for a later
      // test.
      signInAnswer = () => ({ type: 'success', data: { ...APPLE_RESULT } });
    },
    google: () => {
      useLocale('en');
      signInAnswer = () => ({ type: 'success', data: { ...GOOGLE_RESULT } });
    },
  };
  const routeOf: Record<Road, string> = {
    sms: 'user/phoneLogin',
    apple: 'user/appleLogin',
    google: 'user/googleLogin',
  };

  // Expects an open popup with an empty tick. Apple and Google need only the consent, while the
  // phone form also needs number and code.
  async function signIn(road: Road): Promise<void> {
    if (road === 'sms') {
      await fillForm();
      await tap('[data-test="auth-login"]');
    } else {
      await tap('[data-test="auth-agree"]');
      await tap(`[data-test="auth-${road}"]`);
    }
  }

  // The id is stored in the type it came in, so `'8'` stays a string. A `vip` of null is written,
  // but a missing one leaves the old value. An empty phone or e-mail is not written: `{ id: 10,
  // phone: '' }` keeps 13900000000.
  it.each<[Road, Record<string, unknown>, Record<string, unknown>]>([
    [
      'sms',
      { id: 7, vip: { '1_1': '2030-01-01' } },
      { uid: 7, phoneNumber: '13800138000', vip: { '1_1': '2030-01-01' } },
    ],
    ['sms', { id: '8', vip: null }, { uid: '8', phoneNumber: '13800138000', vip: null }],
    ['sms', { id: 9 }, { uid: 9, phoneNumber: '13800138000' }],
    ['apple', { id: 10, phone: '' }, { uid: 10 }],
    ['apple', { id: 11, phone: '13700000000', vip: {} }, { uid: 11, phoneNumber: '13700000000', vip: {} }],
    ['google', { id: 12, email: 'new@k.cn' }, { uid: 12, email: 'new@k.cn' }],
    ['google', { id: 13, email: '', vip: { '': '2031-01-01' } }, { uid: 13, vip: { '': '2031-01-01' } }],
  ])('%s with %j stores %j, the rest as it was', async (road, data, written) => {
    for (const [key, value] of Object.entries(before)) storage.set(key, value);
    answers[routeOf[road]] = () => ({ status: 1, data });
    setups[road]();
    const afterLogin = vi.fn();
    await mount({ afterLogin });
    await openPopup();
    await signIn(road);

    const stored = Object.fromEntries(
      ['uid', 'phoneNumber', 'email', 'vip', 'username', 'userInfo', 'token'].map((k) => [k, storage.get(k)]),
    );
    // Later spreads win. For `{ id: 9 }` this gives uid 9 and the typed number, with the old
    // e-mail and `vip`. The empty strings are what `storage.get` returns for keys that were not
    // set.
    expect(stored).toEqual({ ...before, uid: '', username: '', userInfo: '', token: '', ...written });
    expect(lastToast()).toMatchObject({ icon: 'success' });
    expect(isOpen()).toBe(false);
    // The hook receives the id just as the service sent it, not a converted one.
    expect(afterLogin).toHaveBeenCalledWith(data.id);
    expect(currentLoading()).toBeNull();
  });

  it('each road sends its own record; sign-in results never reach the log', async () => {
    storage.set('share_uid', '42');
    answers['user/phoneLogin'] = () => ({ status: 1, data: { id: 1 } });
    answers['user/appleLogin'] = () => ({ status: 1, data: { id: 2 } });
    answers['user/googleLogin'] = () => ({ status: 1, data: { id: 3 } });
    // The order counts: the Google setup switches the app to English, and nothing in the loop
    // switches back. The phone form would not appear on Android after that. The platform, by
    // contrast, is put back on every round.
    for (const road of ['sms', 'apple', 'google'] as const) {
      setPlatform('android');
      setups[road]();
      // Storage holds 42, so the 77 in the record shows that the page's own `referrer` takes
      // precedence.
      await mount(road === 'sms' ? { referrer: () => '77' } : {});
      await openPopup();
      await signIn(road);
    }
    expect(calls.map((c) => [c.path, c.record])).toEqual([
      ['user/phoneLogin', { phone: '13800138000', code: '123456', share_uid: '77' }],
      ['user/appleLogin', APPLE_RESULT],
      ['user/googleLogin', { email: 'g-openid-1' }],
    ]);
    expect(signIns).toEqual(['apple', 'google']);
    // The made-up sign-in results carry the words `secret` and `openid`, so a single search
    // through the whole log covers both providers.
    expect(JSON.stringify(logs())).not.toMatch(/secret|openid/);
  });

  it('the referrer defaults to the stored share_uid, and the tools hub sends none', async () => {
    answers['user/phoneLogin'] = () => ({ status: 1, data: { id: 1 } });
    storage.set('share_uid', '42');
    await mount();
    await openPopup();
    await fillForm();
    await tap('[data-test="auth-login"]');
    // Puts the first page away before the second popup. `calls` and `answers` belong to this
    // module and outlast it, so both logins end up in one list.
    resetKit();
    await mount(AUTH_POPUP_COPIES.toolsHub);
    await openPopup();
    await fillForm();
    await tap('[data-test="auth-login"]');
    expect(callsTo('user/phoneLogin').map((c) => c.record)).toEqual([
      { phone: '13800138000', code: '123456', share_uid: '42' },
      { phone: '13800138000', code: '123456' },
    ]);
  });

  it("runs the opening's resume once, 1500 ms after the login, after the hook", async () => {
    useFakeTimers();
    answers['user/phoneLogin'] = () => ({ status: 1, data: { id: 5 } });
    const order: string[] = [];
    const first = vi.fn();
    await mount({ afterLogin: () => order.push('reload list') });
    // This opening is closed without a login, so its callback must be forgotten and not run after
    // the later one.
    await openPopup(first);
    await tap('[data-test="auth-close"]');
    await openPopup(() => order.push('resume'));
    await fillForm();
    await tap('[data-test="auth-login"]');
    // The hook has run at once, while the resume is still waiting.
    expect(order).toEqual(['reload list']);
    // One millisecond short of the delay nothing may happen, and the next one fires the resume.
    // Together the two steps pin the delay at 1500 ms.
    await advance(1499);
    expect(order).toEqual(['reload list']);
    await advance(1);
    expect(order).toEqual(['reload list', 'resume']);
    // Ten more seconds show that the resume does not run a second time.
    await advance(10_000);
    expect(order).toEqual(['reload list', 'resume']);
    expect(first).not.toHaveBeenCalled();
  });

  it('a page can drop a resume still waiting; leaving the page leaves no timer', async () => {
    useFakeTimers();
    answers['user/phoneLogin'] = () => ({ status: 1, data: { id: 5 } });
    const resume = vi.fn();
    // `mount` is not used here, because the host page needs a page beneath it to go back to. For
    // the same reason `options` is set by hand.
    kit = await openRoute(routes, 'pages/test/blank');
    options = {};
    await router.navigate('pages/test/host');
    await flush();
    await openPopup(resume);
    await fillForm();
    await tap('[data-test="auth-login"]');
    // Called inside the 1500 ms wait, after the login itself has succeeded.
    popup!.dropResume();
    await advance(2000);
    expect(resume).not.toHaveBeenCalled();

    await openPopup(resume);
    await fillForm();
    await tap('[data-test="auth-login"]');
    // This time nobody drops the resume: leaving the page has to do it. The timer count at the end
    // shows that the timer itself is gone, not merely that its callback did nothing.
    await router.back();
    await flush();
    await advance(2000);
    expect(resume).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a login that does not succeed', () => {
  type Case = [string, 'sms' | 'apple' | 'google', () => void, string, number];
  // Like `provider`, this returns a function and changes nothing yet. The table is built while the
  // tests are being collected, and `beforeEach` would empty `answers` again, so each test runs its
  // row's function itself.
  const reply = (route: string, body: Answer) => () => (answers[route] = () => body);
  const provider = (result: SignInResult) => () => (signInAnswer = () => result);

  // Status 1 alone is no success: the data must be an object with a usable id. Rows with no id,
  // letters, 1.5, sixteen digits or a list are treated like a refusal. The toast takes the
  // service's `msg` and falls back to the general text when that is missing or empty.
  it.each<Case>([
    [
      'refused with msg',
      'sms',
      reply('user/phoneLogin', { status: 0, msg: '验证码错误' }),
      '验证码错误',
      3000,
    ],
    ['refused without msg', 'sms', reply('user/phoneLogin', { status: 0 }), '登录失败', 3000],
    ['status 1 without data', 'sms', reply('user/phoneLogin', { status: 1 }), '登录失败', 3000],
    [
      'status 1, data without id',
      'sms',
      reply('user/phoneLogin', { status: 1, data: { vip: {} }, msg: '' }),
      '登录失败',
      3000,
    ],
    [
      'status 1, id not digits',
      'sms',
      reply('user/phoneLogin', { status: 1, data: { id: 'abc' }, msg: '异常' }),
      '异常',
      3000,
    ],
    ['status 1, id 1.5', 'sms', reply('user/phoneLogin', { status: 1, data: { id: 1.5 } }), '登录失败', 3000],
    [
      'status 1, id of 16 digits',
      'sms',
      reply('user/phoneLogin', { status: 1, data: { id: '1234567890123456' } }),
      '登录失败',
      3000,
    ],
    [
      'status 1, data a list',
      'sms',
      reply('user/phoneLogin', { status: 1, data: [{ id: 1 }] }),
      '登录失败',
      3000,
    ],
    ['a failed request', 'sms', reply('user/phoneLogin', offline()), '登录失败，请检查网络', 1500],
    [
      'a cancelled Apple sign-in',
      'apple',
      provider({ type: 'failed', errMsg: 'login:fail cancel' }),
      'login:fail cancel',
      3000,
    ],
    [
      'a failed Apple sign-in without text',
      'apple',
      provider({ type: 'failed', errMsg: '' }),
      '登录失败',
      3000,
    ],
    [
      'Apple refused by the service',
      'apple',
      () => {
        signInAnswer = () => ({ type: 'success', data: { ...APPLE_RESULT } });
        answers['user/appleLogin'] = () => ({ status: 0, msg: 'token 无效' });
      },
      'token 无效',
      3000,
    ],
    [
      'Google sign-in failed',
      'google',
      provider({ type: 'failed', errMsg: 'no account' }),
      'no account',
      3000,
    ],
    [
      'Google login request failed',
      'google',
      () => {
        signInAnswer = () => ({ type: 'success', data: { ...GOOGLE_RESULT } });
        answers['user/googleLogin'] = () => offline();
      },
      '登入失敗，請檢查網路連線',
      1500,
    ],
  ])(
    '%s: toast, nothing stored, the popup open with its values',
    async (_, road, arrange, title, duration) => {
      storage.set('vip', { '1_1': '2020-01-01' });
      if (road === 'apple') setPlatform('ios');
      // On Android zh-TW leads to the Google button, which is why that road's network text is
      // expected in traditional characters.
      if (road === 'google') useLocale('zh-TW');
      arrange();
      await mount();
      await openPopup();
      if (road === 'sms') {
        await fillForm();
        await tap('[data-test="auth-login"]');
      } else {
        await tap('[data-test="auth-agree"]');
        await tap(`[data-test="auth-${road}"]`);
      }
      expect([lastToast().title, lastToast().icon, lastToast().duration]).toEqual([title, 'none', duration]);
      expect(['uid', 'phoneNumber', 'email'].map((k) => storage.get(k))).toEqual(['', '', '']);
      // The old `vip` is still there, so a failed login neither writes nor clears anything.
      expect(storage.get('vip')).toEqual({ '1_1': '2020-01-01' });
      expect(isOpen()).toBe(true);
      expect(ticked()).toBe(true);
      if (road === 'sms') {
        expect(inputValue('[data-test="auth-phone"]')).toBe('13800138000');
        expect(inputValue('[data-test="auth-code"]')).toBe('123456');
      }
      // The loading sign must go away on failures as well, or it would stay over the popup.
      expect(currentLoading()).toBeNull();
    },
  );

  it.each(['apple', 'google'])('%s drawn disabled without consent still answers a tap', async (road) => {
    useLocale('en');
    if (road === 'apple') setPlatform('ios');
    await mount();
    await openPopup();
    // The disabled look is only a class. A natively disabled button would ignore the click, and
    // the user would never learn what is missing.
    expect(q(`[data-test="auth-${road}"]`)?.classList.contains('dim')).toBe(true);
    await tap(`[data-test="auth-${road}"]`);
    expect(lastToast()).toMatchObject({ title: 'Please agree to the terms first', icon: 'none' });
    expect(signIns).toEqual([]);
  });

  it.each<[Locale, string]>([
    ['zh-TW', 'Google 登录仅支持安卓应用'],
    ['en', 'Google sign-in is only available in the Android app'],
  ])('Google off Android (%s) says so and signs nobody in', async (locale, title) => {
    useLocale(locale);
    await mount();
    await openPopup();
    // The popup is drawn while the platform is still Android, as no Google button would appear
    // otherwise. Switching before the tap reaches the check made at the moment of signing in.
    setPlatform('other');
    await tap('[data-test="auth-agree"]');
    await tap('[data-test="auth-google"]');
    expect(lastToast()).toMatchObject({ title, icon: 'none' });
    expect(signIns).toEqual([]);
  });
});

describe('while a sign-in runs', () => {
  it('a second tap on login sends nothing and shows nothing; afterwards taps work again', async () => {
    let release!: (body: unknown) => void;
    answers['user/phoneLogin'] = () => new Promise((resolve) => (release = resolve));
    await mount();
    await openPopup();
    await fillForm();
    await tap('[data-test="auth-login"]');
    expect(currentLoading()).toEqual({ title: '登录中...', mask: false });
    await tap('[data-test="auth-login"]');
    expect(callsTo('user/phoneLogin')).toHaveLength(1);
    expect(toasts()).toEqual([]);
    // A refusal, because a success would close the popup. With it still open, the next tap can
    // show that the lock was released.
    release({ status: 0, msg: '验证码错误' });
    await flush();
    await tap('[data-test="auth-login"]');
    expect(callsTo('user/phoneLogin')).toHaveLength(2);
  });

  it.each<['apple' | 'google', string]>([
    ['apple', '登录中...'],
    ['google', 'Opening Google login...'],
  ])('a second tap on %s opens no second sign-in', async (road, loading) => {
    let finish!: (r: SignInResult) => void;
    signInAnswer = () => new Promise((resolve) => (finish = resolve));
    if (road === 'apple') setPlatform('ios');
    else useLocale('en');
    await mount();
    await openPopup();
    await tap('[data-test="auth-agree"]');
    await tap(`[data-test="auth-${road}"]`);
    expect(currentLoading()).toEqual({ title: loading, mask: false });
    await tap(`[data-test="auth-${road}"]`);
    expect(signIns).toEqual([road]);
    // Ending in a failure keeps the popup open, so the same button can be tapped again and must
    // start a second sign-in.
    finish({ type: 'failed', errMsg: 'cancel' });
    await flush();
    await tap(`[data-test="auth-${road}"]`);
    expect(signIns).toEqual([road, road]);
  });
});

// ---- the copies of other pages ----------------------------------------------------------------

describe('copies', () => {
  it('tools hub: fixed texts, no benefits, consent below the form, its own failure text', async () => {
    // The app runs in English, so the Chinese texts below can only be the copy's own and not
    // translations.
    useLocale('en');
    answers['user/phoneLogin'] = () => ({ status: 0 });
    await mount(AUTH_POPUP_COPIES.toolsHub);
    await openPopup();
    expect(textOf('.auth-title')).toBe('🔐 工具授权');
    // Written as escapes because the second code point, a variation selector, can't be seen in the
    // source.
    expect(textOf('[data-test="auth-icon"]')).toBe('\u{1F6E0}\u{FE0F}');
    expect(textOf('[data-test="auth-desc"]')).toBe(
      '为了更好地为您提供服务，使用工具需要获取您的手机号进行身份验证',
    );
    expect(shown('[data-test="auth-benefits"]')).toBe(false);
    // `querySelectorAll` returns elements in document order, whatever the order of the selectors,
    // so the list shows which of the two is drawn first.
    const order = [...kit.el.querySelectorAll('[data-test="auth-form"], [data-test="auth-agree"]')].map((e) =>
      e.getAttribute('data-test'),
    );
    expect(order).toEqual(['auth-form', 'auth-agree']);
    expect(textOf('[data-test="auth-agree"]')).toBe('我已阅读并同意《用户服务协议》和《隐私政策》');
    expect([textOf('[data-test="auth-login"]'), textOf('[data-test="auth-not-now"]')]).toEqual([
      '登录',
      '暂不登录',
    ]);
    // Tapped before anything is filled in, to get the consent text; the second tap meets a refusal
    // without `msg` and gets the copy's own failure text.
    await tap('[data-test="auth-login"]');
    await fillForm();
    await tap('[data-test="auth-login"]');
    expect(toastTitles()).toEqual(['请先同意用户协议', '登录失败，请重试']);
  });

  it('text-to-drawing and aerial pages: their icons; the aerial toasts are fixed Chinese texts', async () => {
    await mount(AUTH_POPUP_COPIES.aicad);
    await openPopup();
    expect(textOf('[data-test="auth-icon"]')).toBe('🤖');
    resetKit();
    // The login button follows the app's English, while the toasts stay Chinese. That contrast
    // shows that only the toasts are fixed.
    useLocale('en');
    setSystemLanguage('zh-CN');
    answers['user/phoneLogin'] = () => offline();
    await mount(AUTH_POPUP_COPIES.aerialToCad);
    await openPopup();
    expect(textOf('[data-test="auth-icon"]')).toBe('\u{1F6F0}\u{FE0F}');
    expect(textOf('[data-test="auth-login"]')).toBe('Log in');
    await tap('[data-test="auth-login"]');
    await fillForm();
    await tap('[data-test="auth-login"]');
    expect(toastTitles()).toEqual(['请先同意用户协议', '网络错误，请重试']);
  });

  it('picture sharpening: a notice without sign-in; its button only explains; a close keeps the tick', async () => {
    useLocale('en');
    await mount(AUTH_POPUP_COPIES.imageClear);
    await openPopup();
    expect(shown('[data-test="auth-form"]')).toBe(false);
    expect(textOf('[data-test="auth-desc"]')).toBe(
      'To serve you better, we need your phone number for identity verification when using this tool',
    );
    expect(shown('[data-test="auth-benefits"]')).toBe(true);
    const authorize = '[data-test="auth-authorize"]';
    // Without consent this button says what is missing and is not dimmed; the copy for picture
    // generation below does dim it.
    expect(textOf(authorize)).toBe('Please agree to the terms first');
    expect(q(authorize)?.classList.contains('dim')).toBe(false);
    await tap(authorize);
    await tap('[data-test="auth-agree"]');
    expect(textOf(authorize)).toBe('Authorize Phone Number');
    await tap(authorize);
    expect(toasts().map((t) => [t.title, t.icon])).toEqual([
      ['Please agree to the user agreement first', 'none'],
      ['Please use in WeChat mini program', 'none'],
    ]);
    expect(textOf('[data-test="auth-not-now"]')).toBe('Not Now');
    await tap('[data-test="auth-not-now"]');
    await openPopup();
    // Unlike the other copies tested here, this one keeps the consent over a close.
    expect(ticked()).toBe(true);
    expect(calls).toEqual([]);
  });

  it('picture generation: its icon, the button greyed while unticked, a close clears the tick', async () => {
    await mount(AUTH_POPUP_COPIES.aiImage);
    await openPopup();
    expect(textOf('[data-test="auth-icon"]')).toBe('🎨');
    expect(q('[data-test="auth-authorize"]')?.classList.contains('dim')).toBe(true);
    await tap('[data-test="auth-agree"]');
    expect(q('[data-test="auth-authorize"]')?.classList.contains('dim')).toBe(false);
    await tap('[data-test="auth-close"]');
    await openPopup();
    expect(ticked()).toBe(false);
  });

  it('an outside tap leaves the popup open; every close clears number, code and tick', async () => {
    await mount();
    await openPopup();
    await fillForm();
    // The tap lands on the popup's outer element and not on a button, and must not count as a
    // close.
    await tap('[data-test="popup"]');
    expect(isOpen()).toBe(true);
    await tap('[data-test="auth-not-now"]');
    expect(isOpen()).toBe(false);
    await openPopup();
    // The form was filled completely before the close, so all three empty values come from the
    // clearing.
    expect([inputValue('[data-test="auth-phone"]'), inputValue('[data-test="auth-code"]'), ticked()]).toEqual(
      ['', '', false],
    );
  });
});
