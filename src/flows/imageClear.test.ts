// The sharpening page's work as the page runs it: the key, the picture checks, the upload and
// the task creation, following the task under fake timers, cancel and restart against late
// replies, the save gate and the sample preview.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetError, net, router, type NetReply } from '@/kit';
import {
  advance,
  answerModal,
  currentLoading,
  currentPreview,
  failGetFileInfo,
  loadings,
  logs,
  longPressPreview,
  scriptNative,
  swipePreview,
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
  type FakeStorage,
  type OpenPageOptions,
} from '@/testing';
import { imageClearKey } from './imageClear';

const ROUTE = 'pages/image_clear/image_clear';
const MB = 1048576;
/**
 * The groups are the time, the random part and the extension; the object key tests read them in
 * that order. The double slash after the folder belongs to the expected key.
 */
const KEY = /^image_clear\/\/(\d+)_1_([0-9a-z]{6})(\.[A-Za-z0-9]+)$/;
const RESULT = 'https://oss.example/image_clear_result/abc.jpg';

const uploadText = () => q('[data-test="upload-text"]')?.textContent?.trim();
/**
 * The cancel button stands for the whole processing state, so a test asking whether a task is
 * followed asks whether this button is drawn.
 */
const processing = () => q('[data-test="cancel-processing"]') !== null;
/**
 * One entry for each poll of the task row so far; tests compare its length before and after a
 * stretch of time to prove that the polling goes on or has stopped.
 */
const reads = () => service.calls('common/loadOne image_clear_task');
/**
 * Both entries are undefined once the bar is no longer drawn, which the completion test relies on.
 */
const progress = () => [
  q<HTMLElement>('[data-test="progress-fill"]')?.style.width,
  q('[data-test="progress-text"]')?.textContent,
];
/**
 * An empty `result` is a task still under way, so the page keeps polling; an address ends the run.
 * The id matches the 77 that the creation answers give.
 */
const row = (result = '') => ({ status: 1, data: { id: 77, result } });

/** A PNG header: enough for the album to take it as a picture. */
const PNG_BYTES = (() => {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  // A PNG keeps its width and height at offsets 16 and 20, big-endian, which is what `setUint32`
  // writes by default. The picture claims to be 4 by 4.
  new DataView(bytes.buffer).setUint32(16, 4);
  new DataView(bytes.buffer).setUint32(20, 4);
  return bytes;
})();

/** Downloads answer a picture and the album takes it; gives the fetch spy. */
function albumTakes() {
  // Each call builds a new Response, because a body can be read just once. The typed parameters
  // let tests read the address from `mock.calls`.
  const fetch = vi.fn((_url: string, _init?: RequestInit) =>
    Promise.resolve(new Response(PNG_BYTES, { status: 200 })),
  );
  vi.stubGlobal('fetch', fetch);
  scriptNative('album.permission', { choice: 'allow' });
  scriptNative('album', { choice: 'save' });
  return fetch;
}

/**
 * Opens the page with answers that let a run start and stay unfinished: credit granted, task 77
 * created, no result yet. They are set before the page opens, so a test that wants another answer
 * must set it after this call, or it is overwritten here.
 */
async function open(options: OpenPageOptions = {}): Promise<void> {
  service.answer('user/checkAddVip', { status: 1, data: true });
  service.answer('user/addImageClearTask', { status: 1, data: 77 });
  service.answer('common/loadOne image_clear_task', row());
  // The options are spread last, so a test can replace the signed-in default.
  await openPage(ROUTE, { signedIn: true, ...options });
  await settle();
}

/** A picture picked and sent through the box's tap. */
async function upload(...picked: Parameters<typeof pick>): Promise<FakeStorage> {
  // The storage and the picked file have to be in place before the tap, since the tap sets off the
  // picker and the upload. The returned storage lets the caller see what was sent.
  const storage = fakeStorage();
  pick(...picked);
  await tap('[data-test="upload-box"]');
  await settle();
  return storage;
}

// Besides the page under test, these are the pages the tests put beneath it, open from a gate, or
// lay over it to hide it.
beforeAll(
  () =>
    preload(ROUTE, 'pages/index/mainpage', 'pages/membership/membership', 'pages/agreement/user-agreement'),
  PRELOAD_TIMEOUT,
);
// Runs after failed tests as well, so fake timers, the `uploadFile` spy and the stubbed `fetch` do
// not leak into the next test.
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the object key', () => {
  // The extension keeps its case. A dot in a folder name, as in "com.app", does not count, and
  // neither does a trailing dot with nothing after it; both fall back to ".jpg". The space and "#"
  // of a file name must not reach the key.
  it.each([
    ['_temp/x/plan.PNG', '.PNG'],
    ['/storage/emulated/0/DCIM/plan.PNG', '.PNG'],
    ['/data/com.app/cache/abc', '.jpg'],
    ['a.', '.jpg'],
    ['_temp/x/my photo#1.jpg', '.jpg'],
  ])('%s ends in %s', (path, extension) => {
    // A key of the wrong shape makes `exec` return null and the comparison fail, so the shape and
    // its parts are checked in one step.
    const key = imageClearKey(path, 1767000000000);
    expect(KEY.exec(key)?.slice(1)).toEqual(['1767000000000', expect.any(String), extension]);
  });

  // Path and time are the same in both calls, so the six-character part alone can tell the keys
  // apart.
  it('two in one millisecond differ', () => {
    expect(imageClearKey('a.jpg', 5)).not.toBe(imageClearKey('a.jpg', 5));
  });
});

describe('the checks', () => {
  // Each row gives a title, whether the picture passes, and the arguments for the picker. The
  // limit is inclusive: 10 * 1048576 = 10485760 bytes still goes up. An empty third argument is a
  // file without a MIME type, which leaves the name to decide.
  it.each<[string, boolean, Parameters<typeof pick>]>([
    ['exactly 10.0 MB', true, ['a.jpg', new Uint8Array(10 * MB)]],
    ['".PNG" without a MIME type', true, ['SCAN.PNG', 'png', '']],
    ['BMP by its MIME type', true, ['scan', 'bmp', 'image/bmp']],
    ['BMP by ".bmp"', true, ['scan.bmp', 'bmp', '']],
    ['a GIF', false, ['anim.gif', 'gif', 'image/gif']],
  ])('%s: uploaded %s', async (_, passes, picked) => {
    await open();
    const storage = await upload(...picked);
    expect(storage.uploads.length).toBe(passes ? 1 : 0);
    // A refusal must also bring the box back to its first prompt, or the user could not pick
    // another picture.
    if (!passes) {
      expect(toastsOf('imageClearPage.formatError')).toEqual([['none', 2000]]);
      expect(uploadText()).toBe(t('imageClearPage.clickSelectImage'));
    }
  });

  it('10.05 MB is refused as "10.1", 3000 ms; idle', async () => {
    await open();
    // 10.05 * 1048576 is 10538188.8, rounded to 10538189 bytes. That is a hair above 10.05 MB, so
    // one decimal gives "10.1" and not "10.0".
    const storage = await upload('big.jpg', new Uint8Array(Math.round(10.05 * MB)));
    expect(storage.uploads).toEqual([]);
    expect(toastsOf('imageClearPage.fileSizeTooLarge', { size: '10.1', max: 10 })).toEqual([['none', 3000]]);
    expect(uploadText()).toBe(t('imageClearPage.clickSelectImage'));
  });

  // Only a size that was read can refuse a picture; a failed read lets it through.
  it('an unreadable size goes on to the upload', async () => {
    await open();
    failGetFileInfo();
    expect((await upload()).uploads).toHaveLength(1);
  });

  it('a cancelled picker: selectImageFailed, 2000 ms; idle', async () => {
    await open();
    const storage = fakeStorage();
    scriptNative('pickers.image', { choice: 'cancel' });
    await tap('[data-test="upload-box"]');
    await settle();
    expect(storage.uploads).toEqual([]);
    expect(toastsOf('imageClearPage.selectImageFailed')).toEqual([['none', 2000]]);
    expect(uploadText()).toBe(t('imageClearPage.clickSelectImage'));
  });
});

describe('the upload and the task', () => {
  // The language is set to English to show that it does not change the upload host. The address
  // handed to the task must be that host, one slash and the very key sent in the form, or the task
  // would point at a picture that is not there.
  it('in en too the picture goes to the domestic endpoint; the task gets the address and the stored uid', async () => {
    await open({ language: 'en' });
    const storage = await upload('_x/plan.PNG', 'png', '');
    const [sent] = storage.uploads;
    expect(sent.url).toBe(`${settings.storageHostDomestic}/`);
    const key = String(sent.formData?.key);
    expect(key).toMatch(KEY);
    expect(key.endsWith('.PNG')).toBe(true);
    expect(service.sent('user/addImageClearTask')).toEqual([
      { image: `${settings.storageHostDomestic}/${key}`, uid: SIGNED_IN_UID },
    ]);
    expect(processing()).toBe(true);
    expect(toastsOf('imageClearPage.startProcessing')).toEqual([['none', 2000]]);
  });

  // The first three replies report success but carry no usable id: "12abc" would pass a loose
  // `parseInt` as 12, and 1.5 is not whole. They must end like a refusal or a missing reply, with
  // nothing left to poll.
  it.each<[string, unknown]>([
    ['"12abc"', { status: 1, data: '12abc' }],
    ['1.5', { status: 1, data: 1.5 }],
    ['null', { status: 1, data: null }],
    ['a refusal with msg', { status: 0, msg: '处理次数不足，请开通会员' }],
    ['a refusal without msg', { status: 0 }],
    ['no reply', new NetError('network', 'down')],
  ])('creation answered %s: uploadFailed (never the msg), idle, nothing followed', async (_, reply) => {
    await open();
    service.answer('user/addImageClearTask', reply);
    await upload();
    expect(toastsOf('imageClearPage.uploadFailed')).toEqual([['none', 2000]]);
    // All toasts are searched, not just the last, so the service's text cannot slip in beside the
    // page's own message.
    expect(toasts().map((x) => x.title)).not.toContain('处理次数不足，请开通会员');
    expect(uploadText()).toBe(t('imageClearPage.clickSelectImage'));
    expect(processing()).toBe(false);
  });

  it.each([
    ['a storage status other than 200', 403],
    ['a failed upload', 0],
  ])('%s: uploadFailed, idle, no task', async (_, status) => {
    await open();
    const storage = fakeStorage();
    // The status has to be set between creating the storage and the tap. The `upload` helper does
    // both in one go, so its steps are written out here.
    storage.status = status;
    pick();
    await tap('[data-test="upload-box"]');
    await settle();
    expect(toastsOf('imageClearPage.uploadFailed')).toEqual([['none', 2000]]);
    expect(service.calls('user/addImageClearTask')).toEqual([]);
  });
});

describe('following the task', () => {
  // The bar runs against an estimate of 30 s: 10 s is 33.3 % and 20 s is 66.7 %. At 30 s it would
  // reach 100 %, but it is held at 95 % until a result arrives.
  it('first read at +10 s; 33, 67, 95 % with their stages; "0:00" with one stillProcessing; polls go on', async () => {
    useFakeTimers();
    await open();
    await upload();
    expect(q('[data-test="remaining-time"]')?.textContent).toBe(`${t('imageClearPage.remainingTime')}0:30`);
    expect(progress()).toEqual(['0%', t('imageClearPage.processing')]);
    // Stopping 1 ms short and then adding it pins the first read to 10 s exactly, and shows that
    // none is made at the start.
    await advance(9999);
    expect(reads()).toEqual([]);
    await advance(1);
    expect(reads().map((c) => c.body)).toEqual([{ table: 'image_clear_task', where: 'AND id=77' }]);
    expect(parseFloat(progress()[0]!)).toBeCloseTo(33.3, 0);
    expect(progress()[1]).toBe(t('imageClearPage.aiEnhancing'));
    await advance(10_000);
    expect(parseFloat(progress()[0]!)).toBeCloseTo(66.7, 0);
    expect(progress()[1]).toBe(t('imageClearPage.optimizing'));
    await advance(10_000);
    expect(progress()).toEqual(['95%', t('imageClearPage.almostDone')]);
    expect(q('[data-test="remaining-time"]')?.textContent).toContain('0:00');
    expect(toastsOf('imageClearPage.stillProcessing')).toEqual([['none', 3000]]);
    // Three reads have happened by 30 s, and 60 s more at one per 10 s add six, which makes nine.
    // The notice that the work is still going on must not be repeated by those later polls.
    await advance(60_000);
    expect(reads()).toHaveLength(9);
    expect(toastsOf('imageClearPage.stillProcessing')).toHaveLength(1);
  });

  it('a result: 100 %, the result shown, processComplete with the tick, no timer left', async () => {
    useFakeTimers();
    await open();
    await upload();
    // Set after the upload and before the first poll, so the read at 10 s is the one that finds
    // the result.
    service.answer('common/loadOne image_clear_task', row(RESULT));
    await advance(10_000);
    expect(q('[data-test="result-image"]')?.getAttribute('src')).toBe(RESULT);
    expect(q('[data-test="upload-box"]')).toBeNull();
    expect(toastsOf('imageClearPage.processComplete')).toEqual([['success', 2000]]);
    expect(progress()[0]).toBeUndefined();
    // Had the timer survived, the next 60 s would add six reads.
    const count = reads().length;
    await advance(60_000);
    expect(reads()).toHaveLength(count);
  });

  // The replies are held, so the polls at 10 s and 20 s are both waiting when the result is
  // released. The first ends the run, and the second must notice that and not complete it again.
  it('two done replies under way complete once', async () => {
    useFakeTimers();
    await open();
    await upload();
    const held = heldReply();
    service.answer('common/loadOne image_clear_task', held.answer);
    await advance(20_000);
    await held.release(row(RESULT));
    expect(toastsOf('imageClearPage.processComplete')).toHaveLength(1);
  });

  // Each row names a way to end a run and the action that does it. The restart row has an empty
  // action because it first needs a result of its own, which the body below arranges.
  it.each<[string, () => Promise<void>]>([
    [
      'a confirmed cancel',
      async () => (await tap('[data-test="cancel-processing"]'), await answerModal('confirm')),
    ],
    ['a restart after a result of its own', async () => {}],
    ['unload', () => router.back().then(() => settle())],
  ])('a result that comes after %s changes nothing', async (what, end) => {
    useFakeTimers();
    // The main page goes underneath, so that `router.back` has somewhere to return to and really
    // unloads the page under test.
    await openPage('pages/index/mainpage', { signedIn: true });
    service.answer('user/checkAddVip', { status: 1, data: true });
    service.answer('user/addImageClearTask', { status: 1, data: 77 });
    await router.navigate(ROUTE);
    await advance(300);
    await upload();
    // The poll at 10 s stays unanswered while the run is ended, then gets a result with a
    // different address. A page that did not tell its runs apart would show that picture.
    const held = heldReply();
    service.answer('common/loadOne image_clear_task', held.answer);
    await advance(10_000);
    if (what.startsWith('a restart')) {
      // The run's own result arrives first; the late one is of a run that has ended.
      service.answer('common/loadOne image_clear_task', row(RESULT));
      await advance(10_000);
      await tap('[data-test="restart"]');
    } else await end();
    // Counted after the ending, because a confirmed cancel shows a toast of its own that must not
    // be mistaken for an effect of the late reply.
    const before = toasts().length;
    await held.release(row('https://oss.example/late.jpg'));
    expect(toasts().length).toBe(before);
    // The restart case has already completed once with its own result; the other two have not
    // completed at all.
    expect(toastsOf('imageClearPage.processComplete').length).toBeLessThanOrEqual(1);
    // After an unload the page's elements cannot be asked about, so the idle state is checked for
    // the other two endings.
    if (what !== 'unload') {
      expect(q('[data-test="result-image"]')).toBeNull();
      expect(uploadText()).toBe(t('imageClearPage.clickSelectImage'));
    }
    const count = reads().length;
    await advance(60_000);
    expect(reads()).toHaveLength(count);
  });

  // The question stays open while the poll at 10 s brings the result, so the state when the button
  // was tapped is out of date by the time of the answer. The confirmation has to look at the run
  // again, or it would throw away a finished picture.
  it('a cancel confirmed after the result arrived does nothing; a cancel confirmed in time resets', async () => {
    useFakeTimers();
    await open();
    await upload();
    await tap('[data-test="cancel-processing"]');
    service.answer('common/loadOne image_clear_task', row(RESULT));
    await advance(10_000);
    await answerModal('confirm');
    expect(toastsOf('imageClearPage.canceled')).toEqual([]);
    expect(q('[data-test="result-image"]')).not.toBeNull();

    await tap('[data-test="restart"]');
    // Back to an unfinished row; otherwise the first poll of the second run would complete it
    // before the cancel could be tried.
    service.answer('common/loadOne image_clear_task', row());
    await upload();
    await advance(10_000);
    await tap('[data-test="cancel-processing"]');
    await answerModal('confirm');
    expect(toastsOf('imageClearPage.canceled')).toEqual([['success', 2000]]);
    expect(processing()).toBe(false);
    expect(q('[data-test="remaining-time"]')).toBeNull();
    const count = reads().length;
    await advance(30_000);
    expect(reads()).toHaveLength(count);
  });

  // Opening another page on top hides this one without unloading it, so unlike after `router.back`
  // the run must survive. By 10.3 s after the upload one read is due, and one is expected.
  it('hidden while processing: leavePageTip, 2000 ms, and the polls go on', async () => {
    useFakeTimers();
    await openPage('pages/index/mainpage', { signedIn: true });
    service.answer('user/checkAddVip', { status: 1, data: true });
    service.answer('user/addImageClearTask', { status: 1, data: 77 });
    await router.navigate(ROUTE);
    await advance(300);
    await upload();
    await router.navigate('pages/agreement/user-agreement');
    await advance(300);
    expect(toastsOf('imageClearPage.leavePageTip')).toEqual([['none', 2000]]);
    await advance(10_000);
    expect(reads()).toHaveLength(1);
  });
});

describe('the gates', () => {
  // The refusal is set after `open`, which would replace it with a granted check. A picture is
  // ready for the picker too, so an empty upload list shows that the gate stopped the flow, not a
  // lack of files.
  it('a refused credit check: membership?from=image_clear, no picker, idle; the masked "checking"', async () => {
    await open();
    service.answer('user/checkAddVip', { status: 1, data: false });
    const storage = await upload();
    expect(loadings()).toContainEqual({ title: t('imageClearPage.checking'), mask: true });
    expect(router.stack().at(-1)?.route).toBe('pages/membership/membership');
    expect(router.stack().at(-1)?.query).toEqual({ from: 'image_clear' });
    expect(storage.uploads).toEqual([]);
  });

  // This gate gives the user the benefit of the doubt when the check itself fails. The save gate
  // further down does the opposite and sends the user to the membership page.
  it('a failed credit check is logged and the picker opens', async () => {
    await open();
    service.answer('user/checkAddVip', new NetError('network', 'down'));
    expect((await upload()).uploads).toHaveLength(1);
    expect(logs().map((l) => l.text)).toContain('检查会员权限失败:');
  });

  it('taps while the check runs or the picture uploads are ignored', async () => {
    await open();
    // Holding the answer keeps the check pending across the second tap, which must start no check
    // of its own. The counts at the end cover all three taps.
    const check = heldReply();
    service.answer('user/checkAddVip', check.answer);
    const storage = fakeStorage();
    pick();
    await tap('[data-test="upload-box"]');
    await tap('[data-test="upload-box"]');
    await check.release({ status: 1, data: true });
    await settle();
    await tap('[data-test="upload-box"]');
    await settle();
    expect(service.calls('user/checkAddVip')).toHaveLength(1);
    expect(storage.uploads).toHaveLength(1);
  });

  // The credit check is the first request a tap makes, so a count that stays at one shows that the
  // second tap went nowhere.
  it('taps while a task is followed are ignored', async () => {
    await open();
    await upload();
    await tap('[data-test="upload-box"]');
    await settle();
    expect(service.calls('user/checkAddVip')).toHaveLength(1);
  });

  it('after unload a task created late starts no loop and shows no toast', async () => {
    useFakeTimers();
    await openPage('pages/index/mainpage', { signedIn: true });
    service.answer('user/checkAddVip', { status: 1, data: true });
    // The creation reply is held until the page is gone. The task then exists on the service, but
    // no page is left to follow it, so 60 s may pass without one read.
    const created = heldReply();
    service.answer('user/addImageClearTask', created.answer);
    await router.navigate(ROUTE);
    await advance(300);
    await upload();
    expect(service.calls('user/addImageClearTask')).toHaveLength(1);
    await router.back();
    await advance(300);
    const before = toasts().length;
    await created.release({ status: 1, data: 77 });
    await advance(60_000);
    expect(reads()).toEqual([]);
    expect(toasts().length).toBe(before);
  });

  it.each([
    ['answered', 200],
    ['failed', 500],
  ])('after unload an upload %s late creates no task and shows no toast', async (_, status) => {
    await openPage('pages/index/mainpage', { signedIn: true });
    service.answer('user/checkAddVip', { status: 1, data: true });
    await router.navigate(ROUTE);
    await settle();
    // The `!` is needed because TypeScript cannot see that a promise runs its executor at once;
    // `finish` is set before the next statement.
    let finish!: () => void;
    const stored = new Promise<void>((resolve) => (finish = resolve));
    // The upload hangs until `finish` is called, so the page can be left in the middle of it. A
    // late 200 must not create a task, and a late 500 must not report a failure on whatever page
    // is now showing.
    vi.spyOn(net, 'uploadFile').mockImplementation(async () => {
      await stored;
      return { statusCode: status, header: {}, text: '', data: '' } satisfies NetReply;
    });
    pick();
    await tap('[data-test="upload-box"]');
    await settle();
    // Makes sure the upload had really begun before the page is left; without that the checks
    // below would pass for nothing.
    expect(net.uploadFile).toHaveBeenCalledTimes(1);
    await router.back();
    await settle();
    const before = toasts().length;
    finish();
    await settle();
    expect(service.calls('user/addImageClearTask')).toEqual([]);
    expect(toasts().length).toBe(before);
  });

  it('after unload a pending credit check opens neither picker nor page', async () => {
    await openPage('pages/index/mainpage', { signedIn: true });
    const check = heldReply();
    service.answer('user/checkAddVip', check.answer);
    await router.navigate(ROUTE);
    await settle();
    const storage = fakeStorage();
    pick();
    await tap('[data-test="upload-box"]');
    await router.back();
    await settle();
    // The late answer is a refusal, which on a live page would open the membership page. Comparing
    // the whole stack shows that nothing was added.
    await check.release({ status: 1, data: false });
    await settle();
    expect(router.stack().map((p) => p.route)).toEqual(['pages/index/mainpage']);
    expect(storage.uploads).toEqual([]);
  });
});

describe('saving the result', () => {
  /** A completed page, opened from a share link with a result. */
  async function completed(options: OpenPageOptions = {}): Promise<void> {
    // The share link puts the page straight into its finished state, so the save tests need no
    // upload and no polling. The address is encoded because it travels inside a query.
    await openPage(ROUTE, { query: { share: 'true', resultUrl: encodeURIComponent(RESULT) }, ...options });
    await settle();
  }

  it('a member: the result saved into the album under "downloading"', async () => {
    const fetch = albumTakes();
    service.answer('user/checkVip', { status: 1, data: true });
    await completed({ signedIn: 5 });
    await tap('[data-test="save-to-album"]');
    await settle();
    expect(loadings()[0]).toEqual({ title: t('imageClearPage.checkingMember'), mask: true });
    // No loading may be left on screen once the save is over, neither that of the member check nor
    // that of the download.
    expect(currentLoading()).toBeNull();
    expect(fetch.mock.calls[0]).toEqual([RESULT, expect.anything()]);
    expect(toastsOf('imageClearPage.saveSuccess')).toEqual([['success', 2000]]);
  });

  // A check that fails counts as no membership here, so saving stays closed unless the service
  // confirms it.
  it.each<[string, unknown]>([
    ['a non-member', { status: 1, data: false }],
    ['a failed check', new NetError('network', 'down')],
  ])('%s: membership?from=image_clear, no usage row', async (_, reply) => {
    service.answer('user/checkVip', reply);
    await completed({ signedIn: true });
    await tap('[data-test="save-to-album"]');
    await settle();
    expect(router.stack().at(-1)?.query).toEqual({ from: 'image_clear' });
    expect(service.calls('common/addOne action_log')).toEqual([]);
  });

  // Three openings, one for each source. The first page loads with uid 5 and sends 5. The second
  // loads with none stored, finds 9 stored by the time of the tap and sends 9. The third finds
  // none at either moment and sends the empty string.
  it('the uid sent: the page\'s from load, else the stored one, else ""', async () => {
    service.answer('user/checkVip', { status: 1, data: false });
    await completed({ signedIn: 5 });
    await tap('[data-test="save-to-album"]');
    const { storage } = await import('@/kit');
    storage.remove('uid');
    await openPage(ROUTE, { query: { share: 'true', resultUrl: encodeURIComponent(RESULT) } });
    storage.set('uid', 9);
    await tap('[data-test="save-to-album"]');
    storage.remove('uid');
    await openPage(ROUTE, { query: { share: 'true', resultUrl: encodeURIComponent(RESULT) } });
    await tap('[data-test="save-to-album"]');
    await settle();
    expect(service.sent('user/checkVip').map((b) => b.uid)).toEqual([5, 9, '']);
  });
});

describe('the samples', () => {
  // The page is opened without signing in, which a gated save would not let through. The picture
  // saved is the one the preview was opened on, index 1, although index 0 is on screen at the long
  // press.
  it('opened on "after", swiped to "before", long press: "after" is saved, with no gate', async () => {
    const fetch = albumTakes();
    await openPage(ROUTE);
    await tap('[data-test="sample-after"] .sample-frame');
    const after = `${settings.storageHostDomestic}/video/iamgeqx2.jpg`;
    expect(currentPreview()).toEqual({
      urls: [`${settings.storageHostDomestic}/video/imageqx1.jpg`, after],
      index: 1,
    });
    await swipePreview(-1);
    expect(currentPreview()?.index).toBe(0);
    await longPressPreview(0);
    await settle();
    // Comparing the full list of addresses also shows that one download was made and no more.
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([after]);
    expect(toastsOf('imageClearPage.saveSuccessShort')).toEqual([['success', 1500]]);
    expect(service.calls('user/checkVip')).toEqual([]);
  });
});
