// Synchronous, type-preserving key-value storage. Values are kept in a JSON envelope
// `{"v": value}` so that numbers stay numbers and null stays null.
import { log } from './log';

export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export function memoryStorageBackend(): StorageBackend {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

function defaultBackend(): StorageBackend {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    /* storage blocked: fall back to memory */
  }
  return memoryStorageBackend();
}

let backend: StorageBackend = defaultBackend();

export function setStorageBackend(next: StorageBackend): void {
  backend = next;
}

export const storage = {
  /** The stored value, or '' when the key is missing or its stored text is unreadable. */
  get(key: string): unknown {
    const raw = backend.getItem(key);
    if (raw === null) return '';
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed !== null && typeof parsed === 'object' && 'v' in parsed) return (parsed as { v: unknown }).v;
    } catch {
      /* not ours */
    }
    log.warn(`storage: unreadable value for "${key}"`);
    return '';
  },
  /** Stores the value; a write the device refuses (storage full, blocked) is logged, never thrown. */
  set(key: string, value: unknown): void {
    // undefined has no JSON form; store it as the missing value reads.
    const text = JSON.stringify({ v: value === undefined ? '' : value });
    try {
      backend.setItem(key, text);
    } catch (error) {
      log.error(`storage: "${key}" could not be written`, error);
    }
  },
  remove(key: string): void {
    backend.removeItem(key);
  },
  clear(): void {
    backend.clear();
  },
};
