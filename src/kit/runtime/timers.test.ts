/* eslint-disable vue/one-component-per-file -- a small route table of test pages */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { router } from './router';
import type { RouteDef } from './routes';
import { usePageTimers, usePollLoop, type PageTimers, type PollLoop, type PollRun } from './timers';
import { advance, flush, logs, openRoute, resetKit, useFakeTimers, useRealTimers } from '../testing';

/**
 * Assigned by the timed page's setup, so each test gets the pair made by the page that its own
 * beforeEach opened.
 */
let timers: PageTimers;
let loop: PollLoop;
let fired: string[];

/** Each tick asks for something whose reply comes 500 ms later, after the next tick has started. */
const REPLY_DELAY = 500;
let tick: (run: PollRun) => unknown;

/**
 * The lower page gives router.back() somewhere to go: with one page on the stack it rejects and
 * nothing is unloaded.
 */
const routes: RouteDef[] = [
  { path: 'pages/below/below', component: async () => defineComponent({ render: () => h('p', 'below') }) },
  {
    path: 'pages/timed/timed',
    component: async () =>
      defineComponent({
        setup() {
          timers = usePageTimers();
          // The arrow reads `tick` at each call, so a test can swap the function after setup has
          // already built the loop.
          loop = usePollLoop({ interval: 1000, immediate: true, tick: (run) => tick(run) });
          return () => h('p', 'timed');
        },
      }),
  },
].map((r) => ({ ...r, title: '', barBackground: '#fff', barTextColor: '#000' }));

async function openTimedPage(): Promise<void> {
  await openRoute(routes, 'pages/below/below');
  await router.navigate('pages/timed/timed');
  await flush();
}

/**
 * Frame callbacks run in the order they were requested, so a frame asked for earlier has run,
 * unless cancelled, by the time this resolves.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Going back runs the page's unload hooks, where both composables registered their end functions.
 */
async function leave(): Promise<void> {
  await router.back();
  await flush();
}

/** A tick that counts and asks; its reply is written only while its run is current. */
function askingTick(run: PollRun): void {
  // The number comes from what `fired` holds, so it keeps counting across restarts of the loop
  // within a test.
  const n = fired.filter((f) => f.startsWith('tick')).length + 1;
  fired.push(`tick ${n}`);
  // A plain setTimeout, not a page timer: stopping or unloading leaves it pending, so only the
  // guard can keep a late reply out of `fired`.
  setTimeout(
    run.guard(() => fired.push(`reply ${n}`)),
    REPLY_DELAY,
  );
}

beforeEach(async () => {
  useFakeTimers();
  fired = [];
  // Restored before each test because the last one replaces it.
  tick = askingTick;
  await openTimedPage();
});
afterEach(() => {
  resetKit();
  useRealTimers();
});

describe('page timers', () => {
  it('time-outs, intervals and frames run until cleared, one at a time or all', async () => {
    timers.frame(() => fired.push('frame'));
    await nextFrame();
    timers.timeout(() => fired.push('timeout'), 100);
    const every = timers.interval(() => fired.push('interval'), 100);
    const gone = timers.timeout(() => fired.push('cleared'), 100);
    timers.clear(gone);
    timers.clear(0);
    // In 250 ms the time-out fires at 100 and the interval at 100 and 200; the next would come at
    // 300.
    await advance(250);
    expect(fired).toEqual(['frame', 'timeout', 'interval', 'interval']);
    timers.clear(every);
    timers.timeout(() => fired.push('late'), 100);
    timers.clearAll();
    await advance(1000);
    expect(fired).toHaveLength(4);
  });

  it('end with the page: none runs after the unload, and none starts after it', async () => {
    const frame = vi.fn();
    timers.timeout(() => fired.push('timeout'), 100);
    timers.interval(() => fired.push('interval'), 100);
    timers.frame(frame);
    await leave();
    // Once ended, the timers return id 0 without calling setTimeout at all.
    expect(timers.timeout(() => fired.push('after'), 10)).toBe(0);
    await advance(1000);
    await nextFrame();
    expect(fired.filter((f) => !f.startsWith('tick') && !f.startsWith('reply'))).toEqual([]);
    expect(frame).not.toHaveBeenCalled();
  });
});

describe('poll loop', () => {
  it('ticks at once and every interval; after a stop no tick runs and no late reply lands', async () => {
    const run = loop.start();
    await advance(1000);
    // Tick 1 runs at 0, its reply lands at 500 and tick 2 runs at 1000; reply 2 is due at 1500,
    // after the stop below.
    expect(fired).toEqual(['tick 1', 'reply 1', 'tick 2']);
    loop.stop();
    expect(run.isCurrent()).toBe(false);
    await advance(5000);
    expect(fired).toEqual(['tick 1', 'reply 1', 'tick 2']);
  });

  it('two starts leave one loop; the first run’s late reply does nothing', async () => {
    const first = loop.start();
    const second = loop.start();
    expect([first.isCurrent(), second.isCurrent()]).toEqual([false, true]);
    // Reply 1 comes due at 500 but belongs to the ended run. Tick 5 runs at 3000, so its reply at
    // 3500 falls outside the window.
    await advance(3000);
    // one immediate tick per start, then one tick per second: a second loop would double them
    expect(fired).toEqual([
      'tick 1',
      'tick 2',
      'reply 2',
      'tick 3',
      'reply 3',
      'tick 4',
      'reply 4',
      'tick 5',
    ]);
  });

  it('stops at the unload: a reply after it does nothing, and a start does not run', async () => {
    const run = loop.start();
    await leave();
    expect(run.isCurrent()).toBe(false);
    // After the unload, start still returns a run, but one that is never current, and it skips
    // even the immediate tick.
    const later = loop.start();
    expect(later.isCurrent()).toBe(false);
    await advance(5000);
    expect(fired).toEqual(['tick 1']);
  });

  it('a tick that stops the loop ends it at once; a failing tick is logged and the loop goes on', async () => {
    let stops = 0;
    tick = () => {
      stops++;
      // This runs inside loop.start(), whose interval is already set by then, so the stop can
      // clear it.
      loop.stop();
    };
    loop.start();
    await advance(5000);
    expect(stops).toBe(1);

    let calls = 0;
    tick = () => {
      calls++;
      if (calls === 1) throw new Error('sync');
      return Promise.reject(new Error('async'));
    };
    loop.start();
    await advance(2000);
    // Calls come at 0, 1000 and 2000 ms: the first throws and the other two reject, so both
    // failure paths reach the log.
    expect(calls).toBe(3);
    expect(logs().filter((l) => l.text === 'poll loop: a tick failed')).toHaveLength(3);
  });
});
