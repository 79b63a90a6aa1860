// The PDF page's work as the page runs it: the upload road (pick, key, endpoint, row), following
// the task under fake timers, the list replies, taking up the latest task, the login's resume,
// cancelling and the preview.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetError, router } from '@/kit';
import {
  advance,
  answerModal,
  currentPreview,
  fileOf,
  logs,
  scriptNative,
  sendAppToBackground,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { resetI18n, t } from '@/locale';
import { settings } from '@/settings';
import { progressAt } from './taskPolling';
import {
  fakeStorage as storageUpTo,
  find as q,
  findAll,
  heldReply,
  openPage,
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
import { PDF_PROGRESS, pdfObjectKey } from './pdfToCad';

const ROUTE = 'pages/index/pdftocad';
const MB = 1048576;
/**
 * The double slash belongs to the key. The three groups capture the millisecond time, six random
 * characters from 0-9 and a-z, and the extension with its dot, so tests can check each part
 * separately.
 */
const KEY = /^pdf_cad\/\/(\d+)_1_([0-9a-z]{6})(\.[A-Za-z0-9]+)$/;

/** Object storage with the upload policy's 10 MB limit (400 above it). */
const fakeStorage = () => storageUpTo({ maxBytes: 10 * MB });

/** The chooser hands over this PDF (on Android through the document provider). */
function pick(name = 'plan.pdf', bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46])): void {
  // This only scripts the answer and opens nothing. It has to run before the tap, or before the
  // delayed opening, that makes the page ask for a document.
  scriptNative('document', { choice: 'pick', data: [fileOf(name, bytes, 'application/pdf')] });
}

const titles = () => toasts().map((x) => x.title);
const uploadText = () => q('[data-test="upload-text"]')?.textContent?.trim();
/**
 * The cancel button stands in for the page's state: its presence is taken as "a task is being
 * followed", so the tests need no access to the page's own variables.
 */
const following = () => q('[data-test="cancel-conversion"]') !== null;
const pictures = () =>
  findAll<HTMLImageElement>('[data-test="picture-image"]').map((img) => img.getAttribute('src'));
const taskReads = () => service.calls('common/loadOne pdf2img_task');
const listReads = () => service.calls('common/loadSome pdf_images');
/**
 * The address is derived from the id, so a test can tell which pictures are shown and in what
 * order: id 4 gives an address ending in 4.png. The task id 31 matches the row that the faked
 * insert creates.
 */
const image = (id: number) => ({
  id,
  task_id: 31,
  image: `https://oss.example/pdf_img/${id}.png`,
  cad_task_id: 0,
  is_delete: 0,
});
/**
 * Rows sit one level deeper than in a single-row reply, under data.data. Called without ids it
 * yields a successful but empty list, which is the default for open().
 */
const list = (...ids: number[]) => ({ status: 1, data: { data: ids.map(image) } });

/** Opens the page; no earlier task unless told, the row is created as task 31. */
async function open(
  options: OpenPageOptions = {},
  latest: unknown = { status: 1, data: { data: [] } },
  images: unknown = list(),
): Promise<void> {
  // The answers are set before the page opens because a signed-in page asks for its latest task
  // straight away. A test that wants a different insert, poll or list reply must therefore set it
  // after open(), or these defaults would replace it.
  service.answer('common/loadSome pdf2img_task', latest);
  service.answer('common/addOne pdf2img_task', { status: 1, data: 31 });
  service.answer('common/loadSome pdf_images', images);
  // The default task row is unfinished, so following goes on until a test answers with a finished
  // row, cancels or leaves the page.
  service.answer('common/loadOne pdf2img_task', { status: 1, data: { id: 31, is_finish: 0 } });
  await openPage(ROUTE, options);
  await settle();
}

/** Signed in, a PDF picked and uploaded: the page follows task 31. */
async function upload(name?: string): Promise<FakeStorage> {
  // Storage is faked and the document scripted before the tap, since the tap runs the whole road
  // from chooser to created row. The storage is returned so that the caller can inspect what was
  // sent to it.
  const storage = fakeStorage();
  pick(name);
  await tap('[data-test="upload-box"]');
  await settle();
  return storage;
}

// The page is loaded once, ahead of the tests and under its own timeout, so the loading time does
// not count against the first test that opens it.
beforeAll(() => preload(ROUTE), PRELOAD_TIMEOUT);
// Real timers come back even after a test that failed halfway; otherwise its fake clock would
// carry over into the next test, where nothing would move it forward.
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
});

describe('the object key', () => {
  // The extension is taken from the last path segment and keeps its case. A dot in a folder name
  // does not count, so "_temp/a.b/plan" falls back to .pdf, and so does a name that ends in a bare
  // dot. Spaces and # in the name do not reach the key.
  it.each([
    ['_temp/x/plan.pdf', '.pdf'],
    ['/data/user/0/app.kalvuro/cache/plan', '.pdf'],
    ['_temp/x/PLAN.PDF', '.PDF'],
    ['_temp/a.b/plan', '.pdf'],
    ['_temp/x/plan.', '.pdf'],
    ['_temp/x/my plan#1.pdf', '.pdf'],
  ])('%s ends in %s', (path, extension) => {
    const key = pdfObjectKey(path, 1767000000000);
    expect(key).toMatch(KEY);
    // slice(1) drops the whole match and leaves the three groups. The middle one is random, so
    // only its type is compared here; its length and alphabet were already checked by the pattern.
    expect(KEY.exec(key)!.slice(1)).toEqual(['1767000000000', expect.any(String), extension]);
  });

  it('two in one millisecond differ', () => {
    // Path and time are equal in both calls, so only the six random characters can make the keys
    // differ. Without them, two uploads in the same millisecond would share one storage key.
    expect(pdfObjectKey('a.pdf', 5)).not.toBe(pdfObjectKey('a.pdf', 5));
  });
});

describe('the upload road', () => {
  it('a content address is copied into the cache, uploaded as a plain file, and its row created', async () => {
    await open({ signedIn: true });
    const storage = await upload('Plan.PDF');
    const [sent] = storage.uploads;
    // The cached copy keeps the picked name behind a numeric prefix. The mixed-case name
    // "Plan.PDF" shows that the case survives both in this path and in the object key below.
    expect(sent.filePath).toMatch(/^file:\/\/\/data\/user\/0\/app\.kalvuro\/cache\/temp_\d+_Plan\.PDF$/);
    expect(sent.fileType).toBe('file');
    expect(sent.url).toBe(`${settings.storageHostDomestic}/`);
    // The key is random, so it is read back from the upload form and then used to build the
    // expected row. This proves that the row points at the very object that was uploaded.
    const key = String(sent.formData?.key);
    expect(key).toMatch(KEY);
    expect(key.endsWith('.PDF')).toBe(true);
    expect(service.sent('common/addOne pdf2img_task')).toEqual([
      {
        table: 'pdf2img_task',
        data: { file: `${settings.storageHostDomestic}/${key}`, uid: SIGNED_IN_UID, is_finish: 0 },
      },
    ]);
    expect(following()).toBe(true);
    expect(toastsOf('pdfToCad.startConverting')).toEqual([['none', 2000]]);
  });

  it.each([
    ['en', 'accelerated'],
    ['zh-TW', 'domestic'],
    ['zh-CN', 'domestic'],
    ['none', 'domestic'],
  ])('in %s the PDF goes to the %s endpoint', async (language, endpoint) => {
    await open({ signedIn: true, language: language === 'none' ? 'zh-CN' : language });
    // The language is reset after the page has opened and before the upload, so the endpoint has
    // to be chosen with no language set; the domestic host is the fallback.
    if (language === 'none') resetI18n();
    const storage = await upload();
    const host = endpoint === 'domestic' ? settings.storageHostDomestic : settings.storageHostAccelerated;
    expect(storage.uploads[0].url).toBe(`${host}/`);
  });

  // A cancelled chooser and a failed one end alike: the same toast, an idle box and no upload, so
  // the page need not tell them apart.
  it.each([
    ['a cancel', { choice: 'cancel' }],
    ['a failure without files', { choice: 'fail', data: {} }],
  ])('%s: selectPdfFailed, idle, nothing sent', async (_, answer) => {
    await open({ signedIn: true });
    const storage = fakeStorage();
    scriptNative('document', answer);
    await tap('[data-test="upload-box"]');
    await settle();
    expect(toastsOf('pdfToCad.selectPdfFailed')).toEqual([['none', 2000]]);
    expect(uploadText()).toBe(t('pdfToCad.uploadText'));
    expect(storage.uploads).toEqual([]);
  });

  // The last column is the expected number of insert requests. A failure in storage stops the road
  // before the insert, giving none; a refused or unusable insert reply still means that one was
  // sent. "12abc" must fail as a whole, since parsing only its leading digits would follow task
  // 12. The 11 MB file has 11,534,336 bytes against a limit of 10,485,760.
  it.each<[string, (storage: FakeStorage) => void, (number | undefined)[]]>([
    ['an 11 MB file refused by storage', () => pick('big.pdf', new Uint8Array(11 * MB)), []],
    ['a failed upload', (s) => ((s.status = 0), pick()), []],
    [
      'addOne refused',
      () => (service.answer('common/addOne pdf2img_task', { status: 0, msg: 'no' }), pick()),
      [1],
    ],
    [
      'addOne with data null',
      () => (service.answer('common/addOne pdf2img_task', { status: 1, data: null }), pick()),
      [1],
    ],
    [
      'addOne with data "12abc"',
      () => (service.answer('common/addOne pdf2img_task', { status: 1, data: '12abc' }), pick()),
      [1],
    ],
  ])('%s: uploadFailed for 2000 ms, idle, no following', async (_, arrange, rows) => {
    await open({ signedIn: true });
    const storage = fakeStorage();
    // The arrangement runs after open(), which sets a successful insert answer of its own and
    // would otherwise overwrite the refusals.
    arrange(storage);
    await tap('[data-test="upload-box"]');
    await settle();
    expect(toastsOf('pdfToCad.uploadFailed')).toEqual([['none', 2000]]);
    // Each request is mapped to 1, so the comparison checks how many were sent and ignores their
    // contents, which hold a random key.
    expect(service.sent('common/addOne pdf2img_task').map(() => 1)).toEqual(rows);
    expect([uploadText(), following()]).toEqual([t('pdfToCad.uploadText'), false]);
    // The box takes taps again.
    pick();
    // Both possible causes are undone, the insert answer and the storage status, because this
    // second attempt is shared by all the cases. It proves that a failure releases the box instead
    // of leaving it locked.
    service.answer('common/addOne pdf2img_task', { status: 1, data: 31 });
    storage.status = 200;
    await tap('[data-test="upload-box"]');
    await settle();
    expect(following()).toBe(true);
  });

  it('while uploading the box is dimmed and a second tap does nothing', async () => {
    await open({ signedIn: true });
    const storage = fakeStorage();
    // Holding the insert reply stops the road after storage has taken the file but before a task
    // id exists. The box must stay locked for that stretch too, or a second tap would upload the
    // file again.
    const held = heldReply();
    service.answer('common/addOne pdf2img_task', held.answer);
    pick();
    await tap('[data-test="upload-box"]');
    await settle();
    expect(q('[data-test="upload-box"]')?.classList.contains('uploading')).toBe(true);
    expect(uploadText()).toBe(t('pdfToCad.uploading'));
    await tap('[data-test="upload-box"]');
    await settle();
    expect(storage.uploads).toHaveLength(1);
    await held.release({ status: 1, data: 31 });
    expect(following()).toBe(true);
  });
});

describe('following the task', () => {
  it.each([
    [29, 'pdfToCad.analyzingPdf'],
    [30, 'pdfToCad.convertingToCAD'],
    [59, 'pdfToCad.convertingToCAD'],
    [60, 'pdfToCad.optimizing'],
    [89, 'pdfToCad.optimizing'],
    [90, 'pdfToCad.almostDone'],
    [120, 'pdfToCad.almostDone'],
  ])('at %i per cent of 180 s the text is %s', (percent, key) => {
    // The elapsed time is in milliseconds: 1 per cent of 180 s is 1800 ms, so 30 per cent is
    // 54,000 ms and is the first value with the converting text. The text follows the true share,
    // while the width stops at 95, so 120 per cent still gives 95.
    const { width, text } = progressAt(percent * 1800, PDF_PROGRESS);
    expect(width).toBeCloseTo(Math.min(percent, 95), 9);
    expect(text).toBe(t(key));
  });

  it('polls every 10 s with no read at the start, counts down from 3:00, toasts once at 0:00 and goes on', async () => {
    // The clock is faked before the page opens, so that the timers the page starts are already on
    // it. The steps below add up to 10 s, 180 s and 240 s.
    useFakeTimers();
    await open({ signedIn: true });
    await upload();
    expect(q('[data-test="remaining-time"]')?.textContent).toBe(`${t('pdfToCad.remainingTime')}：3:00`);
    expect(q('[data-test="progress-text"]')?.textContent).toBe(t('pdfToCad.converting'));
    // The first read is due a full interval after the start, not at once; a task created a moment
    // ago is not asked about yet.
    expect(taskReads()).toEqual([]);
    await advance(1000);
    expect(q('[data-test="remaining-time"]')?.textContent).toContain('2:59');
    await advance(9000);
    expect(taskReads().map((c) => c.body)).toEqual([
      { table: 'pdf2img_task', where: 'AND id=31 AND is_delete=0' },
    ]);
    expect(listReads().map((c) => c.body)).toEqual([
      { table: 'pdf_images', where: 'AND task_id=31 AND is_delete=0', order: 'id asc' },
    ]);
    expect(q('[data-test="progress-text"]')?.textContent).toBe(t('pdfToCad.analyzingPdf'));
    // This brings the total to 180 s, where the countdown reaches zero. That end is only a notice:
    // the next minute adds six reads, 24 in all at one per 10 s, and neither repeats the toast nor
    // moves the bar beyond 95%.
    await advance(170_000);
    expect(q('[data-test="remaining-time"]')?.textContent).toContain('0:00');
    expect(toastsOf('pdfToCad.stillConverting')).toEqual([['none', 3000]]);
    await advance(60_000);
    expect(toastsOf('pdfToCad.stillConverting')).toHaveLength(1);
    expect(taskReads()).toHaveLength(24);
    expect(q<HTMLElement>('[data-test="progress-fill"]')?.style.width).toBe('95%');
  });

  it('is_finish "1" ends it: completed, the list reloaded 800 ms later with one imagesReady', async () => {
    useFakeTimers();
    await open({ signedIn: true });
    await upload();
    // One picture is listed while the task is still running, so pictures appear before the end.
    // The finished reply then comes with a longer list, which shows that the later reload is
    // applied.
    service.answer('common/loadSome pdf_images', list(1));
    await advance(10_000);
    expect(pictures()).toEqual([image(1).image]);
    // The flag arrives here as the string "1" and in other tests as the number 1; both have to end
    // the task.
    service.answer('common/loadOne pdf2img_task', { status: 1, data: { id: 31, is_finish: '1' } });
    service.answer('common/loadSome pdf_images', list(1, 2));
    await advance(10_000);
    expect(following()).toBe(false);
    expect(uploadText()).toBe(t('pdfToCad.uploadText'));
    expect(toastsOf('pdfToCad.conversionCompleted')).toEqual([['success', 2000]]);
    // The ready toast belongs to the reload after completion, so it must still be absent at this
    // moment and appear only once the 800 ms have passed.
    expect(toastsOf('pdfToCad.imagesReady')).toEqual([]);
    await advance(800);
    expect(toastsOf('pdfToCad.imagesReady')).toEqual([['success', 2000]]);
    expect(pictures()).toHaveLength(2);
    // The count is taken after the end and compared a minute later. Six more reads would have
    // fallen due in that time if the loop were still running.
    const reads = taskReads().length;
    await advance(60_000);
    expect([taskReads().length, toastsOf('pdfToCad.imagesReady').length]).toEqual([reads, 1]);
  });

  it('a task that finishes without pictures: completed, no imagesReady, no picture area', async () => {
    useFakeTimers();
    await open({ signedIn: true });
    await upload();
    service.answer('common/loadOne pdf2img_task', { status: 1, data: { id: 31, is_finish: 1 } });
    // The time covers the first poll at 10,000 ms, which finds the task finished, and the list
    // reload 800 ms after it. Its reply is empty, so completion is announced but no pictures are.
    await advance(10_800);
    expect(titles()).toContain(t('pdfToCad.conversionCompleted'));
    expect(titles()).not.toContain(t('pdfToCad.imagesReady'));
    expect(q('[data-test="pictures"]')).toBeNull();
  });

  it('a failed poll or list is only logged; the next poll runs', async () => {
    useFakeTimers();
    await open({ signedIn: true });
    await upload();
    // The two failures are staged in separate rounds: first the task read, then, with that read
    // working again, the list. Neither may end the following or raise more than a log entry.
    service.answer('common/loadOne pdf2img_task', new NetError('network', 'down'));
    await advance(10_000);
    service.answer('common/loadOne pdf2img_task', { status: 1, data: { id: 31, is_finish: 0 } });
    service.answer('common/loadSome pdf_images', new NetError('network', 'down'));
    await advance(10_000);
    expect(taskReads()).toHaveLength(2);
    const texts = logs().map((l) => l.text);
    expect(texts).toContain(t('pdfToCad.pollingFailed'));
    expect(texts).toContain(t('pdfToCad.queryImagesFailed'));
    expect(following()).toBe(true);
  });

  it('an older list reply than one applied changes nothing', async () => {
    useFakeTimers();
    await open({ signedIn: true });
    await upload();
    // The first round's list is held back while the second round's three pictures are applied.
    // Released last, the older one-picture reply must be dropped, or the page would go back from
    // three pictures to one.
    const slow = heldReply();
    service.answer('common/loadSome pdf_images', slow.answer);
    await advance(10_000);
    service.answer('common/loadSome pdf_images', list(1, 2, 3));
    await advance(10_000);
    expect(pictures()).toHaveLength(3);
    await slow.release(list(1));
    expect(pictures()).toHaveLength(3);
  });

  it('replies after a cancel change nothing: no list, no completion', async () => {
    useFakeTimers();
    await open({ signedIn: true });
    await upload();
    // Both replies are held so that neither can arrive before the cancel is confirmed. They would
    // bring two pictures and a finished task, which makes it visible if either were still applied.
    const poll = heldReply();
    const rows = heldReply();
    service.answer('common/loadOne pdf2img_task', poll.answer);
    service.answer('common/loadSome pdf_images', rows.answer);
    await advance(10_000);
    await tap('[data-test="cancel-conversion"]');
    await answerModal('confirm');
    await settle();
    expect(toastsOf('pdfToCad.canceled')).toEqual([['success', 2000]]);
    await rows.release(list(1, 2));
    await poll.release({ status: 1, data: { id: 31, is_finish: 1 } });
    // One second is longer than the 800 ms between a completion and its list reload, so a
    // completion wrongly started by the late reply would have had time to show its effects.
    await advance(1000);
    expect([pictures(), following(), titles().includes(t('pdfToCad.conversionCompleted'))]).toEqual([
      [],
      false,
      false,
    ]);
    expect(q('[data-test="remaining-time"]')).toBeNull();
  });

  it('a cancel asks first; a refusal keeps following', async () => {
    useFakeTimers();
    await open({ signedIn: true });
    await upload();
    await tap('[data-test="cancel-conversion"]');
    await answerModal('cancel');
    await settle();
    expect(following()).toBe(true);
    // Ten seconds bring the next poll due, so the single read shows that the loop itself survived
    // the refused cancel, not just the button.
    await advance(10_000);
    expect(taskReads()).toHaveLength(1);
  });

  it('hiding the page tells the user to stay; the loop goes on; unloading leaves no timer', async () => {
    useFakeTimers();
    await open({ signedIn: true });
    await upload();
    sendAppToBackground();
    await settle();
    expect(toastsOf('pdfToCad.leavePageTip')).toEqual([['none', 2000]]);
    await advance(10_000);
    expect(taskReads()).toHaveLength(1);
    // Going to the background leaves the loop running, while relaunching another route unloads the
    // page. The 200 s that follow exceed the 180 s countdown, so a surviving timer would show up
    // as further reads, as the "still converting" toast or in the timer count.
    await router.relaunch('pages/agreement/user-agreement');
    await settle();
    const reads = taskReads().length;
    await advance(200_000);
    expect(taskReads()).toHaveLength(reads);
    expect(titles()).not.toContain(t('pdfToCad.stillConverting'));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a poll reply that comes after the end changes nothing', async () => {
    useFakeTimers();
    await open({ signedIn: true });
    await upload();
    // The first poll is held until after the second has ended the task, so its "not finished"
    // answer is out of date when it arrives.
    const late = heldReply();
    service.answer('common/loadOne pdf2img_task', late.answer);
    await advance(10_000);
    service.answer('common/loadOne pdf2img_task', { status: 1, data: { id: 31, is_finish: 1 } });
    service.answer('common/loadSome pdf_images', list(1, 2));
    await advance(10_800);
    expect([following(), pictures()]).toEqual([false, [image(1).image, image(2).image]]);
    // The list answer is shortened before the late reply is released. If that reply caused another
    // list read, the pictures would drop from two to one and the read count would pass two.
    service.answer('common/loadSome pdf_images', list(1));
    await late.release({ status: 1, data: { id: 31, is_finish: 0 } });
    await advance(20_000);
    expect([following(), pictures().length, listReads().length]).toEqual([false, 2, 2]);
  });
});

describe('taking up the latest task', () => {
  const latest = (row: Record<string, unknown>) => ({ status: 1, data: { data: [row] } });

  it("asks for the user's live task with the highest id", async () => {
    await open({ signedIn: true });
    // Descending order with a limit of one makes the newest row the only one returned, so the page
    // does not have to pick among several.
    expect(service.sent('common/loadSome pdf2img_task')).toEqual([
      {
        table: 'pdf2img_task',
        where: `AND uid=${SIGNED_IN_UID} AND is_delete=0`,
        order: 'id desc',
        limit: 1,
      },
    ]);
  });

  it('an unfinished one is followed from 3:00 and 0 %, with no toast, and its pictures listed', async () => {
    useFakeTimers();
    // The flag is the string "0", which is truthy in JavaScript, so a plain truth test would take
    // this task for finished. The countdown and bar start from the beginning, whatever time the
    // task has already run.
    await open({ signedIn: true }, latest({ id: 31, is_finish: '0' }), list(1));
    expect(following()).toBe(true);
    expect(q('[data-test="remaining-time"]')?.textContent).toContain('3:00');
    expect(q<HTMLElement>('[data-test="progress-fill"]')?.style.width).toBe('0%');
    expect(toasts()).toEqual([]);
    expect(listReads()).toHaveLength(1);
    await advance(10_000);
    expect(taskReads()).toHaveLength(1);
  });

  it('a finished one leaves the box idle and lists its pictures without a toast', async () => {
    await open({ signedIn: true }, latest({ id: 31, is_finish: 1 }), list(1, 2));
    expect([following(), toasts()]).toEqual([false, []]);
    expect(pictures()).toEqual([image(1).image, image(2).image]);
  });

  // A stored id that is not a number counts as signed out. The check is on all service calls, so
  // not even the lookup of the latest task may go out.
  it.each([
    ['signed out', false],
    ['a stored uid "abc"', 'abc'],
  ])('%s: no request', async (_, signedIn) => {
    await open({ signedIn });
    expect(service.calls()).toEqual([]);
  });

  it('a failure is only logged: idle and empty', async () => {
    await open({ signedIn: true }, new NetError('network', 'down'));
    expect(logs().map((l) => l.text)).toContain(t('pdfToCad.loadRecentTaskFailed'));
    expect([following(), pictures()]).toEqual([false, []]);
  });

  it('a reply that comes after an upload has started does nothing', async () => {
    // The lookup made on opening is held while the user uploads, so two tasks compete: 31 from the
    // upload and 5 from the late reply. The upload has to win, or the page would switch to a task
    // the user did not just start.
    const late = heldReply();
    await open({ signedIn: true }, late.answer);
    await upload();
    expect(service.sent('common/addOne pdf2img_task')).toHaveLength(1);
    // Picture 7 is the bait: it would be listed if task 5 were taken up. The clock is real here
    // and the first poll of task 31 is 10 s away, so a list read at this point could only come
    // from the late reply.
    service.answer('common/loadSome pdf_images', list(7));
    await late.release(latest({ id: 5, is_finish: 0 }));
    expect(listReads().map((c) => c.body)).toEqual([]);
    await tap('[data-test="cancel-conversion"]');
    await answerModal('confirm');
    await settle();
    expect(pictures()).toEqual([]);
  });
});

describe('the login popup', () => {
  it('on Android in en shows the phone form; on iOS the Apple button and "not now"', async () => {
    // Opened without a signed-in user, the page answers the tap on the upload box with the login
    // form instead of the chooser.
    await open({ language: 'en' });
    await tap('[data-test="upload-box"]');
    expect(
      [q('[data-test="auth-form"]'), q('[data-test="auth-apple"]'), q('[data-test="auth-google"]')].map(
        Boolean,
      ),
    ).toEqual([true, false, false]);
    await open({ platform: 'ios', language: 'en' });
    await tap('[data-test="upload-box"]');
    expect(
      [q('[data-test="auth-form"]'), q('[data-test="auth-apple"]'), q('[data-test="auth-not-now"]')].map(
        Boolean,
      ),
    ).toEqual([false, true, true]);
  });

  async function smsLogin(): Promise<void> {
    service.answer('user/phoneLogin', { status: 1, data: { id: 88 } });
    // The agreement is ticked before the login is sent. The faked reply gives user id 88, which
    // the resume test later expects on the created row.
    await tap('[data-test="auth-agree"]');
    await type('[data-test="auth-phone"]', '13812345678');
    await type('[data-test="auth-code"]', '123456');
    await tap('[data-test="auth-login"]');
    await settle();
  }

  it("sends the query's share_uid, not the stored one; the chooser opens 1500 ms later; nothing reloads", async () => {
    useFakeTimers();
    const { storage } = await import('@/kit');
    // The stored value differs from the one in the query and is set before the page opens, so the
    // login request reveals which of the two was used.
    storage.set('share_uid', '999');
    await open({ query: { share_uid: '321' } });
    const storageSpy = fakeStorage();
    await tap('[data-test="upload-box"]');
    await smsLogin();
    expect(service.sent('user/phoneLogin')).toEqual([
      { phone: '13812345678', code: '123456', share_uid: '321' },
    ]);
    pick();
    // The two steps pin the delay exactly: nothing is uploaded at 1499 ms, and one more
    // millisecond opens the chooser, whose scripted file is then uploaded.
    await advance(1499);
    expect(storageSpy.uploads).toEqual([]);
    await advance(1);
    await settle();
    expect(storageSpy.uploads).toHaveLength(1);
    expect(service.sent('common/addOne pdf2img_task')[0]).toMatchObject({ data: { uid: 88 } });
    // Logging in resumes only the upload the user asked for; the latest task is not looked up,
    // neither when the page opened signed out nor after the login.
    expect(service.sent('common/loadSome pdf2img_task')).toEqual([]);
  });

  it('the chooser never opens after an unload', async () => {
    useFakeTimers();
    await open();
    const storageSpy = fakeStorage();
    await tap('[data-test="upload-box"]');
    await smsLogin();
    // A document is scripted although the chooser must stay closed: if the delayed opening still
    // fired, it would lead to an upload and fail the test. The 3000 ms waited are twice the delay.
    pick();
    await router.relaunch('pages/agreement/user-agreement');
    await settle();
    await advance(3000);
    expect(storageSpy.uploads).toEqual([]);
  });
});

describe('the preview', () => {
  it('opens over every picture in list order, from the tapped one', async () => {
    await open({ signedIn: true }, { status: 1, data: { data: [{ id: 31, is_finish: 1 }] } }, list(4, 5, 6));
    // The middle picture is tapped, so the zero-based index 1 can be confused neither with a
    // default of 0 nor with the last position.
    await tap(findAll('[data-test="picture-image"]')[1]);
    expect(currentPreview()).toMatchObject({
      urls: [image(4).image, image(5).image, image(6).image],
      index: 1,
    });
  });
});
