// The objects the storage hosts keep (uploads and the conversion simulator's files), in the
// service's database. A key is written once; the bytes held stay within the store's quota.
import type { Db } from './db';
import { contentType } from './http';
import type { Hosts } from './roles';

export const STORAGE_QUOTA = { disk: 2 * 1024 ** 3, memory: 512 * 1024 ** 2 } as const;

/** What a write did: stored, or nothing because the key holds an object or the quota is full. */
export type PutResult = 'stored' | 'taken' | 'full';

export interface ObjectStore {
  get(key: string): { contentType: string; body: Uint8Array } | null;
  put(key: string, body: Uint8Array | string, type?: string): PutResult;
  /** Bytes held now. */
  bytes(): number;
}

export function objectStore(db: Db, quotaBytes: number): ObjectStore {
  const read = db.prepare('SELECT content_type, body FROM storage_object WHERE key = ?');
  const taken = db.prepare('SELECT 1 FROM storage_object WHERE key = ?');
  const insert = db.prepare(
    'INSERT OR IGNORE INTO storage_object (key, content_type, body) VALUES (?, ?, ?)',
  );
  let held = (
    db.prepare('SELECT COALESCE(SUM(length(body)), 0) AS n FROM storage_object').get() as { n: number }
  ).n;
  return {
    get(key) {
      const row = read.get(key) as { content_type: string; body: Buffer } | undefined;
      return row ? { contentType: row.content_type, body: row.body } : null;
    },
    put(key, body, type = contentType(key)) {
      const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
      if (taken.get(key)) return 'taken';
      if (held + bytes.length > quotaBytes) return 'full';
      if (insert.run(key, type, bytes).changes !== 1) return 'taken';
      held += bytes.length;
      return 'stored';
    },
    bytes: () => held,
  };
}

const loopbackOrigin = (url: URL) =>
  `${url.protocol}//${url.hostname === 'localhost' ? '127.0.0.1' : url.hostname}:${url.port}`;

/** The object key of an address on one of the storage hosts, else null. */
export function storageKeyOf(hosts: Hosts, address: string): string | null {
  try {
    const url = new URL(address);
    if (![hosts.storageHostDomestic, hosts.storageHostAccelerated].includes(loopbackOrigin(url))) return null;
    return decodeURIComponent(url.pathname.slice(1));
  } catch {
    return null;
  }
}
