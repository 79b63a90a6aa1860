// The conversion page's downloads: the list item's result button and the task menu's DXF item,
// through the membership check to the platform's save road.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { files, NetError, router } from '@/kit';
import {
  advance,
  answerModal,
  currentLoading,
  currentToast,
  failFileOperation,
  fileRecords,
  flush,
  loadings,
  openModals,
  scriptNative,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { t } from '@/locale';
import {
  find as q,
  findAll as all,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  service,
  SIGNED_IN_UID,
  tap,
  type OpenPageOptions,
} from '@/testing';

const ROUTE = 'pages/index/index';
/**
 * RESULT and DXF differ in folder and file name, so an assertion on `fetched` shows which of a
 * task's two links was downloaded.
 */
const RESULT = 'http://127.0.0.1:9/cad_result/12_ab34.dxf';
const DXF = 'http://127.0.0.1:9/cad_dxf/12_cd56.dxf';
const DRAWING = '0\nSECTION\n2\nENTITIES\n0\nENDSEC\n0\nEOF\n';

/**
 * URLs in the order they were asked for, noted before the reply is made, so a failed download is
 * listed too.
 */
let fetched: string[] = [];
let seen: string[] = [];

/** Every download answered by `reply` (a Response, or an error for no reply). */
function serve(reply: () => Response | Error): void {
  // A later call replaces the reply set in `beforeEach`. `reply` is a function because a Response
  // body can be read only once, so each fetch needs a fresh one.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    fetched.push(String(input));
    const answer = reply();
    // Inside the async function this becomes a rejected promise, which is how `fetch` itself
    // reports that no reply came.
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

/** The page, signed in, its list holding `rows`. */
async function openWith(rows: unknown[], options: OpenPageOptions = {}): Promise<void> {
  // Must be set before the page opens, since opening it asks for the list.
  service.answer('common/loadSome task', { status: 1, data: { data: rows } });
  await openPage(ROUTE, { signedIn: true, ...options });
  await flush();
  // Toasts and dialogs from here on are watched for a loading left under them.
  watch(
    () => [currentToast(), openModals().length] as const,
    ([toast, open]) => {
      // The sync flush runs this at the very change that brings up a toast or dialog, so a loading
      // hidden a moment afterwards is still caught; default batching could miss it.
      const loading = currentLoading();
      if (loading && (toast || open)) seen.push(`${loading.title} under ${toast?.title ?? 'a dialog'}`);
    },
    { flush: 'sync' },
  );
}

const item = (index = 0) => all('[data-test="task-item"]')[index];
const tapDownload = (index = 0) =>
  tap(item(index).querySelector<HTMLElement>('[data-test="task-download"]')!);

/**
 * The more button is sought inside the chosen row, the menu's entry in the whole page.
 */
async function tapDxfItem(index = 0): Promise<void> {
  await tap(item(index).querySelector<HTMLElement>('[data-test="task-more"]')!);
  await tap('[data-test="menu-download-dxf"]');
}

/** Lets the download and the steps after it settle. */
async function settled(): Promise<void> {
  // Zero milliseconds each round: work already due runs, and what it starts gets the next round,
  // while the clock stays put. The iOS test can therefore count its full 1500 ms afterwards.
  for (let i = 0; i < 5; i++) await advance(0);
}

const toastTexts = () => toasts().map((x) => [x.title, x.icon]);
const logRows = () => service.sent<{ data: unknown }>('common/addOne action_log').map((b) => b.data);

beforeAll(() => preload(ROUTE, 'pages/index/tutorial'), PRELOAD_TIMEOUT);

beforeEach(() => {
  // `serve` and the watcher read these variables when they run, so assigning new arrays is enough
  // to keep one test's entries out of the next.
  fetched = [];
  seen = [];
  useFakeTimers();
  serve(() => new Response(DRAWING));
  // Tests start as a member; one that needs another answer replaces this before it taps.
  service.answer('user/checkVip', { status: 1, data: true });
  for (const level of ['log', 'info', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  // Adds a check to each test that opened the page through `openWith`: no loading may still show
  // when a toast or dialog is up.
  expect(seen).toEqual([]);
  useRealTimers();
  vi.restoreAllMocks();
});

describe('the result button', () => {
  it('a result of blanks: "file not generated", nothing asked', async () => {
    await openWith([{ id: 12, result: '   ', dxf: DXF }]);
    await tapDownload();
    expect(toastTexts()).toEqual([[t('index.fileNotGenerated'), 'none']]);
    // The blank result is noticed before membership is asked about, and the filled `dxf` isn't
    // taken in its place.
    expect(service.calls('user/checkVip')).toEqual([]);
    expect(fetched).toEqual([]);
  });

  it("a member: the listed result, under the check's and the download's loadings, then the dialog", async () => {
    await openWith([{ id: 12, result: RESULT, dxf: DXF }]);
    await tapDownload();
    await settled();
    expect(service.sent('user/checkVip')).toEqual([{ uid: SIGNED_IN_UID }]);
    expect(loadings().map((l) => l.title)).toEqual([t('index.checkingMemberStatus'), t('index.downloading')]);
    expect(fetched).toEqual([RESULT]);
    // The dialog's cancel side means Save File, not a way out; the Android test answers 'cancel'
    // for that reason.
    expect(openModals().map((m) => [m.title, m.confirmText, m.cancelText])).toEqual([
      [t('index.downloadSuccess'), t('index.openFile'), t('index.saveFile')],
    ]);
  });

  // The HTTP 500 body says the user is a member, so that case passes only if the status outweighs
  // the body.
  it.each<[string, unknown]>([
    ['a non-member', { status: 1, data: false }],
    ['a failing check', new NetError('network', 'down')],
    ['HTTP 500', httpStatus(500, { status: 1, data: true })],
  ])('%s: the membership page from "index", one usage row, no download', async (_, answer) => {
    service.answer('user/checkVip', answer);
    await openWith([{ id: 12, result: RESULT }]);
    await tapDownload();
    await settled();
    // The membership route isn't among the preloaded ones, so its arrival is polled for instead of
    // being expected right after `settled`.
    await vi.waitFor(() =>
      expect(router.stack()[1]).toEqual({ route: 'pages/membership/membership', query: { from: 'index' } }),
    );
    expect(logRows()).toEqual([{ type: 1, t_id: 1, uid: SIGNED_IN_UID, action: 3 }]);
    expect(fetched).toEqual([]);
  });

  it.each<[string, () => Response | Error]>([
    ['HTTP 404', () => new Response('', { status: 404 })],
    ['a dropped connection', () => new TypeError('fetch failed')],
    [
      'a truncated body',
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            // The status is 200 and the header promises 36 bytes, the length of DRAWING, but the
            // stream breaks after queueing 10. The failure therefore shows only once the body is
            // read.
            start(controller) {
              controller.enqueue(new TextEncoder().encode(DRAWING.slice(0, 10)));
              controller.error(new TypeError('terminated'));
            },
          }),
          { headers: { 'content-length': String(DRAWING.length) } },
        ),
    ],
  ])('%s: "download failed"', async (_, reply) => {
    serve(reply);
    await openWith([{ id: 12, result: RESULT }]);
    await tapDownload();
    await settled();
    expect(toastTexts()).toEqual([[t('index.downloadFailed'), 'none']]);
    expect(openModals()).toEqual([]);
  });
});

describe('the DXF item', () => {
  it('reads the task anew: a DXF filled since the list loaded is downloaded', async () => {
    await openWith([{ id: 12, result: RESULT, dxf: '' }]);
    // The list row has an empty `dxf` and this answer a filled one, so a download of DXF proves
    // the link came from the fresh read.
    service.answer('common/loadOne task', { status: 1, data: { id: 12, result: RESULT, dxf: DXF } });
    await tapDxfItem();
    expect(q('[data-test="task-menu"]')).toBeNull();
    await settled();
    expect(service.sent('common/loadOne task')).toEqual([{ table: 'task', where: 'AND id=12' }]);
    expect(loadings().map((l) => l.title)).toEqual([
      t('index.gettingFileInfo'),
      t('index.checkingMemberStatus'),
      t('index.downloading'),
    ]);
    expect(fetched).toEqual([DXF]);
  });

  it('a DXF still missing: "DXF not generated"', async () => {
    // The reverse of the test above: the row still has a link, but the fresh read has none, and
    // the fresh read decides.
    await openWith([{ id: 12, result: RESULT, dxf: DXF }]);
    service.answer('common/loadOne task', { status: 1, data: { id: 12, result: RESULT, dxf: '' } });
    await tapDxfItem();
    await settled();
    expect(toastTexts()).toEqual([[t('index.dxfFileNotGenerated'), 'none']]);
    expect(fetched).toEqual([]);
  });

  // The id becomes part of the `where` text, as in `AND id=12`, so the whole value must be a
  // number; '12abc' mustn't pass as 12.
  it.each<[string, unknown, string]>([
    ['an id that is no whole number', '12abc', 'index.getTaskInfoFailed'],
    ['no id', '', 'index.taskInfoError'],
  ])('%s: no request, %s', async (_, id, key) => {
    await openWith([{ id, result: RESULT, dxf: DXF }]);
    await tapDxfItem();
    await settled();
    expect(service.calls('common/loadOne task')).toEqual([]);
    expect(toastTexts()).toEqual([[t(key), 'none']]);
  });
});

describe('on iOS', () => {
  // The file keeps the last segment of RESULT as its name.
  const saved = '_doc/12_ab34.dxf';

  it('saved, the success toast, and 1500 ms later the viewer without its menu', async () => {
    await openWith([{ id: 12, result: RESULT }], { platform: 'ios' });
    scriptNative('files.openDocument', { choice: 'open' });
    await tapDownload();
    await settled();
    expect(toastTexts()).toEqual([[t('index.downloadSuccess'), 'success']]);
    // Stopping at 1499 ms and then adding 1 pins the delay exactly: nothing is opened before it
    // has run out.
    await advance(1499);
    expect(fileRecords().opened).toEqual([]);
    await advance(1);
    expect(fileRecords().opened).toEqual([{ path: saved, menu: false }]);
    expect(await files.readText(saved)).toBe(DRAWING);
  });

  it('no viewer opens it: "saved, check manually", the file kept', async () => {
    await openWith([{ id: 12, result: RESULT }], { platform: 'ios' });
    scriptNative('files.openDocument', { choice: 'fail' });
    await tapDownload();
    await advance(1500);
    await settled();
    expect(toastTexts()).toEqual([
      [t('index.downloadSuccess'), 'success'],
      [t('index.fileSavedManual'), 'none'],
    ]);
    expect(await files.readText(saved)).toBe(DRAWING);
  });

  it('the save fails: "save failed", nothing opened', async () => {
    await openWith([{ id: 12, result: RESULT }], { platform: 'ios' });
    failFileOperation('copyInto', files.docDir);
    await tapDownload();
    // Twice the viewer's delay, so an opening wrongly scheduled after the failed save would have
    // been recorded by now.
    await advance(3000);
    expect(toastTexts()).toEqual([[t('index.saveFailed'), 'none']]);
    expect(fileRecords().opened).toEqual([]);
  });
});

describe('on Android', () => {
  it('Save File with a picker that cannot open: one file in Downloads and one tip naming it', async () => {
    await openWith([{ id: 12, result: RESULT }]);
    scriptNative('android.createDocument', { choice: 'launchFail' });
    await tapDownload();
    await settled();
    await answerModal('cancel');
    await settled();
    const inDownloads = await files.list(files.downloadsDir);
    // The digits in the name vary from run to run, hence a pattern; the one-element array also
    // rules out a second copy.
    expect(inDownloads).toEqual([expect.stringMatching(/^_downloads\/cad_file_\d+\.dxf$/)]);
    expect(openModals().map((m) => m.title)).toEqual([t('index.saveSuccess')]);
    // The tip shows the folder under another name: `_downloads/cad_file_17.dxf` would be given as
    // `Download/cad_file_17.dxf`.
    expect(openModals()[0].content).toContain(
      `完整路径：Download/${inDownloads[0].slice('_downloads/'.length)}`,
    );
  });

  it('the road goes on after the page is left', async () => {
    // Opened first so that there is a page to go back to; `openWith` would open the conversion
    // page directly.
    await openPage('pages/index/tutorial', { signedIn: true });
    service.answer('common/loadSome task', { status: 1, data: { data: [{ id: 12, result: RESULT }] } });
    await router.navigate(`/${ROUTE}`);
    await settled();
    await tapDownload();
    // Goes back without `settled` in between, so the check and the download have to finish with
    // their page already gone.
    await router.back();
    await settled();
    expect(router.stack().map((p) => p.route)).toEqual(['pages/index/tutorial']);
    expect(fetched).toEqual([RESULT]);
    expect(openModals().map((m) => m.title)).toEqual([t('index.downloadSuccess')]);
  });
});
