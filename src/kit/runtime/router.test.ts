/* eslint-disable vue/one-component-per-file -- a small route table of test pages */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import {
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  onAppHide,
  onAppShow,
  onLaunch,
  onPullDown,
  onReachEnd,
  onShare,
  onShareTimeline,
  setBarTitle,
  stopPullDown,
} from './lifecycle';
import { router } from './router';
import { RouteError, type RouteDef } from './routes';
import {
  advance,
  bringAppToForeground,
  currentHash,
  flush,
  isRefreshing,
  pullDown,
  reachEnd,
  share,
  shareTimeline,
  logs,
  mountApp,
  openRoute,
  pressBack,
  resetKit,
  sendAppToBackground,
  stackRoutes,
  usePageTransition,
  useFakeTimers,
  useRealTimers,
} from '../testing';

/**
 * The page hooks below look this variable up at the moment they push, so a test may swap in a
 * fresh array at any point and later events land there. Tests compare the whole log in order, so
 * an extra or misplaced hook call fails them too.
 */
let events: string[] = [];

/** A page that records its lifecycle and keeps a counter as state. */
function page(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0);
      // Lets the hooks notice a wrong order by themselves: a load after the first render, or a
      // ready before it, gets a suffix in the log and no longer equals the plain text the tests
      // expect.
      const rendered = ref(false);
      onLoad((q) => events.push(`${name}.load ${JSON.stringify(q)}${rendered.value ? ' after render' : ''}`));
      onShow(() => events.push(`${name}.show`));
      onReady(() => events.push(`${name}.ready${rendered.value ? '' : ' before render'}`));
      onHide(() => events.push(`${name}.hide`));
      onUnload(() => events.push(`${name}.unload`));
      return () => {
        // Written here but never read by this render function, so setting it does not make the
        // page render again; `count` is read here and does.
        rendered.value = true;
        return h('button', { class: 'count', onClick: () => count.value++ }, `${name}:${count.value}`);
      };
    },
  });
}

/**
 * The index makes `a` the one entry page: 'b' at index 1 becomes path `pages/b/b` with title
 * `Title b` and `entry` false.
 */
const routes: RouteDef[] = ['a', 'b', 'c'].map((name, i) => ({
  path: `pages/${name}/${name}`,
  // Loading is asynchronous, as with a page fetched on demand, and each call builds a new
  // component definition.
  component: async () => page(name),
  title: `Title ${name}`,
  barBackground: '#667eea',
  barTextColor: '#ffffff',
  entry: i === 0,
  quit: i === 0,
}));

/**
 * Drops the load, show and ready of `a`, so a test's expected events begin with its own first
 * action. Tests that check the start itself mount the app directly instead.
 */
async function openA() {
  const kit = await openRoute(routes, 'pages/a/a');
  events = [];
  return kit;
}

// The log is replaced after the reset, so events logged while resetting cannot leak into the next
// test.
afterEach(() => {
  resetKit();
  events = [];
});

describe('lifecycle order', () => {
  it('navigate: A hides, then B loads, shows and is ready after its first render', async () => {
    await openA();
    // The address has a leading slash here and none in other tests; both forms must find the
    // route. The query `x=1` reaches onLoad as an object with the string "1".
    await router.navigate('/pages/b/b?x=1');
    expect(events).toEqual(['a.hide', 'b.load {"x":"1"}', 'b.show', 'b.ready']);
  });

  it('back: B unloads and A shows again with its state intact', async () => {
    const kit = await openA();
    // Raises this instance's counter to 1. Were the page rebuilt on the way back, its setup would
    // run again and the text would read `a:0`.
    kit.page().querySelector<HTMLButtonElement>('.count')!.click();
    await router.navigate('pages/b/b');
    events = [];
    await router.back();
    expect(events).toEqual(['b.unload', 'a.show']);
    expect(kit.page().textContent).toBe('a:1');
  });

  it('redirect: the old page unloads, the new one loads and shows', async () => {
    await openA();
    await router.redirect('pages/b/b');
    // The replaced page gets an unload with no hide before it.
    expect(events).toEqual(['a.unload', 'b.load {}', 'b.show', 'b.ready']);
    expect(stackRoutes()).toEqual(['pages/b/b']);
  });

  it('relaunch: every page unloads, top first', async () => {
    await openA();
    await router.navigate('pages/b/b');
    events = [];
    await router.relaunch('pages/c/c');
    // `a` goes from hidden straight to unloaded: removing `b` above it must not show it for a
    // moment.
    expect(events).toEqual(['b.unload', 'a.unload', 'c.load {}', 'c.show', 'c.ready']);
    expect(stackRoutes()).toEqual(['pages/c/c']);
  });

  it('app hide and show reach only the top page, after the app hooks', async () => {
    const root = defineComponent({
      setup() {
        onLaunch(() => events.push('app.launch'));
        onAppShow(() => events.push('app.show'));
        onAppHide(() => events.push('app.hide'));
        return () => null;
      },
    });
    await mountApp(root, { routes, entry: 'pages/a/a' });
    await router.navigate('pages/b/b');
    // startKitApp runs the launch and show hooks before it opens a page, hence the app events
    // first. The slice stops at `a.hide`, leaving out the three events of `b`.
    expect(events.slice(0, 6)).toEqual([
      'app.launch',
      'app.show',
      'a.load {}',
      'a.show',
      'a.ready',
      'a.hide',
    ]);
    events = [];
    sendAppToBackground();
    bringAppToForeground();
    // `a` lies hidden under `b`, so it has no entry here although it is still mounted.
    expect(events).toEqual(['app.hide', 'b.hide', 'app.show', 'b.show']);
  });
});

describe('stack', () => {
  it('keeps every page mounted, only the top one visible; the same route twice is two instances', async () => {
    const kit = await openA();
    await router.navigate('pages/b/b');
    await router.navigate('pages/b/b');
    expect(router.stack().map((e) => e.route)).toEqual(['pages/a/a', 'pages/b/b', 'pages/b/b']);
    expect(kit.el.querySelectorAll('.kit-page')).toHaveLength(3);
    // Index 0 is the bottom page. An empty display value means no inline hiding, so just the last
    // of the three is visible.
    expect([0, 1, 2].map((i) => kit.pageAt(i).style.display)).toEqual(['none', 'none', '']);
    // The second load proves that a new instance was made; reusing the first `b` would have logged
    // one.
    expect(events.filter((e) => e === 'b.load {}')).toHaveLength(2);
  });

  it('a navigation started by a hidden page goes on top', async () => {
    await openA();
    await router.navigate('pages/b/b');
    // A's component is hidden below B; a late callback of A navigates.
    await router.navigate('pages/c/c');
    expect(stackRoutes()).toEqual(['pages/a/a', 'pages/b/b', 'pages/c/c']);
  });

  it('back(n) pops n pages and clamps to the bottom page', async () => {
    await openA();
    await router.navigate('pages/b/b');
    await router.navigate('pages/c/c');
    events = [];
    // Three pages are open, so five steps back can remove two at most. `b` is unloaded without
    // being shown on the way, and `a` is shown once, at the end.
    await router.back(5);
    expect(events).toEqual(['c.unload', 'b.unload', 'a.show']);
    expect(stackRoutes()).toEqual(['pages/a/a']);
  });

  // Each row wraps its call in a function so that it runs after the test has opened `a`, not while
  // this table is built. `%zz` is no valid percent escape, which makes that address unreadable
  // rather than merely unknown.
  it.each([
    ['navigate', () => router.navigate('pages/nope/nope')],
    ['redirect', () => router.redirect('/pages/nope/nope?x=1')],
    ['relaunch', () => router.relaunch('pages/%zz')],
    ['back on the bottom page', () => router.back()],
  ])('%s that cannot be done rejects with RouteError and changes nothing', async (_, call) => {
    await openA();
    await expect(call()).rejects.toBeInstanceOf(RouteError);
    expect(stackRoutes()).toEqual(['pages/a/a']);
    expect(events).toEqual([]);
  });

  it('a page that fails to load rejects and changes nothing', async () => {
    const broken: RouteDef = {
      ...routes[1],
      path: 'pages/broken/broken',
      // The rejected promise is made when the route is loaded, not when the table is built. Its
      // plain Error must reach the caller as a RouteError.
      component: () => Promise.reject(new Error('chunk')),
    };
    await openRoute([...routes, broken], 'pages/a/a');
    await expect(router.navigate('pages/broken/broken')).rejects.toBeInstanceOf(RouteError);
    expect(stackRoutes()).toEqual(['pages/a/a']);
  });

  it('a page still loading when the kit is reset never lands on the next stack', async () => {
    // Assigned inside the loader, so it exists once the router has asked for the page; the flush
    // below has to come before the call to it.
    let release!: () => void;
    const slow: RouteDef = {
      ...routes[1],
      path: 'pages/slow/slow',
      component: () => new Promise((resolve) => (release = () => resolve(page('slow')))),
    };
    await openRoute([...routes, slow], 'pages/a/a');
    const late = router.navigate('pages/slow/slow');
    await flush(); // the page is loading
    resetKit();
    await openRoute(routes, 'pages/b/b');
    release();
    // The overtaken navigation has to settle without rejecting, or this await would fail the test.
    // Its page is dropped and the new stack stays as it was.
    await late;
    expect(stackRoutes()).toEqual(['pages/b/b']);
  });

  it("the user's back action pops a page, and on the bottom page leaves the app", async () => {
    const kit = await openA();
    await router.navigate('pages/b/b');
    events = [];
    await pressBack();
    expect(events).toEqual(['b.unload', 'a.show']);
    events = [];
    await pressBack();
    // Leaving the app hides the bottom page but does not unload it, so it stays in the stack.
    expect(events).toEqual(['a.hide']);
    expect(stackRoutes()).toEqual(['pages/a/a']);
    expect(kit.el.querySelector('[data-test="app-away"]')).not.toBeNull();
  });
});

describe('app teardown', () => {
  it('unloads every page, top first, so a second openRoute opens only its own route', async () => {
    const kit = await openA();
    await router.navigate('pages/b/b');
    events = [];
    kit.unmount();
    expect(events).toEqual(['b.unload', 'a.unload']);
    await openRoute(routes, 'pages/c/c');
    expect(stackRoutes()).toEqual(['pages/c/c']);
    // The log was not cleared after the teardown, so the first two entries are still its unloads.
    expect(events.slice(2)).toEqual(['c.load {}', 'c.show', 'c.ready']);
  });
});

describe('queries and addresses', () => {
  it('passes query values raw: still encoded, pairs split at the first "="', async () => {
    await openA();
    // Covers four cases: `url` keeps its escapes, `t` keeps every "=" after the first, and both
    // `flag` without "=" and `empty` with nothing after it give "". The load is at index 1 because
    // `a.hide` comes first.
    await router.navigate('pages/b/b?url=https%3A%2F%2Fx.cn%2Fa%3Fb%3D1&t=a=b=c&flag&empty=');
    expect(events[1]).toBe(
      'b.load {"url":"https%3A%2F%2Fx.cn%2Fa%3Fb%3D1","t":"a=b=c","flag":"","empty":""}',
    );
  });

  it('writes the hash address of the top page', async () => {
    await openA();
    await router.navigate('pages/b/b?share_uid=7');
    expect(currentHash()).toBe('#/pages/b/b?share_uid=7');
    await router.back();
    expect(currentHash()).toBe('#/pages/a/a');
  });

  it("after a relaunch, the browser's back keeps the address on the page shown", async () => {
    const root = defineComponent({ render: () => null });
    await mountApp(root, { routes, entry: 'pages/a/a', history: 'browser' });
    await router.navigate('pages/b/b');
    await router.relaunch('pages/c/c');
    // The listener is added before going back because the browser reports the move later, by an
    // event. `once` removes it again, so it cannot catch moves of later tests.
    const moved = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    history.back();
    await moved;
    // The history still holds entries from before the relaunch, but their pages are unloaded.
    // Going back must not revive them, and the address has to return to the page on screen.
    expect(stackRoutes()).toEqual(['pages/c/c']);
    expect(location.hash).toBe('#/pages/c/c');
  });

  const opened = (route: string, query = '{}') => [
    `${route}.load ${query}`,
    `${route}.show`,
    `${route}.ready`,
  ];
  // Each row gives the start hash, the stack bottom first, and the full event log. An entry-page
  // hash opens one page, not two copies; another known page gets the entry page beneath it, which
  // loads without the query; an unusable hash falls back to the entry page alone.
  it.each([
    ['#/pages/a/a?share_uid=7', ['pages/a/a'], opened('a', '{"share_uid":"7"}')],
    [
      '#/pages/b/b?share_uid=7',
      ['pages/a/a', 'pages/b/b'],
      [...opened('a'), 'a.hide', ...opened('b', '{"share_uid":"7"}')],
    ],
    ['#pages/c/c', ['pages/a/a', 'pages/c/c'], [...opened('a'), 'a.hide', ...opened('c')]],
    ['#/pages/%zz', ['pages/a/a'], opened('a')],
    ['#/pages/none/none?x=%zz', ['pages/a/a'], opened('a')],
  ])('start hash %s opens %j', async (hash, stackAfter, eventsAfter) => {
    const root = defineComponent({ render: () => null });
    await mountApp(root, { routes, entry: 'pages/a/a' }, hash);
    expect(stackRoutes()).toEqual(stackAfter);
    expect(events).toEqual(eventsAfter);
    const warned = logs().some((l) => l.level === 'warn' && l.text.includes('names no page'));
    expect(warned).toBe(hash.includes('%zz'));
  });
});

describe('a start on another page', () => {
  const root = defineComponent({ render: () => null });

  it("has the entry page beneath it: the back arrow, back() and the user's back lead home", async () => {
    const kit = await mountApp(root, { routes, entry: 'pages/a/a' }, '#/pages/c/c');
    expect(kit.el.querySelector('[data-test="nav-back"]')).not.toBeNull();
    events = [];
    await router.back();
    expect(events).toEqual(['c.unload', 'a.show']);
    expect(stackRoutes()).toEqual(['pages/a/a']);
    await mountApp(root, { routes, entry: 'pages/a/a' }, '#/pages/c/c');
    await pressBack();
    expect(stackRoutes()).toEqual(['pages/a/a']);
  });

  it("the browser's back, as after a reload there, shows the entry page at its own address", async () => {
    await mountApp(root, { routes, entry: 'pages/a/a', history: 'browser' }, '#/pages/b/b?x=1');
    expect(location.hash).toBe('#/pages/b/b?x=1');
    const moved = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    history.back();
    await moved;
    // The page change may go on after the popstate event, so one more timer turn lets it finish
    // before the stack is read.
    await new Promise((r) => setTimeout(r));
    expect(stackRoutes()).toEqual(['pages/a/a']);
    expect(location.hash).toBe('#/pages/a/a');
  });

  it('opens alone, logged, when the entry page fails to load', async () => {
    // Just the entry route is broken, so the page named by the hash can still open and must not be
    // lost with it.
    const broken = routes.map((r) =>
      r.entry ? { ...r, component: () => Promise.reject(new Error('chunk')) } : r,
    );
    await mountApp(root, { routes: broken, entry: 'pages/a/a' }, '#/pages/b/b');
    expect(stackRoutes()).toEqual(['pages/b/b']);
    expect(logs().some((l) => l.level === 'error' && l.text.includes('beneath the start page'))).toBe(true);
  });
});

describe('navigation bar', () => {
  it('shows the route title, a back arrow above the bottom page, and setBarTitle', async () => {
    const kit = await openA();
    // A function, so that each check looks the bar up again instead of holding an element that a
    // page change may have replaced.
    const bar = () => kit.el.querySelector<HTMLElement>('[data-test="nav-bar"]')!;
    expect(kit.barTitle()).toBe('Title a');
    expect(bar().querySelector('[data-test="nav-back"]')).toBeNull();
    await router.navigate('pages/b/b');
    // Called outside any setup, so it falls through to the top page, `b`. The title is stored on
    // that page alone, which is why `a` has its own title again after the back.
    setBarTitle('Own title');
    await new Promise((r) => setTimeout(r));
    expect(kit.barTitle()).toBe('Own title');
    expect(bar().style.background).toBe('#667eea');
    bar().querySelector<HTMLButtonElement>('[data-test="nav-back"]')!.click();
    await new Promise((r) => setTimeout(r));
    expect(kit.barTitle()).toBe('Title a');
  });
});

describe('page events', () => {
  const listPage = defineComponent({
    setup() {
      onPullDown(() => {
        events.push('pullDown');
        // Delayed so that the test can first see the indicator on. By then no component is being
        // set up, and the page is found as the top of the stack.
        setTimeout(stopPullDown);
      });
      onReachEnd(() => events.push('reachEnd'));
      onShare(() => ({ title: 'Look', path: '/pages/list/list?share_uid=7', imageUrl: '' }));
      onShareTimeline(() => ({ title: 'Look', query: 'share_uid=7', imageUrl: 'https://x.cn/p.png' }));
      return () => h('ul');
    },
  });
  const table = (pullDownFlag: boolean): RouteDef[] => [
    { ...routes[0], path: 'pages/list/list', component: async () => listPage, pullDown: pullDownFlag },
  ];

  it('pull-down reaches only routes with the flag, and stopPullDown ends the indicator', async () => {
    await openRoute(table(true), 'pages/list/list');
    await pullDown();
    expect(isRefreshing()).toBe(true);
    await new Promise((r) => setTimeout(r));
    expect(isRefreshing()).toBe(false);
    resetKit();
    await openRoute(table(false), 'pages/list/list');
    await pullDown();
    // The log was kept across both halves: the single entry is from the first, so the pull on the
    // route without the flag reached no hook.
    expect(events).toEqual(['pullDown']);
  });

  it('reach-end and both share cards reach the page; a card without a picture gets the logo', async () => {
    await openRoute(routes, 'pages/b/b');
    // `b` registers no share hooks, so there is no card to return.
    expect(share()).toBeUndefined();
    expect(shareTimeline()).toBeUndefined();
    resetKit();
    events = [];
    await openRoute(table(false), 'pages/list/list');
    await reachEnd();
    expect(events).toEqual(['reachEnd']);
    expect(share()).toEqual({
      title: 'Look',
      path: '/pages/list/list?share_uid=7',
      imageUrl: '/static/logo.png',
    });
    expect(shareTimeline()).toEqual({ title: 'Look', query: 'share_uid=7', imageUrl: 'https://x.cn/p.png' });
  });

  it('openRoute hands the query to onLoad as written', async () => {
    await openRoute(routes, 'pages/b/b', { url: 'https%3A%2F%2Fx.cn' });
    expect(events[0]).toBe('b.load {"url":"https%3A%2F%2Fx.cn"}');
  });
});

describe('while a page changes', () => {
  // An entry page whose button opens a form; the form has a tick box where the button was.
  const ticked: string[] = [];
  // The catch matters: a tap during a page change makes `navigate` reject, and an unhandled
  // rejection would fail the run.
  const entry = defineComponent({
    render: () =>
      h('button', { class: 'go', onClick: () => void router.navigate('pages/form/form').catch(() => {}) }),
  });
  const form = defineComponent({
    render: () =>
      h('input', {
        type: 'checkbox',
        class: 'tick',
        onChange: (e: Event) => ticked.push(String((e.target as HTMLInputElement).checked)),
      }),
  });
  const changing: RouteDef[] = [
    { ...routes[0], path: 'pages/entry/entry', component: async () => entry },
    { ...routes[1], path: 'pages/form/form', component: async () => form },
  ];

  // Other tests wait on real timeouts and would hang under fake timers. `ticked` is a constant
  // captured by the form, so it is emptied in place.
  afterEach(() => {
    useRealTimers();
    ticked.length = 0;
  });

  it('two taps 50 ms apart open one page, and the second reaches no control of it', async () => {
    useFakeTimers();
    usePageTransition();
    const kit = await openRoute(changing, 'pages/entry/entry');
    kit.page().querySelector<HTMLButtonElement>('.go')!.click();
    // After 50 ms the form is already in the stack while its transition still runs, the moment a
    // hasty second tap would arrive.
    await advance(50);
    expect(stackRoutes()).toEqual(['pages/entry/entry', 'pages/form/form']);
    // The second tap, where the first was: on the form now on top, and on the button below it.
    const box = kit.page().querySelector<HTMLInputElement>('.tick')!;
    box.click();
    kit.pageAt(0).querySelector<HTMLButtonElement>('.go')!.click();
    await advance(0);
    // Neither tap got through: the box did not even change its own checked state, and no second
    // form was opened.
    expect([box.checked, ticked]).toEqual([false, []]);
    expect(stackRoutes()).toEqual(['pages/entry/entry', 'pages/form/form']);

    // Once the page is shown, its controls answer.
    await advance(250);
    box.click();
    await advance(0);
    expect([box.checked, ticked]).toEqual([true, ['true']]);
  });

  it('a navigation called during another is refused, a back dropped; one that cannot be done ends at once', async () => {
    useFakeTimers();
    usePageTransition();
    await openRoute(changing, 'pages/entry/entry');
    const first = router.navigate('pages/form/form');
    // The refusal must hit the second call alone; the first is still awaited and has to succeed.
    await expect(router.navigate('pages/form/form')).rejects.toBeInstanceOf(RouteError);
    // This resolves once the page is in place but before its transition ends, since no fake time
    // has passed. The calls after it are therefore still refused.
    await first;
    // Until the new page is shown, its transition included.
    await expect(router.back()).rejects.toThrow('Another page change is under way');
    await expect(router.redirect('pages/entry/entry')).rejects.toBeInstanceOf(RouteError);
    // The user's back meanwhile is dropped, as a tap is.
    await pressBack();
    expect(stackRoutes()).toEqual(['pages/entry/entry', 'pages/form/form']);

    await advance(300);
    // A failed navigation must not leave the router busy: the back right after it, with no time
    // advanced, has to work.
    await expect(router.navigate('pages/nope/nope')).rejects.toBeInstanceOf(RouteError);
    await router.back();
    expect(stackRoutes()).toEqual(['pages/entry/entry']);
  });
});
