// The conversion page's upload road, its batch, and the followed task's loop as the page runs it.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast, net, NetError, router, type NetReply, type UploadOptions } from '@/kit';
import {
  advance,
  failChooseImage,
  failGetFileInfo,
  fileOf,
  flush,
  loadings,
  logs,
  overrideSettings,
  scriptNative,
  stackRoutes,
  toasts,
  useFakeTimers,
  useRealTimers,
  currentLoading,
  currentToast,
} from '@/kit/testing';
import { t } from '@/locale';
import { settings } from '@/settings';
import {
  find as q,
  heldReply,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  service,
  SIGNED_IN_UID,
  tap,
  type OpenPageOptions,
} from '@/testing';

const ROUTE = 'pages/index/index';
const BELOW = 'pages/index/tutorial';
const VIEWER = 'pages/index/cadview';
const MEMBERSHIP = 'pages/membership/membership';

const MB = 1048576;
const DONE = { id: 0, result: 'http://s/r.dwg', dxf: 'http://s/r.dxf' };

/** Lets the page's chain of awaits run on, without moving the clock. */
async function settle(rounds = 30): Promise<void> {
  // One round is one flush, and a picture goes through several awaits in turn (check, upload,
  // record), so a batch needs many rounds. Thirty serve the short batches here; the nine-picture
  // test asks for 60. Because no time passes, the 10 s reads of the followed task stay out of what
  // is checked right afterwards.
  for (let i = 0; i < rounds; i++) await flush();
}

/**
 * Four bytes by default, because the page drops a 0-byte picture as a wrong format; the size tests
 * pass their own count. The bytes are zeros, so a picture is kept for its name and type, not for
 * its content.
 */
const png = (name: string, bytes = 4) => fileOf(name, new Uint8Array(bytes), 'image/png');

function pick(...picked: File[]): void {
  // Scripts the picker's answer ahead of time, so it has to run before the tap on the upload box.
  scriptNative('pickers.image', { choice: 'pick', data: picked });
}

/** Storage answers 200 for every upload, except those whose file name `fails` names. */
function spyUploads(fails: (name: string) => boolean = () => false) {
  // A failing upload is a resolved reply with status 403, not a thrown error, so the page has to
  // judge an upload by its status code. The spy stays on `net` until `afterEach` restores it.
  return vi.spyOn(net, 'uploadFile').mockImplementation(async (options: UploadOptions) => {
    // The last path segment is the picked file's own name, which lets a test say which picture
    // fails: a path ending in `/b.png` gives `b.png`.
    const name = options.filePath.slice(options.filePath.lastIndexOf('/') + 1);
    const reply: NetReply = { statusCode: fails(name) ? 403 : 200, header: {}, text: '', data: '' };
    return reply;
  });
}

/** `user/addTask` gives ids 101, 102, ... */
function serveTasks(): void {
  // The counter moves on only when a creation is asked for, so a picture whose upload failed uses
  // up no id. With b.png failing, a.png gets 101 and c.png gets 102.
  let next = 101;
  service.answer('user/addTask', () => ({ status: 1, data: next++ }));
}

/**
 * Cutting the text at its first `{` leaves the fixed beginning, so a toast is found whatever count
 * or size was filled in. The text must therefore begin with fixed words: an empty beginning would
 * match every toast.
 */
const toastsOf = (key: string) =>
  toasts()
    .filter((x) => x.title.startsWith(t(key).split('{')[0]))
    .map((x) => [x.title, x.icon, x.duration]);
const titles = () => toasts().map((x) => x.title);
/**
 * Counts the loads since the test began, so the tests compare it with a value taken just before
 * the step they check.
 */
const listLoads = () => service.calls('common/loadSome task').length;
/**
 * One entry per read of a followed task: the clause tells which task was asked for, and the length
 * tells how often the loop has read.
 */
const readIds = () => service.sent<{ where: string }>('common/loadOne task').map((b) => b.where);
const converting = () => !!q('[data-test="progress-area"]');
const uploadText = () => q('[data-test="upload-text"]')?.textContent;
/**
 * The history of loadings in order, replaced ones included, whereas `currentLoading()` gives the
 * one on screen now, or null.
 */
const batchLoadings = () => loadings().map((l) => [l.title, l.mask]);

async function openSignedIn(options: OpenPageOptions = {}): Promise<void> {
  // Set before the page opens, as the usual yes. A test that needs another answer sets it after
  // `openSignedIn`, otherwise this line would replace it.
  service.answer('user/checkAddVip', { status: 1, data: true });
  await openPage(ROUTE, { signedIn: true, ...options });
}

/** Console lines are checked through `logs()`, not printed. */
function quietConsole(): void {
  for (const level of ['error', 'warn', 'info', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
}

beforeAll(() => preload(ROUTE, BELOW, VIEWER, MEMBERSHIP), PRELOAD_TIMEOUT);
beforeEach(() => {
  // Must come before a page opens: a timer started on the real clock would neither obey `advance`
  // nor be seen by `vi.getTimerCount()`.
  useFakeTimers();
  quietConsole();
});
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
});

describe('the batch', () => {
  it('3 pictures, the 2nd upload failing: 2 tasks, the count toast, the first task followed', async () => {
    const uploads = spyUploads((name) => name === 'b.png');
    serveTasks();
    await openSignedIn();
    await tap('[data-test="option-notFull"]');
    // Taken after opening, so that only the loads caused by the batch are counted below.
    const loadsAtOpen = listLoads();
    pick(png('a.png'), png('b.png'), png('c.png'));
    await tap('[data-test="upload-box"]');
    await settle();

    // The check before the picker has its own loading; the checks between pictures show none. The
    // count follows the place in the batch, so it goes on to 3/3 although the 2nd upload failed.
    expect(batchLoadings()).toEqual([
      ['检查中...', true],
      ['处理中 1/3', true],
      ['处理中 2/3', true],
      ['处理中 3/3', true],
    ]);
    expect(currentLoading()).toBeNull();
    // One check before the picker and one before each of the three pictures, the failing one
    // included: 1 + 3 = 4.
    expect(service.calls('user/checkAddVip')).toHaveLength(4);
    expect(uploads).toHaveBeenCalledTimes(3);
    const records = service.sent('user/addTask');
    expect(records.map((r) => Object.keys(r))).toEqual([
      ['file', 'type', 'uid', 'custom'],
      ['file', 'type', 'uid', 'custom'],
    ]);
    // The number between the underscores is the picture's place in the batch, counted from 1. The
    // failed b.png keeps its place, so c.png is named with 3 and not 2.
    expect(records.map((r) => String(r.file))).toEqual([
      expect.stringMatching(/cad_img\/\/\d+_1_[0-9a-z]{6}\.png$/),
      expect.stringMatching(/cad_img\/\/\d+_3_[0-9a-z]{6}\.png$/),
    ]);
    // The tap on the notFull option gives the 1 in `is_not_full`. `custom` is compared as text, so
    // the order of its keys counts too.
    expect(records[0]).toMatchObject({
      type: 3,
      uid: SIGNED_IN_UID,
      custom: '{"no_text_recognition":0,"is_not_full":1,"light_or_color":0}',
    });
    expect(logs().filter((l) => l.text === '批量上传失败:')).toHaveLength(1);
    expect(listLoads() - loadsAtOpen).toBe(2);
    expect(toastsOf('index.batchSubmitted')).toEqual([
      [t('index.batchSubmitted', { count: 2 }), 'success', 2000],
    ]);
    // The start toast comes after the count toast, so it is the last one in the history.
    expect(titles().at(-1)).toBe(t('index.startConverting'));
    expect(converting()).toBe(true);

    // The first read falls 10 s after the loop began. Tasks 101 and 102 both exist, but just the
    // first one is followed.
    await advance(10_000);
    expect(readIds()).toEqual(['AND id=101']);
  });

  it('9 pictures of 10 picked ask the creation check 10 times and make 9 tasks', async () => {
    spyUploads();
    serveTasks();
    await openSignedIn();
    // Ten pictures, p0.png to p9.png, one more than a batch takes. The tenth is neither checked
    // nor uploaded.
    pick(...Array.from({ length: 10 }, (_, i) => png(`p${i}.png`)));
    await tap('[data-test="upload-box"]');
    // Nine pictures pass through check, upload and record one after another, so this batch gets
    // twice the usual rounds.
    await settle(60);
    // One check before the picker plus one for each of the nine kept pictures.
    expect(service.calls('user/checkAddVip')).toHaveLength(10);
    expect(service.sent('user/addTask')).toHaveLength(9);
    expect(batchLoadings().at(-1)).toEqual(['处理中 9/9', true]);
    expect(toastsOf('index.batchSubmitted')).toEqual([
      [t('index.batchSubmitted', { count: 9 }), 'success', 2000],
    ]);
  });

  it('a refusal before the 2nd picture keeps the first task and follows none', async () => {
    spyUploads();
    serveTasks();
    let asked = 0;
    await openSignedIn();
    // Answers yes to the 1st check (before the picker) and the 2nd (before a.png), then no to the
    // 3rd (before b.png). So a.png becomes a task and the batch stops there. It has to follow
    // `openSignedIn`, which sets a plain yes.
    service.answer('user/checkAddVip', () => ({ status: 1, data: ++asked < 3 }));
    pick(png('a.png'), png('b.png'), png('c.png'));
    await tap('[data-test="upload-box"]');
    await settle();
    await vi.waitFor(() => expect(stackRoutes()).toEqual([ROUTE, MEMBERSHIP]));
    expect(service.sent('user/addTask')).toHaveLength(1);
    expect(currentLoading()).toBeNull();
    expect(titles()).not.toContain(t('index.startConverting'));
    // Long enough for two reads of a 10 s loop, so an empty list shows that none was started.
    await advance(20_000);
    expect(readIds()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('2 pictures of which one gives a task: that task followed, no count toast', async () => {
    // a.png fails, so b.png is the first to reach the creation and gets id 101. One created task
    // is not enough for the count toast.
    spyUploads((name) => name === 'a.png');
    serveTasks();
    await openSignedIn();
    pick(png('a.png'), png('b.png'));
    await tap('[data-test="upload-box"]');
    await settle();
    expect(service.sent('user/addTask')).toHaveLength(1);
    expect(toastsOf('index.batchSubmitted')).toEqual([]);
    expect(titles().at(-1)).toBe(t('index.startConverting'));
    await advance(10_000);
    expect(readIds()).toEqual(['AND id=101']);
  });

  it('with every picture failing: the upload-failed toast and the idle box', async () => {
    spyUploads(() => true);
    serveTasks();
    await openSignedIn();
    pick(png('a.png'), png('b.png'));
    await tap('[data-test="upload-box"]');
    await settle();
    // With no task made there is nothing to follow: the page shows this toast and its box returns
    // to the prompt, ready for another try.
    expect(toastsOf('index.uploadFailed')).toEqual([[t('index.uploadFailed'), 'none', 2000]]);
    expect(converting()).toBe(false);
    expect(uploadText()).toBe(t('index.uploadText'));
    expect(q('[data-test="upload-box"]')?.classList.contains('uploading')).toBe(false);
  });

  it('a refused task creation counts as a failed picture', async () => {
    spyUploads();
    await openSignedIn();
    // The upload itself succeeds and the refusal comes from the record, with status 0. The
    // server's message has to survive into the logged error, where the check below looks for it.
    service.answer('user/addTask', { status: 0, msg: '积分不足' });
    pick(png('a.png'));
    await tap('[data-test="upload-box"]');
    await settle();
    const failure = logs().find((l) => l.text === '批量上传失败:');
    expect(String(failure?.values[0])).toContain('积分不足');
    expect(toastsOf('index.uploadFailed')).toHaveLength(1);
  });

  it.each<[string, string]>([
    ['zh-CN', 'storageHostDomestic'],
    ['zh-TW', 'storageHostDomestic'],
    ['en', 'storageHostAccelerated'],
  ])('in %s the pictures go to %s', async (language, host) => {
    // Two different hosts make the choice visible in the upload address. They carry no trailing
    // slash, while the address used for the upload ends in one.
    overrideSettings(settings, {
      storageHostDomestic: 'https://home.example',
      storageHostAccelerated: 'https://fast.example',
    });
    const uploads = spyUploads();
    serveTasks();
    await openSignedIn({ language });
    pick(png('a.png'));
    await tap('[data-test="upload-box"]');
    await settle();
    const origin = host === 'storageHostDomestic' ? 'https://home.example/' : 'https://fast.example/';
    expect((uploads.mock.calls[0][0] as UploadOptions).url).toBe(origin);
    // The record must point to the host the picture was sent to, so both are compared with the
    // same origin.
    expect(String(service.sent('user/addTask')[0].file).startsWith(`${origin}cad_img//`)).toBe(true);
  });

  it('a batch that ends after the page was left hides its loading and starts nothing', async () => {
    spyUploads();
    const reply = heldReply();
    service.answer('user/checkAddVip', { status: 1, data: true });
    // The conversion page is opened on top of another one, since `router.back()` needs a page to
    // return to.
    await openPage(BELOW, { signedIn: true });
    await router.navigate(`/${ROUTE}`);
    await flush();
    // The creation stays unanswered until `release`, which keeps the batch in the middle of its
    // first picture while the page is left.
    service.answer('user/addTask', reply.answer);
    pick(png('a.png'), png('b.png'));
    await tap('[data-test="upload-box"]');
    await settle();
    expect(service.calls('user/addTask')).toHaveLength(1);
    await router.back();
    await flush();
    // Both baselines are taken after the page was left, so whatever the rest of the batch adds
    // would show as a difference.
    const loads = listLoads();
    const shown = toasts().length;
    await reply.release({ status: 1, data: 101 });
    await settle();
    // Leaving does not cancel the batch: once the first creation is answered, the second picture
    // is still uploaded and recorded. What stops is what the page would show or start afterwards.
    expect(service.sent('user/addTask')).toHaveLength(2);
    expect(currentLoading()).toBeNull();
    expect(listLoads()).toBe(loads);
    expect(toasts()).toHaveLength(shown);
    // Ends a toast's own timer, so that the count below speaks for the page's timers alone.
    hideToast();
    expect(vi.getTimerCount()).toBe(0);
    await advance(20_000);
    expect(readIds()).toEqual([]);
    expect(stackRoutes()).toEqual([BELOW]);
  });

  it('back during a two-picture batch: no loading shown from then on, both tasks still created', async () => {
    spyUploads();
    serveTasks();
    const first = heldReply();
    let created = 0;
    service.answer('user/checkAddVip', { status: 1, data: true });
    await openPage(BELOW, { signedIn: true });
    await router.navigate(`/${ROUTE}`);
    await flush();
    // Replaces the answer of `serveTasks`: the first creation is held and the second is answered
    // at once with 100 + 2 = 102.
    service.answer('user/addTask', () =>
      ++created === 1 ? first.answer : { status: 1, data: 100 + created },
    );
    pick(png('a.png'), png('b.png'));
    await tap('[data-test="upload-box"]');
    await settle();
    expect(currentLoading()).toEqual({ title: '处理中 1/2', mask: true });
    await router.back();
    await flush();
    // Leaving takes the loading away by itself, while the first creation is still pending.
    expect(currentLoading()).toBeNull();
    const shownBefore = loadings().length;
    await first.release({ status: 1, data: 101 });
    await settle();
    expect(service.sent('user/addTask')).toHaveLength(2);
    // The second picture is processed after the page was left, yet no loading is added to the
    // history, so the one for 2/2 would show up here.
    expect(loadings()).toHaveLength(shownBefore);
    expect(currentLoading()).toBeNull();
    expect(stackRoutes()).toEqual([BELOW]);
  });

  it('a creation check that refuses after the page was left opens no membership page', async () => {
    spyUploads();
    serveTasks();
    const refusal = heldReply();
    let asked = 0;
    // Checks 1 (before the picker) and 2 (before a.png) pass; check 3 (before b.png) hangs until
    // released. The page is left while that check is open.
    service.answer('user/checkAddVip', () => (++asked < 3 ? { status: 1, data: true } : refusal.answer));
    await openPage(BELOW, { signedIn: true });
    await router.navigate(`/${ROUTE}`);
    await flush();
    pick(png('a.png'), png('b.png'));
    await tap('[data-test="upload-box"]');
    await settle();
    expect(asked).toBe(3);
    await router.back();
    await flush();
    const loads = listLoads();
    const shown = toasts().length;
    await refusal.release({ status: 1, data: false });
    await settle();
    // a.png was recorded before the page was left; the late refusal ends the batch, so b.png makes
    // no task.
    expect(service.sent('user/addTask')).toHaveLength(1);
    expect(currentLoading()).toBeNull();
    expect(listLoads()).toBe(loads);
    expect(toasts()).toHaveLength(shown);
    await advance(20_000);
    expect(stackRoutes()).toEqual([BELOW]);
    expect(readIds()).toEqual([]);
  });

  it('a check before the picker that refuses after the page was left opens nothing', async () => {
    const refusal = heldReply();
    service.answer('user/checkAddVip', () => refusal.answer);
    await openPage(BELOW, { signedIn: true });
    await router.navigate(`/${ROUTE}`);
    await flush();
    // No picker is scripted, because the check that precedes it is still unanswered and is refused
    // in the end.
    await tap('[data-test="upload-box"]');
    expect(currentLoading()).toEqual({ title: '检查中...', mask: true });
    await router.back();
    await flush();
    expect(currentLoading()).toBeNull();
    await refusal.release({ status: 1, data: false });
    await settle();
    // Gives a delayed opening of the membership page time to show itself.
    await advance(2_000);
    expect(stackRoutes()).toEqual([BELOW]);
  });
});

describe('picking and checking', () => {
  it.each<[string, () => void]>([
    ['cancelled', () => scriptNative('pickers.image', { choice: 'cancel' })],
    ['failing', () => failChooseImage()],
  ])('a picker %s: the select-failed toast and the box back to its prompt', async (_, setUp) => {
    await openSignedIn();
    setUp();
    await tap('[data-test="upload-box"]');
    await settle();
    expect(toastsOf('index.selectImageFailed')).toEqual([[t('index.selectImageFailed'), 'none', 2000]]);
    expect(uploadText()).toBe(t('index.uploadText'));
    expect(q('[data-test="upload-box"]')?.classList.contains('uploading')).toBe(false);
    // Just the check before the picker: without a picture there is nothing to check again.
    expect(service.calls('user/checkAddVip')).toHaveLength(1);
  });

  it('drops the wrong format and the picture over 10 MB, says so, and uploads the rest', async () => {
    const uploads = spyUploads();
    serveTasks();
    await openSignedIn();
    pick(
      png('fits.png', 10 * MB),
      png('big.png', 10 * MB + 1),
      fileOf('anim.gif', 'x', 'image/gif'),
      fileOf('scan', 'x', 'image/png'),
    );
    await tap('[data-test="upload-box"]');
    await settle();
    expect(toastsOf('index.fileSizeError')).toEqual([
      [t('index.fileSizeError', { size: '10.0', maxSize: 10 }), 'none', 3000],
    ]);
    expect(toastsOf('index.batchSkippedInvalid')).toEqual([[t('index.batchSkippedInvalid'), 'none', 2000]]);
    const names = uploads.mock.calls.map((c) => (c[0] as UploadOptions).filePath.split('/').at(-1));
    expect(names).toEqual(['fits.png', 'scan']);
    // The name `scan` has no extension, so the picture is accepted by its type and stored as
    // `.jpg`. Its place is 2, not 4, because places are counted after the dropped pictures are
    // taken out.
    expect(String(service.sent('user/addTask')[1].file)).toMatch(/_2_[0-9a-z]{6}\.jpg$/);
  });

  const sizeToast = (size: string) => t('index.fileSizeError', { size, maxSize: 10 });
  // The size toast stays if every picture was dropped for its size. As soon as one was dropped for
  // its format, or is empty, the format toast has the last word.
  it.each<[string, () => File[], string]>([
    ['a 12 MB PNG alone: its size toast stays', () => [png('big.png', 12 * MB)], sizeToast('12.0')],
    [
      'two PNGs too large: the last size toast stays',
      () => [png('a.png', 11 * MB), png('b.png', 12 * MB)],
      sizeToast('12.0'),
    ],
    [
      'a 12 MB PNG beside a GIF: the format toast',
      () => [png('big.png', 12 * MB), fileOf('a.gif', 'x', 'image/gif')],
      t('index.formatError'),
    ],
    ['a 0-byte PNG: the format toast', () => [png('empty.png', 0)], t('index.formatError')],
  ])('none kept, %s, and nothing sent', async (_, picked, shown) => {
    const uploads = spyUploads();
    await openSignedIn();
    pick(...picked());
    await tap('[data-test="upload-box"]');
    await settle();
    const forFormat = shown === t('index.formatError');
    expect(currentToast()?.title).toBe(shown);
    expect(toastsOf('index.formatError')).toEqual(forFormat ? [[shown, 'none', 2000]] : []);
    // Two pictures that are too large give two size toasts, so the last one is compared.
    if (!forFormat) expect(toastsOf('index.fileSizeError').at(-1)).toEqual([shown, 'none', 3000]);
    expect(uploads).not.toHaveBeenCalled();
    expect(service.calls('user/addTask')).toEqual([]);
    expect(uploadText()).toBe(t('index.uploadText'));
    // The loading of the first check is the only one: with no picture kept, the batch does not
    // begin.
    expect(loadings().map((l) => l.title)).toEqual(['检查中...']);
    // One millisecond before the toast's own end (2000 or 3000 ms), it must still be there, so
    // nothing hid or replaced it early.
    await advance(forFormat ? 1999 : 2999);
    expect(currentToast()?.title).toBe(shown);
  });

  it('a size that cannot be read is logged and the picture kept', async () => {
    spyUploads();
    serveTasks();
    await openSignedIn();
    // An unreadable size does not count as a wrong one: the page logs it and lets the picture go
    // on to upload.
    failGetFileInfo();
    pick(png('a.png'));
    await tap('[data-test="upload-box"]');
    await settle();
    expect(logs().filter((l) => l.text === t('index.getFileInfoFailed'))).toHaveLength(1);
    expect(service.sent('user/addTask')).toHaveLength(1);
    expect(converting()).toBe(true);
  });
});

describe('the followed task', () => {
  // Starts the loop for task 12 without an upload. The page waits 500 ms first, which is why the
  // times below are 500 ms more than a multiple of the loop's steps.
  const autoStart = { query: { taskId: '12', autoStart: 'true' } };

  it('done at the first read: list reloaded, the idle box, the toast, the viewer 1500 ms later', async () => {
    service.answer('common/loadOne task', { status: 1, data: { ...DONE, id: 12 } });
    await openPage(ROUTE, { signedIn: true, ...autoStart });
    await advance(500);
    expect(titles()).toEqual([t('index.startConverting')]);
    const loads = listLoads();
    await advance(10_000);
    expect(readIds()).toEqual(['AND id=12']);
    expect(listLoads()).toBe(loads + 1);
    expect(converting()).toBe(false);
    expect(uploadText()).toBe(t('index.uploadText'));
    expect(toastsOf('index.conversionCompleted')).toEqual([
      [t('index.conversionCompleted'), 'success', 1500],
    ]);
    // The viewer opens when the completion toast ends: 1499 ms is still too early, and the next
    // millisecond opens it.
    await advance(1499);
    expect(stackRoutes()).toEqual([ROUTE]);
    await advance(1);
    await vi.waitFor(() => expect(stackRoutes()).toEqual([ROUTE, VIEWER]));
    expect(router.stack()[1].query).toEqual({ id: '12' });
    // 11.5 s after the loop began; nothing reads or rotates any more.
    await advance(30_000);
    expect(readIds()).toHaveLength(1);
  });

  it('two completion replies of one loop open one viewer', async () => {
    const reply = heldReply();
    service.answer('common/loadOne task', reply.answer);
    await openPage(ROUTE, { signedIn: true, ...autoStart });
    // 500 ms of waiting plus two steps of 10 s: the second read goes out although the first is
    // unanswered. Both share one held reply, so a single release completes the task twice.
    await advance(20_500);
    expect(readIds()).toHaveLength(2);
    await reply.release({ status: 1, data: { ...DONE, id: 12 } });
    await advance(1500);
    await vi.waitFor(() => expect(stackRoutes()).toEqual([ROUTE, VIEWER]));
    // Time for a second viewer to open, if the second completion had set its own timer.
    await advance(5000);
    expect(stackRoutes()).toEqual([ROUTE, VIEWER]);
    expect(toastsOf('index.conversionCompleted')).toHaveLength(1);
  });

  it.each<[string, () => Promise<void>]>([
    ['the conversion went to the background', () => tap('[data-test="background-convert"]')],
    [
      'the page was left',
      async () => {
        await router.back();
        await flush();
      },
    ],
  ])('a completion reply after %s opens nothing, and no timer is left', async (what, leave) => {
    const reply = heldReply();
    service.answer('common/loadOne task', reply.answer);
    await openPage(BELOW, { signedIn: true });
    await router.navigate(`/${ROUTE}?taskId=12&autoStart=true`);
    // 500 ms plus 10 s: one read is under way when the conversion is put aside or the page is
    // left, and its reply arrives afterwards.
    await advance(10_500);
    expect(readIds()).toHaveLength(1);
    await leave();
    await reply.release({ status: 1, data: { ...DONE, id: 12 } });
    await advance(2000);
    expect(toastsOf('index.conversionCompleted')).toEqual([]);
    expect(stackRoutes()).toEqual(what.includes('left') ? [BELOW] : [BELOW, ROUTE]);
    if (what.includes('left')) {
      hideToast();
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it('background conversion: the toast, the idle box, the list 500 ms later, no more reads', async () => {
    await openPage(ROUTE, { signedIn: true, ...autoStart });
    // The first read came at 10.5 s and the next would come at 20.5 s, so the tap falls between
    // two reads.
    await advance(15_500);
    expect(readIds()).toHaveLength(1);
    const loads = listLoads();
    await tap('[data-test="background-convert"]');
    expect(toastsOf('index.switchedToBackground')).toEqual([[t('index.switchedToBackground'), 'none', 2000]]);
    expect(converting()).toBe(false);
    expect(uploadText()).toBe(t('index.uploadText'));
    await advance(499);
    expect(listLoads()).toBe(loads);
    await advance(1);
    expect(listLoads()).toBe(loads + 1);
    // Three more reads would fit into this time if the loop were still running.
    await advance(30_000);
    expect(readIds()).toHaveLength(1);
    hideToast();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after the background a new upload starts over at 4:00', async () => {
    spyUploads();
    serveTasks();
    await openSignedIn(autoStart);
    // Lets the first loop run for 30 s, so that progress or time carried over into the next one
    // would be visible.
    await advance(30_500);
    await tap('[data-test="background-convert"]');
    pick(png('a.png'));
    await tap('[data-test="upload-box"]');
    await settle();
    expect(q('[data-test="remaining-time"]')?.textContent?.trim()).toBe(`${t('index.remainingTime')}：4:00`);
    expect(q('[data-test="progress-fill"]')?.style.width).toBe('0%');
    // The new loop reads 10 s after its own start and asks for the new id 101 instead of 12.
    await advance(10_000);
    expect(readIds().at(-1)).toBe('AND id=101');
  });

  it('a failed read is logged and the loop reads on', async () => {
    service.answer('common/loadOne task', new NetError('network', 'down'));
    await openPage(ROUTE, { signedIn: true, ...autoStart });
    // Two reads, at 10.5 s and 20.5 s, both fail. Each leaves one log line, and the page stays in
    // its converting state.
    await advance(20_500);
    expect(logs().filter((l) => l.text === t('index.pollingFailed'))).toHaveLength(2);
    expect(converting()).toBe(true);
  });
});
