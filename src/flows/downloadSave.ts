// Downloading a file and keeping it on the device. The download lands in a temporary file; on
// Android the user then opens it or saves it, and a save tries the system picker, the public
// Download folder and app storage in turn (each failure moves exactly one step down) and ends in
// a dialog that says where the file went; elsewhere the file is saved into app storage and
// opened. The conversion page's task downloads sit on top; other pages pass their differences as
// options. Every road runs to its end even when its page is left: the user started it.
import {
  files,
  getSystemInfo,
  hideLoading,
  log,
  net,
  router,
  showLoading,
  showModal,
  type DownloadReply,
  type ResolvedFile,
} from '@/kit';
import { getCurrentLocale, t } from '@/locale';
import { isEmptyValue } from '@/service/account';
import { loadOne } from '@/service/tables';
import { membershipPromptLogRow, sendLogRow } from '@/utils/actionLogger';
import { isAndroidApp, saveFileWithSystemPicker, type SavePickerResult } from '@/utils/androidSaveFile';
import { checkVipOnline } from './membershipChecks';
import { toastSuccess, toastText } from './toasts';

export type SaveMode = 'userPick' | 'downloads' | 'appLocal';

/** A download that failed: an HTTP status other than 200, or no reply at all. */
export type DownloadFailure = { statusCode: number } | { error: unknown };

export interface OffAndroidOptions {
  /** Open the saved file with the viewer's menu; default false. */
  menu?: boolean;
  /** After the saved file could not be opened; default the toast `index.fileSavedManual`. */
  onOpenFailed?: (savedPath: string, error: unknown) => void;
  /** After the save into app storage failed; default the toast `index.saveFailed`. */
  onSaveFailed?: (tempFilePath: string, error: unknown) => void;
}

export interface SaveRoadOptions {
  /** The name a save step gives the file, asked anew at each step; default "cad_file_<ms>.<ext>". */
  fileName?: (extension: string) => string;
  /** The extension when the address gives none; default "dwg". */
  defaultExtension?: string;
  /** The toast after backing out of the picker; default "已取消保存", the same in every locale. */
  cancelText?: () => string;
  /** What follows a failed download; default the toast `index.downloadFailed`. */
  onDownloadFailed?: (failure: DownloadFailure) => void;
  /** The save and opening on every platform but Android. */
  offAndroid?: OffAndroidOptions;
}

const TOAST_MS = 2000;
const SUCCESS_TOAST_MS = 1500;
/** The viewer opens once the success toast has been read. */
const OPEN_DELAY_MS = 1500;
const DEFAULT_EXTENSION = 'dwg';
const CANCEL_TEXT = '已取消保存';
const DOWNLOADS_PREFIX = 'Download/';
const EXTENSION = /^[a-z0-9]{1,8}$/;

function isAndroid(): boolean {
  try {
    return getSystemInfo().platform === 'android';
  } catch (error) {
    log.error('获取系统信息失败:', error);
    return false;
  }
}

// ---- names and paths -----------------------------------------------------------------------

/**
 * The extension of an address: after the last point of its last path segment (the address cut
 * at its first "?"), lower-cased. Anything but 1–8 letters and digits gives `defaultExtension`.
 */
export function getFileExtension(address: unknown, defaultExtension = DEFAULT_EXTENSION): string {
  const text = typeof address === 'string' ? address : '';
  const path = text.split('?')[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot < 0) return defaultExtension;
  const extension = segment.slice(dot + 1).toLowerCase();
  return EXTENSION.test(extension) ? extension : defaultExtension;
}

/** "cad_file_", the time in milliseconds, "." and the extension ("dwg" when it is empty). */
export function cadFileName(extension: string): string {
  return `cad_file_${Date.now()}.${extension || DEFAULT_EXTENSION}`;
}

function fileNameFor(extension: string, options: SaveRoadOptions): string {
  const ext = extension || options.defaultExtension || DEFAULT_EXTENSION;
  return (options.fileName ?? cadFileName)(ext);
}

/** The last component of a path: "file://" dropped, split at every "/" and "\". */
export function extractFileNameFromPath(path: string): string {
  if (!path) return '';
  const pieces = path.replace('file://', '').split(/[/\\]/);
  return pieces[pieces.length - 1];
}

/** A path as the user is shown it: a leading "file://" and the first "/storage/emulated/0/" dropped. */
export function formatSavePathForDisplay(path: string): string {
  if (!path) return '';
  const plain = path.startsWith('file://') ? path.slice('file://'.length) : path;
  return plain.replace(/\/storage\/emulated\/0\//i, '');
}

/**
 * The path shown for a file copied into the Download folder: the entry's local address, else its
 * full path, else the folder's full path and the name, else "Download/" and the name.
 */
export function getAndroidSavedFilePath(
  entry: Partial<ResolvedFile> | null | undefined,
  name: string,
): string {
  try {
    const address = entry?.localUrl || entry?.fullPath;
    if (address) return address;
  } catch (error) {
    log.warn('读取保存文件路径失败:', error);
  }
  try {
    const folder = files.toAbsolutePath(files.downloadsDir);
    if (folder) return `${folder.endsWith('/') ? folder : `${folder}/`}${name}`;
  } catch (error) {
    log.warn('获取下载目录路径失败:', error);
  }
  return DOWNLOADS_PREFIX + name;
}

// ---- the closing dialog --------------------------------------------------------------------

const TIP_TEXTS = {
  en: {
    userPick: [
      'Saved to your chosen location',
      'File name: ',
      'File size: ',
      'Please find this file in the folder you selected',
    ],
    downloads: [
      'Location: Phone Downloads folder',
      'File name: ',
      'Full path: ',
      'Find it in Files → Downloads',
    ],
    appLocal: ['Location: App local storage', 'File name: ', 'Path: '],
  },
  zh: {
    userPick: ['保存位置：您选择的位置', '文件名：', '文件大小：', '请在刚才选择的文件夹中查看该文件'],
    downloads: [
      '保存位置：手机「下载」文件夹',
      '文件名：',
      '完整路径：',
      '可在系统「文件管理」→「下载」中查看',
    ],
    appLocal: ['保存位置：应用本地目录', '文件名：', '路径：'],
  },
} as const;

/** The dialog's text: English when the locale begins with "en", Chinese in every other. */
export function savedLocationText(
  path: string,
  name: string,
  mode: SaveMode,
  result?: SavePickerResult,
): string {
  const shownName = name || extractFileNameFromPath(path) || 'cad_file.dwg';
  const shownPath = formatSavePathForDisplay(path) || DOWNLOADS_PREFIX + shownName;
  const texts = TIP_TEXTS[getCurrentLocale().startsWith('en') ? 'en' : 'zh'];
  let paragraphs: string[];
  if (mode === 'userPick') {
    const [where, fileName, fileSize, hint] = texts.userPick;
    const bytes = result?.bytesWritten ?? 0;
    const size = bytes ? `${fileSize}${(bytes / 1024).toFixed(1)} KB` : null;
    paragraphs = [where, fileName + shownName, ...(size ? [size] : []), hint];
  } else if (mode === 'downloads') {
    const [where, fileName, fullPath, hint] = texts.downloads;
    paragraphs = [where, fileName + shownName, fullPath + shownPath, hint];
  } else {
    const [where, fileName, pathLabel] = texts.appLocal;
    paragraphs = [where, fileName + shownName, pathLabel + shownPath];
  }
  return paragraphs.join('\n\n');
}

/** Says where the file went; settles when the user closes the dialog. */
export async function showFileSavedLocationTip(
  path: string,
  name: string,
  mode: SaveMode = 'downloads',
  result?: SavePickerResult,
): Promise<void> {
  await showModal({
    title: t('index.saveSuccess'),
    content: savedLocationText(path, name, mode, result),
    showCancel: false,
    confirmText: t('index.know'),
  });
}

// ---- saving --------------------------------------------------------------------------------

/**
 * Copies a temporary file into the public Download folder under `name` and gives the new entry;
 * a name already taken there gets a free variant ("images (1).zip"). Rejects when the file, the
 * folder or the copy fails.
 */
export async function copyIntoDownloads(tempFilePath: string, name: string): Promise<ResolvedFile> {
  const file = await files.resolve(tempFilePath);
  const folder = await files.resolve(files.downloadsDir);
  return files.copyInto(file, folder, name);
}

/** Saves a temporary file into app storage under its own name (a free variant on a clash); gives the saved path. */
async function saveIntoAppStorage(tempFilePath: string): Promise<string> {
  const entry = await files.copyInto(tempFilePath, files.docDir, extractFileNameFromPath(tempFilePath));
  return entry.fullPath;
}

/** Opens a file in the system viewer with its menu; nothing is saved. */
export async function openDownloadedFile(path: string): Promise<void> {
  try {
    await files.openDocument(path, { menu: true });
  } catch (error) {
    log.error('打开文件失败:', error);
    toastText(t('index.cannotOpenFile'), TOAST_MS);
  }
}

/** The last step on Android: app storage, else `index.saveFailed`. */
export async function fallbackSaveDownloadedFile(tempFilePath: string): Promise<void> {
  let saved: string;
  try {
    saved = await saveIntoAppStorage(tempFilePath);
  } catch (error) {
    log.error('保存到应用目录失败:', error);
    toastText(t('index.saveFailed'), TOAST_MS);
    return;
  }
  await showFileSavedLocationTip(saved, extractFileNameFromPath(saved), 'appLocal');
}

/** Android: the public Download folder, else app storage. */
export async function saveFileToAndroidDownloads(
  tempFilePath: string,
  extension: string,
  options: SaveRoadOptions = {},
): Promise<void> {
  const name = fileNameFor(extension, options);
  let entry: ResolvedFile;
  try {
    entry = await copyIntoDownloads(tempFilePath, name);
  } catch (error) {
    log.error('保存到下载目录失败:', error);
    await fallbackSaveDownloadedFile(tempFilePath);
    return;
  }
  // The folder never replaces a file, so the copy may carry another name than the one asked for.
  const savedName = entry.name || name;
  await showFileSavedLocationTip(getAndroidSavedFilePath(entry, savedName), savedName, 'downloads');
}

/** Android: the system picker, else the Download folder (exactly once, however the picker fails). */
export function saveFileWithUserPickerOrDownloads(
  tempFilePath: string,
  extension: string,
  options: SaveRoadOptions = {},
): Promise<void> {
  if (!isAndroidApp()) return saveFileToAndroidDownloads(tempFilePath, extension, options);
  const name = fileNameFor(extension, options);
  return new Promise<void>((done) => {
    let answered = false;
    // The picker reports a launch failure both to onFail and by its return value: one road only.
    const once = (next: () => Promise<void> | void) => {
      if (answered) return;
      answered = true;
      void Promise.resolve().then(next).finally(done);
    };
    const fallBack = (error: unknown) =>
      once(() => {
        log.error('系统选择器保存失败:', error);
        return saveFileToAndroidDownloads(tempFilePath, extension, options);
      });
    const opened = saveFileWithSystemPicker(tempFilePath, name, {
      onSuccess: (_uri, result) =>
        once(() => showFileSavedLocationTip('', result.displayName || name, 'userPick', result)),
      onCancel: () => once(() => toastText(options.cancelText?.() ?? CANCEL_TEXT, TOAST_MS)),
      onFail: fallBack,
    });
    if (!opened) fallBack(new Error('save picker did not open'));
  });
}

/** Android: the open-or-save dialog; a dismissal does nothing. */
export async function showAndroidDownloadActionModal(
  tempFilePath: string,
  extension: string,
  options: SaveRoadOptions = {},
): Promise<void> {
  const answer = await showModal({
    title: t('index.downloadSuccess'),
    content: t('index.androidDownloadChoose'),
    confirmText: t('index.openFile'),
    cancelText: t('index.saveFile'),
  });
  if (answer.confirm) await openDownloadedFile(tempFilePath);
  else if (answer.cancel) await saveFileWithUserPickerOrDownloads(tempFilePath, extension, options);
}

/** Every platform but Android: save into app storage, then open the saved file. */
export async function saveTaskFileWithNewAPI(
  tempFilePath: string,
  offAndroid: OffAndroidOptions = {},
): Promise<void> {
  let saved: string;
  try {
    saved = await saveIntoAppStorage(tempFilePath);
  } catch (error) {
    log.error('保存文件失败:', error);
    if (offAndroid.onSaveFailed) offAndroid.onSaveFailed(tempFilePath, error);
    else toastText(t('index.saveFailed'), TOAST_MS);
    return;
  }
  toastSuccess(t('index.downloadSuccess'), SUCCESS_TOAST_MS);
  // A plain timer, not the page's: the file opens even when the page was left meanwhile.
  await new Promise((resolve) => setTimeout(resolve, OPEN_DELAY_MS));
  try {
    await files.openDocument(saved, { menu: offAndroid.menu ?? false });
  } catch (error) {
    log.error('打开已保存文件失败:', error);
    if (offAndroid.onOpenFailed) offAndroid.onOpenFailed(saved, error);
    else toastText(t('index.fileSavedManual'), TOAST_MS);
  }
}

// ---- downloading ---------------------------------------------------------------------------

function failDownload(failure: DownloadFailure, options: SaveRoadOptions): void {
  if (options.onDownloadFailed) options.onDownloadFailed(failure);
  else toastText(t('index.downloadFailed'), TOAST_MS);
}

/**
 * Downloads an address into a temporary file under a loading toast titled `title`: the file's
 * path, or null once `onFailed` has heard why (the error, or a status other than 200).
 * `failedLog` begins the log line of a failure.
 */
export async function downloadUnderLoading(
  address: string,
  title: string,
  failedLog: string,
  onFailed: (failure: DownloadFailure) => void,
): Promise<string | null> {
  showLoading({ title });
  let reply: DownloadReply;
  try {
    reply = await net.downloadFile({ url: address });
  } catch (error) {
    hideLoading();
    log.error(`${failedLog}:`, error);
    onFailed({ error });
    return null;
  }
  hideLoading();
  if (reply.statusCode !== 200) {
    log.error(`${failedLog}，状态码:`, reply.statusCode);
    onFailed({ statusCode: reply.statusCode });
    return null;
  }
  return reply.tempFilePath;
}

/** Downloads an address into a temporary file and starts the platform's save road. */
export async function downloadTaskFileToTemp(address: string, options: SaveRoadOptions = {}): Promise<void> {
  const tempFilePath = await downloadUnderLoading(
    address,
    t('index.downloading'),
    '下载文件失败',
    (failure) => failDownload(failure, options),
  );
  if (tempFilePath === null) return;
  const extension = getFileExtension(address, options.defaultExtension);
  if (isAndroid()) await showAndroidDownloadActionModal(tempFilePath, extension, options);
  else await saveTaskFileWithNewAPI(tempFilePath, options.offAndroid);
}

/** Opens the membership page and writes the usage row (its reply not awaited). */
export function navigateToMembershipForDownload(uid: unknown, from = 'index'): void {
  const url = `pages/membership/membership?from=${encodeURIComponent(from)}`;
  router.navigate(url).catch((error: unknown) => log.error('打开会员页面失败:', url, error));
  sendLogRow(membershipPromptLogRow(uid));
}

// ---- the conversion page's task files ------------------------------------------------------

export interface TaskFiles {
  id?: unknown;
  result?: unknown;
  dxf?: unknown;
}

export type TaskFileKind = 'result' | 'dxf';

/** An address is missing when it is empty or only blanks; a present one is used unchanged. */
function presentAddress(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function performTaskDownload(address: string): Promise<void> {
  return downloadTaskFileToTemp(address);
}

/** Picks the address, asks the service about the membership, then downloads or sends to the membership page. */
export async function performTaskDownloadDirect(
  task: TaskFiles,
  kind: TaskFileKind,
  uid: unknown,
): Promise<void> {
  const address = presentAddress(kind === 'dxf' ? task.dxf : task.result);
  if (address === null) {
    toastText(t(kind === 'dxf' ? 'index.dxfFileNotGenerated' : 'index.fileNotGenerated'), TOAST_MS);
    return;
  }
  showLoading({ title: t('index.checkingMemberStatus') });
  const member = await checkVipOnline(uid);
  hideLoading();
  if (member) await performTaskDownload(address);
  else navigateToMembershipForDownload(uid);
}

/** The download button of a list item: the result file of the listed record. */
export async function downloadTaskFile(task: TaskFiles, uid: unknown): Promise<void> {
  if (presentAddress(task.result) === null) {
    toastText(t('index.fileNotGenerated'), TOAST_MS);
    return;
  }
  await performTaskDownloadDirect(task, 'result', uid);
}

/** The task menu's DXF item: the DXF file of the task as the service holds it now. */
export async function downloadTaskDxfFile(task: TaskFiles | null | undefined, uid: unknown): Promise<void> {
  if (!task || isEmptyValue(task.id)) {
    toastText(t('index.taskInfoError'), TOAST_MS);
    return;
  }
  showLoading({ title: t('index.gettingFileInfo') });
  let fresh: TaskFiles | null;
  try {
    // An id that is not a whole number sends nothing and reads as no record.
    fresh = await loadOne('task', { id: task.id });
  } catch (error) {
    hideLoading();
    log.error('获取任务信息失败:', error);
    toastText(t('index.getTaskInfoFailed'), TOAST_MS);
    return;
  }
  hideLoading();
  if (!fresh) {
    toastText(t('index.getTaskInfoFailed'), TOAST_MS);
    return;
  }
  if (presentAddress(fresh.dxf) === null) {
    toastText(t('index.dxfFileNotGenerated'), TOAST_MS);
    return;
  }
  await performTaskDownloadDirect(fresh, 'dxf', uid);
}

// ---- the marketplace's differences ---------------------------------------------------------

/** The nine characters a file name may not hold. */
const UNSAFE_NAME_CHARACTERS = /[/\\?%*:|"<>]/g;
const MAX_TITLE_LENGTH = 50;

/** Whether the text holds a surrogate pair at `index` and `index + 1`. */
function pairAt(text: string, index: number): boolean {
  const high = text.charCodeAt(index);
  const low = text.charCodeAt(index + 1);
  return high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
}

/**
 * A marketplace item's file name: its title (else "cad_product") with the nine unsafe characters
 * made "_", cut to 50 UTF-16 units, then "_", the time in milliseconds, "." and the extension.
 */
export function getAndroidDownloadFileName(title: unknown, extension: string): string {
  const base = (isEmptyValue(title) ? 'cad_product' : String(title)).replace(UNSAFE_NAME_CHARACTERS, '_');
  // A cut through a pair (an emoji at the 50th unit) would leave half a character in the name.
  const length = pairAt(base, MAX_TITLE_LENGTH - 1) ? MAX_TITLE_LENGTH - 1 : MAX_TITLE_LENGTH;
  return `${base.slice(0, length)}_${Date.now()}.${extension}`;
}

/** The save road of a marketplace item: named after its title, "file" by default, its own cancel toast. */
export function marketplaceSaveOptions(title: unknown): SaveRoadOptions {
  return {
    fileName: (extension) => getAndroidDownloadFileName(title, extension),
    defaultExtension: 'file',
    cancelText: () => t('cadShopPage.saveCanceled'),
  };
}
