// Saving a downloaded temporary file to a place the user picks in Android's create-document
// picker: the picker is started for a result, the main activity's result hook hears the answer,
// and the file is copied into the new document through file descriptors. No screen, no texts:
// every outcome goes to the caller's callbacks.
import {
  files,
  getNative,
  getSystemInfo,
  log,
  type AndroidFacility,
  type FileDescriptorHandle,
  type FileInputStream,
  type FileOutputStream,
  type InputChannel,
  type OutputChannel,
  type ResultIntent,
} from '@/kit';

export const SAVE_REQUEST_CODE = 9527;

export interface SavePickerResult {
  /** The name the provider shows for the new file; '' when it cannot be read. */
  displayName: string;
  /** The document's content address as text; '' when it cannot be formed. */
  uri: string;
  bytesWritten: number;
  sourceSize: number;
}

export interface SavePickerCallbacks {
  onSuccess?: (uri: string, result: SavePickerResult) => void;
  onFail?: (error: unknown) => void;
  onCancel?: () => void;
}

export interface PendingSaveRequest extends SavePickerCallbacks {
  tempFilePath: string;
  suggestedFileName: string;
}

/** The one outstanding picker request. */
export let pendingSaveRequest: PendingSaveRequest | null = null;
export let activityResultHookInstalled = false;

const MIME_TYPES: Record<string, string> = {
  dwg: 'application/octet-stream',
  dxf: 'application/octet-stream',
  pdf: 'application/pdf',
  zip: 'application/zip',
};

/** The document type of a file name, by its extension (a name without "." is taken whole). */
export function mimeTypeOf(fileName: string): string {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

export function isAndroidApp(): boolean {
  try {
    return getSystemInfo().osName === 'Android';
  } catch {
    return false;
  }
}

/** The bridge to Android's classes, or null when there is none. */
function bridge(): AndroidFacility | null {
  try {
    const android = getNative('android');
    return android.available() ? android : null;
  } catch {
    return null;
  }
}

function android(): AndroidFacility {
  const found = bridge();
  if (!found) throw new Error('android bridge unavailable');
  return found;
}

export function installActivityResultHook(): void {
  if (activityResultHookInstalled) return;
  const bridged = bridge();
  if (!bridged) return;
  const previous = bridged.getResultHandler();
  const { RESULT_OK } = bridged;
  bridged.setResultHandler((requestCode, resultCode, data) => {
    try {
      if (requestCode === SAVE_REQUEST_CODE && pendingSaveRequest) {
        const request = pendingSaveRequest;
        pendingSaveRequest = null;
        handleResult(request, resultCode === RESULT_OK, data);
      }
    } finally {
      // A result meant for another part of the app, or also for it, is never swallowed.
      previous?.(requestCode, resultCode, data);
    }
  });
  activityResultHookInstalled = true;
}

function handleResult(request: PendingSaveRequest, ok: boolean, data: ResultIntent | null): void {
  if (!ok || !data) {
    request.onCancel?.();
    return;
  }
  let uri: string | null;
  try {
    uri = data.uri;
  } catch (error) {
    request.onFail?.(error);
    return;
  }
  if (!uri) {
    request.onFail?.(new Error('uri empty'));
    return;
  }
  const picked = uri;
  void copyToPickedDocument(request.tempFilePath, picked).then(
    (result) => request.onSuccess?.(picked, result),
    (error: unknown) => {
      log.error('复制到用户选择路径失败:', error);
      request.onFail?.(error);
    },
  );
}

/**
 * Opens the create-document picker for a temporary file; true when it opened, and then exactly
 * one callback follows. False when it could not open, after `onFail` was called once.
 */
export function saveFileWithSystemPicker(
  tempFilePath: string,
  suggestedFileName: string,
  callbacks: SavePickerCallbacks = {},
): boolean {
  if (!isAndroidApp()) {
    callbacks.onFail?.(new Error('not android'));
    return false;
  }
  const request: PendingSaveRequest = { tempFilePath, suggestedFileName, ...callbacks };
  try {
    installActivityResultHook();
    const bridged = android();
    const intent = {
      action: bridged.ACTION_CREATE_DOCUMENT,
      categories: [bridged.CATEGORY_OPENABLE],
      type: mimeTypeOf(suggestedFileName),
      extras: { [bridged.EXTRA_TITLE]: suggestedFileName },
    };
    const replaced = pendingSaveRequest;
    pendingSaveRequest = null;
    // A replaced request would otherwise never end: it hears once that it was superseded.
    replaced?.onFail?.(new Error('superseded'));
    pendingSaveRequest = request;
    bridged.startActivityForResult(intent, SAVE_REQUEST_CODE);
    return true;
  } catch (error) {
    // A picker that never opened sends no result: nothing may answer this request later.
    if (pendingSaveRequest === request) pendingSaveRequest = null;
    log.error('打开保存选择器失败:', error);
    request.onFail?.(error);
    return false;
  }
}

function withoutScheme(path: string): string {
  return path.startsWith('file://') ? path.slice('file://'.length) : path;
}

/** The plain file path of a temporary path. */
async function plainPath(tempFilePath: string): Promise<string> {
  const path = (tempFilePath ?? '').trim();
  if (!path) throw new Error('empty temp path');
  if (/^\/(storage|data)(\/|$)/.test(path)) return path;
  let entry;
  try {
    entry = await files.resolve(path);
  } catch {
    return withoutScheme(files.toAbsolutePath(path));
  }
  const resolved = withoutScheme(entry.fullPath) || withoutScheme(entry.localUrl);
  if (!resolved) throw new Error(`cannot resolve temp path: ${path}`);
  return resolved;
}

type Closable = { close(): void } | null;

/** Closes each handle in order, every one tried; gives the first failure. */
export function closeAll(handles: Closable[]): { error: unknown } | null {
  let failure: { error: unknown } | null = null;
  for (const handle of handles) {
    try {
      handle?.close();
    } catch (error) {
      failure ??= { error };
    }
  }
  return failure;
}

/** The handles of one copy, each recorded as it opens. */
export interface CopyHandles {
  input: FileInputStream | null;
  inChannel: InputChannel | null;
  descriptor: FileDescriptorHandle | null;
  output: FileOutputStream | null;
  outChannel: OutputChannel | null;
}

/**
 * Opens a copy's handles through `open`, then moves `size` bytes channel to channel; a negative
 * size moves `chunk` bytes a transfer until one moves none. One transfer may move fewer bytes than
 * asked; a call that moves none ends the copy. Every handle is closed, the writing end first, and
 * the first failure is thrown. Gives the bytes moved.
 */
export async function copyThroughChannels(
  open: (handles: CopyHandles) => Promise<void>,
  size: number,
  chunk = 0,
): Promise<number> {
  const handles: CopyHandles = {
    input: null,
    inChannel: null,
    descriptor: null,
    output: null,
    outChannel: null,
  };
  let moved = 0;
  let failure: { error: unknown } | null = null;
  try {
    await open(handles);
    const { inChannel, outChannel } = handles;
    if (!inChannel || !outChannel) throw new Error('copy channels not open');
    for (;;) {
      const ask = size < 0 ? chunk : size - moved;
      if (ask <= 0) break;
      const n = inChannel.transferTo(moved, ask, outChannel);
      if (!(n > 0)) break;
      moved += n;
    }
  } catch (error) {
    failure = { error };
  } finally {
    const { outChannel, inChannel, output, input, descriptor } = handles;
    const closing = closeAll([outChannel, inChannel, output, input, descriptor]);
    failure ??= closing;
  }
  if (failure) throw failure.error;
  return moved;
}

/** Copies the temporary file into the picked document. */
async function copyToPickedDocument(tempFilePath: string, uri: string): Promise<SavePickerResult> {
  const bridged = android();
  const path = await plainPath(tempFilePath);
  if (!(await bridged.fileExists(path))) throw new Error(`源文件不存在: ${path}`);
  const sourceSize = await bridged.fileLength(path);
  log.info('[androidSaveFile] 源文件:', path, '大小:', sourceSize);
  if (sourceSize === 0) throw new Error('源文件大小为0');

  const bytesWritten = await copyThroughChannels(async (handles) => {
    handles.input = await bridged.openFileInputStream(path);
    handles.inChannel = handles.input.channel();
    handles.descriptor = bridged.openFileDescriptor(uri, 'wt');
    if (!handles.descriptor) throw new Error('openFileDescriptor failed');
    handles.output = bridged.openFileOutputStream(handles.descriptor);
    handles.outChannel = handles.output.channel();
  }, sourceSize);
  log.info('[androidSaveFile] 已写入字节:', bytesWritten);
  if (bytesWritten === 0) throw new Error('写入失败，传输字节为0');
  if (bytesWritten < sourceSize) throw new Error(`写入不完整，已写入 ${bytesWritten}/${sourceSize} 字节`);

  let displayName = '';
  try {
    displayName = bridged.queryDisplayName(uri) ?? '';
  } catch (error) {
    log.warn('获取保存文件名失败:', error);
  }
  let uriText: string;
  try {
    uriText = String(uri);
  } catch {
    uriText = '';
  }
  return { displayName, uri: uriText, bytesWritten, sourceSize };
}

/** Tests: a fresh process, with no hook and no request (the kit's reset empties the handler slot). */
export function resetAndroidSaveFile(): void {
  pendingSaveRequest = null;
  activityResultHookInstalled = false;
}
