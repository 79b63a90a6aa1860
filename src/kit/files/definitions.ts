// The device file system's paths, which look like a phone's and keep the file's own name:
// `_temp/<id>/plan.PNG` (temporary), `_doc/...` (app storage), `_downloads/...` (the phone's
// public Download folder), `_cache/<name>` (the app's cache folder, outside its data folder). Each folder has its own absolute form (FOLDERS), accepted with or
// without "file://". Never a `blob:` address: its host would be read as an extension.

/** The app's own folder on the phone: `_temp/` and `_doc/` lie under it. */
export const ABSOLUTE_ROOT = '/storage/emulated/0/Android/data/app.kalvuro/';
/** The phone's public Download folder: the kit's `_downloads/`. */
export const DOWNLOADS_ROOT = '/storage/emulated/0/Download/';
/** The app's cache folder: the kit's `_cache/`. */
export const CACHE_ROOT = '/data/user/0/app.kalvuro/cache/';

export type Root = '_temp/' | '_doc/' | '_downloads/' | '_cache/';

/** Each kit folder and its absolute path. */
const FOLDERS: Record<Root, string> = {
  '_temp/': `${ABSOLUTE_ROOT}_temp/`,
  '_doc/': `${ABSOLUTE_ROOT}_doc/`,
  '_downloads/': DOWNLOADS_ROOT,
  '_cache/': CACHE_ROOT,
};
export const ROOTS = Object.keys(FOLDERS) as Root[];

export class FileError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(`${message}: ${path}`);
    this.name = 'FileError';
  }
}

export interface ResolvedFile {
  /** The file's own name with its extension (a folder's last name). */
  name: string;
  /** Absolute path without a scheme; a folder's ends with "/". */
  fullPath: string;
  /** The same entry as a "file://" address. */
  localUrl: string;
  /** Bytes; 0 for a folder. */
  size: number;
  isDirectory: boolean;
}

/** The operations a test can make fail (`failFileOperation`). */
export type FileOperation = 'resolve' | 'write' | 'copy' | 'copyInto' | 'openDocument';

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  zip: 'application/zip',
  txt: 'text/plain',
  json: 'application/json',
};

export function mimeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && MIME[path.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/**
 * The kit's relative form of a path (a folder's ends with "/"), or a FileError for anything
 * outside the three folders. Each folder is accepted by its kit name or its own absolute path.
 */
export function normalizePath(path: string): string {
  let p = path.trim();
  if (p.startsWith('file://')) p = p.slice('file://'.length);
  for (const root of ROOTS) {
    const absolute = FOLDERS[root];
    if (p === root.slice(0, -1) || p === absolute.slice(0, -1)) p = root;
    else if (p.startsWith(absolute)) p = root + p.slice(absolute.length);
  }
  const parts = p.split('/');
  if (!ROOTS.some((root) => p.startsWith(root)) || parts.some((s) => s === '..' || s === '.')) {
    throw new FileError('Not a path of the app', path);
  }
  return p;
}

function rootOf(p: string): Root {
  return ROOTS.find((root) => p.startsWith(root))!;
}

/** The absolute form of a kit path (the platform's path conversion); throws outside the app's folders. */
export function toAbsolutePath(path: string): string {
  const p = normalizePath(path);
  const root = rootOf(p);
  return FOLDERS[root] + p.slice(root.length);
}

/** A name that stays inside its folder: not empty, no separator, not "." or "..". */
export function isBareName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The first of "name", "<stem> (1)<ext>", "<stem> (2)<ext>", ... that is not taken, as the
 * shared Downloads collection and document providers name a clash.
 */
export function freeName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}
