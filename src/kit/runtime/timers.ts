// Page timers and poll loops, called in a page's setup (or a component's inside a page). Every
// time-out, interval and animation frame they start ends when the page unloads (or the component
// goes), and a poll loop's late reply, after the loop was stopped or restarted, does nothing.
import { getCurrentInstance, getCurrentScope, inject, onScopeDispose } from 'vue';
import { log } from '../log';
import { PAGE_KEY } from './stack';

/** A timer of page timers; 0 is no timer. */
export type TimerId = number;

export interface PageTimers {
  timeout(fn: () => void, ms: number): TimerId;
  interval(fn: () => void, ms: number): TimerId;
  /** Runs `fn` before the next paint. */
  frame(fn: () => void): TimerId;
  /** Stops one timer; an id that has run, was cleared or is 0 is ignored. */
  clear(id: TimerId | undefined): void;
  clearAll(): void;
}

let lastId = 0;

/** Timers that start nothing once `end` has run. */
function createTimers(): PageTimers & { end(): void } {
  const live = new Map<TimerId, () => void>();
  let ended = false;

  function add(start: (id: TimerId) => () => void): TimerId {
    if (ended) return 0;
    const id = ++lastId;
    live.set(id, start(id));
    return id;
  }
  const clear = (id: TimerId | undefined) => {
    if (!id) return;
    live.get(id)?.();
    live.delete(id);
  };
  const clearAll = () => {
    for (const cancel of live.values()) cancel();
    live.clear();
  };

  return {
    timeout: (fn, ms) =>
      add((id) => {
        const handle = setTimeout(() => {
          live.delete(id);
          fn();
        }, ms);
        return () => clearTimeout(handle);
      }),
    interval: (fn, ms) =>
      add(() => {
        const handle = setInterval(fn, ms);
        return () => clearInterval(handle);
      }),
    frame: (fn) =>
      add((id) => {
        const handle = requestAnimationFrame(() => {
          live.delete(id);
          fn();
        });
        return () => cancelAnimationFrame(handle);
      }),
    clear,
    clearAll,
    end() {
      ended = true;
      clearAll();
    },
  };
}

/** Runs `end` when the calling page unloads, or when the calling component or scope goes. */
function endWithPage(kind: string, end: () => void): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (page) page.hooks.unload.push(end);
  if (getCurrentScope()) onScopeDispose(end);
  else if (!page) log.warn(`${kind}: called outside a page's setup; its timers end only when cleared`);
}

/** Time-outs, intervals and frames of the calling page, all cleared when it unloads. */
export function usePageTimers(): PageTimers {
  const { end, ...timers } = createTimers();
  endWithPage('usePageTimers', end);
  return timers;
}

/** One run of a poll loop, from its start to its stop, its next start or the page's unload. */
export interface PollRun {
  isCurrent(): boolean;
  /** `fn`, made to do nothing once this run has ended: for replies that may come late. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
}

export interface PollLoopOptions {
  /** Milliseconds between ticks. */
  interval: number;
  /** Tick once at the start too, before the first interval. */
  immediate?: boolean;
  /** One poll; a failure (thrown or rejected) is logged and the loop goes on. */
  tick: (run: PollRun) => unknown;
}

export interface PollLoop {
  /** Starts a new run, ending the one before: there is never more than one. */
  start(): PollRun;
  stop(): void;
}

/** A poll loop of the calling page, stopped when it unloads. */
export function usePollLoop(options: PollLoopOptions): PollLoop {
  const timers = createTimers();
  let generation = 0;
  let timer: TimerId = 0;
  let ended = false;

  function stop(): void {
    generation++;
    timers.clear(timer);
    timer = 0;
  }

  function tick(run: PollRun): void {
    if (!run.isCurrent()) return;
    const failed = (error: unknown) => log.error('poll loop: a tick failed', error);
    try {
      const result = options.tick(run);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  function start(): PollRun {
    stop();
    const mine = generation;
    const isCurrent = () => !ended && generation === mine;
    const run: PollRun = {
      isCurrent,
      guard:
        (fn) =>
        (...args) => {
          if (isCurrent()) fn(...args);
        },
    };
    if (ended) return run;
    // The timer first: an immediate tick may stop the loop at once.
    timer = timers.interval(() => tick(run), options.interval);
    if (options.immediate) tick(run);
    return run;
  }

  endWithPage('usePollLoop', () => {
    ended = true;
    stop();
    timers.end();
  });
  return { start, stop };
}
