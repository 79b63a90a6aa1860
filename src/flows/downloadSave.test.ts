import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch, type App } from 'vue';
import { files, NetError, router } from '@/kit';
import {
  addContentDocument,
  advance,
  answerModal,
  answerNativeSheet,
  currentLoading,
  currentToast,
  failFileOperation,
  failSystemInfo,
  fileRecords,
  flush,
  loadings,
  logs,
  modals,
  openModals,
  openNativeSheets,
  scriptNative,
  setPlatform,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { createI18n, t, type Locale } from '@/locale';
import { fakeService, httpStatus, service } from '@/testing';
import {
  downloadTaskDxfFile,
  downloadTaskFile,
  downloadTaskFileToTemp,
  extractFileNameFromPath,
  formatSavePathForDisplay,
  getAndroidDownloadFileName,
  getAndroidSavedFilePath,
  getFileExtension,
  marketplaceSaveOptions,
  navigateToMembershipForDownload,
  savedLocationText,
  showAndroidDownloadActionModal,
  showFileSavedLocationTip,
  type SaveMode,
} from './downloadSave';

// The helper's own check stays real; a test can make the flow see no Android app around it.
const androidApp = vi.hoisted(() => ({ override: null as boolean | null }));
vi.mock('@/utils/androidSaveFile', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/utils/androidSaveFile')>();
  return { ...actual, isAndroidApp: () => androidApp.override ?? actual.isAndroidApp() };
});

const NOW = 1_700_000_000_000;

function useLocale(locale: Locale): void {
  createI18n(locale).install({ config: { globalProperties: {} } } as unknown as App);
}

/** Lets copies, picker results and dialogs under way settle. */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await flush();
}

const downloadsFolder = () => files.list(files.downloadsDir);
const appFolder = () => files.list(files.docDir);
const tips = () => modals().filter((m) => m.title === t('index.saveSuccess'));

/** Every toast or dialog that appeared while a loading was still shown. */
function loadingsUnderFeedback(): string[] {
  const seen: string[] = [];
  watch(
    () => [currentToast(), openModals().length] as const,
    ([toast, open]) => {
      const loading = currentLoading();
      if (loading && (toast || open)) seen.push(`${loading.title} under ${toast?.title ?? 'a dialog'}`);
    },
    { flush: 'sync' },
  );
  return seen;
}

/** Answers every download with `reply` (a Response, or an error for no reply at all). */
function serve(reply: () => Response | Error): ReturnType<typeof vi.fn> {
  const fetch = vi.fn(async () => {
    const answer = reply();
    if (answer instanceof Error) throw answer;
    return answer;
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/** A reply whose body ends after a few bytes of the promised thousand. */
function truncated(): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array(10));
      controller.error(new TypeError('terminated'));
    },
  });
  return new Response(body, { status: 200, headers: { 'content-length': '1000' } });
}

beforeEach(() => {
  setPlatform('android');
  useLocale('zh-CN');
  androidApp.override = null;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('names and paths', () => {
  it.each([
    ['https://h/x/plan.DXF?x=1.2', 'dxf', 'dxf'],
    ['https://h/file/download?a.b', 'dwg', 'file'],
    ['https://h/x.dwg#v', 'dwg', 'file'],
    ['https://h/17_Gear.DWG?sign=a.b', 'dwg', 'dwg'],
    ['https://h/v1.2/archive', 'dwg', 'file'],
    ['https://h/a.', 'dwg', 'file'],
    ['https://h/a.b c', 'dwg', 'file'],
    ['https://h/a.verylongext', 'dwg', 'file'],
    ['', 'dwg', 'file'],
  ])('the extension of %s is %s ("%s" as the default)', (address, ext, withFileDefault) => {
    expect(getFileExtension(address)).toBe(ext);
    expect(getFileExtension(address, 'file')).toBe(withFileDefault === 'file' ? 'file' : ext);
  });

  it.each([
    ['file:///storage/emulated/0/Download/a.dxf', 'a.dxf', 'Download/a.dxf'],
    ['C:\\plans\\b.dwg', 'b.dwg', 'C:\\plans\\b.dwg'],
    ['/STORAGE/emulated/0/Download/c.dwg', 'c.dwg', 'Download/c.dwg'],
    [
      '/storage/emulated/0/Android/data/app.kalvuro/_doc/d.dxf',
      'd.dxf',
      'Android/data/app.kalvuro/_doc/d.dxf',
    ],
    ['x/storage/emulated/0/y/storage/emulated/0/z', 'z', 'xy/storage/emulated/0/z'],
    ['_doc/plans/', '', '_doc/plans/'],
    ['', '', ''],
  ])('%s: the name "%s", shown as "%s"', (path, name, shown) => {
    expect(extractFileNameFromPath(path)).toBe(name);
    expect(formatSavePathForDisplay(path)).toBe(shown);
  });

  it('the saved path: local address, else full path, else the folder and the name, else "Download/"', () => {
    const entry = { localUrl: 'file:///storage/emulated/0/Download/a.dxf', fullPath: '/x/a.dxf' };
    expect(getAndroidSavedFilePath(entry, 'n.dxf')).toBe(entry.localUrl);
    expect(getAndroidSavedFilePath({ fullPath: '/x/a.dxf' }, 'n.dxf')).toBe('/x/a.dxf');
    const unreadable = Object.defineProperty({}, 'localUrl', {
      get() {
        throw new Error('stale entry');
      },
    });
    for (const broken of [null, {}, unreadable]) {
      expect(getAndroidSavedFilePath(broken, 'n.dxf')).toBe('/storage/emulated/0/Download/n.dxf');
    }
    vi.spyOn(files, 'toAbsolutePath').mockImplementation(() => {
      throw new Error('no such folder');
    });
    expect(getAndroidSavedFilePath(null, 'n.dxf')).toBe('Download/n.dxf');
  });

  it.each([
    ['Gear: M8/M10', 'dwg', `Gear_ M8_M10_${NOW}.dwg`],
    ['a\\b?c%d*e:f|g"h<i>j k.l', 'zip', `a_b_c_d_e_f_g_h_i_j k.l_${NOW}.zip`],
    ['x'.repeat(80), 'file', `${'x'.repeat(50)}_${NOW}.file`],
    [`${'x'.repeat(49)}😀y`, 'dwg', `${'x'.repeat(49)}_${NOW}.dwg`],
    [`${'x'.repeat(48)}😀y`, 'dwg', `${'x'.repeat(48)}😀_${NOW}.dwg`],
    ['', 'dxf', `cad_product_${NOW}.dxf`],
    [null, 'dxf', `cad_product_${NOW}.dxf`],
    [17, 'dxf', `17_${NOW}.dxf`],
  ])('the marketplace names %j and %s as %s', (title, ext, name) => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    expect(getAndroidDownloadFileName(title, ext)).toBe(name);
  });
});

describe('the saved-location dialog', () => {
  const picked = { displayName: 'plan.dxf', uri: 'content://x/1', bytesWritten: 12_645, sourceSize: 12_645 };
  const EN = {
    userPick:
      'Saved to your chosen location\n\nFile name: plan.dxf\n\nFile size: 12.3 KB\n\nPlease find this file in the folder you selected',
    downloads:
      'Location: Phone Downloads folder\n\nFile name: plan.dxf\n\nFull path: Download/plan.dxf\n\nFind it in Files → Downloads',
    appLocal:
      'Location: App local storage\n\nFile name: plan.dxf\n\nPath: Android/data/app.kalvuro/_doc/plan.dxf',
  };
  const ZH = {
    userPick:
      '保存位置：您选择的位置\n\n文件名：plan.dxf\n\n文件大小：12.3 KB\n\n请在刚才选择的文件夹中查看该文件',
    downloads:
      '保存位置：手机「下载」文件夹\n\n文件名：plan.dxf\n\n完整路径：Download/plan.dxf\n\n可在系统「文件管理」→「下载」中查看',
    appLocal: '保存位置：应用本地目录\n\n文件名：plan.dxf\n\n路径：Android/data/app.kalvuro/_doc/plan.dxf',
  };
  const PATHS: Record<SaveMode, string> = {
    userPick: '',
    downloads: 'file:///storage/emulated/0/Download/plan.dxf',
    appLocal: '/storage/emulated/0/Android/data/app.kalvuro/_doc/plan.dxf',
  };

  it.each(
    (['en', 'zh-CN', 'ja', 'fr', 'zh-TW'] as Locale[]).flatMap((locale) =>
      (['userPick', 'downloads', 'appLocal'] as SaveMode[]).map((mode) => [locale, mode] as const),
    ),
  )('in %s, mode %s', (locale, mode) => {
    useLocale(locale);
    expect(savedLocationText(PATHS[mode], 'plan.dxf', mode, picked)).toBe((locale === 'en' ? EN : ZH)[mode]);
  });

  it('shows no size without bytes, and falls back for the name and the path', () => {
    useLocale('en');
    const noBytes = savedLocationText('', 'a.dxf', 'userPick', { ...picked, bytesWritten: 0 });
    expect(noBytes).toBe(
      'Saved to your chosen location\n\nFile name: a.dxf\n\nPlease find this file in the folder you selected',
    );
    expect(savedLocationText('', 'a.dxf', 'userPick')).toBe(noBytes);
    expect(savedLocationText('file:///storage/emulated/0/Download/b.dwg', '', 'downloads')).toContain(
      'File name: b.dwg\n\nFull path: Download/b.dwg',
    );
    expect(savedLocationText('', '', 'downloads')).toContain(
      'File name: cad_file.dwg\n\nFull path: Download/cad_file.dwg',
    );
  });

  it('is one dialog titled "saved", with only the "got it" button; downloads by default', async () => {
    useLocale('en');
    void showFileSavedLocationTip('file:///storage/emulated/0/Download/plan.dxf', 'plan.dxf');
    await flush();
    expect(openModals()).toEqual([
      expect.objectContaining({
        title: 'Saved successfully',
        content: EN.downloads,
        showCancel: false,
        confirmText: 'Got it',
      }),
    ]);
  });
});

describe('the save road on Android', () => {
  const source = Uint8Array.from({ length: 12_645 }, (_, i) => i % 251);
  let temp = '';

  beforeEach(async () => {
    temp = await files.createTemp('1_ab12.dxf', source);
  });

  /** The dialog, then one answer to it. */
  async function choose(answer: 'confirm' | 'cancel' | 'dismiss'): Promise<void> {
    void showAndroidDownloadActionModal(temp, 'dxf');
    await flush();
    expect(openModals()).toEqual([
      expect.objectContaining({
        title: t('index.downloadSuccess'),
        content: t('index.androidDownloadChoose'),
        confirmText: t('index.openFile'),
        cancelText: t('index.saveFile'),
      }),
    ]);
    await answerModal(answer);
    await settled();
  }

  const DOWNLOADED =
    /^保存位置：手机「下载」文件夹\n\n文件名：(cad_file_\d+\.dxf)\n\n完整路径：Download\/(cad_file_\d+\.dxf)\n\n/;

  it('a pick in the picker: one "userPick" tip with the provider\'s name and the size; nothing in Downloads', async () => {
    scriptNative('android.createDocument', { choice: 'save', data: { name: 'my plan.dxf' } });
    await choose('cancel');
    expect(tips()).toHaveLength(1);
    expect(tips()[0].content).toBe(
      '保存位置：您选择的位置\n\n文件名：my plan.dxf\n\n文件大小：12.3 KB\n\n请在刚才选择的文件夹中查看该文件',
    );
    expect(await downloadsFolder()).toEqual([]);
    expect(await appFolder()).toEqual([]);
    // The picked document got every byte; the browser receives it once.
    expect(fileRecords().downloads).toEqual([expect.objectContaining({ name: 'my plan.dxf', size: 12_645 })]);
  });

  it.each<[string, { queryFails?: boolean }, boolean, string]>([
    ["a name taken in the picked folder: the provider's renamed one", {}, true, `cad_file_${NOW} (1).dxf`],
    ['a name that cannot be read: the name offered', { queryFails: true }, false, `cad_file_${NOW}.dxf`],
  ])('a pick, %s in the "userPick" tip', async (_, data, taken, shown) => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    if (taken) {
      addContentDocument({
        bytes: new Uint8Array(1),
        displayName: `cad_file_${NOW}.dxf`,
        folder: 'Download',
      });
    }
    scriptNative('android.createDocument', { choice: 'save', data });
    await choose('cancel');
    expect(tips().map((m) => m.content)).toEqual([
      `保存位置：您选择的位置\n\n文件名：${shown}\n\n文件大小：12.3 KB\n\n请在刚才选择的文件夹中查看该文件`,
    ]);
    expect(await downloadsFolder()).toEqual([]);
  });

  it('the picker is offered "cad_file_<ms>.<ext>"', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    void choose('cancel');
    await settled();
    expect(openNativeSheets()).toEqual([expect.objectContaining({ message: `cad_file_${NOW}.dxf` })]);
  });

  it.each<[Locale]>([['zh-CN'], ['en']])(
    'backing out (%s): "已取消保存" without an icon; nothing saved',
    async (locale) => {
      useLocale(locale);
      scriptNative('android.createDocument', { choice: 'cancel' });
      await choose('cancel');
      expect(toasts()).toEqual([
        expect.objectContaining({ title: '已取消保存', icon: 'none', duration: 2000 }),
      ]);
      expect(tips()).toEqual([]);
      expect(await downloadsFolder()).toEqual([]);
      expect(await appFolder()).toEqual([]);
    },
  );

  it.each<[string, () => void]>([
    ['the provider refuses the document', () => scriptNative('android.createDocument', { choice: 'fail' })],
    ['the picker cannot open', () => scriptNative('android.createDocument', { choice: 'launchFail' })],
    ['no Android app', () => (androidApp.override = false)],
  ])('%s: one file in Downloads, one "downloads" tip naming it', async (_, arrange) => {
    arrange();
    await choose('cancel');
    const saved = await downloadsFolder();
    expect(saved).toEqual([expect.stringMatching(/^_downloads\/cad_file_\d+\.dxf$/)]);
    expect(await files.readBytes(saved[0])).toEqual(source);
    expect(tips()).toHaveLength(1);
    const [, name, shown] = DOWNLOADED.exec(tips()[0].content) ?? [];
    expect([name, shown]).toEqual([
      saved[0].slice('_downloads/'.length),
      saved[0].slice('_downloads/'.length),
    ]);
    expect(toasts()).toEqual([]);
  });

  it('a second save while the picker is open: the first falls back once to Downloads, the picker answers the second', async () => {
    await choose('cancel');
    expect(openNativeSheets()).toHaveLength(1);
    await choose('cancel');
    const saved = await downloadsFolder();
    expect(saved).toEqual([expect.stringMatching(/^_downloads\/cad_file_\d+\.dxf$/)]);
    expect(tips().map((m) => m.content)).toEqual([expect.stringMatching(DOWNLOADED)]);

    await answerNativeSheet('save');
    await settled();
    await answerNativeSheet('cancel');
    await settled();
    expect(tips().map((m) => m.content.split('\n\n')[0])).toEqual([
      '保存位置：手机「下载」文件夹',
      '保存位置：您选择的位置',
    ]);
    expect([await downloadsFolder(), toasts()]).toEqual([saved, []]);
  });

  it('no Android app: the picker is never asked', async () => {
    androidApp.override = false;
    await choose('cancel');
    expect(openNativeSheets()).toEqual([]);
    expect(logs().some((l) => l.text === '打开保存选择器失败:')).toBe(false);
  });

  it('a name taken in Downloads: the tip names the copy that was made', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    await files.write(`_downloads/cad_file_${NOW}.dxf`, 'older');
    scriptNative('android.createDocument', { choice: 'launchFail' });
    await choose('cancel');
    expect(tips()[0].content).toContain(
      `文件名：cad_file_${NOW} (1).dxf\n\n完整路径：Download/cad_file_${NOW} (1).dxf`,
    );
    expect(await files.readText(`_downloads/cad_file_${NOW}.dxf`)).toBe('older');
  });

  it.each<[string, () => void]>([
    ['the copy', () => failFileOperation('copyInto', '_downloads/')],
    ['the folder', () => failFileOperation('resolve', '_downloads/')],
    ['the temporary file', () => failFileOperation('resolve', '_temp/')],
  ])('Downloads fails at %s: app storage and an "appLocal" tip', async (_, arrange) => {
    arrange();
    scriptNative('android.createDocument', { choice: 'launchFail' });
    await choose('cancel');
    expect(await appFolder()).toEqual(['_doc/1_ab12.dxf']);
    expect(await downloadsFolder()).toEqual([]);
    expect(tips().map((m) => m.content)).toEqual([
      '保存位置：应用本地目录\n\n文件名：1_ab12.dxf\n\n路径：Android/data/app.kalvuro/_doc/1_ab12.dxf',
    ]);
    expect(logs().map((l) => l.text)).toEqual(
      expect.arrayContaining(['系统选择器保存失败:', '保存到下载目录失败:']),
    );
  });

  it('every step failing: "save failed", nothing saved, each failure logged', async () => {
    failFileOperation('copyInto', '');
    scriptNative('android.createDocument', { choice: 'fail' });
    await choose('cancel');
    expect(toasts()).toEqual([
      expect.objectContaining({ title: t('index.saveFailed'), icon: 'none', duration: 2000 }),
    ]);
    expect(tips()).toEqual([]);
    expect(await downloadsFolder()).toEqual([]);
    expect(await appFolder()).toEqual([]);
    expect(logs().map((l) => l.text)).toEqual(
      expect.arrayContaining(['系统选择器保存失败:', '保存到下载目录失败:', '保存到应用目录失败:']),
    );
  });

  it('Open File: the viewer with its menu; nothing saved', async () => {
    scriptNative('files.openDocument', { choice: 'open' });
    await choose('confirm');
    expect(fileRecords().opened).toEqual([{ path: temp, menu: true }]);
    expect(await downloadsFolder()).toEqual([]);
    expect(await appFolder()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('Open File that no viewer opens: "cannot open file", the temporary file kept', async () => {
    scriptNative('files.openDocument', { choice: 'fail' });
    await choose('confirm');
    expect(toasts()).toEqual([
      expect.objectContaining({ title: t('index.cannotOpenFile'), icon: 'none', duration: 2000 }),
    ]);
    expect(await files.exists(temp)).toBe(true);
    expect(logs().map((l) => l.text)).toContain('打开文件失败:');
  });

  it('a dismissal does nothing', async () => {
    await choose('dismiss');
    expect([toasts(), modals().length, openNativeSheets(), fileRecords().opened]).toEqual([[], 1, [], []]);
  });

  it('the marketplace: its name, made anew at each step, "file" by default, its own cancel toast', async () => {
    useLocale('en');
    let tick = 0;
    vi.spyOn(Date, 'now').mockImplementation(() => NOW + tick++);
    const options = marketplaceSaveOptions('Gear: M8/M10');
    void showAndroidDownloadActionModal(temp, getFileExtension('https://h/17/gear.DWG', 'file'), options);
    await flush();
    await answerModal('cancel');
    const offered = /^Gear_ M8_M10_(\d+)\.dwg$/.exec(openNativeSheets()[0]?.message ?? '');
    expect(offered).not.toBeNull();
    await answerNativeSheet('fail');
    await settled();
    const [saved] = await downloadsFolder();
    const copied = /^_downloads\/Gear_ M8_M10_(\d+)\.dwg$/.exec(saved);
    expect(Number(copied?.[1])).toBeGreaterThan(Number(offered![1]));
    expect(tips()[0].content).toContain(`File name: ${saved.slice('_downloads/'.length)}`);
    await answerModal('confirm');

    androidApp.override = false;
    void showAndroidDownloadActionModal(temp, getFileExtension('https://h/readme', 'file'), options);
    await flush();
    await answerModal('cancel');
    await settled();
    expect(await downloadsFolder()).toEqual([
      saved,
      expect.stringMatching(/^_downloads\/Gear_ M8_M10_\d+\.file$/),
    ]);
    await answerModal('confirm');

    androidApp.override = null;
    scriptNative('android.createDocument', { choice: 'cancel' });
    void showAndroidDownloadActionModal(temp, 'dwg', options);
    await flush();
    await answerModal('cancel');
    await settled();
    expect(toasts().map((x) => [x.title, x.icon, x.duration])).toEqual([['Save canceled', 'none', 2000]]);
  });
});

describe('downloading into a temporary file', () => {
  const ADDRESS = 'http://127.0.0.1:9/cad_result/1_ab12.dxf';

  it('Android, 200: the loading, then the open-or-save dialog with nothing under it', async () => {
    const fetch = serve(() => new Response('0\nSECTION'));
    const seen = loadingsUnderFeedback();
    void downloadTaskFileToTemp(ADDRESS);
    expect(currentLoading()).toEqual({ title: t('index.downloading'), mask: false });
    await settled();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(openModals().map((m) => m.title)).toEqual([t('index.downloadSuccess')]);
    expect([currentLoading(), seen]).toEqual([null, []]);
  });

  it.each<[string, () => Response | Error]>([
    ['HTTP 404', () => new Response('not here', { status: 404 })],
    ['HTTP 500', () => new Response('', { status: 500 })],
    ['a dropped connection', () => new TypeError('fetch failed')],
    ['a truncated body', truncated],
  ])('%s: "download failed", no loading under it, logged', async (_, reply) => {
    serve(reply);
    const seen = loadingsUnderFeedback();
    await downloadTaskFileToTemp(ADDRESS);
    expect(toasts()).toEqual([
      expect.objectContaining({ title: t('index.downloadFailed'), icon: 'none', duration: 2000 }),
    ]);
    expect([currentLoading(), seen, openModals()]).toEqual([null, [], []]);
    expect(logs().map((l) => l.text)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^下载文件失败/)]),
    );
  });

  it('a failed download goes where the caller says', async () => {
    serve(() => new Response('', { status: 403 }));
    const failures: unknown[] = [];
    await downloadTaskFileToTemp(ADDRESS, { onDownloadFailed: (f) => failures.push(f) });
    serve(() => new NetError('network', 'down'));
    await downloadTaskFileToTemp(ADDRESS, { onDownloadFailed: (f) => failures.push(f) });
    expect(failures).toEqual([{ statusCode: 403 }, { error: expect.any(NetError) }]);
    expect(toasts()).toEqual([]);
  });

  describe('elsewhere (iOS)', () => {
    beforeEach(() => {
      setPlatform('ios');
      useFakeTimers();
      serve(() => new Response('0\nSECTION'));
    });

    it('saved into app storage, the success toast, the viewer without menu 1500 ms later', async () => {
      void downloadTaskFileToTemp(ADDRESS);
      await advance(0);
      scriptNative('files.openDocument', { choice: 'open' });
      expect(await appFolder()).toEqual(['_doc/1_ab12.dxf']);
      expect(toasts()).toEqual([
        expect.objectContaining({ title: t('index.downloadSuccess'), icon: 'success', duration: 1500 }),
      ]);
      await advance(1499);
      expect(fileRecords().opened).toEqual([]);
      await advance(1);
      expect(fileRecords().opened).toEqual([{ path: '_doc/1_ab12.dxf', menu: false }]);
      expect(openModals()).toEqual([]);
    });

    it('no viewer opens it: "saved, check manually", the file kept', async () => {
      scriptNative('files.openDocument', { choice: 'fail' });
      void downloadTaskFileToTemp(ADDRESS);
      await advance(1500);
      expect(toasts().map((x) => [x.title, x.icon])).toEqual([
        [t('index.downloadSuccess'), 'success'],
        [t('index.fileSavedManual'), 'none'],
      ]);
      expect(await files.readText('_doc/1_ab12.dxf')).toBe('0\nSECTION');
    });

    it('the save fails: "save failed", nothing opened', async () => {
      failFileOperation('copyInto', '_doc/');
      void downloadTaskFileToTemp(ADDRESS);
      await advance(3000);
      expect(toasts().map((x) => [x.title, x.icon, x.duration])).toEqual([
        [t('index.saveFailed'), 'none', 2000],
      ]);
      expect(fileRecords().opened).toEqual([]);
    });

    it('the marketplace opens with the menu and takes over both failures', async () => {
      const heard: string[] = [];
      const offAndroid = {
        menu: true,
        onOpenFailed: (saved: string) => heard.push(`open ${saved}`),
        onSaveFailed: (tempPath: string) => heard.push(`save ${extractFileNameFromPath(tempPath)}`),
      };
      scriptNative('files.openDocument', { choice: 'open' });
      void downloadTaskFileToTemp(ADDRESS, { offAndroid });
      await advance(1500);
      expect(fileRecords().opened).toEqual([{ path: '_doc/1_ab12.dxf', menu: true }]);

      scriptNative('files.openDocument', { choice: 'fail' });
      void downloadTaskFileToTemp(ADDRESS, { offAndroid });
      await advance(1500);
      failFileOperation('copyInto', '_doc/');
      void downloadTaskFileToTemp(ADDRESS, { offAndroid });
      await advance(1500);
      expect(heard).toEqual([
        'open /storage/emulated/0/Android/data/app.kalvuro/_doc/1_ab12 (1).dxf',
        'save 1_ab12.dxf',
      ]);
      expect(toasts().map((x) => x.title)).toEqual([t('index.downloadSuccess'), t('index.downloadSuccess')]);
    });
  });

  it('system information that cannot be read counts as not Android', async () => {
    useFakeTimers();
    serve(() => new Response('x'));
    failSystemInfo();
    void downloadTaskFileToTemp(ADDRESS);
    await advance(0);
    expect(openModals()).toEqual([]);
    expect(await appFolder()).toEqual(['_doc/1_ab12.dxf']);
  });
});

describe("the conversion page's task downloads", () => {
  const UID = 57;
  const RESULT = 'http://127.0.0.1:9/cad_result/1_ab12.dxf';
  const DXF = 'http://127.0.0.1:9/cad_dxf/1_cd34.dxf';
  let navigate: ReturnType<typeof vi.spyOn>;
  let fetch: ReturnType<typeof vi.fn>;
  let seen: string[];

  beforeEach(() => {
    fakeService();
    navigate = vi.spyOn(router, 'navigate').mockResolvedValue();
    fetch = serve(() => new Response('drawing'));
    seen = loadingsUnderFeedback();
  });

  afterEach(() => {
    expect(seen).toEqual([]);
    expect(currentLoading()).toBeNull();
  });

  const logRows = () => service.sent<{ data: unknown }>('common/addOne action_log').map((b) => b.data);

  it.each<[unknown]>([[''], ['   '], [null]])(
    'a result of %j: "file not generated", nothing asked',
    async (result) => {
      await downloadTaskFile({ id: 1, result }, UID);
      expect(toasts()).toEqual([
        expect.objectContaining({ title: t('index.fileNotGenerated'), icon: 'none', duration: 2000 }),
      ]);
      expect([service.calls(), fetch.mock.calls]).toEqual([[], []]);
    },
  );

  it('a member: the membership asked under its loading, then the listed result downloaded', async () => {
    service.answer('user/checkVip', { status: 1, data: true });
    const road = downloadTaskFile({ id: 1, result: RESULT, dxf: DXF }, UID);
    expect(currentLoading()?.title).toBe(t('index.checkingMemberStatus'));
    await settled();
    expect(service.sent('user/checkVip')).toEqual([{ uid: UID }]);
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([RESULT]);
    expect(loadings().map((l) => l.title)).toEqual([t('index.checkingMemberStatus'), t('index.downloading')]);
    await answerModal('dismiss');
    await road;
  });

  it.each<[string, unknown]>([
    ['a non-member', { status: 1, data: false }],
    ['a failing check', new NetError('network', 'down')],
    ['HTTP 500', httpStatus(500, { status: 1, data: true })],
  ])('%s: the membership page and one usage row, no download', async (_, answer) => {
    service.answer('user/checkVip', answer);
    await downloadTaskFile({ id: 1, result: RESULT }, UID);
    await settled();
    expect(navigate.mock.calls).toEqual([['pages/membership/membership?from=index']]);
    expect(logRows()).toEqual([{ type: 1, t_id: 1, uid: UID, action: 3 }]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('the membership page for another page names it; the row is not waited for', async () => {
    service.answer('common/addOne', () => new Promise(() => undefined));
    navigateToMembershipForDownload(UID, 'pdftocad');
    expect(navigate.mock.calls).toEqual([['pages/membership/membership?from=pdftocad']]);
    await flush();
    expect(logRows()).toHaveLength(1);
  });

  describe('the DXF item', () => {
    it.each<[string, unknown]>([
      ['no task', null],
      ['a task without id', { id: '', dxf: DXF }],
    ])('%s: "task information error", nothing asked', async (_, task) => {
      await downloadTaskDxfFile(task as never, UID);
      expect(toasts().map((x) => [x.title, x.icon])).toEqual([[t('index.taskInfoError'), 'none']]);
      expect(service.calls()).toEqual([]);
    });

    it('reads the task anew: a DXF filled since the list loaded is downloaded', async () => {
      service.answer('common/loadOne task', { status: 1, data: { id: 12, dxf: DXF } });
      service.answer('user/checkVip', { status: 1, data: true });
      const road = downloadTaskDxfFile({ id: 12, dxf: '' }, UID);
      expect(currentLoading()?.title).toBe(t('index.gettingFileInfo'));
      await settled();
      expect(service.sent('common/loadOne task')).toEqual([{ table: 'task', where: 'AND id=12' }]);
      expect(fetch.mock.calls.map(([url]) => url)).toEqual([DXF]);
      await answerModal('dismiss');
      await road;
    });

    it('a DXF listed but gone from the fresh record: "DXF not generated", no membership asked', async () => {
      service.answer('common/loadOne task', { status: 1, data: { id: 12, dxf: ' ' } });
      await downloadTaskDxfFile({ id: 12, dxf: DXF }, UID);
      expect(toasts().map((x) => [x.title, x.icon, x.duration])).toEqual([
        [t('index.dxfFileNotGenerated'), 'none', 2000],
      ]);
      expect(service.calls('user/checkVip')).toEqual([]);
    });

    it.each<[string, unknown]>([
      ['no record', { status: 1, data: null }],
      ['a refusal', { status: 0, data: { id: 12, dxf: DXF }, msg: 'no' }],
      ['no reply', new NetError('network', 'down')],
    ])('%s: "failed to get task information"', async (_, answer) => {
      service.answer('common/loadOne task', answer);
      await downloadTaskDxfFile({ id: 12 }, UID);
      expect(toasts().map((x) => [x.title, x.icon])).toEqual([[t('index.getTaskInfoFailed'), 'none']]);
      expect(fetch).not.toHaveBeenCalled();
    });

    it('an id that is no whole number ("12abc") sends nothing and fails the same way', async () => {
      await downloadTaskDxfFile({ id: '12abc' }, UID);
      expect(service.calls()).toEqual([]);
      expect(toasts().map((x) => x.title)).toEqual([t('index.getTaskInfoFailed')]);
    });
  });
});
