// The device file system. Paths look like a phone's and keep the file's own name:
// `_temp/<id>/plan.PNG` (temporary), `_doc/...` (app storage), `_downloads/...` (the app's
// downloads folder). The same files are reachable by their absolute form under ABSOLUTE_ROOT,
// with or without "file://". Never a `blob:` address: its host would be read as an extension.
//
// Backend: memory, mirrored to IndexedDB in a browser so app storage survives a reload.
// A file written into `_downloads/` is also handed to the browser as a real download.
import { log } from './log';

export const ABSOLUTE_ROOT = '/storage/emulated/0/Android/data/app.kalvuro/';
const ROOTS = ['_temp/', '_doc/', '_downloads/'] as const;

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
  /** The file's own name with its extension. */
  name: string;
  /** Absolute path without a scheme. */
  fullPath: string;
  /** The same file as a "file://" address. */
  localUrl: string;
  size: number;
}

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

/** The kit's relative form of a path, or a FileError for anything outside the three folders. */
export function normalizePath(path: string): string {
  let p = path.trim();
  if (p.startsWith('file://')) p = p.slice('file://'.length);
  if (p.startsWith(ABSOLUTE_ROOT)) p = p.slice(ABSOLUTE_ROOT.length);
  const parts = p.split('/');
  if (!ROOTS.some((root) => p.startsWith(root)) || parts.some((s) => s === '..' || s === '.')) {
    throw new FileError('Not a path of the app', path);
  }
  return p;
}

/** The absolute form of a kit path (the platform's path conversion). */
export function toAbsolutePath(path: string): string {
  return ABSOLUTE_ROOT + normalizePath(path);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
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

function handToBrowser(path: string, bytes: Uint8Array): void {
  browserDownloads.push({ name: baseName(path), path, size: bytes.length });
  if (typeof document === 'undefined' || import.meta.env.MODE === 'test') return;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(path) }));
  const a = document.createElement('a');
  a.href = url;
  a.download = baseName(path);
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

let tempCounter = 0;
const openedDocuments: string[] = [];

export const files = {
  tempDir: '_temp/',
  docDir: '_doc/',
  downloadsDir: '_downloads/',

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const p = normalizePath(path);
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
    dropUrl(p);
    memory.set(p, bytes);
    if (!p.startsWith('_temp/')) await idbDo('readwrite', (s) => s.put(bytes, p));
    if (p.startsWith('_downloads/')) handToBrowser(p, bytes);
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

  async copy(from: string, to: string): Promise<void> {
    await files.write(to, await files.readBytes(from));
  },

  async resolve(path: string): Promise<ResolvedFile> {
    const p = normalizePath(path);
    const bytes = await load(p);
    if (!bytes) throw new FileError('No such file', path);
    const fullPath = ABSOLUTE_ROOT + p;
    return { name: baseName(p), fullPath, localUrl: `file://${fullPath}`, size: bytes.length };
  },

  /** Paths of the files directly or indirectly inside a folder. */
  async list(dir: string): Promise<string[]> {
    let prefix = normalizePath(dir);
    if (!prefix.endsWith('/')) prefix += '/';
    const stored = prefix.startsWith('_temp/')
      ? []
      : ((await idbDo<IDBValidKey[]>('readonly', (s) => s.getAllKeys())) ?? []).map(String);
    return [...new Set([...memory.keys(), ...stored])].filter((k) => k.startsWith(prefix)).sort();
  },

  async remove(path: string): Promise<void> {
    const p = normalizePath(path);
    dropUrl(p);
    memory.delete(p);
    if (!p.startsWith('_temp/')) await idbDo('readwrite', (s) => s.delete(p));
  },

  /** Shows a document in the system viewer (a new browser tab here). */
  async openDocument(path: string): Promise<void> {
    const bytes = await files.readBytes(path);
    openedDocuments.push(normalizePath(path));
    if (typeof window === 'undefined' || import.meta.env.MODE === 'test') return;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(path) }));
    window.open(url, '_blank', 'noopener');
  },

  /** A new temporary file `_temp/<id>/<name>`; the name keeps its extension. */
  async createTemp(name: string, data: Uint8Array | string): Promise<string> {
    const safe = baseName(name.replace(/\\/g, '/')).replace(/^\.+$/, '') || 'file';
    tempCounter += 1;
    const id = `${Date.now().toString(36)}${tempCounter.toString(36)}`;
    const path = `_temp/${id}/${safe}`;
    await files.write(path, data);
    return path;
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

/** Tests: files handed to the browser as downloads, and documents opened, oldest first. */
export function fileRecords(): {
  downloads: readonly { name: string; path: string; size: number }[];
  opened: readonly string[];
} {
  return { downloads: browserDownloads, opened: openedDocuments };
}

/** Tests: forget every file. */
export function resetFiles(): void {
  for (const path of urls.keys()) dropUrl(path);
  memory.clear();
  browserDownloads.length = 0;
  openedDocuments.length = 0;
}

/** Tests: switch IndexedDB persistence (off under test by default). */
export function setFilePersistence(on: boolean): void {
  persist = on;
  idb = null;
}
