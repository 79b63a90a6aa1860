// The task polling loop: a display count-down, a progress bar that grows with elapsed time, a
// read of the task every few seconds and the end when the task is done. Each page gives its
// interval, count-down, span, texts, read and completion test. Reads are not chained: one goes
// out on every tick, so answers may overlap; an answer that comes after the loop ended (stopped,
// restarted, completed or unloaded) does nothing.
import { ref, readonly, type Ref } from 'vue';
import { log, usePageTimers, usePollLoop, type PageTimers, type PollRun } from '@/kit';
import { t } from '@/locale';
import { loadOne, type Row } from '@/service/tables';
import { toastText } from './toasts';

export type TaskId = number | string;

/** A text looked up when it is shown, so it follows the current locale. */
export type Text = () => string;

export interface ToastSpec {
  title: Text;
  duration: number;
}

export interface ProgressOptions {
  /** Milliseconds over which the bar grows from 0 to 100 %. */
  span: number;
  /** Where the bar stops until the task is done; default 95. */
  cap?: number;
  /** Shown from the start until the first successful read. */
  startText: Text;
  /** Below 30 %, below 60 %, below 90 %, from 90 %. */
  stageTexts: readonly [Text, Text, Text, Text];
}

/** At 0: a toast while the loop still runs (polling goes on), or the loop's end, then `then`. */
export type CountdownEnd = { kind: 'toast'; toast: ToastSpec } | { kind: 'stop'; then?: () => void };

export interface TaskPollingOptions<R extends Row = Row> {
  /** Milliseconds between reads. */
  interval: number;
  /** A read at the start too, before the first interval. */
  readAtStart?: boolean;
  /** Seconds the count-down runs, one step a second. */
  countdownSeconds: number;
  countdownEnd: CountdownEnd;
  /** The bar and its text; a loop without one leaves them alone. */
  progress?: ProgressOptions;
  startToast?: ToastSpec;
  /** One read of the task: its row, or null when the reply has none. */
  read: (id: TaskId) => Promise<R | null>;
  isComplete: (row: R) => boolean;
  /** After each successful read, after the progress, before the completion test. */
  afterRead?: (row: R) => void;
  /** The loop has ended and the bar shows 100. */
  onComplete: (row: R, id: TaskId) => void;
  /** A read that got no reply; a late one of an ended loop is not reported. */
  onReadFailed?: (error: unknown) => void;
}

export interface StartOptions {
  /** When following began, in ms: the origin of the bar and the count-down; now when unset. */
  startedAt?: number;
  /** The start toast; default true (false for a task taken up at load). */
  toast?: boolean;
}

export interface TaskPolling {
  /** Per cent, 0 to 100, may be fractional. */
  progressWidth: Ref<number>;
  progressText: Ref<string>;
  /** Minutes, ":" and two-digit seconds ("4:00"). */
  remainingTime: Ref<string>;
  running: Readonly<Ref<boolean>>;
  /** Follows a task, ending any loop before; without an id the count-down and texts run, nothing is read. */
  start(id: TaskId | null | undefined, options?: StartOptions): void;
  /** Stops reading and counting down; the task goes on at the service. */
  stop(): void;
}

/** "4:00", "3:59", ..., "0:01", "0:00". */
export function countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The bar and its stage for a time elapsed since the start. */
export function progressAt(elapsed: number, progress: ProgressOptions): { width: number; text: string } {
  const width = Math.min((elapsed / progress.span) * 100, progress.cap ?? 95);
  const stage = width < 30 ? 0 : width < 60 ? 1 : width < 90 ? 2 : 3;
  return { width, text: progress.stageTexts[stage]() };
}

/** A polling loop of the calling page; its timers end when the page unloads. */
export function useTaskPolling<R extends Row = Row>(options: TaskPollingOptions<R>): TaskPolling {
  const timers = usePageTimers();
  const progressWidth = ref(0);
  const progressText = ref(options.progress?.startText() ?? '');
  const remainingTime = ref(countdownText(options.countdownSeconds));
  const running = ref(false);

  let followed: TaskId | null = null;
  let startedAt = 0;
  let countdownTimer = 0;

  const loop = usePollLoop({
    interval: options.interval,
    immediate: options.readAtStart ?? false,
    tick: (run) => readOnce(run),
  });

  function end(): void {
    loop.stop();
    timers.clear(countdownTimer);
    countdownTimer = 0;
    running.value = false;
  }

  async function readOnce(run: PollRun): Promise<void> {
    const id = followed;
    if (id === null || id === '') return;
    let row: R | null;
    try {
      row = await options.read(id);
    } catch (error) {
      if (run.isCurrent()) options.onReadFailed?.(error);
      return;
    }
    if (!row || !run.isCurrent()) return;
    if (options.progress) {
      const now = progressAt(Date.now() - startedAt, options.progress);
      progressWidth.value = now.width;
      progressText.value = now.text;
    }
    options.afterRead?.(row);
    if (!run.isCurrent() || !options.isComplete(row)) return;
    end();
    progressWidth.value = 100;
    options.onComplete(row, id);
  }

  // The count-down runs only while the loop does, so its end always finds the task still running.
  function countdownOver(): void {
    const over = options.countdownEnd;
    if (over.kind === 'toast') {
      toastText(over.toast.title(), over.toast.duration);
      return;
    }
    end();
    over.then?.();
  }

  function startCountdown(): void {
    let left = Math.max(0, options.countdownSeconds - Math.floor((Date.now() - startedAt) / 1000));
    remainingTime.value = countdownText(left);
    if (left === 0) return countdownOver();
    countdownTimer = timers.interval(() => {
      left -= 1;
      remainingTime.value = countdownText(left);
      if (left > 0) return;
      timers.clear(countdownTimer);
      countdownTimer = 0;
      countdownOver();
    }, 1000);
  }

  function start(id: TaskId | null | undefined, { startedAt: at, toast = true }: StartOptions = {}): void {
    end();
    followed = id ?? null;
    startedAt = at ?? Date.now();
    running.value = true;
    progressWidth.value = 0;
    if (options.progress) progressText.value = options.progress.startText();
    loop.start();
    startCountdown();
    if (toast && options.startToast && running.value) {
      toastText(options.startToast.title(), options.startToast.duration);
    }
  }

  return { progressWidth, progressText, remainingTime, running: readonly(running), start, stop: end };
}

/** The `dxf` address is filled: not empty after trimming. */
export function isDxfReady(row: Row): boolean {
  return typeof row.dxf === 'string' && row.dxf.trim() !== '';
}

const CONVERSION_COUNTDOWN_SECONDS = 240;

/**
 * The conversion page's loop: a read of its `task` every 10 s (the first 10 s after the start), a
 * count-down from "4:00" that at "0:00" tells the user once to keep waiting, the bar over 180 s
 * capped at 95 %, done when `dxf` is filled. What completion does is the page's.
 */
export function conversionPolling(onComplete: (row: Row, id: TaskId) => void): TaskPollingOptions {
  return {
    interval: 10_000,
    readAtStart: false,
    countdownSeconds: CONVERSION_COUNTDOWN_SECONDS,
    countdownEnd: { kind: 'toast', toast: { title: () => t('index.stillConverting'), duration: 3000 } },
    progress: {
      span: 180_000,
      cap: 95,
      startText: () => t('index.converting'),
      stageTexts: [
        () => t('index.analyzing'),
        () => t('index.convertingToCAD'),
        () => t('index.optimizing'),
        () => t('index.almostDone'),
      ],
    },
    startToast: { title: () => t('index.startConverting'), duration: 2000 },
    read: (id) => loadOne('task', { id }),
    isComplete: isDxfReady,
    onComplete,
    onReadFailed: (error) => log.error(t('index.pollingFailed'), error),
  };
}

/**
 * The conversion page's background conversion, as far as the loop goes: it stops following (the
 * service goes on converting), puts the bar and the count-down back, says so, and reloads the
 * list 500 ms later on the page's timers. The page resets its own flags and slogans.
 */
export function convertLoopToBackground(
  polling: TaskPolling,
  timers: PageTimers,
  reloadList: () => unknown,
): void {
  polling.stop();
  polling.progressWidth.value = 0;
  polling.progressText.value = t('index.uploading');
  polling.remainingTime.value = countdownText(CONVERSION_COUNTDOWN_SECONDS);
  toastText(t('index.switchedToBackground'), 2000);
  timers.timeout(() => void reloadList(), 500);
}
