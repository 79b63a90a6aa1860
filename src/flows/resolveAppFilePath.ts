// The PDF page's pick: the document chooser's answer turned into a path the upload can open. On
// Android a content address is copied into the app's cache, under a cleaned display name, and the
// copy's "file://" address goes on; everything else goes on as it came. Copies stay in the cache.
import {
  files,
  getNative,
  log,
  type AndroidFacility,
  type FileDescriptorHandle,
  type ResolvedFile,
} from '@/kit';
import { closeAll, copyThroughChannels } from '@/utils/androidSaveFile';

export const DEFAULT_DOCUMENT_NAME = 'document.pdf';

const CONTENT = 'content://';
/** Bytes asked of one transfer when the provider reports no size. */
const UNKNOWN_SIZE_CHUNK = 64 * 1024;

/** U+0000 to U+001F and U+007F. */
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** The text after the last "/" or "\", without control characters. */
function lastSegment(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1).replace(CONTROL, '');
}

const isUsable = (name: string) => name !== '' && name !== '.' && name !== '..';

/**
 * The copy's name: the display name's last segment, cleaned; else the fallback, cleaned alike;
 * else "document.pdf"; then ".pdf" appended unless it ends so in any case. A provider's name can
 * never lead out of the cache folder.
 */
export function cacheCopyName(displayName: string | null, fallback: string): string {
  let name = displayName ? lastSegment(displayName) : '';
  if (!isUsable(name)) name = lastSegment(fallback);
  if (!isUsable(name)) name = DEFAULT_DOCUMENT_NAME;
  return name.toLowerCase().endsWith('.pdf') ? name : `${name}.pdf`;
}

/** Moves the descriptor's contents into the cache file; the bytes moved. */
function copyDescriptor(
  android: AndroidFacility,
  descriptor: FileDescriptorHandle,
  size: number,
  target: ResolvedFile,
): Promise<number> {
  return copyThroughChannels(
    async (handles) => {
      handles.descriptor = descriptor;
      handles.input = android.openDescriptorInputStream(descriptor);
      handles.inChannel = handles.input.channel();
      handles.output = await android.openPathOutputStream(target.fullPath);
      handles.outChannel = handles.output.channel();
    },
    size,
    UNKNOWN_SIZE_CHUNK,
  );
}

async function copyIntoCache(android: AndroidFacility, uri: string, fallbackName: string): Promise<string> {
  let displayName: string | null = null;
  try {
    displayName = android.queryDisplayName(uri);
  } catch (error) {
    log.warn('获取文件名失败，使用默认名称:', error);
  }
  const name = cacheCopyName(displayName, fallbackName || DEFAULT_DOCUMENT_NAME);

  // Only a test that the address can be read.
  const probe = android.openInputStream(uri);
  if (!probe) throw new Error('无法打开文件流');
  probe.close();

  const descriptor = android.openFileDescriptor(uri, 'r');
  if (!descriptor) return uri;
  const size = descriptor.size;
  let copy: ResolvedFile;
  try {
    copy = await files.createCache(`temp_${Date.now()}_${name}`);
  } catch (error) {
    closeAll([descriptor]);
    throw error;
  }
  let moved: number;
  try {
    moved = await copyDescriptor(android, descriptor, size, copy);
    if (moved > 0 && size >= 0 && moved < size) {
      throw new Error(`复制不完整，已复制 ${moved}/${size} 字节`);
    }
  } catch (error) {
    // A part of a document must not go up as the whole of it.
    await files.remove(copy.fullPath).catch(() => {});
    throw error;
  }
  return moved === 0 ? uri : `file://${copy.fullPath}`;
}

/**
 * A path the upload can open: a file path as it is; a content address as it is off Android; on
 * Android the address of its copy in the cache (the address itself when the provider gives no
 * descriptor or no bytes). Rejects with "filePath is empty", "无法打开文件流" or the copy's error.
 */
export async function resolveAppFilePath(filePath: string, fallbackName: string): Promise<string> {
  if (!filePath) throw new Error('filePath is empty');
  if (!filePath.startsWith(CONTENT)) return filePath;
  const android = getNative('android');
  if (!android.available()) return filePath;
  try {
    return await copyIntoCache(android, filePath, fallbackName);
  } catch (error) {
    log.error('resolveAppFilePath 错误:', error);
    throw error;
  }
}

/** A failed pick: the person backed out, the chooser failed, or the document could not be made usable. */
export class PdfPickError extends Error {
  constructor(readonly reason: unknown) {
    super('pick failed');
    this.name = 'PdfPickError';
  }
}

/** The first path of a failure value's non-empty `files`, if it has one. */
function firstListedFile(error: unknown): string | null {
  const listed = typeof error === 'object' && error !== null ? (error as { files?: unknown }).files : null;
  const first: unknown = Array.isArray(listed) ? listed[0] : null;
  return typeof first === 'string' && first !== '' ? first : null;
}

/**
 * The PDF page's pick: opens the chooser (any type, one document) and resolves the choice. A
 * chooser failure that still names files counts as a choice of the first. Rejects with a
 * PdfPickError, logged.
 */
export async function choosePdfPath(): Promise<string> {
  let path: string;
  let name: string;
  try {
    const picked = await getNative('document').chooseDocument();
    path = picked.path || '';
    name = picked.name || DEFAULT_DOCUMENT_NAME;
    log.info('选择的文件:', path, name);
  } catch (error) {
    const chosen = firstListedFile(error);
    if (!chosen) {
      log.error('选择文件失败:', error);
      throw new PdfPickError(error);
    }
    path = chosen;
    name = DEFAULT_DOCUMENT_NAME;
  }
  try {
    return await resolveAppFilePath(path, name);
  } catch (error) {
    log.error('选择文件失败:', error);
    throw new PdfPickError(error);
  }
}
