/*
 * Drives the conversion page in a simulated app and checks what it shows, stores and sends apart
 * from the batch upload: starting from the query, entry state, leaving, the upload box, popups,
 * the recent-task list and the upload tap. Pages are opened by `open`, or by `openAbove` where the
 * test has to go back. Tests then act through taps or through the state the page exposes, and read
 * the result from the DOM, the recorded requests, the toasts and the page stack. Answers, failures
 * and settings that the page needs while opening must be set before it opens. Groups that measure
 * time switch to fake timers first, and `afterEach` undoes timers, spies and screen size.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { proxyRefs, type ComponentInternalInstance } from 'vue';
import { hideToast, router, storage } from '@/kit';
import {
  advance,
  bringAppToForeground,
  clipboard,
  failClipboard,
  failSystemInfo,
  flush,
  loadings,
  logs,
  overrideSettings,
  sendAppToBackground,
  stackRoutes,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { t, type Locale } from '@/locale';
import { settings } from '@/settings';
import {
  find as q,
  findAll as all,
  openPage,
  page as topPage,
  preload,
  PRELOAD_TIMEOUT,
  service,
  tap,
  type,
  type OpenPageOptions,
} from '@/testing';

const ROUTE = 'pages/index/index';
const BELOW = 'pages/index/tutorial';

/** Requests other than the recent-task list's loads. */
const routesBesideList = () =>
  service
    .calls()
    .filter((c) => c.name !== 'common/loadSome task')
    .map((c) => c.route);

/**
 * The names of the written log rows in the order they were sent, so a comparison checks order and
 * count as well.
 */
const actions = () =>
  service.sent<{ data: { action: string } }>('common/addOne action_log').map((b) => b.data.action);

async function open(options: OpenPageOptions = {}): Promise<void> {
  // The additional flush lets work begun by the opening settle before a test looks at the page.
  await openPage(ROUTE, options);
  await flush();
}

/** The conversion page on top of another, so that it can be left by going back. */
async function openAbove(query = ''): Promise<void> {
  // The lower page gives `router.back()` somewhere to go, and going back unloads the conversion
  // page.
  await openPage(BELOW);
  await router.navigate(`/${ROUTE}${query}`);
  await flush();
}

/** What the page exposes: its state and the builders later steps use. */
function exposed(): Record<string, unknown> & {
  onImageTypeChange(event: { detail: { value: unknown } }): void;
  buildCustom(): string;
} {
  // Vue keeps the owning component on an element in development builds, so the page's root element
  // leads to its instance. This depends on the `convert-page` class being on an element that the
  // page itself renders.
  const root = topPage().querySelector('.convert-page') as unknown as {
    __vueParentComponent: ComponentInternalInstance;
  };
  // `proxyRefs` unwraps refs in both directions: reading gives the value, and an assignment such
  // as `exposed().isUploading = true` writes into the page's own ref and redraws it.
  return proxyRefs(root.__vueParentComponent.exposed!) as ReturnType<typeof exposed>;
}

/** System information fails; its console line is checked through `logs()`, not printed. */
function quietSystemInfoFailure(): void {
  // The consoles are silenced before the failure is set up, and the whole has to run before the
  // page opens.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  failSystemInfo();
}

function setViewport(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width,
    height,
  });
}

const converting = () => !!q('[data-test="progress-area"]');
/**
 * Compares with the translated text, so other toasts of the same test are left out.
 */
const leaveTips = () => toasts().filter((toast) => toast.title === t('index.leavePageTip'));

// Besides the tested page, these are the pages its buttons, tasks and refusals lead to, loaded
// once before the first test.
beforeAll(
  () =>
    preload(
      ROUTE,
      BELOW,
      'pages/agent-recruit/agent-recruit',
      'pages/index/cadview',
      'pages/api-center/api-center',
      'pages/membership/membership',
    ),
  PRELOAD_TIMEOUT,
);
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
  // The list-box tests change the screen size, so it goes back to 1024×768 and does not leak into
  // the next test.
  setViewport(1024, 768);
});

describe('auto-start from the query', () => {
  beforeEach(useFakeTimers);

  // Leading digits count and the rest is ignored, so "12abc" gives 12 and "007" gives 7. Zero and
  // text without leading digits give null. Fifteen digits are accepted and sixteen are not; a
  // number of 15 digits still lies below the largest exact integer, 9007199254740991. `autoStart`
  // has to be exactly "true".
  it.each<[string, Record<string, string>, number | null]>([
    ['"12"', { taskId: '12', autoStart: 'true' }, 12],
    ['"12abc"', { taskId: '12abc', autoStart: 'true' }, 12],
    ['15 digits', { taskId: '123456789012345', autoStart: 'true' }, 123456789012345],
    ['"abc"', { taskId: 'abc', autoStart: 'true' }, null],
    ['"0"', { taskId: '0', autoStart: 'true' }, null],
    ['"000x"', { taskId: '000x', autoStart: 'true' }, null],
    ['"007"', { taskId: '007', autoStart: 'true' }, 7],
    ['16 digits', { taskId: '1234567890123456', autoStart: 'true' }, null],
    ['an empty taskId', { taskId: '', autoStart: 'true' }, null],
    ['no taskId', { autoStart: 'true' }, null],
    ['autoStart "TRUE"', { taskId: '12', autoStart: 'TRUE' }, null],
    ['no autoStart', { taskId: '12' }, null],
  ])('%s', async (_, query, id) => {
    await open({ query });
    // The start waits 500 ms, so even a valid id shows nothing at 499 ms.
    await advance(499);
    expect(converting()).toBe(false);
    await advance(1);
    expect(converting()).toBe(id !== null);
    expect(exposed().taskId).toBe(id);
    // After another 10 s the state must be the same: a refused id does not start late, and a valid
    // one is still converting.
    await advance(10_000);
    expect(converting()).toBe(id !== null);
  });

  it.each(['abc', '0', '1234567890123456'])(
    'a taskId "%s" that names no task is logged once',
    async (value) => {
      await open({ query: { taskId: value, autoStart: 'true' } });
      await advance(1000);
      // The line is found by the raw query text among its values, so the log has to carry the text
      // as it was given.
      const lines = logs().filter((line) => line.values.includes(value));
      expect(lines).toHaveLength(1);
      // A refused id must leave nothing running, neither the loop nor the slogans.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('an unload during the 500 ms wait leaves no timer and starts nothing', async () => {
    await openAbove('?taskId=12&autoStart=true');
    // 200 of the 500 ms have passed, so the start is still pending when the page is left.
    await advance(200);
    await router.back();
    await flush();
    expect(stackRoutes()).toEqual([BELOW]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rotates the four slogans every 8 s, the fourth back to the first, and stops at unload', async () => {
    const slogans = ['adSloganAgentRecruit', 'adSlogan2', 'adSlogan3', 'adSlogan4'].map((k) =>
      t(`index.${k}`),
    );
    await openAbove('?taskId=12&autoStart=true');
    // The conversion begins here, and the slogans' 8 s are counted from this moment.
    await advance(500);
    const seen = [q('[data-test="slogan"]')?.textContent];
    // Four changes make a full round. Every step is checked just before 8 s, where the old slogan
    // must remain, and again at 8 s.
    for (let i = 0; i < 4; i++) {
      await advance(7999);
      expect(q('[data-test="slogan"]')?.textContent).toBe(seen[seen.length - 1]);
      await advance(1);
      seen.push(q('[data-test="slogan"]')?.textContent);
    }
    // Five texts were seen: the four in order, then the first again.
    expect(seen).toEqual([...slogans, slogans[0]]);
    await router.back();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('entry state', () => {
  it.each<[string, Record<string, string>, unknown, string]>([
    ['the query', { share_uid: '42' }, '7', '42'],
    ['storage when the query is empty', { share_uid: '' }, '7', '7'],
    ['storage when the query has none', {}, 7, '7'],
    ['nothing', {}, undefined, ''],
  ])('the referrer comes from %s', async (_, query, stored, referrer) => {
    // Stored before the page opens, because the referrer is looked up on entry. The stored number
    // 7 comes out as the text "7".
    if (stored !== undefined) storage.set('share_uid', stored);
    await open({ query });
    expect(exposed().share_uid).toBe(referrer);
  });

  it('each visit starts on "line" with every option unticked', async () => {
    await openPage(BELOW, { signedIn: true });
    // The second visit is the real check: the first one ends with another type chosen and three
    // options ticked, and none of that may survive.
    for (let visit = 0; visit < 2; visit++) {
      await router.navigate(`/${ROUTE}`);
      await flush();
      expect(exposed().selectedImageType).toBe('line');
      expect(exposed().currentImageType).toMatchObject({ key: 'line', type: 3 });
      expect(q('.type-button.selected')?.textContent?.trim()).toBe(t('index.otherDrawing'));
      expect(all('[data-test="tick"].ticked')).toHaveLength(0);
      // Changes whatever a visit can leave behind: the type goes to "house" and the three options
      // are ticked.
      await tap('[data-test="image-type-house"]');
      for (const row of all('.option-row')) await tap(row);
      expect(all('[data-test="tick"].ticked')).toHaveLength(3);
      await router.back();
      await flush();
    }
  });

  // Position 0 is "house", as a number or as text. Other values, such as -1, 2 or "x", fall back
  // to "line" at position 1.
  it.each<[string, string, unknown]>([
    ['"x"', 'line', 'x'],
    ['-1', 'line', -1],
    ['2', 'line', 2],
    ['0', 'house', 0],
    ['"0"', 'house', '0'],
  ])('a chip value %s gives %s', async (_, key, value) => {
    await open();
    exposed().onImageTypeChange({ detail: { value } });
    await flush();
    expect(exposed().selectedImageType).toBe(key);
    expect(exposed().selectedImageTypeIndex).toBe(key === 'line' ? 1 : 0);
  });

  it('a toggle writes its row when signed in, none when signed out, and flips either way', async () => {
    // Opened signed out: the first tap ticks the option but writes no row.
    await open();
    await tap('[data-test="option-noText"]');
    expect(all('[data-test="tick"].ticked')).toHaveLength(1);
    expect(actions()).toEqual([]);
    // Signs the user in under the open page. The next tap writes its row, so the page looks the id
    // up at the tap and not just when it opens.
    storage.set('uid', 57);
    await tap('[data-test="option-noText"]');
    await tap('[data-test="option-notFull"]');
    await tap('[data-test="option-lightColor"]');
    expect(actions()).toEqual(['toggle_no_text', 'toggle_not_full', 'toggle_light_color']);
    // noText was tapped twice, once signed out and once signed in, so it is back to 0. The other
    // two were tapped once and are 1.
    expect(exposed().buildCustom()).toBe('{"no_text_recognition":0,"is_not_full":1,"light_or_color":1}');
  });

  it('builds custom from the ticks of the moment', async () => {
    await open();
    expect(exposed().buildCustom()).toBe('{"no_text_recognition":0,"is_not_full":0,"light_or_color":0}');
    await tap('[data-test="option-noText"]');
    expect(exposed().buildCustom()).toBe('{"no_text_recognition":1,"is_not_full":0,"light_or_color":0}');
  });
});

describe('leaving the page', () => {
  beforeEach(useFakeTimers);

  it.each<[string, () => Promise<void>]>([
    [
      'the app goes to the background',
      async () => {
        sendAppToBackground();
        bringAppToForeground();
        await flush();
      },
    ],
    ['another page opens', () => tap('[data-test="agent-recruit"]')],
  ])('while converting, when %s: one leave tip, and the slogans go on', async (_, leave) => {
    // `app` is kept because a new page may end up on top; `pageAt(0)` still reaches the conversion
    // page below it.
    const app = await openPage(ROUTE, { query: { taskId: '12', autoStart: 'true' } });
    await advance(500);
    await leave();
    expect(leaveTips().map((toast) => [toast.icon, toast.duration])).toEqual([['none', 2000]]);
    // The first slogan change is due 8 s after the start, so the second slogan shows that leaving
    // did not stop the rotation.
    await advance(8000);
    expect(app.pageAt(0).querySelector('[data-test="slogan"]')?.textContent).toBe(t('index.adSlogan2'));
  });

  it.each<[string, boolean]>([
    ['idle', false],
    ['uploading', true],
  ])('while %s: no tip', async (_, uploading) => {
    await open();
    // Set directly, which gives the uploading state without running an upload. The tip belongs to
    // converting alone.
    exposed().isUploading = uploading;
    // Both ways of leaving are tried in one test, since neither may bring the tip.
    sendAppToBackground();
    bringAppToForeground();
    await tap('[data-test="agent-recruit"]');
    expect(leaveTips()).toEqual([]);
  });
});

describe('upload box', () => {
  beforeEach(useFakeTimers);

  it('idle: prompt, cost tag and formats', async () => {
    await open();
    expect(q('[data-test="upload-text"]')?.textContent).toBe(t('index.uploadText'));
    expect(q('[data-test="cost-tag"]')?.textContent).toBe('⚡1');
    expect(q('[data-test="upload-box"]')?.textContent).toContain(t('index.supportedFormats'));
  });

  it('converting: the progress area in order', async () => {
    await open({ query: { taskId: '12', autoStart: 'true' } });
    await advance(500);
    // The progress area takes the place of the prompt, so the two are not on the page together.
    expect(q('[data-test="upload-text"]')).toBeNull();
    expect(q('.spinner')).not.toBeNull();
    expect(q('[data-test="remaining-time"]')?.textContent?.trim()).toBe(`${t('index.remainingTime')}：4:00`);
    expect(q('[data-test="progress-fill"]')?.style.width).toBe('0%');
    expect(q('[data-test="progress-text"]')?.textContent).toBe(t('index.converting'));
    expect(q('[data-test="background-convert"]')?.textContent?.trim()).toBe(t('index.backgroundConvert'));
  });

  it.each<[string, string]>([
    ['the box', '[data-test="upload-box"]'],
    ['the background button', '[data-test="background-convert"]'],
  ])('a tap on %s while converting writes only upload_image, or nothing', async (what, selector) => {
    await open({ query: { taskId: '12', autoStart: 'true' }, signedIn: true });
    await advance(500);
    await tap(selector);
    // The box writes its row before it notices the running conversion, then stops: no creation
    // check and no login popup follow. The background button writes no row at all.
    expect(actions()).toEqual(what === 'the box' ? ['upload_image'] : []);
    expect(routesBesideList()).toEqual(what === 'the box' ? ['common/addOne'] : []);
    expect(q('[data-test="auth-popup"]')).toBeNull();
  });

  it('uploading: dimmed and deaf', async () => {
    await open({ signedIn: true });
    exposed().isUploading = true;
    await flush();
    expect(q('[data-test="upload-box"]')?.classList.contains('uploading')).toBe(true);
    await tap('[data-test="upload-box"]');
    // Uploading stops the tap even before the row is written, unlike a tap during a conversion.
    expect(actions()).toEqual([]);
  });
});

describe('side buttons and popups', () => {
  // The two Chinese locales get the QR picture and the others get the mail address, so exactly one
  // of them is shown.
  it.each<[Locale, boolean]>([
    ['zh-CN', true],
    ['zh-TW', true],
    ['en', false],
    ['ja', false],
    ['fr', false],
  ])('customer service in %s: QR picture %s, no row, closed by an outside tap', async (locale, qr) => {
    await open({ language: locale, signedIn: true });
    await tap('[data-test="customer-service"]');
    expect(!!q('[data-test="service-qr"]')).toBe(qr);
    expect(!!q('[data-test="service-email"]')).toBe(!qr);
    await tap('[data-test="popup"]');
    expect(q('[data-test="customer-service-popup"]')).toBeNull();
    expect(actions()).toEqual([]);
  });

  it('the agent button opens the agent page and writes no row', async () => {
    await open({ signedIn: true });
    await tap('[data-test="agent-recruit"]');
    // The new page arrives asynchronously, so the stack is polled until it is there.
    await vi.waitFor(() => expect(stackRoutes()).toEqual([ROUTE, 'pages/agent-recruit/agent-recruit']));
    expect(router.stack()[1].query).toEqual({});
    expect(actions()).toEqual([]);
  });

  it.each<[string, OpenPageOptions['signedIn'], string]>([
    ['signed in', 57, '?share_uid=57'],
    ['signed in with a text id', '0077', '?share_uid=0077'],
    ['signed out', undefined, ''],
  ])('the invitation %s: its link, its 420 px QR picture and the copy', async (_, signedIn, query) => {
    // Made-up hosts show which setting goes into which address: one builds the link, the other
    // serves the QR picture.
    overrideSettings(settings, {
      serviceHost: 'https://svc.example',
      qrImageServiceHost: 'https://qr.example',
    });
    await open({ signedIn });
    await tap('[data-test="invite"]');
    // The user's own id becomes the referrer of the invited person. It is used as text, so "0077"
    // keeps its zeros, and a signed-out user gets the link without a query.
    const link = `https://svc.example/h5/#/pages/index/mainpage${query}`;
    expect(q('[data-test="invite-link"]')?.textContent).toBe(link);
    // The link has to be encoded because it contains `#` and `?`: a bare `#` would end the query
    // there and cut the link short.
    expect(q<HTMLImageElement>('[data-test="invite-qr"]')?.getAttribute('src')).toBe(
      `https://qr.example/v1/create-qr-code/?size=420x420&data=${encodeURIComponent(link)}`,
    );
    await tap('[data-test="copy-invite-link"]');
    expect(clipboard()).toBe(link);
    expect(toasts().map((x) => [x.title, x.icon, x.duration])).toEqual([
      [t('index.inviteLinkCopied'), 'success', 2000],
    ]);
    // Copying leaves the popup open, so the QR picture stays in view.
    expect(q('[data-test="invite-popup"]')).not.toBeNull();
  });

  it('a refused copy of the invitation shows no toast', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open({ signedIn: true });
    await tap('[data-test="invite"]');
    // The clipboard is made to fail once the popup is open, so just the copy is affected. The user
    // then gets no word of success.
    failClipboard();
    await tap('[data-test="copy-invite-link"]');
    expect(toasts()).toEqual([]);
    expect(q('[data-test="invite-popup"]')).not.toBeNull();
  });

  it('the invitation popup ignores an outside tap and closes by its button', async () => {
    await open();
    await tap('[data-test="invite"]');
    // An outside tap closes the customer service popup and the task menu, but this one stays until
    // its own button is used.
    await tap('[data-test="popup"]');
    expect(q('[data-test="invite-popup"]')).not.toBeNull();
    await tap('[data-test="close-invite"]');
    expect(q('[data-test="invite-popup"]')).toBeNull();
  });

  // Android alone hides the notice. If the platform cannot be read, the notice is shown, the same
  // as on iOS.
  it.each<[string, boolean, OpenPageOptions['platform'] | 'unreadable']>([
    ['Android', false, 'android'],
    ['iOS', true, 'ios'],
    ['another platform', true, 'other'],
    ['unreadable system information', true, 'unreadable'],
  ])('AI notice on %s: %s', async (_, shown, platform) => {
    if (platform === 'unreadable') quietSystemInfoFailure();
    await open(platform === 'unreadable' ? {} : { platform });
    expect(!!q('[data-test="ai-notice"]')).toBe(shown);
  });

  it('unreadable system information is logged', async () => {
    quietSystemInfoFailure();
    await open();
    expect(logs().filter((line) => line.text === '获取系统信息失败:')).toHaveLength(1);
  });
});

describe('recent-task section', () => {
  const done = { id: 3, file: 'https://k.cn/a.png', result: 'https://k.cn/a.dwg', create_time: '' };
  // The result is two spaces. It is not empty, so this task counts as completed just like `done`;
  // only the empty result of `running` counts as still converting.
  const blank = { id: 2, file: '', result: '  ', create_time: '' };
  const running = { id: 1, file: '', result: '', create_time: '' };

  async function openWith(tasks: unknown[], options: OpenPageOptions = {}): Promise<void> {
    await open(options);
    // Puts the list straight into the page's state after opening, so these tests need no answer
    // from the list request.
    exposed().recentTasks = tasks;
    await flush();
  }

  it('is absent, with its buttons, while the list is empty', async () => {
    await open();
    expect(q('[data-test="recent-tasks"]')).toBeNull();
    expect(q('[data-test="api-center"]')).toBeNull();
    expect(q('[data-test="refresh"]')).toBeNull();
  });

  it('shows each task: picture or placeholder, status, and the dots and download only with a result', async () => {
    await openWith([done, blank, running]);
    const items = all('[data-test="task-item"]');
    expect(items).toHaveLength(3);
    const pictures = items.map((item) => item.querySelector('img')?.getAttribute('src'));
    // `done` has a picture of its own; the other two have an empty `file` and share the
    // placeholder.
    expect(pictures[0]).toBe('https://k.cn/a.png');
    expect(pictures[1]).toMatch(/\/static\/default-image\.png$/);
    expect(pictures[2]).toBe(pictures[1]);
    const has = (item: HTMLElement, sel: string) => !!item.querySelector(sel);
    expect(
      items.map((item) => [has(item, '[data-test="task-more"]'), has(item, '[data-test="task-download"]')]),
    ).toEqual([
      [true, true],
      [true, true],
      [false, false],
    ]);
    expect(items.map((item) => item.querySelector('[data-test="task-status"]')?.textContent?.trim())).toEqual(
      [t('index.taskStatusCompleted'), t('index.taskStatusCompleted'), t('index.taskStatusConverting')],
    );
    expect(q('[data-test="task-footer"]')?.textContent?.trim()).toBe(t('index.pullToLoadMore'));
  });

  it('a tap on an item opens the viewer for its id; the dots and download taps do not', async () => {
    // A member whose download fails, so that the download tap leads to no other page either.
    service.answer('user/checkVip', { status: 1, data: true });
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 404 }));
    await openWith([done, running]);
    const [first, second] = all('[data-test="task-item"]');
    // These two buttons lie inside the item, so their taps must not reach the item, which would
    // open the viewer.
    await tap(first.querySelector<HTMLElement>('[data-test="task-download"]')!);
    await tap(first.querySelector<HTMLElement>('[data-test="task-more"]')!);
    expect(q('[data-test="task-menu"]')).not.toBeNull();
    await tap('[data-test="menu-cancel"]');
    expect(q('[data-test="task-menu"]')).toBeNull();
    expect(stackRoutes()).toEqual([ROUTE]);
    // The second task is still converting, and a tap on it opens the viewer all the same.
    await tap(second);
    await vi.waitFor(() =>
      expect(router.stack()[1]).toEqual({ route: 'pages/index/cadview', query: { id: '1' } }),
    );
  });

  it('the task menu closes on an outside tap', async () => {
    await openWith([done]);
    await tap('[data-test="task-more"]');
    await tap('[data-test="popup"]');
    expect(q('[data-test="task-menu"]')).toBeNull();
  });

  it('the API button writes nav_to_api_center, then opens the API page', async () => {
    await openWith([done], { signedIn: true });
    await tap('[data-test="api-center"]');
    expect(actions()).toEqual(['nav_to_api_center']);
    await vi.waitFor(() =>
      expect(router.stack()[1]).toEqual({ route: 'pages/api-center/api-center', query: {} }),
    );
  });

  // On the narrower screens the box takes half the height: 844 gives 422 and 1000 gives 500. At
  // 1024 wide it takes 60 percent: 800 gives 480. The result is kept between 200 and 600 px: half
  // of 300 would be 150 and is raised to 200, and 60 percent of 1400 would be 840 and is cut to
  // 600.
  it.each<[number, number, string]>([
    [390, 844, '422px'],
    [768, 1000, '500px'],
    [1024, 800, '480px'],
    [390, 300, '200px'],
    [1200, 1400, '600px'],
  ])('the list box on a %i×%i screen is %s high at most', async (width, height, maxHeight) => {
    // The size is set before the page opens, so the height is worked out from it.
    setViewport(width, height);
    await openWith([done]);
    expect(q('[data-test="task-list"]')?.style.maxHeight).toBe(maxHeight);
  });
});

describe('the upload tap', () => {
  beforeEach(useFakeTimers);

  async function signInByPhone(): Promise<void> {
    // The id in this reply becomes the signed-in user, and the later creation check is expected to
    // send this 88.
    service.answer('user/phoneLogin', { status: 1, data: { id: 88 } });
    await tap('[data-test="auth-agree"]');
    await type('[data-test="auth-phone"]', '13800138000');
    await type('[data-test="auth-code"]', '123456');
    await tap('[data-test="auth-login"]');
  }

  it('signed out: the login popup, deaf to an outside tap; after a login the tap is repeated 1500 ms later', async () => {
    await open({ query: { share_uid: '42' } });
    await tap('[data-test="upload-box"]');
    expect(q('[data-test="auth-popup"]')).not.toBeNull();
    await tap('[data-test="popup"]');
    expect(q('[data-test="auth-popup"]')).not.toBeNull();
    // Signed out, nothing is sent at all: no row, no check and no list load.
    expect(service.calls()).toEqual([]);
    await signInByPhone();
    // The referrer from the page's query travels with the login.
    expect(service.sent('user/phoneLogin').map((b) => b.share_uid)).toEqual(['42']);
    expect(q('[data-test="auth-popup"]')).toBeNull();
    // The tap is repeated by the page itself after 1500 ms, so at 1499 ms no check has been sent.
    await advance(1499);
    expect(service.calls('user/checkAddVip')).toEqual([]);
    await advance(1);
    expect(actions()).toEqual(['upload_image']);
    expect(service.sent('user/checkAddVip')).toEqual([{ uid: 88 }]);
  });

  it('an unload during the 1500 ms wait leaves no timer and repeats nothing', async () => {
    await openAbove();
    await tap('[data-test="upload-box"]');
    await signInByPhone();
    await advance(700);
    await router.back();
    await flush();
    hideToast(); // the login toast's own timer
    expect(vi.getTimerCount()).toBe(0);
    // 700 ms had passed before the page was left, so this goes well beyond the remaining 800 ms.
    await advance(2000);
    expect(service.calls('user/checkAddVip')).toEqual([]);
  });

  it.each<[string, unknown, string[]]>([
    ['lets the user through', { status: 1, data: true }, [ROUTE]],
    ['refuses', { status: 1, data: false }, [ROUTE, 'pages/membership/membership']],
  ])('signed in: the row, then the creation check under "检查中..." that %s', async (_, reply, stack) => {
    service.answer('user/checkAddVip', reply);
    await open({ signedIn: true });
    await tap('[data-test="upload-box"]');
    expect(actions()).toEqual(['upload_image']);
    // The order matters here: the row is written first, and the check follows it.
    expect(routesBesideList()).toEqual(['common/addOne', 'user/checkAddVip']);
    expect(loadings()).toEqual([{ title: '检查中...', mask: true }]);
    // A refusal leads to the membership page, which opens asynchronously; when the check passes,
    // the stack stays as it is.
    await vi.waitFor(() => expect(stackRoutes()).toEqual(stack));
    expect(q('[data-test="auth-popup"]')).toBeNull();
  });
});
