// The object-storage upload every uploading page uses: one browser-form POST per file, with the
// caller's object key and endpoint. The object's public address is the endpoint followed by the key.
import { net } from '@/kit';
import { isChineseLocale } from '@/locale';
import { settings } from '@/settings';
import { storageEndpoint } from '@/service/routes';

/** "upload failed": the storage answered, with another status than 200. */
export class StorageUploadError extends Error {
  constructor(readonly statusCode: number) {
    super('upload failed');
    this.name = 'StorageUploadError';
  }
}

/** The conversion page's endpoint, chosen anew at each upload: domestic for zh-CN, zh-TW or no locale. */
export function conversionEndpoint(): string {
  return storageEndpoint(isChineseLocale() ? 'domestic' : 'accelerated');
}

const EXTENSION = /^\.[A-Za-z0-9]{1,8}$/;

/**
 * The key's extension from a local path: the text from the last "." of its last segment (after the
 * last "/" or "\"), case kept, when it is a plain extension; else the default. A dotted folder, a
 * blank, "#" or "?" never reaches the key.
 */
export function keyExtension(path: string, defaultExtension: string): string {
  const segment = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  const extension = dot < 0 ? '' : segment.slice(dot);
  return EXTENSION.test(extension) ? extension : defaultExtension;
}

const RANDOM_DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';

// Two uploads in one millisecond must not share a key: the later would replace the earlier object.
export function randomPart(length = 6): string {
  const values = crypto.getRandomValues(new Uint32Array(length));
  return Array.from(values, (v) => RANDOM_DIGITS[v % RANDOM_DIGITS.length]).join('');
}

export interface ObjectKeyOptions {
  /** "cad_img//", "pdf_cad//", "aicad_", ... */
  prefix: string;
  /** The number written after the time ("_1"); none when the page's keys have no number. */
  position?: number;
  /** The local path the extension is taken from; without one the key takes the default. */
  path?: string;
  defaultExtension: string;
  /** Characters of the random part; default 6. */
  randomLength?: number;
  /** Milliseconds since 1970; now when unset. */
  now?: number;
}

/** `<prefix><ms>_<position>_<random><ext>`, or `<prefix><ms>_<random><ext>` without a position. */
export function makeObjectKey(options: ObjectKeyOptions): string {
  const ms = options.now ?? Date.now();
  const position = options.position === undefined ? '' : `_${options.position}`;
  const extension =
    options.path === undefined
      ? options.defaultExtension
      : keyExtension(options.path, options.defaultExtension);
  return `${options.prefix}${ms}${position}_${randomPart(options.randomLength)}${extension}`;
}

export interface StorageUploadOptions {
  filePath: string;
  key: string;
  /** A storage origin followed by "/" (`storageEndpoint`). */
  endpoint: string;
  /** 'image' (default): the part carries the picture's type; 'file': a plain file. */
  fileType?: 'image' | 'file';
}

/**
 * Sends the file with the upload form; gives its public address when the storage answers 200.
 * Another status rejects with a StorageUploadError; no reply at all rejects with the kit's error.
 */
export async function uploadToStorage({
  filePath,
  key,
  endpoint,
  fileType,
}: StorageUploadOptions): Promise<string> {
  const reply = await net.uploadFile({
    url: endpoint,
    filePath,
    name: 'file',
    ...(fileType ? { fileType } : {}),
    formData: {
      name: key,
      key,
      policy: settings.storagePolicy,
      OSSAccessKeyId: settings.storageAccessKeyId,
      success_action_status: '200',
      signature: settings.storageSignature,
    },
  });
  if (reply.statusCode !== 200) throw new StorageUploadError(reply.statusCode);
  return endpoint + key;
}

/** The conversion page's keys: "cad_img//", the time, the picture's position from 1, ".jpg" by default. */
export const CONVERSION_KEY = { prefix: 'cad_img//', defaultExtension: '.jpg' } as const;

/** One picture of the conversion page's batch, at its 0-based index: its public address. */
export function uploadConversionPicture(path: string, index: number): Promise<string> {
  const key = makeObjectKey({ ...CONVERSION_KEY, position: index + 1, path });
  return uploadToStorage({ filePath: path, key, endpoint: conversionEndpoint() });
}
