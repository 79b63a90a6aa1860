// The device file system. Paths look like a phone's and keep the file's own name:
// `_temp/<id>/plan.PNG` (temporary), `_doc/...` (app storage), `_downloads/...` (the phone's
// public Download folder). Each folder has its own absolute form (FOLDERS), accepted with or
// without "file://". Never a `blob:` address: its host would be read as an extension.
//
// Backend: memory, mirrored to IndexedDB in a browser so app storage survives a reload.
// A file put into `_downloads/` never replaces another (the shared Downloads collection keeps
// both) and is also handed to the browser as a real download. What answers synchronously (paths,
// display addresses, the test records) is here; the operations, all asynchronous, come with the
// backend (filesBackend.ts) on the first of them.

/** The app's own folder on the phone: `_temp/` and `_doc/` lie under it. */
export const ABSOLUTE_ROOT = '/storage/emulated/0/Android/data/app.kalvuro/';
/** The phone's public Download folder: the kit's `_downloads/`. */
export const DOWNLOADS_ROOT = '/storage/emulated/0/Download/';

export type Root = '_temp/' | '_doc/' | '_downloads/';

/** Each kit folder and its absolute path. */
const FOLDERS: Record<Root, string> = {
  '_temp/': `${ABSOLUTE_ROOT}_temp/`,
  '_doc/': `${ABSOLUTE_ROOT}_doc/`,
  '_downloads/': DOWNLOADS_ROOT,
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

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// ---- what this run holds ----------------------------------------------------------------------

/** The files of this run and the switches the backend reads; shared with it. */
export const fileState = {
  memory: new Map<string, Uint8Array>(),
  urls: new Map<string, string>(),
  idb: null as Promise<IDBDatabase | null> | null,
  persist: typeof indexedDB !== 'undefined' && import.meta.env.MODE !== 'test',
  tempCounter: 0,
};
const { memory, urls } = fileState;

export function dropUrl(path: string): void {
  const url = urls.get(path);
  if (url) URL.revokeObjectURL(url);
  urls.delete(path);
}

const browserDownloads: { name: string; path: string; size: number }[] = [];

/**
 * Hands bytes the user saved to the browser as a real download (recorded under `path`, a kit
 * path or a content address).
 */
export function offerBrowserDownload(name: string, path: string, bytes: Uint8Array): void {
  browserDownloads.push({ name, path, size: bytes.length });
  if (typeof document === 'undefined' || import.meta.env.MODE === 'test') return;
  void loadFiles().then((b) => b.downloadInBrowser(name, bytes));
}

// ---- failures a test asks for --------------------------------------------------------------

const failures: { operation: FileOperation; prefix: string; message: string }[] = [];

function kitFormOf(prefix: string): string {
  try {
    return normalizePath(prefix);
  } catch {
    return prefix;
  }
}

/** Tests: every `operation` on a path starting with `prefix` (kit or absolute form; '' for all) fails. */
export function failFileOperation(
  operation: FileOperation,
  prefix: string,
  message = `${operation} failed`,
): void {
  failures.push({ operation, prefix: prefix === '' ? '' : kitFormOf(prefix), message });
}

export function checkFailure(operation: FileOperation, ...paths: string[]): void {
  const hit = failures.find((f) => f.operation === operation && paths.some((p) => p.startsWith(f.prefix)));
  if (hit) throw new FileError(hit.message, paths[0]);
}

export const openedDocuments: { path: string; menu: boolean }[] = [];

type Backend = typeof import('./filesBackend');
let backend: Backend | undefined;

/** The operations, loaded on the first of them (the harness loads them up front). */
export async function loadFiles(): Promise<Backend> {
  return (backend ??= await import('./filesBackend'));
}

type Operations = Backend['operations'];

/** An operation of the backend, called at once when it is in. */
function op<K extends keyof Operations>(name: K): Operations[K] {
  return ((...args: unknown[]) => {
    const call = (b: Backend) => (b.operations[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    return backend ? call(backend) : loadFiles().then(call);
  }) as Operations[K];
}

export const files = {
  tempDir: '_temp/',
  docDir: '_doc/',
  downloadsDir: '_downloads/',

  /** Writes a file and gives the path used (in `_downloads/` a taken name gets a free variant). */
  write: op('write'),
  readBytes: op('readBytes'),
  readText: op('readText'),
  exists: op('exists'),
  /** Copies a file to a path and gives the path used (in `_downloads/` never over another file). */
  copy: op('copy'),
  /**
   * Copies a file (a path or a resolved entry) into a folder under `name` and gives the new
   * entry. A name already taken in that folder gets the first free variant, "plan (1).dwg".
   */
  copyInto: op('copyInto'),
  /** A file's entry, or a folder's (the three folders always resolve; another when it holds files). */
  resolve: op('resolve'),

  /** The absolute form of a kit path; throws outside the app's folders. */
  toAbsolutePath,

  /** Paths of the files directly or indirectly inside a folder. */
  list: op('list'),
  remove: op('remove'),
  /**
   * Shows a document in the system viewer, with the viewer's menu when `menu` is set; fails
   * when the file is missing or no viewer can open it.
   */
  openDocument: op('openDocument'),
  /** A new temporary file `_temp/<id>/<name>`; the name keeps its extension. */
  createTemp: op('createTemp'),
  /**
   * An address the page can show in an <img> or <a> for a file written in this run, or ''.
   * For display only: paths, not these addresses, are what the app stores and passes on.
   */
  urlOf(path: string): string {
    let p: string;
    try {
      p = normalizePath(path);
    } catch {
      return '';
    }
    const bytes = memory.get(p);
    if (!bytes || typeof URL.createObjectURL !== 'function') return '';
    let url = urls.get(p);
    if (!url) {
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(p) }));
      urls.set(p, url);
    }
    return url;
  },
};

/** Tests: files handed to the browser as downloads, and documents opened (with the menu flag), oldest first. */
export function fileRecords(): {
  downloads: readonly { name: string; path: string; size: number }[];
  opened: readonly { path: string; menu: boolean }[];
} {
  return { downloads: browserDownloads, opened: openedDocuments };
}

/** Tests: forget every file and every failure asked for. */
export function resetFiles(): void {
  for (const path of urls.keys()) dropUrl(path);
  memory.clear();
  browserDownloads.length = 0;
  openedDocuments.length = 0;
  failures.length = 0;
}

/** Tests: switch IndexedDB persistence (off under test by default). */
export function setFilePersistence(on: boolean): void {
  fileState.persist = on;
  fileState.idb = null;
}
