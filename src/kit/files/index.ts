// The device file system (paths in ./definitions.ts). Its store, memory mirrored to IndexedDB,
// comes in with the first operation (the harness loads it up front). A file put into
// `_downloads/` never replaces another (the shared Downloads collection keeps both) and is also
// handed to the browser as a real download.

import { toAbsolutePath } from './definitions';

export * from './definitions';

type Simulated = typeof import('./simulated');
let simulated: Simulated | undefined;

export async function loadFiles(): Promise<Simulated> {
  return (simulated ??= await import('./simulated'));
}

type Operations = Simulated['operations'];

/** An operation of the store, called at once when it is in. */
function op<K extends keyof Operations>(name: K): Operations[K] {
  return ((...args: unknown[]) => {
    const call = (s: Simulated) => (s.operations[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    return simulated ? call(simulated) : loadFiles().then(call);
  }) as Operations[K];
}

/**
 * Hands bytes the user saved to the browser as a real download named `name` (recorded under
 * `path`, a kit path or a content address).
 */
export function offerBrowserDownload(name: string, path: string, bytes: Uint8Array): void {
  if (simulated) simulated.offerBrowserDownload(name, path, bytes);
  else void loadFiles().then((s) => s.offerBrowserDownload(name, path, bytes));
}

export const files = {
  tempDir: '_temp/',
  docDir: '_doc/',
  downloadsDir: '_downloads/',
  /** The app's cache folder; its absolute form is CACHE_ROOT. */
  cacheDir: '_cache/',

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
   * A file `_cache/<name>` (empty unless data is given), replacing one of that name; its entry.
   * The name is bare: one holding "/", "\\" or being ".." is refused with a FileError.
   */
  createCache: op('createCache'),
  /**
   * An address the page can show in an <img> or <a> for a file written in this run, or ''
   * (every file is written by the store, so before it is in there is none).
   * For display only: paths, not these addresses, are what the app stores and passes on.
   */
  urlOf: (path: string): string => simulated?.urlOf(path) ?? '',
};
