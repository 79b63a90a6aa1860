// The device file system. Paths look like a phone's and keep the file's own name:
// `_temp/<id>/plan.PNG` (temporary), `_doc/...` (app storage), `_downloads/...` (the phone's
// public Download folder). Each folder has its own absolute form (FOLDERS), accepted with or
// without "file://". Never a `blob:` address: its host would be read as an extension.
//
// Backend: memory, mirrored to IndexedDB in a browser so app storage survives a reload.
// A file put into `_downloads/` never replaces another (the shared Downloads collection keeps
// both) and is also handed to the browser as a real download.
import { log } from './log';
import { askNative, takeScripted, type NativeAnswer } from './simulator/sheet';

/** The app's own folder on the phone: `_temp/` and `_doc/` lie under it. */
export const ABSOLUTE_ROOT = '/storage/emulated/0/Android/data/app.kalvuro/';
/** The phone's public Download folder: the kit's `_downloads/`. */
export const DOWNLOADS_ROOT = '/storage/emulated/0/Download/';

type Root = '_temp/' | '_doc/' | '_downloads/';

/** Each kit folder and its absolute path. */
const FOLDERS: Record<Root, string> = {
  '_temp/': `${ABSOLUTE_ROOT}_temp/`,
  '_doc/': `${ABSOLUTE_ROOT}_doc/`,
  '_downloads/': DOWNLOADS_ROOT,
};
const ROOTS = Object.keys(FOLDERS) as Root[];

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

function baseName(path: string): string {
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

// ---- backend -------------------------------------------------------------------------------

const memory = new Map<string, Uint8Array>();
const urls = new Map<string, string>();
let idb: Promise<IDBDatabase | null> | null = null;
let persist = typeof indexedDB !== 'undefined' && import.meta.env.MODE !== 'test';

function database(): Promise<IDBDatabase | null> {
  if (!persist) return Promise.resolve(null);
  idb ??= new Promise((resolve) => {
    const open = indexedDB.open('kalvuro-files', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => {
      log.warn('files: IndexedDB unavailable, files live in memory only', open.error);
      resolve(null);
    };
  });
  return idb;
}

async function idbDo<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T | undefined> {
  const db = await database();
  if (!db) return undefined;
  return new Promise((resolve, reject) => {
    const request = run(db.transaction('files', mode).objectStore('files'));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function load(path: string): Promise<Uint8Array | undefined> {
  const hit = memory.get(path);
  if (hit) return hit;
  // Temporary files belong to this run only.
  if (path.startsWith('_temp/')) return undefined;
  const stored = await idbDo<Uint8Array | undefined>('readonly', (s) => s.get(path));
  if (stored) memory.set(path, stored);
  return stored;
}

function dropUrl(path: string): void {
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
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(name) }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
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

function checkFailure(operation: FileOperation, ...paths: string[]): void {
  const hit = failures.find((f) => f.operation === operation && paths.some((p) => p.startsWith(f.prefix)));
  if (hit) throw new FileError(hit.message, paths[0]);
}

// ---- placing files -------------------------------------------------------------------------

async function storedKeys(): Promise<Set<string>> {
  return new Set(((await idbDo<IDBValidKey[]>('readonly', (s) => s.getAllKeys())) ?? []).map(String));
}

/**
 * Puts bytes at a kit path and gives the path used. In `_downloads/`, and wherever `fresh` asks,
 * a taken name gets the first free variant instead of being replaced.
 */
async function place(p: string, bytes: Uint8Array, fresh = false): Promise<string> {
  if (p.endsWith('/')) throw new FileError('Not a file', p);
  let target = p;
  if (fresh || p.startsWith('_downloads/')) {
    const stored = p.startsWith('_temp/') ? new Set<string>() : await storedKeys();
    const dir = p.slice(0, p.lastIndexOf('/') + 1);
    // Chosen and taken in one synchronous step, so two puts of one name never meet.
    target = dir + freeName(baseName(p), (name) => memory.has(dir + name) || stored.has(dir + name));
  }
  dropUrl(target);
  memory.set(target, bytes);
  if (!target.startsWith('_temp/')) await idbDo('readwrite', (s) => s.put(bytes, target));
  if (target.startsWith('_downloads/')) offerBrowserDownload(baseName(target), target, bytes);
  return target;
}

function fileEntry(p: string, size: number): ResolvedFile {
  const fullPath = toAbsolutePath(p);
  return { name: baseName(p), fullPath, localUrl: `file://${fullPath}`, size, isDirectory: false };
}

function folderEntry(p: string): ResolvedFile {
  const fullPath = toAbsolutePath(p.endsWith('/') ? p : `${p}/`);
  const name = baseName(fullPath.slice(0, -1));
  return { name, fullPath, localUrl: `file://${fullPath}`, size: 0, isDirectory: true };
}

async function hasFilesUnder(dir: string): Promise<boolean> {
  return (await files.list(dir)).length > 0;
}

function pathOf(target: string | ResolvedFile): string {
  return typeof target === 'string' ? target : target.fullPath;
}

/** A name that stays inside its folder. */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new FileError('Not a file name', name);
  }
}

// ---- the document viewer -------------------------------------------------------------------

const openedDocuments: { path: string; menu: boolean }[] = [];

/**
 * The simulated viewer: a sheet where a person opens the document or finds no app for it. A
 * test scripts facility 'files.openDocument' with `{ choice: 'fail' }` (or 'open').
 */
async function viewDocument(p: string, bytes: Uint8Array, menu: boolean): Promise<void> {
  const scripted: NativeAnswer | undefined = takeScripted('files.openDocument');
  const answer =
    scripted ??
    (await askNative({
      facility: 'files.openDocument',
      title: `Open “${baseName(p)}”`,
      message: menu ? 'System viewer, with its menu' : 'System viewer',
      choices: [
        { id: 'open', label: 'Open' },
        { id: 'fail', label: 'No app can open it' },
      ],
    }));
  if (answer.choice === 'fail') throw new FileError('No app can open this file', p);
  openedDocuments.push({ path: p, menu });
  if (scripted || typeof window === 'undefined' || import.meta.env.MODE === 'test') return;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(p) }));
  window.open(url, '_blank', 'noopener');
}

let tempCounter = 0;

export const files = {
  tempDir: '_temp/',
  docDir: '_doc/',
  downloadsDir: '_downloads/',

  /** Writes a file and gives the path used (in `_downloads/` a taken name gets a free variant). */
  async write(path: string, data: Uint8Array | string): Promise<string> {
    const p = normalizePath(path);
    checkFailure('write', p);
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
    return place(p, bytes);
  },

  async readBytes(path: string): Promise<Uint8Array> {
    const p = normalizePath(path);
    const bytes = await load(p);
    if (!bytes) throw new FileError('No such file', path);
    return bytes;
  },

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await files.readBytes(path));
  },

  async exists(path: string): Promise<boolean> {
    try {
      return (await load(normalizePath(path))) !== undefined;
    } catch {
      return false;
    }
  },

  /** Copies a file to a path and gives the path used (in `_downloads/` never over another file). */
  async copy(from: string, to: string): Promise<string> {
    const source = normalizePath(from);
    const target = normalizePath(to);
    checkFailure('copy', source, target);
    return place(target, await files.readBytes(source));
  },

  /**
   * Copies a file (a path or a resolved entry) into a folder under `name` and gives the new
   * entry. A name already taken in that folder gets the first free variant, "plan (1).dwg".
   */
  async copyInto(
    from: string | ResolvedFile,
    dir: string | ResolvedFile,
    name: string,
  ): Promise<ResolvedFile> {
    const source = normalizePath(pathOf(from));
    let folder = normalizePath(pathOf(dir));
    if (!folder.endsWith('/')) folder += '/';
    checkName(name);
    checkFailure('copyInto', source, folder);
    if (source.endsWith('/')) throw new FileError('Not a file', pathOf(from));
    const bytes = await files.readBytes(source);
    return fileEntry(await place(folder + name, bytes, true), bytes.length);
  },

  /** A file's entry, or a folder's (the three folders always resolve; another when it holds files). */
  async resolve(path: string): Promise<ResolvedFile> {
    const p = normalizePath(path);
    checkFailure('resolve', p);
    if (p.endsWith('/')) {
      if (ROOTS.includes(p as Root) || (await hasFilesUnder(p))) return folderEntry(p);
      throw new FileError('No such folder', path);
    }
    const bytes = await load(p);
    if (bytes) return fileEntry(p, bytes.length);
    if (await hasFilesUnder(`${p}/`)) return folderEntry(p);
    throw new FileError('No such file', path);
  },

  /** The absolute form of a kit path; throws outside the app's folders. */
  toAbsolutePath,

  /** Paths of the files directly or indirectly inside a folder. */
  async list(dir: string): Promise<string[]> {
    let prefix = normalizePath(dir);
    if (!prefix.endsWith('/')) prefix += '/';
    const stored = prefix.startsWith('_temp/') ? [] : [...(await storedKeys())];
    return [...new Set([...memory.keys(), ...stored])].filter((k) => k.startsWith(prefix)).sort();
  },

  async remove(path: string): Promise<void> {
    const p = normalizePath(path);
    dropUrl(p);
    memory.delete(p);
    if (!p.startsWith('_temp/')) await idbDo('readwrite', (s) => s.delete(p));
  },

  /**
   * Shows a document in the system viewer, with the viewer's menu when `menu` is set; fails
   * when the file is missing or no viewer can open it.
   */
  async openDocument(path: string, options: { menu?: boolean } = {}): Promise<void> {
    const p = normalizePath(path);
    checkFailure('openDocument', p);
    const bytes = await files.readBytes(p);
    await viewDocument(p, bytes, options.menu ?? false);
  },

  /** A new temporary file `_temp/<id>/<name>`; the name keeps its extension. */
  async createTemp(name: string, data: Uint8Array | string): Promise<string> {
    const safe = baseName(name.replace(/\\/g, '/')).replace(/^\.+$/, '') || 'file';
    tempCounter += 1;
    const id = `${Date.now().toString(36)}${tempCounter.toString(36)}`;
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
    return place(`_temp/${id}/${safe}`, bytes);
  },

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
  persist = on;
  idb = null;
}
