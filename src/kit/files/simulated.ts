// The file store, simulated: memory mirrored to IndexedDB in a browser so app storage survives
// a reload, placing, listing, the document viewer and what a test reads of them. Loaded on the
// first file operation, so start-up carries none of it.
import { log } from '../log';
import { askNative, takeScripted, type NativeAnswer } from '../simulator/sheet';
import {
  FileError,
  ROOTS,
  baseName,
  freeName,
  isBareName,
  mimeOf,
  normalizePath,
  toAbsolutePath,
  type FileOperation,
  type ResolvedFile,
  type Root,
} from './definitions';

// ---- what this run holds ----------------------------------------------------------------------

const memory = new Map<string, Uint8Array>();
const urls = new Map<string, string>();
let idb: Promise<IDBDatabase | null> | null = null;
const persist = typeof indexedDB !== 'undefined' && import.meta.env.MODE !== 'test';
let tempCounter = 0;

function dropUrl(path: string): void {
  const url = urls.get(path);
  if (url) URL.revokeObjectURL(url);
  urls.delete(path);
}

/**
 * An address the page can show in an <img> or <a> for a file written in this run, or ''.
 */
export function urlOf(path: string): string {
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
}

const browserDownloads: { name: string; path: string; size: number }[] = [];
const openedDocuments: { path: string; menu: boolean }[] = [];

/**
 * Hands bytes the user saved to the browser as a real download named `name` (recorded under
 * `path`, a kit path or a content address).
 */
export function offerBrowserDownload(name: string, path: string, bytes: Uint8Array): void {
  browserDownloads.push({ name, path, size: bytes.length });
  if (typeof document === 'undefined' || import.meta.env.MODE === 'test') return;
  downloadInBrowser(name, bytes);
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

// ---- the store -------------------------------------------------------------------------------

/** The browser's own download of bytes the user saved. */
export function downloadInBrowser(name: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(name) }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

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
  return (await operations.list(dir)).length > 0;
}

function pathOf(target: string | ResolvedFile): string {
  return typeof target === 'string' ? target : target.fullPath;
}

/** A name that stays inside its folder. */
function checkName(name: string): void {
  if (!isBareName(name)) throw new FileError('Not a file name', name);
}

/**
 * Puts bytes at a kit path at once (a stream writing on the script thread); storing them for
 * later runs follows when it can.
 */
export function putNow(path: string, bytes: Uint8Array): void {
  const p = normalizePath(path);
  if (p.endsWith('/') || p.startsWith('_downloads/')) throw new FileError('Not a file for a stream', path);
  dropUrl(p);
  memory.set(p, bytes);
  if (p.startsWith('_temp/')) return;
  idbDo('readwrite', (s) => s.put(bytes, p)).catch((error: unknown) =>
    log.warn('files: could not keep a file', p, error),
  );
}

// ---- the document viewer -------------------------------------------------------------------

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
  if (scripted || typeof document === 'undefined' || import.meta.env.MODE === 'test') return;
  // The browser stands in for the viewer: it gets the file under its own name and extension.
  downloadInBrowser(baseName(p), bytes);
}

export const operations = {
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
    return new TextDecoder().decode(await operations.readBytes(path));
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
    return place(target, await operations.readBytes(source));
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
    const bytes = await operations.readBytes(source);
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
    const bytes = await operations.readBytes(p);
    await viewDocument(p, bytes, options.menu ?? false);
  },

  /**
   * A file `_cache/<name>` holding `data` (empty when none), replacing one of that name. The
   * name is a bare name: one holding "/", "\\" or being ".." is refused.
   */
  async createCache(name: string, data: Uint8Array | string = new Uint8Array()): Promise<ResolvedFile> {
    checkName(name);
    const p = `_cache/${name}`;
    checkFailure('write', p);
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
    return fileEntry(await place(p, bytes), bytes.length);
  },

  /** A new temporary file `_temp/<id>/<name>`; the name keeps its extension. */
  async createTemp(name: string, data: Uint8Array | string): Promise<string> {
    const safe = baseName(name.replace(/\\/g, '/')).replace(/^\.+$/, '') || 'file';
    tempCounter += 1;
    const id = `${Date.now().toString(36)}${tempCounter.toString(36)}`;
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
    return place(`_temp/${id}/${safe}`, bytes);
  },
};
