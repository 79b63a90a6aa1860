/*
 * Runs the polling loop on a fake clock and records when things happen, in milliseconds since the
 * start of the test. An effect scope takes the place of a page, a network spy notes and answers
 * the table reads, and the completion callback notes the end and the delayed viewer. The records
 * are shared module variables, emptied before each test, and the scope is stopped after it. Three
 * loop set-ups go through the same tests; the others look at single behaviours, most of them of
 * the conversion loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { net, NetError, usePageTimers, type PageTimers, type RequestOptions } from '@/kit';
import { advance, logs, resetKit, toasts, useFakeTimers, useRealTimers } from '@/kit/testing';
import { t } from '@/locale';
import { loadOne, type Row } from '@/service/tables';
import {
  conversionPolling,
  convertLoopToBackground,
  progressAt,
  useTaskPolling,
  type TaskId,
  type TaskPolling,
  type TaskPollingOptions,
} from './taskPolling';

const ID = 41;
/**
 * Both address fields are filled, so this row completes the loops that test `result` as well as
 * the conversion loop, which tests `dxf`; RUNNING completes neither.
 */
const DONE: Row = { id: ID, result: 'http://s/r.dwg', dxf: 'http://s/r.dxf' };
const RUNNING: Row = { id: ID, result: '', dxf: '' };

let scope: EffectScope;
let t0: number;
let reads: number[];
let completions: { at: number; id: TaskId }[];
let opened: number[];
let pageTimers: PageTimers;

const since = () => Date.now() - t0;

/**
 * Answers every table read (common/loadOne) with the row `answer` gives for the read's time since
 * the start, `delay` ms after it was sent; 'fail' is a read that gets no reply.
 */
function serveReads(answer: (at: number) => Row | null | 'fail', delay = 0) {
  return vi.spyOn(net, 'request').mockImplementation(async () => {
    // The time is taken when the read is sent, so with a delay the row still depends on the
    // sending time, not on the reply's.
    const at = since();
    reads.push(at);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    const row = answer(at);
    if (row === 'fail') throw new NetError('network', 'down');
    const body = { status: 1, data: row ?? [] };
    return { statusCode: 200, header: {}, text: JSON.stringify(body), data: body };
  });
}

/** The page's side of completion: it records the end and opens the viewer 1500 ms later, tracked. */
function pageCompletion(_row: Row, id: TaskId): void {
  completions.push({ at: since(), id });
  pageTimers.timeout(() => opened.push(since()), 1500);
}

/** Runs the loop as a page's setup would; stopping the scope is the page's unload. */
function host(options: TaskPollingOptions): TaskPolling {
  scope = effectScope();
  return scope.run(() => {
    // Both are made inside the scope, so stopping it ends the viewer's delay as well as the loop's
    // own timers. The "!" is needed because `run` is typed to give undefined on a stopped scope.
    pageTimers = usePageTimers();
    return useTaskPolling(options);
  })!;
}

const resultFilled = (row: Row) => typeof row.result === 'string' && row.result !== '';
const stillWorking = { title: () => 'still working', duration: 3000 };
const stopped: string[] = [];

/**
 * `options` is a function so that each test gets fresh ones. `reads` lists the read times up to
 * the completing one, `countdown` the text at 0 s, at 1 s, one second before the end and at the
 * end; a null `stillText` marks the loop that its count-down ends.
 */
const LOOPS = [
  {
    name: 'the conversion page',
    options: () => conversionPolling(pageCompletion),
    reads: [10_000, 20_000, 30_000],
    countdown: ['4:00', '3:59', '0:01', '0:00'],
    seconds: 240,
    stillText: () => t('index.stillConverting'),
  },
  {
    name: 'a 30 s loop over 30000 ms',
    options: (): TaskPollingOptions => ({
      interval: 10_000,
      countdownSeconds: 30,
      countdownEnd: { kind: 'toast', toast: stillWorking },
      progress: {
        span: 30_000,
        startText: () => 'start',
        stageTexts: [() => 'a', () => 'b', () => 'c', () => 'd'],
      },
      read: (id) => loadOne('image_clear_task', { id }),
      isComplete: resultFilled,
      onComplete: pageCompletion,
    }),
    reads: [10_000, 20_000, 30_000],
    countdown: ['0:30', '0:29', '0:01', '0:00'],
    seconds: 30,
    stillText: () => 'still working',
  },
  {
    name: 'a 3 s loop reading at the start, ended by its count-down',
    options: (): TaskPollingOptions => ({
      interval: 3000,
      readAtStart: true,
      countdownSeconds: 180,
      countdownEnd: { kind: 'stop', then: () => stopped.push(`at ${since()}`) },
      read: (id) => loadOne('zip_task', { id, is_delete: 0 }),
      isComplete: resultFilled,
      onComplete: pageCompletion,
    }),
    reads: [0, 3000, 6000, 9000],
    countdown: ['3:00', '2:59', '0:01', '0:00'],
    seconds: 180,
    stillText: null,
  },
];

beforeEach(() => {
  useFakeTimers();
  t0 = Date.now();
  reads = [];
  completions = [];
  opened = [];
  stopped.length = 0;
});
afterEach(() => {
  // Stopped while the fake clock is still installed, so the loop's timers are cleared there; "?."
  // covers a test that hosts no loop.
  scope?.stop();
  resetKit();
  vi.restoreAllMocks();
  useRealTimers();
});

describe.each(LOOPS)('$name', (loop) => {
  it('reads on every tick and ends at the first read that is done: bar 100, nothing more read', async () => {
    const last = loop.reads[loop.reads.length - 1];
    serveReads((at) => (at < last ? RUNNING : DONE));
    const polling = host(loop.options());
    polling.start(ID);
    expect(polling.running.value).toBe(true);
    await advance(last);
    expect(reads).toEqual(loop.reads);
    expect(completions).toEqual([{ at: last, id: ID }]);
    expect(polling.progressWidth.value).toBe(100);
    expect(polling.running.value).toBe(false);
    // The count-down text at the moment of completion; a minute later it must read the same, which
    // shows that its timer was cleared too.
    const shown = polling.remainingTime.value;
    await advance(60_000);
    expect(opened).toEqual([last + 1500]);
    expect(reads).toHaveLength(loop.reads.length);
    expect(polling.remainingTime.value).toBe(shown);
  });

  it('done at the first read: the viewer 1500 ms after it, 11.5 s on the conversion page', async () => {
    serveReads(() => DONE);
    host(loop.options()).start(ID);
    const first = loop.reads[0];
    await advance(first + 1500);
    expect(completions).toEqual([{ at: first, id: ID }]);
    expect(opened).toEqual([first + 1500]);
    await advance(60_000);
    expect(reads).toEqual([first]);
  });

  it('counts down once a second to "0:00", then tells the user once or ends the loop', async () => {
    serveReads(() => RUNNING);
    const polling = host(loop.options());
    // The start toast is left out so that the toast list below holds the count-down's message
    // alone.
    polling.start(ID, { toast: false });
    const seen = [polling.remainingTime.value];
    await advance(1000);
    seen.push(polling.remainingTime.value);
    // One second has passed, so this stops one before the end: 1 + 238 = 239 of 240 s, "0:01".
    await advance((loop.seconds - 2) * 1000);
    seen.push(polling.remainingTime.value);
    await advance(1000);
    seen.push(polling.remainingTime.value);
    expect(seen).toEqual(loop.countdown);
    const readsAtZero = reads.length;
    await advance(300_000);
    if (loop.stillText) {
      expect(toasts().map((x) => [x.title, x.icon, x.duration])).toEqual([[loop.stillText(), 'none', 3000]]);
      expect(reads.length).toBeGreaterThan(readsAtZero);
      expect(polling.running.value).toBe(true);
    } else {
      expect(stopped).toEqual([`at ${loop.seconds * 1000}`]);
      expect(reads).toHaveLength(readsAtZero);
      expect(polling.running.value).toBe(false);
    }
    expect(polling.remainingTime.value).toBe('0:00');
  });
});

describe('the conversion page loop', () => {
  it('reads its task by id, starts at 0 % with the start toast and moves the bar only at reads', async () => {
    const spy = serveReads(() => RUNNING);
    const polling = host(conversionPolling(pageCompletion));
    polling.start(ID);
    expect([polling.progressWidth.value, polling.progressText.value]).toEqual([0, t('index.converting')]);
    expect(toasts().map((x) => [x.title, x.icon, x.duration])).toEqual([
      [t('index.startConverting'), 'none', 2000],
    ]);
    await advance(9999);
    expect(reads).toEqual([]);
    await advance(1);
    const sent = JSON.parse(((spy.mock.calls[0][0] as RequestOptions).data as { data: string }).data);
    expect(sent).toEqual({ table: 'task', where: `AND id=${ID}` });
    expect(polling.progressText.value).toBe(t('index.analyzing'));
    // Now 90 s have passed: 90 of 180 s is 50 %, the second stage. The next 5 s hold no read, so
    // the bar must stand still.
    await advance(80_000);
    expect([polling.progressWidth.value, polling.progressText.value]).toEqual([
      50,
      t('index.convertingToCAD'),
    ]);
    await advance(5000);
    expect(polling.progressWidth.value).toBe(50);
  });

  it('from a read answered at 171 s the bar rests at 95 % with almostDone', async () => {
    serveReads(() => RUNNING, 1000);
    const polling = host(conversionPolling(pageCompletion));
    polling.start(ID);
    // Replies come 1 s after each read, so the newest one is from 161 s: 161 / 180 is about 89 %.
    // The next lands at 171 s, which is 95 %, as the bar is computed from the reply's time.
    await advance(170_000);
    expect(polling.progressWidth.value).toBeLessThan(95);
    await advance(1000);
    expect([polling.progressWidth.value, polling.progressText.value]).toEqual([95, t('index.almostDone')]);
  });

  // The conversion loop asks for a non-blank string in `dxf` and ignores `result`; without a row
  // it returns before that test is made.
  it.each([
    ['a result without dxf', { id: ID, result: 'http://s/r.dwg' }],
    ['a blank dxf', { id: ID, result: 'http://s/r.dwg', dxf: ' \t ' }],
    ['a dxf that is no text', { id: ID, dxf: 7 }],
    ['no row', null],
  ])('%s polls on', async (_, row) => {
    serveReads(() => row);
    const polling = host(conversionPolling(pageCompletion));
    polling.start(ID);
    await advance(30_000);
    expect(reads).toEqual([10_000, 20_000, 30_000]);
    expect(completions).toEqual([]);
    expect(polling.running.value).toBe(true);
  });

  it('a failed read is logged with pollingFailed and the next one follows', async () => {
    serveReads((at) => (at === 10_000 ? 'fail' : RUNNING));
    const polling = host(conversionPolling(pageCompletion));
    polling.start(ID);
    await advance(10_000);
    expect(
      logs()
        .filter((l) => l.level === 'error')
        .map((l) => l.text),
    ).toEqual([t('index.pollingFailed')]);
    // A failed read returns before the progress is touched, so the bar keeps its starting 0.
    expect(polling.progressWidth.value).toBe(0);
    await advance(10_000);
    expect(reads).toEqual([10_000, 20_000]);
    expect(polling.progressWidth.value).toBeGreaterThan(0);
  });

  it('without an id reads nothing while the count-down runs', async () => {
    // A completing row is served on purpose: a single read would end the loop and halt the
    // count-down before it reached "3:00".
    serveReads(() => DONE);
    const polling = host(conversionPolling(pageCompletion));
    polling.start(null);
    await advance(60_000);
    expect(reads).toEqual([]);
    expect(polling.remainingTime.value).toBe('3:00');
  });

  it('takes up a task at load without the toast, counting from when it began', async () => {
    serveReads(() => RUNNING);
    const polling = host(conversionPolling(pageCompletion));
    // Starting 60 s in the past leaves 240 - 60 = 180 s on the count-down, while the first read
    // still comes 10 s from now, when 70 of the bar's 180 s are gone.
    polling.start(ID, { startedAt: Date.now() - 60_000, toast: false });
    expect(polling.remainingTime.value).toBe('3:00');
    expect(toasts()).toEqual([]);
    await advance(10_000);
    expect(polling.progressWidth.value).toBeCloseTo((70 / 180) * 100);
  });
});

describe('late replies and unload', () => {
  // Each read is answered 15 s after it was sent, so two are under way at once.
  const SLOW = 15_000;

  // The new loop on task 42 starts at 12 s, reads at 22 s and would be answered at 37 s, after the
  // last look at 26 s, so a completion seen here could only be the old one.
  it.each([
    ['stopped', (p: TaskPolling) => p.stop()],
    ['restarted on another task', (p: TaskPolling) => p.start(42)],
    ['unloaded', () => scope.stop()],
  ])('a completion answered after the loop was %s does nothing', async (_, end) => {
    serveReads(() => DONE, SLOW);
    const polling = host(conversionPolling(pageCompletion));
    polling.start(ID);
    await advance(12_000);
    end(polling);
    const bar = polling.progressWidth.value;
    // The reply of the read sent at 10 s arrives at 25 s.
    await advance(14_000);
    expect(completions).toEqual([]);
    expect(opened).toEqual([]);
    expect(polling.progressWidth.value).toBe(bar);
  });

  it('two completions under way in one loop end it once', async () => {
    serveReads(() => DONE, SLOW);
    host(conversionPolling(pageCompletion)).start(ID);
    await advance(60_000);
    // Replies are due at 25 s and 35 s. The first ends the loop before a read at 30 s goes out;
    // the second finds its run no longer current.
    expect(reads).toEqual([10_000, 20_000]);
    expect(completions).toEqual([{ at: 25_000, id: ID }]);
    expect(opened).toEqual([26_500]);
  });

  it('no timer survives the unload', async () => {
    serveReads(() => RUNNING);
    const polling = host(conversionPolling(pageCompletion));
    polling.start(ID);
    await advance(15_000);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
    await advance(300_000);
    expect(reads).toEqual([10_000]);
    // The one toast is from the start: the count-down's, due at 240 s, never came.
    expect(toasts()).toHaveLength(1);
  });

  it('the hook after each read runs before the completion test', async () => {
    const seen: string[] = [];
    // The read at 0 s has an empty `result`, noted as "-"; the one at 3 s completes, with the hook
    // ahead of the completion.
    serveReads((at) => (at < 3000 ? RUNNING : DONE));
    host({
      ...LOOPS[2].options(),
      afterRead: (row) => seen.push(`read ${row.result || '-'}`),
      onComplete: () => seen.push('done'),
    }).start(ID);
    await advance(10_000);
    expect(seen).toEqual(['read -', `read ${DONE.result}`, 'done']);
  });
});

describe('progress stages', () => {
  const stages = conversionPolling(pageCompletion).progress!;
  // The stages switch at 30, 60 and 90 % of 180 s, that is at 54, 108 and 162 s, and a limit
  // belongs to the stage above it. From 171 s on the width stays at the cap of 95.
  it.each([
    [0, 0, 'index.analyzing'],
    [53_999, (53_999 / 180_000) * 100, 'index.analyzing'],
    [54_000, 30, 'index.convertingToCAD'],
    [108_000, 60, 'index.optimizing'],
    [162_000, 90, 'index.almostDone'],
    [171_000, 95, 'index.almostDone'],
    [400_000, 95, 'index.almostDone'],
  ])('%i ms: width %d, text of %s', (elapsed, width, key) => {
    expect(progressAt(elapsed, stages)).toEqual({ width, text: t(key) });
  });
});

describe('background conversion', () => {
  it('stops following, puts bar and count-down back, and reloads the list 500 ms later', async () => {
    // The completing reply to the read of 10 s would arrive at 25 s, after the switch at 12 s, and
    // must be ignored.
    serveReads(() => DONE, 15_000);
    const reloads: number[] = [];
    const polling = host(conversionPolling(pageCompletion));
    polling.start(ID);
    await advance(12_000);
    convertLoopToBackground(polling, pageTimers, () => reloads.push(since()));
    expect(polling.running.value).toBe(false);
    expect([polling.progressWidth.value, polling.progressText.value, polling.remainingTime.value]).toEqual([
      0,
      t('index.uploading'),
      '4:00',
    ]);
    expect(toasts().at(-1)).toMatchObject({
      title: t('index.switchedToBackground'),
      icon: 'none',
      duration: 2000,
    });
    await advance(60_000);
    expect(reloads).toEqual([12_500]);
    expect(completions).toEqual([]);
    expect(reads).toEqual([10_000]);
  });
});
