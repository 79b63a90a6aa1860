// The picture generation page's work as the page runs it: the reference picture, the task's
// creation and its replies, following the task under fake timers, cancel and regenerate against
// late replies, the save gate, and answers that come after the page was left.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetError, router, storage } from '@/kit';
import {
  advance,
  answerModal,
  failGetFileInfo,
  loadings,
  logs,
  scriptNative,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { t } from '@/locale';
import { settings } from '@/settings';
import {
  fakeStorage,
  find as q,
  heldReply,
  openPage,
  pickPicture as pick,
  preload,
  PRELOAD_TIMEOUT,
  service,
  settle,
  SIGNED_IN_UID,
  tap,
  toastsOf,
  type,
  type FakeStorage,
  type OpenPageOptions,
} from '@/testing';

const ROUTE = 'pages/ai_image/ai_image';
/**
 * Binary megabyte, so the 10 MB limit under test is 10485760 bytes.
 */
const MB = 1048576;
/**
 * Anchored at both ends, so a key that kept part of the picked name or ended in ".png" would fail.
 */
const KEY = /^ai_image_\d+_[0-9a-z]{6}\.jpg$/;
const RESULT = 'https://oss.example/ai_image_result/abc.png';
const PROMPT = '一间客厅，暖色调';
/** The toast facility's own duration. */
const DEFAULT_MS = 1500;

/**
 * Counts the poll requests. A count that stays the same while the clock moves is how these tests
 * show that no poll timer is left.
 */
const reads = () => service.calls('common/loadOne image_ai_task');
/**
 * Width and caption as rendered, for example "0%" at the start. Both are undefined once the bar is
 * no longer on the page.
 */
const progress = () => [
  q<HTMLElement>('[data-test="progress-fill"]')?.style.width,
  q('[data-test="progress-text"]')?.textContent,
];
const remaining = () => q('[data-test="remaining-time"]')?.textContent;
/**
 * The cancel button stands for the processing state: its presence means the page is following a
 * task.
 */
const processing = () => q('[data-test="cancel-processing"]') !== null;
const prompt = () => q<HTMLTextAreaElement>('[data-test="prompt"]')?.value;
const attached = () => q('[data-test="preview-image"]')?.getAttribute('src') ?? null;
const topRoute = () => router.stack().at(-1);
/**
 * A reply to the poll. An empty result means the task is still running and polling goes on; an
 * address in it completes the task.
 */
const row = (result = '') => ({ status: 1, data: { id: 12, result } });

/** The page's own state, read from its component (the bar is gone once the result shows). */
function pageState(): Record<string, unknown> {
  // Vue hangs the owning component on the element under this internal name, and setupState hands
  // out refs already unwrapped, so callers read progressWidth without ".value". The page must be
  // mounted, or the element is null and the read throws.
  const el = q('[data-test="ai-image"]') as unknown as { __vueParentComponent?: { setupState: object } };
  return el.__vueParentComponent!.setupState as Record<string, unknown>;
}

/**
 * The replies of a normal run: the check passes, task 12 is created and the task has no result
 * yet. A later answer for the same call replaces these, so a test sets its own replies after
 * opening the page.
 */
function answerTask(): void {
  service.answer('user/checkAddVip', { status: 1, data: true });
  service.answer('user/addImageAITask', { status: 1, data: 12 });
  service.answer('common/loadOne image_ai_task', row());
}

/**
 * Options are spread last, so a test can override signedIn as well as add a language. Each call
 * sets the normal replies again.
 */
async function open(options: OpenPageOptions = {}): Promise<void> {
  answerTask();
  await openPage(ROUTE, { signedIn: true, ...options });
  await settle();
}

/** Opened on top of the entry page, so that it can be left; with the page transition run. */
async function openOnTop(): Promise<void> {
  // The entry page goes underneath first, giving router.back() somewhere to return to. Callers
  // switch to fake timers before this, because the transition is run by moving the clock.
  await openPage('pages/index/mainpage', { signedIn: true });
  answerTask();
  await router.navigate(ROUTE);
  await advance(300);
}

/**
 * Each call installs a fresh bucket, so its uploads list starts empty and counts this pick alone.
 * The picker is scripted before the tap that opens it. A refused file leaves the list empty.
 */
async function attach(...picked: Parameters<typeof pick>): Promise<FakeStorage> {
  const bucket = fakeStorage();
  pick(...picked);
  await tap('[data-test="upload-box"]');
  await settle();
  return bucket;
}

/**
 * Returns once things have settled, not once a task exists: with a held reply the page is still
 * waiting for it, which lets a test act in the middle of the creation.
 */
async function generate(text = PROMPT): Promise<void> {
  await type('[data-test="prompt"]', text);
  await tap('[data-test="generate"]');
  await settle();
}

// Loads the pages these tests navigate to before the first test runs. The second argument replaces
// Vitest's usual time limit for the hook.
beforeAll(
  () =>
    preload(ROUTE, 'pages/index/mainpage', 'pages/membership/membership', 'pages/agreement/user-agreement'),
  PRELOAD_TIMEOUT,
);
// Runs after a failed test too, so a fake clock or a stubbed fetch can't leak into the next one.
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the reference picture', () => {
  // Columns are the label, whether the file passes, and the arguments for the picker. The MIME
  // type is enough when present, even for a name without an extension; when it is empty the
  // extension decides, in either case of letters. The size limit is inclusive.
  it.each<[string, boolean, Parameters<typeof pick>]>([
    ['JPEG by MIME', true, ['scan', 'jpeg', 'image/jpeg']],
    ['PNG by MIME', true, ['scan', 'png', 'image/png']],
    ['".JPG" without a MIME type', true, ['SCAN.JPG', 'jpeg', '']],
    ['".png" without a MIME type', true, ['scan.png', 'png', '']],
    ['exactly 10.0 MB', true, ['a.jpg', new Uint8Array(10 * MB)]],
    ['BMP', false, ['scan.bmp', 'bmp', 'image/bmp']],
    ['GIF', false, ['anim.gif', 'gif', 'image/gif']],
  ])('%s: uploaded %s', async (_, passes, picked) => {
    await open();
    const bucket = await attach(...picked);
    expect(bucket.uploads.length).toBe(passes ? 1 : 0);
    if (!passes) expect(toastsOf('aiImagePage.formatError')).toEqual([['none', 2000]]);
    // The hint is rendered while no picture is attached, so null here means that the picture took
    // its place.
    expect(q('[data-test="upload-text"]')?.textContent ?? null).toBe(
      passes ? null : t('aiImagePage.uploadReference'),
    );
  });

  it('10.05 MB is refused as "10.1", 3000 ms; a cancelled picker says so, 2000 ms; an unreadable size goes on', async () => {
    await open();
    // Rounding matters here: 10.05 × 1048576 is 10538188.8, and rounding up to 10538189 bytes puts
    // the file just above 10.05 MB, which shows as 10.1. One byte less would be just under and
    // show as 10.0.
    const bucket = await attach('big.jpg', new Uint8Array(Math.round(10.05 * MB)));
    expect(toastsOf('aiImagePage.fileSizeExceed', { size: '10.1', maxSize: 10 })).toEqual([['none', 3000]]);
    scriptNative('pickers.image', { choice: 'cancel' });
    await tap('[data-test="upload-box"]');
    await settle();
    expect(toastsOf('aiImagePage.selectImageFailed')).toEqual([['none', 2000]]);
    expect(bucket.uploads).toEqual([]);
    // From here the size can't be read. The size check then lets the file through instead of
    // blocking it, and the bucket installed by attach() above receives its first upload.
    failGetFileInfo();
    pick();
    await tap('[data-test="upload-box"]');
    await settle();
    expect(bucket.uploads).toHaveLength(1);
  });

  it('in en a PNG goes to the domestic endpoint under ai_image_<ms>_<6>.jpg and is attached; uploadSuccess', async () => {
    await open({ language: 'en' });
    const bucket = await attach('_x/plan.png', 'png', 'image/png');
    const [sent] = bucket.uploads;
    expect(sent.url).toBe(`${settings.storageHostDomestic}/`);
    expect(String(sent.formData?.key)).toMatch(KEY);
    expect(attached()).toBe(`${settings.storageHostDomestic}/${String(sent.formData?.key)}`);
    expect(toastsOf('aicad.uploadSuccess')).toEqual([['success', DEFAULT_MS]]);
    // Attaching a picture asks for no credit check; that belongs to the generate tap.
    expect(service.calls('user/checkAddVip')).toEqual([]);
  });

  it.each([
    ['HTTP 500', 500],
    ['no reply', 0],
  ])('%s: uploadFailed, 2000 ms, nothing attached', async (_, status) => {
    await open();
    const bucket = fakeStorage();
    // Status 0 plays a request that got no reply. Both rows must end in the same toast and an
    // empty upload box.
    bucket.status = status;
    pick();
    await tap('[data-test="upload-box"]');
    await settle();
    expect(toastsOf('aiImagePage.uploadFailed')).toEqual([['none', 2000]]);
    expect(attached()).toBeNull();
    expect(q('[data-test="upload-text"]')?.textContent).toBe(t('aiImagePage.uploadReference'));
  });

  it('taps while uploading, creating or processing open no picker', async () => {
    await open();
    const bucket = fakeStorage();
    // The gate holds the upload open, so the second tap below lands while the first is still
    // running.
    bucket.gate = heldReply();
    pick();
    await tap('[data-test="upload-box"]');
    expect(q('[data-test="upload-text"]')?.textContent).toBe(t('index.uploading'));
    await tap('[data-test="upload-box"]');
    await bucket.gate.release(null);
    await settle();
    expect(bucket.uploads).toHaveLength(1);
    await tap('[data-test="delete-image"]');
    // With the gate gone an upload would finish at once, so a picker wrongly opened during the
    // check would show up as a second entry in uploads.
    bucket.gate = null;
    const check = heldReply();
    service.answer('user/checkAddVip', check.answer);
    await generate();
    pick();
    await tap('[data-test="upload-box"]');
    await check.release({ status: 1, data: true });
    await settle();
    expect(bucket.uploads).toHaveLength(1);
    expect(processing()).toBe(true);
    // While a task is processing the box isn't rendered at all, so there is nothing left to tap.
    expect(q('[data-test="upload-box"]')).toBeNull();
  });
});

describe('generate', () => {
  it('blanks only: dimmed, no request', async () => {
    await open();
    await type('[data-test="prompt"]', '  \n ');
    expect(q('[data-test="generate"]')?.classList.contains('dim')).toBe(true);
    // The tap is sent although the button is dimmed, which shows that blank text is refused in
    // behaviour and not just in looks.
    await tap('[data-test="generate"]');
    await settle();
    expect(service.calls('user/checkAddVip')).toEqual([]);
    expect(service.calls('user/addImageAITask')).toEqual([]);
  });

  it('the exact bodies: trimmed text and the uid read at the tap, with the picture and without it once deleted', async () => {
    await open();
    const bucket = await attach();
    const file = attached();
    // Changed after the page has opened with SIGNED_IN_UID. Bodies carrying 88 prove that the id
    // is read from storage at the tap and not kept from load.
    storage.set('uid', 88);
    await generate(`  ${PROMPT}  `);
    expect(service.sent('user/checkAddVip')).toEqual([{ uid: 88 }]);
    expect(loadings()).toContainEqual({ title: t('aiImagePage.checking'), mask: true });
    expect(service.sent('user/addImageAITask')).toEqual([{ text: PROMPT, uid: 88, file }]);
    // toEqual ignores the order of an object's keys, so the order in the body is compared
    // separately.
    expect(Object.keys(service.sent('user/addImageAITask')[0])).toEqual(['text', 'uid', 'file']);
    expect(bucket.uploads).toHaveLength(1);

    // A second page in the same test, signed in afresh, hence SIGNED_IN_UID again. The last
    // request is the one looked at, since the first half has already sent one.
    await open();
    await attach();
    await tap('[data-test="delete-image"]');
    await generate();
    expect(service.sent('user/addImageAITask').at(-1)).toEqual({ text: PROMPT, uid: SIGNED_IN_UID });
  });

  it('a tap while the reference still uploads sends no file; the picture attached later stays unsent', async () => {
    await open();
    const bucket = fakeStorage();
    bucket.gate = heldReply();
    pick();
    await tap('[data-test="upload-box"]');
    await generate();
    // The creation doesn't wait for an upload in progress: the body has no file key.
    expect(service.sent('user/addImageAITask')).toEqual([{ text: PROMPT, uid: SIGNED_IN_UID }]);
    await bucket.gate.release(null);
    await settle();
    expect(service.calls('user/addImageAITask')).toHaveLength(1);
  });

  it('a double tap: one check, one task', async () => {
    await open();
    const check = heldReply();
    // Holding the check keeps the first tap unfinished while the second arrives. If the page
    // marked itself busy only after the reply, both taps would create a task.
    service.answer('user/checkAddVip', check.answer);
    await type('[data-test="prompt"]', PROMPT);
    await tap('[data-test="generate"]');
    await tap('[data-test="generate"]');
    await check.release({ status: 1, data: true });
    await settle();
    expect(service.calls('user/checkAddVip')).toHaveLength(1);
    expect(service.calls('user/addImageAITask')).toHaveLength(1);
  });

  it('a refused check: membership?from=ai_image, no task, the button back; a failed one is logged and goes on', async () => {
    await open();
    service.answer('user/checkAddVip', { status: 1, data: false });
    await generate();
    expect(topRoute()?.route).toBe('pages/membership/membership');
    expect(topRoute()?.query).toEqual({ from: 'ai_image' });
    expect(service.calls('user/addImageAITask')).toEqual([]);
    // Going back returns to the same page with its prompt still filled in, which is why the next
    // tap needs no typing.
    await router.back();
    await settle();
    expect(q('[data-test="generating-dots"]')).toBeNull();

    // A check that fails is not a refusal: the error is logged and the creation goes ahead. The
    // single creation call counted below is this one, as the refused check made none.
    service.answer('user/checkAddVip', new NetError('network', 'down'));
    await tap('[data-test="generate"]');
    await settle();
    expect(logs().map((l) => l.text)).toContain('检查次数失败:');
    expect(service.calls('user/addImageAITask')).toHaveLength(1);
    expect(processing()).toBe(true);
  });

  // The third column is the expected outcome: null for a task being followed, "membership" for a
  // move to that page without a toast, and otherwise the toast's text. Messages about used-up
  // credits or balance lead to membership, others are shown as received. "12abc" must fail as a
  // whole, although parseInt would read it as 12.
  it.each<[string, unknown, string | null]>([
    ['data 12', { status: 1, data: 12 }, null],
    ['"积分不足"', { status: 0, msg: '积分不足' }, 'membership'],
    ['"今日次数已用完"', { status: 0, msg: '今日次数已用完' }, 'membership'],
    ['"cad_times 为 0"', { status: 0, msg: 'cad_times 为 0' }, 'membership'],
    ['"余额不足"', { status: 0, msg: '余额不足' }, 'membership'],
    ['"服务繁忙"', { status: 0, msg: '服务繁忙' }, '服务繁忙'],
    ['no msg', { status: 0 }, t('aiImagePage.createTaskFailed')],
    ['status 1 with "12abc"', { status: 1, data: '12abc' }, t('aiImagePage.createTaskFailed')],
    ['no reply', new NetError('network', 'down'), t('aicad.networkRetry')],
  ])('a reply of %s', async (_, reply, outcome) => {
    await open();
    service.answer('user/addImageAITask', reply);
    await generate();
    // Whatever the reply, the button must leave its busy state, or the user could not try again.
    expect(q('[data-test="generating-dots"]')).toBeNull();
    expect(processing()).toBe(outcome === null);
    if (outcome === 'membership') {
      expect(topRoute()?.query).toEqual({ from: 'ai_image' });
      expect(toasts()).toEqual([]);
    } else if (outcome !== null) {
      expect(toasts().map((x) => [x.title, x.icon, x.duration])).toEqual([[outcome, 'none', DEFAULT_MS]]);
      expect(topRoute()?.route).toBe(ROUTE);
    } else expect(toastsOf('aiImagePage.startGenerating')).toEqual([['none', 2000]]);
  });
});

describe('following the task', () => {
  it('+10 s first read; 8, 17, 25 % analysing; stages at 40, 80, 110 s; 95 % and one stillGenerating at 120 s; polls go on', async () => {
    useFakeTimers();
    await openOnTop();
    await generate();
    expect(remaining()).toBe(`${t('aiImagePage.remainingTime')}2:00`);
    expect(progress()).toEqual(['0%', t('aiImagePage.generating')]);
    // One millisecond short of the first poll, so this and the next step pin it to exactly 10 s.
    await advance(9999);
    expect(reads()).toEqual([]);
    await advance(1);
    expect(reads().map((c) => c.body)).toEqual([{ table: 'image_ai_task', where: 'AND id=12' }]);
    const seen: [number, string | null | undefined][] = [];
    // Samples at 10, 20, up to 120 s. The width is elapsed time over 120 s: 10 s gives 8.33,
    // rounded to 8, and 110 s gives 92. At 120 s it would be 100 but stops at 95, leaving 100 for
    // a real result.
    for (let i = 0; i < 12; i++) {
      seen.push([Math.round(parseFloat(progress()[0]!)), progress()[1]]);
      await advance(10_000);
    }
    expect(seen.map(([width]) => width)).toEqual([8, 17, 25, 33, 42, 50, 58, 67, 75, 83, 92, 95]);
    const stages = ['analyzingDesc', 'aiGenerating', 'optimizing', 'almostDone'].map((k) =>
      t(`aiImagePage.${k}`),
    );
    // Each caption is turned into its place in the stages list, so the row reads as steps: 0 up to
    // 30 s, 1 from 40 s, 2 from 80 s, 3 from 110 s.
    expect(seen.map(([, text]) => stages.indexOf(text!))).toEqual([0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 3, 3]);
    expect(remaining()).toContain('0:00');
    expect(toastsOf('aiImagePage.stillGenerating')).toEqual([['none', 3000]]);
    await advance(60_000);
    // The loop ended at 130 s and another minute makes 190 s, so one read every 10 s gives 19.
    // Running past the estimate neither stops the polls nor repeats the toast.
    expect(reads()).toHaveLength(19);
    expect(toastsOf('aiImagePage.stillGenerating')).toHaveLength(1);
  });

  it('a result: 100 %, the picture, generateComplete with the tick, no timer left', async () => {
    useFakeTimers();
    await openOnTop();
    await generate();
    service.answer('common/loadOne image_ai_task', row(RESULT));
    await advance(10_000);
    expect(q('[data-test="result-image"]')?.getAttribute('src')).toBe(RESULT);
    expect(pageState().progressWidth).toBe(100);
    expect(toastsOf('aiImagePage.generateComplete')).toEqual([['success', 2000]]);
    const count = reads().length;
    await advance(120_000);
    expect(reads()).toHaveLength(count);
  });

  it.each(['a confirmed cancel', 'a regenerate', 'unload'])(
    'a result that comes after %s changes nothing',
    async (what) => {
      useFakeTimers();
      await openOnTop();
      await generate();
      // The first poll, at 10 s, is sent but left unanswered; its reply is released only after the
      // task has been dropped.
      const held = heldReply();
      service.answer('common/loadOne image_ai_task', held.answer);
      await advance(10_000);
      if (what === 'a confirmed cancel') {
        await tap('[data-test="cancel-processing"]');
        await answerModal('confirm');
      } else if (what === 'a regenerate') {
        // The next poll, at 20 s, overtakes the held one and completes the task. After the restart
        // the held reply belongs to a finished run and must not bring a picture back.
        service.answer('common/loadOne image_ai_task', row(RESULT));
        await advance(10_000);
        await tap('[data-test="restart"]');
      } else {
        await router.back();
        await advance(300);
      }
      const before = toasts().length;
      await held.release(row('https://oss.example/late.png'));
      await settle();
      expect(toasts().length).toBe(before);
      if (what !== 'unload') expect(q('[data-test="result-image"]')).toBeNull();
      const count = reads().length;
      // Six poll intervals without a read: the late reply has not restarted the timer either.
      await advance(60_000);
      expect(reads()).toHaveLength(count);
    },
  );

  it('a cancel confirmed after the result does nothing; one in time keeps both inputs, not the upload', async () => {
    useFakeTimers();
    await openOnTop();
    await tap('[data-test="generate"]');
    await generate();
    // The dialog is left open while the poll at 10 s brings the result. Confirming afterwards must
    // not throw the finished picture away.
    await tap('[data-test="cancel-processing"]');
    service.answer('common/loadOne image_ai_task', row(RESULT));
    await advance(10_000);
    await answerModal('confirm');
    expect(toastsOf('aiImagePage.canceled')).toEqual([]);
    expect(q('[data-test="result-image"]')).not.toBeNull();

    await tap('[data-test="restart"]');
    expect([prompt(), attached()]).toEqual(['', null]);
    // Back to an unfinished task, or the second run would complete at its first poll and leave
    // nothing to cancel.
    service.answer('common/loadOne image_ai_task', row());
    await attach();
    const file = attached();
    // A new, gated bucket: the second picture is still uploading when the task is created and
    // cancelled, so the test can see that the cancel leaves the upload running.
    const bucket = fakeStorage();
    bucket.gate = heldReply();
    pick();
    await tap('[data-test="delete-image"]');
    await tap('[data-test="upload-box"]');
    await generate();
    // Long enough for the countdown to have moved, to 1:40, so the 2:00 expected after the cancel
    // shows a real reset.
    await advance(20_000);
    await tap('[data-test="cancel-processing"]');
    await answerModal('confirm');
    expect(toastsOf('aiImagePage.canceled')).toEqual([['success', 2000]]);
    expect(prompt()).toBe(PROMPT);
    expect(q('[data-test="upload-text"]')?.textContent).toBe(t('index.uploading'));
    expect(file).not.toBeNull();
    expect(q('[data-test="generate"]')?.classList.contains('dim')).toBe(false);
    await bucket.gate.release(null);
    await settle();
    expect(attached()).toMatch(/ai_image_/);
    expect(pageState().progressText).toBe(t('aiImagePage.generating'));
    expect(pageState().remainingTime).toBe('2:00');
    const count = reads().length;
    await advance(30_000);
    expect(reads()).toHaveLength(count);
  });

  it('hidden while processing: leavePageTip, 2000 ms, the polls go on', async () => {
    useFakeTimers();
    await openOnTop();
    await generate();
    await router.navigate('pages/agreement/user-agreement');
    await advance(300);
    expect(toastsOf('aiImagePage.leavePageTip')).toEqual([['none', 2000]]);
    await advance(10_000);
    // About 10.3 s have passed since the task began, which covers one poll and not yet the second.
    expect(reads()).toHaveLength(1);
  });
});

describe('answers after the page was left', () => {
  it.each(['the credit check', 'the creation', 'the upload'])('%s starts nothing', async (what) => {
    useFakeTimers();
    await openOnTop();
    const held = heldReply();
    const bucket = fakeStorage();
    if (what === 'the upload') {
      bucket.gate = held;
      pick();
      await tap('[data-test="upload-box"]');
    } else {
      service.answer(what === 'the credit check' ? 'user/checkAddVip' : 'user/addImageAITask', held.answer);
      await generate();
    }
    await router.back();
    await advance(300);
    const before = toasts().length;
    // The check answers with a refusal, which on an open page would lead to membership; the stack
    // below shows that it doesn't here. The creation answers with a valid task, which must still
    // not be polled.
    await held.release(what === 'the creation' ? { status: 1, data: 12 } : { status: 1, data: false });
    await settle();
    await advance(60_000);
    expect(toasts().length).toBe(before);
    expect(router.stack().map((p) => p.route)).toEqual(['pages/index/mainpage']);
    expect(reads()).toEqual([]);
    // Asserted for this case alone, because in the creation case the request had already gone out
    // before the page was left.
    if (what === 'the credit check') expect(service.calls('user/addImageAITask')).toEqual([]);
  });
});

describe('saving the result', () => {
  /** A page that shows a result. */
  async function completed(): Promise<void> {
    useFakeTimers();
    await openOnTop();
    await generate();
    service.answer('common/loadOne image_ai_task', row(RESULT));
    await advance(10_000);
    // The polls have ended with the result, so nothing is waiting on the fake clock when the real
    // one returns for the save.
    useRealTimers();
  }

  it('a member: the album road with the index texts', async () => {
    // A PNG header of 4 × 4: enough for the album to take it as a picture.
    const png = new Uint8Array(33);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Width at byte 16 and height at byte 20. DataView writes big-endian by default, which is the
    // order PNG uses.
    new DataView(png.buffer).setUint32(16, 4);
    new DataView(png.buffer).setUint32(20, 4);
    // Builds a new Response per call, because a body can be read only once.
    const fetch = vi.fn(() => Promise.resolve(new Response(png)));
    vi.stubGlobal('fetch', fetch);
    scriptNative('album.permission', { choice: 'allow' });
    scriptNative('album', { choice: 'save' });
    await completed();
    service.answer('user/checkVip', { status: 1, data: true });
    await tap('[data-test="save-to-album"]');
    await settle();
    // The creation check showed a loading too, so just the last two are compared.
    expect(loadings().slice(-2)).toEqual([
      { title: t('index.checkingMemberStatus'), mask: true },
      { title: t('index.downloading'), mask: false },
    ]);
    expect(service.sent('user/checkVip')).toEqual([{ uid: SIGNED_IN_UID }]);
    expect(fetch.mock.calls[0]).toEqual([RESULT, expect.anything()]);
    expect(toastsOf('index.saveSuccess')).toEqual([['success', 2000]]);
  });

  it('without a result address: invalidResultLink, 2000 ms, no check', async () => {
    await open();
    // No result is on show to save from, so the method is called directly. The address is tested
    // before membership, hence no check request.
    await (pageState().downloadResult as () => Promise<void>)();
    expect(toastsOf('aiImagePage.invalidResultLink')).toEqual([['none', 2000]]);
    expect(service.calls('user/checkVip')).toEqual([]);
  });

  // Unlike the check before a creation, a failed check here counts as a refusal: saving needs a
  // clear yes.
  it.each<[string, unknown]>([
    ['a non-member', { status: 1, data: false }],
    ['a failed check', new NetError('network', 'down')],
  ])('%s: membership?from=ai_image, no usage row', async (_, reply) => {
    await completed();
    service.answer('user/checkVip', reply);
    await tap('[data-test="save-to-album"]');
    await settle();
    expect(topRoute()?.query).toEqual({ from: 'ai_image' });
    expect(service.calls('common/addOne action_log')).toEqual([]);
  });
});
