// What the PDF page does with its pictures, as the page runs it: the gates of each action, one
// picture to the album and to a task, the batch of tasks and the ZIP of the drawings.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { NetError, files, router, storage } from '@/kit';
import {
  advance,
  albumEntries,
  answerModal,
  failFileOperation,
  loadings,
  logs,
  modals,
  openModals,
  scriptNative,
  stackRoutes,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { t } from '@/locale';
import { parseId, type Uid } from '@/service/ids';
import {
  delayed,
  find as q,
  findAll,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  service,
  settle,
  SIGNED_IN_UID,
  tap,
  text,
} from '@/testing';
import { countText, usePdfPictures } from './pdfPictures';

/**
 * ROUTE is the page under test. BELOW serves as the page beneath it or the one the user leaves
 * for, and the last two are where redirects land.
 */
const ROUTE = 'pages/index/pdftocad';
const BELOW = 'pages/agreement/user-agreement';
const INDEX = 'pages/index/index';
const MEMBERSHIP = 'pages/membership/membership';
const ZIP_URL = 'http://127.0.0.1:9/pdf_zip/7_ab.zip';

/**
 * The ids and the cad_task_id values all differ from task_id, so a request body that took the
 * wrong member would show. The middle row alone has a cad_task_id, which is where the 901 in the
 * ZIP request comes from.
 */
const PICTURES = [
  { id: 11, task_id: 3, image: 'http://127.0.0.1:9/pdf_img/3_1.png', cad_task_id: 0, is_delete: 0 },
  { id: 12, task_id: 3, image: 'http://127.0.0.1:9/pdf_img/3_2.png', cad_task_id: 901, is_delete: 0 },
  { id: 13, task_id: 3, image: 'http://127.0.0.1:9/pdf_img/3_3.png', cad_task_id: 0, is_delete: 0 },
];

/**
 * setUint32 without a third argument writes big-endian, the byte order PNG uses for its width
 * (offset 16) and height (offset 20). The picture thus claims 4 by 4 pixels and carries no pixel
 * data.
 */
const PNG = (() => {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  new DataView(bytes.buffer).setUint32(16, 4);
  new DataView(bytes.buffer).setUint32(20, 4);
  return bytes;
})();

// beforeAll runs ahead of every beforeEach, so the pages load while the timers are still real; the
// load has its own time limit.
beforeAll(() => preload(ROUTE, BELOW, INDEX, MEMBERSHIP), PRELOAD_TIMEOUT);
beforeEach(useFakeTimers);
// The fetch stubs are set inside single tests. Taking them off here keeps one test's replies from
// answering the next one's downloads.
afterEach(() => {
  useRealTimers();
  vi.unstubAllGlobals();
});

/** The page with the latest task's pictures; a member whose tasks may be created, unless told. */
async function open({ member = true, below = false } = {}): Promise<void> {
  // The answers must be in place before the page opens, because it asks for its latest task and
  // that task's pictures as it loads. A test changes a gate afterwards by giving the same name a
  // new answer.
  service.answer('common/loadSome pdf2img_task', { status: 1, data: { data: [{ id: 3, is_finish: 1 }] } });
  service.answer('common/loadSome pdf_images', { status: 1, data: { data: PICTURES } });
  service.answer('user/checkVip', { status: 1, data: member });
  service.answer('user/checkAddVip', { status: 1, data: true });
  // With a page underneath, the stack tells a replacement from a push: a redirect in place of this
  // page leaves [BELOW, INDEX], while a push would leave three entries.
  if (below) {
    await openPage(BELOW, { signedIn: true });
    await router.navigate(ROUTE);
  } else {
    await openPage(ROUTE, { signedIn: true });
  }
  await settle();
  // The tests tap buttons by position, so they rely on all three pictures being drawn before they
  // start.
  expect(findAll('[data-test="picture"]')).toHaveLength(3);
}

const names = () => service.calls().map((c) => c.name);
const tasksSent = () => service.sent('user/addTask');
const titles = () => toasts().map((x) => x.title);
/**
 * Gives one [icon, duration] pair for each toast with this title, so comparing with a list of one
 * pair also proves the toast came exactly once.
 */
const toastOf = (title: string) =>
  toasts()
    .filter((x) => x.title === title)
    .map((x) => [x.icon, x.duration]);
const top = () => router.stack().at(-1);
const convertOne = (at = 0) => tap(findAll('[data-test="picture-convert"]')[at]);
const batchConvert = () => tap('[data-test="batch-convert"]');
const batchDownload = () => tap('[data-test="batch-download"]');

// ---- the gates ---------------------------------------------------------------------------------

type Case = 'signed out' | 'non-member' | 'failing checkVip' | 'creation refused' | 'allowed';
type Seen = 'login modal' | 'membership page' | 'the request';

type Action = 'convert one' | 'convert all' | 'ZIP';
/**
 * One conversion goes through the first picture, id 11; the other two actions each have a single
 * button for the whole list.
 */
const RUN: Record<Action, () => Promise<void>> = {
  'convert one': () => convertOne(),
  'convert all': batchConvert,
  ZIP: batchDownload,
};

/**
 * Each action has its own set of checks. Converting one picture skips checkVip, so a non-member
 * gets through; the ZIP skips checkAddVip, so a refused creation does not stop it; converting all
 * needs both. A failing checkVip blocks, whereas a failing checkAddVip lets the action go on, as
 * the test after this table shows.
 */
const GATES: [Action, Case, Seen][] = [
  ['convert one', 'signed out', 'login modal'],
  ['convert one', 'non-member', 'the request'],
  ['convert one', 'creation refused', 'membership page'],
  ['convert one', 'allowed', 'the request'],
  ['convert all', 'signed out', 'login modal'],
  ['convert all', 'non-member', 'membership page'],
  ['convert all', 'failing checkVip', 'membership page'],
  ['convert all', 'creation refused', 'membership page'],
  ['convert all', 'allowed', 'the request'],
  ['ZIP', 'signed out', 'login modal'],
  ['ZIP', 'non-member', 'membership page'],
  ['ZIP', 'failing checkVip', 'membership page'],
  ['ZIP', 'creation refused', 'the request'],
  ['ZIP', 'allowed', 'the request'],
];

describe('the gates', () => {
  it.each(GATES)('%s, %s: %s', async (action, gate, seen) => {
    await open({ member: gate !== 'non-member' });
    // The uid goes after the page has opened signed in, so the gate has to notice the sign-out at
    // the tap and cannot rely on what held at opening.
    if (gate === 'signed out') storage.remove('uid');
    if (gate === 'failing checkVip') service.answer('user/checkVip', httpStatus(500));
    if (gate === 'creation refused') service.answer('user/checkAddVip', { status: 1, data: false });
    service.answer('user/addTask', { status: 1, data: 77 });
    service.answer('common/addOne zip_task', { status: 1, data: 7 });
    // A null result means the archive is not ready, so the ZIP rows end at the request and no
    // download starts.
    service.answer('common/loadOne zip_task', { status: 1, data: { id: 7, result: null } });
    // The page's own loading has already made calls; counting from here leaves just those the
    // action caused.
    const before = service.calls().length;
    await RUN[action]();
    await settle();
    // The two batch actions ask for a confirmation, which is accepted here. The login modal is
    // told apart by its title and stays open, because the assertions below read it.
    if (openModals().some((m) => m.title !== t('common.tip'))) await answerModal('confirm');
    // The first request of a batch is sent by a timer of 0 ms, which under fake timers fires only
    // when time is advanced, even by nothing.
    await advance(0);
    await settle();
    const calls = names().slice(before);

    if (seen === 'login modal') {
      expect(openModals()).toEqual([
        expect.objectContaining({
          title: t('common.tip'),
          content: t('pdfToCad.needLogin'),
          showCancel: false,
          confirmText: t('pdfToCad.know'),
        }),
      ]);
      // The sign-in gate comes before all others: no check, no log entry and no task request may
      // go out.
      expect(calls).toEqual([]);
      expect(q('[data-test="auth-popup"]')).toBeNull();
      return;
    }
    // These two requests are the ones that create something. The checks and the action log are
    // left out, since a blocked action may still make them.
    const sent = calls.filter((n) => n === 'user/addTask' || n === 'common/addOne zip_task');
    if (seen === 'membership page') {
      expect(top()).toEqual({ route: MEMBERSHIP, query: { from: 'pdftocad' } });
      expect(sent).toEqual([]);
      // When checkVip turns the user away, an action_log row follows it directly. A refused
      // creation reaches the same page through checkAddVip, so this order does not apply to it.
      if (gate !== 'creation refused') {
        expect(calls.slice(0, 2)).toEqual(['user/checkVip', 'common/addOne action_log']);
        expect(service.sent('common/addOne action_log')).toEqual([
          { table: 'action_log', data: { type: 1, t_id: 1, uid: SIGNED_IN_UID, action: 3 } },
        ]);
      }
      return;
    }
    expect(sent.length).toBeGreaterThan(0);
    // The filter keeps the order of the calls, so for converting all this also proves that
    // checkVip is asked before checkAddVip.
    const checks = calls.filter((n) => n.startsWith('user/check'));
    expect(checks).toEqual(
      action === 'convert one'
        ? ['user/checkAddVip']
        : action === 'ZIP'
          ? ['user/checkVip']
          : ['user/checkVip', 'user/checkAddVip'],
    );
  });

  it('the checks: "检查会员状态..." before checkVip with the page uid, the masked "检查中..." before checkAddVip; a failed one logged and let through', async () => {
    await open();
    service.answer('user/checkAddVip', new NetError('network', 'down'));
    service.answer('user/addTask', { status: 1, data: 77 });
    await batchConvert();
    await settle();
    await answerModal('confirm');
    await settle();
    expect(loadings().slice(0, 2)).toEqual([
      { title: '检查会员状态...', mask: false },
      { title: '检查中...', mask: true },
    ]);
    expect(service.sent('user/checkVip')).toEqual([{ uid: SIGNED_IN_UID }]);
    expect(logs().map((l) => l.text)).toContain('检查会员权限失败:');
    // The three sends are spread over 400 ms, so a second is enough for all of them to go out
    // despite the failed check.
    await advance(1000);
    await settle();
    expect(tasksSent()).toHaveLength(3);
  });
});

// ---- one picture ---------------------------------------------------------------------------------

describe('one picture', () => {
  it('to the album with no check: the PDF texts, the picture saved', async () => {
    await open();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(PNG)),
    );
    // The permission prompt and the save are answered by these scripts, which have to be set
    // before the tap that leads to them.
    scriptNative('album.permission', { choice: 'allow' });
    scriptNative('album', { choice: 'save' });
    await tap(findAll('[data-test="picture-download"]')[1]);
    await settle();
    expect(fetch).toHaveBeenCalledWith(PICTURES[1].image, expect.anything());
    expect(albumEntries()).toHaveLength(1);
    expect(toastOf(t('pdfToCad.saveSuccess'))).toEqual([['success', 1500]]);
    expect(names().filter((n) => n.startsWith('user/'))).toEqual([]);
  });

  it('a conversion: the exact body, the toast, the conversion page 1500 ms later in place of this one', async () => {
    await open({ below: true });
    service.answer('user/addTask', { status: 1, data: 77 });
    await convertOne(1);
    await settle();
    // A single conversion sends no index member; the batch adds one to each body. The pdf_id is
    // the picture's own id, 12, and not its task_id, 3.
    expect(service.calls('user/addTask').map((c) => [c.form, c.body])).toEqual([
      ['data-form', { file: PICTURES[1].image, type: 1, uid: SIGNED_IN_UID, pdf_id: 12 }],
    ]);
    expect(loadings().at(-1)).toEqual({ title: t('pdfToCad.submitting'), mask: false });
    expect(toastOf(t('pdfToCad.submittedRedirecting'))).toEqual([['success', 2000]]);
    // Stops one millisecond short to pin the delay: at 1499 ms the page is still there, at 1500 ms
    // it is replaced. The toast's 2000 ms outlast the redirect.
    await advance(1499);
    expect(stackRoutes().at(-1)).toBe(ROUTE);
    await advance(1);
    await settle();
    expect(top()).toEqual({ route: INDEX, query: { taskId: '77', autoStart: 'true' } });
    expect(stackRoutes()).toEqual([BELOW, INDEX]);
  });

  // Status 1 alone is not a success: the data must also be a proper id. The last two replies are
  // ones that parseInt would quietly turn into 12 and 1, sending the user to a wrong task.
  it.each([
    ['refused', { status: 0, msg: '积分不足' }],
    ['failed', new NetError('network', 'down')],
    ['data "12abc"', { status: 1, data: '12abc' }],
    ['data 1.5', { status: 1, data: 1.5 }],
  ])('%s: "submit failed", no redirect', async (_, reply) => {
    await open();
    service.answer('user/addTask', reply);
    await convertOne();
    await settle();
    // Waits twice the redirect's 1500 ms, so a redirect planned in spite of the failure would show
    // in the stack.
    await advance(3000);
    await settle();
    expect(toastOf(t('pdfToCad.submitFailed'))).toEqual([['none', 1500]]);
    expect(stackRoutes()).toEqual([ROUTE]);
  });

  it('a page left before the 1500 ms goes nowhere', async () => {
    await open();
    service.answer('user/addTask', { status: 1, data: 77 });
    await convertOne();
    await settle();
    // The relaunch drops this page while its redirect is still pending. Were that to run, it would
    // replace a page the user has since opened.
    await router.relaunch(BELOW);
    await advance(3000);
    await settle();
    expect(stackRoutes()).toEqual([BELOW]);
  });
});

// ---- the batch -----------------------------------------------------------------------------------

describe('all pictures to tasks', () => {
  // Returns once the confirmation is accepted. The later sends, 200 ms apart, wait for the caller
  // to advance the time.
  async function confirmBatch(): Promise<void> {
    await batchConvert();
    await settle();
    await answerModal('confirm');
    await settle();
  }

  it('three pictures: sent at 0, 200 and 400 ms; index 0, 1, 1; the 2nd refused; the first id to answer', async () => {
    await open({ below: true });
    // Answers come out of order: the third picture's first.
    service.answer('user/addTask', (body: { pdf_id: number }) =>
      body.pdf_id === 11
        ? delayed(1000, { status: 1, data: 101 })
        : body.pdf_id === 12
          ? { status: 0, msg: '失败' }
          : delayed(100, { status: 1, data: 103 }),
    );
    // The timeline: id 11 is sent at 0 ms and answers at 1000, id 12 is sent at 200 and is refused
    // at once, id 13 is sent at 400 and answers at 500.
    await batchConvert();
    await settle();
    expect(openModals()[0]).toMatchObject({
      title: t('pdfToCad.batchConvertConfirm'),
      content: '确定要将 3 张图片批量转换为CAD吗？',
    });
    await answerModal('confirm');
    await settle();
    expect(loadings().at(-1)?.title).toBe('正在提交转换任务... (0/3)');
    await advance(0);
    expect(tasksSent()).toHaveLength(1);
    await advance(199);
    expect(tasksSent()).toHaveLength(1);
    await advance(1);
    await settle();
    expect(tasksSent()).toHaveLength(2);
    // At 200 ms two requests are out, but the count is 1: it counts answers, not sends, and a
    // refusal is an answer too.
    expect(text('[data-test="batch-convert"]')).toBe('转换中 (1/3)');
    expect(q<HTMLButtonElement>('[data-test="batch-convert"]')!.disabled).toBe(true);
    // Each picture's two buttons stay on while the batch runs.
    const own = findAll<HTMLButtonElement>('[data-test="picture-convert"], [data-test="picture-download"]');
    expect(own.map((b) => [b.disabled, b.textContent?.replace(/\s+/g, '')])).toEqual(
      PICTURES.flatMap(() => [
        [false, t('pdfToCad.download')],
        [false, `${t('pdfToCad.convertToCAD')}⚡1`],
      ]),
    );
    await advance(200);
    await settle();
    // The index is not the picture's position: the first body carries 0 and each later one 1, so
    // the third picture has 1 and not 2.
    expect(tasksSent()).toEqual(
      PICTURES.map((p, i) => ({
        file: p.image,
        type: 1,
        uid: SIGNED_IN_UID,
        pdf_id: p.id,
        index: i === 0 ? 0 : 1,
      })),
    );
    // Brings the clock to 1000 ms, when the slow first request answers. The closing toast waits
    // for that last reply and counts successes alone, 2 of 3, while the log has a line for each
    // picture.
    await advance(600);
    await settle();
    expect(toastOf('已提交 2 个转换任务')).toEqual([['success', 2000]]);
    expect(logs().filter((l) => l.text === '批量转换任务结果:')).toHaveLength(3);
    await advance(1499);
    expect(stackRoutes().at(-1)).toBe(ROUTE);
    await advance(1);
    await settle();
    // Id 103 arrived at 500 ms and 101 at 1000 ms, so the redirect takes the task that answered
    // first, not the one sent first.
    expect(top()).toEqual({ route: INDEX, query: { taskId: '103', autoStart: 'true' } });
    expect(stackRoutes()).toEqual([BELOW, INDEX]);
  });

  it('every request refused or failed: "submit failed", the button on again, the page stays', async () => {
    await open();
    let n = 0;
    // Mixes both ways to fail: the second request throws, the first and third come back with
    // status 0. None yields an id, so the batch as a whole counts as failed.
    service.answer('user/addTask', () => (++n === 2 ? new NetError('network', 'down') : { status: 0 }));
    await confirmBatch();
    await advance(1000);
    await settle();
    expect(titles().at(-1)).toBe(t('pdfToCad.submitFailed'));
    expect(q<HTMLButtonElement>('[data-test="batch-convert"]')!.disabled).toBe(false);
    expect(text('[data-test="batch-convert"]')).toBe(`${t('pdfToCad.batchConvert')}⚡3`);
    await advance(3000);
    expect(stackRoutes()).toEqual([ROUTE]);
  });

  it('a double tap: one check, one confirmation, one batch', async () => {
    await open();
    service.answer('user/addTask', { status: 1, data: 77 });
    // The repeated taps fall into different phases: during the check, with the confirmation open,
    // and just after it is accepted. The button has to ignore them in each one, or the user pays
    // for a second batch.
    await batchConvert();
    await batchConvert();
    await settle();
    await batchConvert();
    expect(modals()).toHaveLength(1);
    await answerModal('confirm');
    await batchConvert();
    await settle();
    await advance(1000);
    await settle();
    expect(service.calls('user/checkVip')).toHaveLength(1);
    expect(service.calls('user/checkAddVip')).toHaveLength(1);
    expect(tasksSent()).toHaveLength(3);
  });

  it('a page left mid-batch: all three sent, no toast, no redirect', async () => {
    await open();
    service.answer('user/addTask', { status: 1, data: 77 });
    await confirmBatch();
    await router.relaunch(BELOW);
    await settle();
    // Counted after the page is gone, so any later toast can come only from the batch. Leaving
    // does not cancel the remaining sends; it silences what would follow them.
    const shown = toasts().length;
    await advance(5000);
    await settle();
    expect(tasksSent()).toHaveLength(3);
    expect(toasts()).toHaveLength(shown);
    expect(stackRoutes()).toEqual([BELOW]);
  });

  it('the {count} forms: the lookup fills it, and one "{count}" left is replaced', () => {
    // Only the first placeholder is replaced, and a text without one comes back unchanged, so it
    // does no harm to call this on a text the lookup has already filled.
    expect(countText('已提交 {count} 个, {count}', 2)).toBe('已提交 2 个, {count}');
    expect(countText('已提交 5 个', 2)).toBe('已提交 5 个');
  });
});

// ---- the ZIP -------------------------------------------------------------------------------------

/** A small archive's bytes for the fetch of `ZIP_URL`; another status or a cut-off body when told. */
function serveZip(how: 'ok' | '404' | 'cut' = 'ok'): ReturnType<typeof vi.fn> {
  // Each call builds a new Response because a body can be read just once, and one test downloads
  // twice through the same stub.
  const fetch = vi.fn(async () => {
    if (how === '404') return new Response('missing', { status: 404 });
    if (how === 'cut') {
      // The status is 200 and the stream then errors, so this failure appears while the body is
      // being read, past any check of the status.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array(10));
          controller.error(new TypeError('terminated'));
        },
      });
      return new Response(body, { status: 200, headers: { 'content-length': '1000' } });
    }
    return new Response(new Uint8Array([0x50, 0x4b, 5, 6, ...new Array<number>(18).fill(0)]));
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('the ZIP', () => {
  // Runs from the tap to the first read of the zip_task row. By default that read already holds
  // the archive's URL; pass null for an archive that is never ready.
  async function startZip(result: unknown = ZIP_URL): Promise<void> {
    service.answer('common/addOne zip_task', { status: 1, data: 7 });
    service.answer('common/loadOne zip_task', { status: 1, data: { id: 7, result } });
    await batchDownload();
    await settle();
    expect(openModals()[0]).toMatchObject({
      title: t('pdfToCad.batchDownloadConfirm'),
      content: '确定要打包下载 3 张图片的CAD文件吗？',
    });
    await answerModal('confirm');
    await settle();
  }
  // Comparing this count before and after advancing the time shows whether polling has stopped.
  const reads = () => service.calls('common/loadOne zip_task').length;
  const downloads = () => files.list(files.downloadsDir);

  it('the row as it stands, ready at the first read: downloaded at once as "images.zip", then "images (1).zip"', async () => {
    await open();
    const fetch = serveZip();
    await startZip();
    // The tids member is a JSON text and not an array. It lists cad_task_id in picture order, with
    // 0 kept for pictures that have no task yet.
    expect(service.sent('common/addOne zip_task')).toEqual([
      {
        table: 'zip_task',
        data: { uid: SIGNED_IN_UID, tids: '[0,901,0]', result: null, is_finish: 0, is_delete: 0 },
      },
    ]);
    expect(loadings().map((l) => l.title)).toEqual(
      expect.arrayContaining([t('pdfToCad.creatingZipTask'), t('pdfToCad.downloading')]),
    );
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await downloads()).toEqual(['_downloads/images.zip']);
    expect(toastOf(t('pdfToCad.zipTaskCreated'))).toEqual([['success', 2000]]);
    expect(toastOf(t('pdfToCad.downloadSuccess'))).toEqual([['success', 1500]]);
    expect(text('[data-test="batch-download"]')).toBe(t('pdfToCad.batchDownload'));

    await startZip();
    // Sorted so that the listing's own order does not matter; a space comes before a dot, which
    // puts the numbered copy first. The second run also shows that the first left the button ready
    // for use.
    expect((await downloads()).sort()).toEqual(['_downloads/images (1).zip', '_downloads/images.zip']);
  });

  it('two ready replies: one download', async () => {
    await open();
    const fetch = serveZip();
    service.answer('common/addOne zip_task', { status: 1, data: 7 });
    // Replies take longer than the gap between reads: those of 0 and 3000 ms are both under way at
    // once and arrive at 4000 and 7000 ms. Both carry the URL, and the second must not start
    // another download.
    service.answer('common/loadOne zip_task', delayed(4000, { status: 1, data: { id: 7, result: ZIP_URL } }));
    await batchDownload();
    await settle();
    await answerModal('confirm');
    await settle();
    await advance(3000);
    expect(reads()).toBe(2);
    await advance(5000);
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await downloads()).toEqual(['_downloads/images.zip']);
  });

  it('180 s with no archive: "0:00", the modal, idle once it is closed, no more reads; failed reads logged', async () => {
    await open();
    await startZip(null);
    expect(text('[data-test="batch-download"]')).toBe('打包中 3:00');
    await advance(1000);
    expect(text('[data-test="batch-download"]')).toBe('打包中 2:59');
    expect(q<HTMLButtonElement>('[data-test="batch-download"]')!.disabled).toBe(true);
    // From here on the reads fail instead of answering null. A failed read is logged and does not
    // end the wait, so the countdown still runs its full 180 s.
    service.answer('common/loadOne zip_task', new NetError('network', 'down'));
    // One second has passed already, so 179 more reach exactly 180 and the label goes from 2:59 to
    // 0:00. The button keeps that label until the modal is closed.
    await advance(179_000);
    await settle();
    expect(logs().map((l) => l.text)).toContain('查询压缩任务失败:');
    expect(text('[data-test="batch-download"]')).toBe('打包中 0:00');
    expect(openModals()).toEqual([
      expect.objectContaining({
        title: t('pdfToCad.zipTimeoutTitle'),
        content: t('pdfToCad.zipTimeoutContent'),
        showCancel: false,
      }),
    ]);
    const seen = reads();
    await answerModal('confirm');
    await settle();
    expect(text('[data-test="batch-download"]')).toBe(t('pdfToCad.batchDownload'));
    await advance(10_000);
    expect(reads()).toBe(seen);
  });

  it.each([
    ['404', 'downloadFailed', () => serveZip('404')],
    ['a cut-off body', 'downloadFailed', () => serveZip('cut')],
    ['a failing copy', 'saveFailed', () => (serveZip(), failFileOperation('copyInto', '_downloads/'))],
  ] as const)('%s: %s, idle, nothing polls', async (_, key, arrange) => {
    await open();
    // The stub is arranged after the page has opened and before the ZIP starts. In the third case
    // the download itself succeeds and the copy into the downloads folder fails, hence the other
    // message.
    arrange();
    await startZip();
    expect(toastOf(t(`pdfToCad.${key}`))).toEqual([['none', 1500]]);
    expect(text('[data-test="batch-download"]')).toBe(t('pdfToCad.batchDownload'));
    const seen = reads();
    await advance(10_000);
    expect(reads()).toBe(seen);
  });

  it.each([
    ['refused', { status: 0 }],
    ['data "12abc"', { status: 1, data: '12abc' }],
  ])('a row %s: "create failed", nothing polled', async (_, reply) => {
    await open();
    service.answer('common/addOne zip_task', reply);
    await batchDownload();
    await settle();
    await answerModal('confirm');
    await settle();
    expect(toastOf(t('pdfToCad.createZipTaskFailed'))).toEqual([['none', 1500]]);
    await advance(10_000);
    // Without a valid row id there is nothing to ask for, so not even a first read may go out.
    expect(reads()).toBe(0);
  });

  it('a double tap: one zip_task', async () => {
    await open();
    service.answer('common/addOne zip_task', { status: 1, data: 7 });
    // The null result keeps the packing under way, so the last tap below meets a running ZIP and
    // not an idle button.
    service.answer('common/loadOne zip_task', { status: 1, data: { id: 7, result: null } });
    await batchDownload();
    await batchDownload();
    await settle();
    expect(modals()).toHaveLength(1);
    await answerModal('confirm');
    await batchDownload();
    await settle();
    await batchDownload();
    await settle();
    expect(service.calls('user/checkVip')).toHaveLength(1);
    expect(service.calls('common/addOne zip_task')).toHaveLength(1);
  });
});

describe('the state after a failed fetch', () => {
  it('zipTaskId keeps its value, and the empty list sends nothing from either button', async () => {
    service.answer('common/addOne zip_task', { status: 1, data: 7 });
    service.answer('common/loadOne zip_task', { status: 1, data: { id: 7, result: ZIP_URL } });
    storage.set('uid', SIGNED_IN_UID);
    serveZip('404');
    const uid = parseId<Uid>(SIGNED_IN_UID)!;
    const pictures = ref(PICTURES);
    // The actions run here without a page; the scope takes a component's place and collects their
    // reactive effects until it is stopped at the end.
    const scope = effectScope();
    const actions = scope.run(() =>
      usePdfPictures({ uid: ref(uid), pdfImages: pictures, isUnloaded: () => false }),
    )!;
    // Called directly, which passes by the member check and the confirmation. The 404 then makes
    // the download fail.
    await actions.createZipTask(uid);
    await settle();
    expect([actions.zipTaskId.value, actions.isBatchDownloading.value]).toEqual([7, false]);

    // An empty list is turned away with a toast before any member check is made.
    pictures.value = [];
    await actions.batchConvertToCad();
    await actions.batchDownload();
    expect(titles().slice(-2)).toEqual([t('pdfToCad.noImagesToConvert'), t('pdfToCad.noImagesToDownload')]);
    expect(
      toasts()
        .slice(-2)
        .map((x) => x.icon),
    ).toEqual(['none', 'none']);
    // The zip_task calls come from createZipTask above and are left out; what remains must be
    // empty, so neither button asked for a check or sent a conversion.
    expect(
      service
        .calls()
        .filter((c) => c.name !== 'common/loadOne zip_task' && c.name !== 'common/addOne zip_task'),
    ).toEqual([]);
    scope.stop();
  });
});
