// The checks a picked picture passes before it is uploaded: its format and its size. Each page
// passes the formats and the limit it takes.
import { chooseImage, getFileInfo, log, type PickedFile } from '@/kit';
import { toastText } from './toasts';

export interface PictureFormats {
  /** Lower-case MIME types taken from the file record. */
  mimeTypes: readonly string[];
  /** Lower-case extensions with their ".", taken from the path when the type does not decide. */
  extensions: readonly string[];
}

/** JPEG, PNG and BMP: the conversion page and the sharpening page. */
export const JPEG_PNG_BMP: PictureFormats = {
  mimeTypes: ['image/jpeg', 'image/jpg', 'image/png', 'image/bmp'],
  extensions: ['.jpg', '.jpeg', '.png', '.bmp'],
};

/** JPEG and PNG: the text-to-drawing, aerial and picture-generation pages. */
export const JPEG_PNG: PictureFormats = {
  mimeTypes: ['image/jpeg', 'image/jpg', 'image/png'],
  extensions: ['.jpg', '.jpeg', '.png'],
};

export const BYTES_PER_MEGABYTE = 1048576;

/** The limit of every picture upload, in megabytes. */
export const PICTURE_SIZE_LIMIT_MB = 10;

/**
 * Accepted when the record's MIME type is one of the formats; otherwise (no type, or another)
 * when the path's text from its last "." on is one of the extensions. A record of 0 bytes is no
 * picture, whatever its name says.
 */
export function isValidImageFormat(
  path: string,
  file: { type?: string; size?: number } | null | undefined,
  formats: PictureFormats = JPEG_PNG_BMP,
): boolean {
  if (file?.size === 0) return false;
  const type = (file?.type ?? '').toLowerCase();
  if (type && formats.mimeTypes.includes(type)) return true;
  const dot = path.lastIndexOf('.');
  return dot >= 0 && formats.extensions.includes(path.slice(dot).toLowerCase());
}

/** Megabytes with one decimal, as the size messages show them ("10.0"). */
export function megabytesText(bytes: number): string {
  return (bytes / BYTES_PER_MEGABYTE).toFixed(1);
}

export type PictureSizeCheck =
  | { kind: 'fits'; bytes: number }
  | { kind: 'tooLarge'; bytes: number; sizeText: string }
  | { kind: 'unreadable'; error: unknown };

/**
 * The picture's size against the limit: exactly the limit fits. A size that cannot be read is
 * reported as such; every page then keeps the picture (the conversion page logs it first).
 */
export async function checkPictureSize(
  path: string,
  limitMb: number = PICTURE_SIZE_LIMIT_MB,
): Promise<PictureSizeCheck> {
  let bytes: number;
  try {
    ({ size: bytes } = await getFileInfo(path));
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  if (bytes / BYTES_PER_MEGABYTE > limitMb)
    return { kind: 'tooLarge', bytes, sizeText: megabytesText(bytes) };
  return { kind: 'fits', bytes };
}

export interface PickTexts {
  selectFailed: () => string;
  formatError: () => string;
  /** The size refusal with the size in megabytes to one decimal. */
  tooLarge: (sizeText: string) => string;
}

/**
 * One picture from the album or the camera, at full size, that passed the format and size
 * checks: its path. Otherwise null, after the failure's toast (2000 ms; the size 3000 ms). A
 * size that cannot be read lets the picture through; the storage's own limit still holds. Once
 * `left()` says the page is gone, nothing is shown and the answer is null.
 */
export async function pickCheckedPicture(
  formats: PictureFormats,
  texts: PickTexts,
  left: () => boolean = () => false,
): Promise<string | null> {
  let path: string | undefined;
  let picked: PickedFile | undefined;
  try {
    const result = await chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] });
    path = result.tempFilePaths[0];
    picked = result.tempFiles[0];
  } catch (error) {
    log.info('选择图片失败:', error);
  }
  if (left()) return null;
  if (!path) {
    toastText(texts.selectFailed(), 2000);
    return null;
  }
  if (!isValidImageFormat(path, picked, formats)) {
    toastText(texts.formatError(), 2000);
    return null;
  }
  const size = await checkPictureSize(path, PICTURE_SIZE_LIMIT_MB);
  if (left()) return null;
  if (size.kind === 'tooLarge') {
    toastText(texts.tooLarge(size.sizeText), 3000);
    return null;
  }
  return path;
}
