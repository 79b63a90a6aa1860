// The PDF page's ZIP of drawings: a `zip_task` row names the pictures' conversion tasks, and the
// packer, on the service clock, puts the DXF of each named task of the row's owner into one
// archive in the service's bucket. It runs when a `zip_task` row is read, once the row is older
// than the packing delay; until then, and while none of the named tasks has its DXF, `result`
// stays null.
import { randomBytes } from 'node:crypto';
import { zipSync } from 'fflate';
import { parseDateTimeText } from './clock';
import type { ServiceContext } from './context';
import { json, readRecord, type Handler } from './http';
import { get, post, type ServiceModule } from './modules';
import { storageKeyOf } from './objects';

/** Time from a row's creation to its packing, by default. */
export const DEFAULT_PACK_MS = 5000;

export interface PackSettings {
  /** Milliseconds from creation to packing; null: never packed. */
  delayMs: number | null;
  /** Every row packed from now on finishes with no archive. */
  fail: boolean;
}

interface PendingZip {
  id: number;
  uid: string;
  tids: string | null;
  create_time: string;
}

/** The task ids a row names, with their list positions; empty values name nothing. */
function namedTasks(tids: string | null): { position: number; id: number }[] {
  let list: unknown;
  try {
    list = JSON.parse(tids ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((item: unknown, position) => {
    const id = typeof item === 'string' && /^[0-9]{1,15}$/.test(item) ? Number(item) : item;
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? [{ position, id }] : [];
  });
}

/** An entry's name: the list position from 1, two digits at least, then the task id. */
export function entryName(position: number, id: number): string {
  return `${String(position + 1).padStart(2, '0')}_${id}.dxf`;
}

function readSettings(value: Record<string, unknown>, current: PackSettings): PackSettings | string {
  const next = { ...current };
  if (value.delayMs !== undefined) {
    const ms = value.delayMs;
    if (ms !== null && !(typeof ms === 'number' && Number.isFinite(ms) && ms >= 0))
      return 'delayMs: milliseconds from 0, or null for never';
    next.delayMs = ms;
  }
  if (value.fail !== undefined) {
    if (typeof value.fail !== 'boolean') return 'fail: true or false';
    next.fail = value.fail;
  }
  return next;
}

export const pdfZipModule: ServiceModule = (ctx: ServiceContext) => {
  const { db, objects, hosts, clock, readHooks } = ctx;
  let settings: PackSettings = { delayMs: DEFAULT_PACK_MS, fail: false };

  const pending = db.prepare(
    'SELECT id, uid, tids, create_time FROM zip_task WHERE is_finish = 0 AND is_delete = 0',
  );
  const ownDxf = db.prepare(
    'SELECT dxf FROM task WHERE id = ? AND CAST(uid AS INTEGER) = ? AND is_delete = 0',
  );
  const finish = db.prepare('UPDATE zip_task SET result = ?, is_finish = 1 WHERE id = ?');

  /** The archive's entries: each named task of the owner whose DXF lies in the service's bucket. */
  function entriesOf(row: PendingZip): Record<string, Uint8Array> {
    const entries: Record<string, Uint8Array> = {};
    for (const { position, id } of namedTasks(row.tids)) {
      const task = ownDxf.get(id, Number(row.uid)) as { dxf: string | null } | undefined;
      const key = task?.dxf ? storageKeyOf(hosts, task.dxf) : null;
      const stored = key === null ? null : objects.get(key);
      if (stored) entries[entryName(position, id)] = stored.body;
    }
    return entries;
  }

  function pack(row: PendingZip): void {
    if (settings.fail) {
      finish.run(null, row.id);
      return;
    }
    const entries = entriesOf(row);
    // Nothing to pack yet: the named conversions may still be drawing.
    if (Object.keys(entries).length === 0) return;
    const key = `pdf_zip/${row.id}_${randomBytes(12).toString('hex')}.zip`;
    // A full store packs on a later read.
    if (objects.put(key, zipSync(entries), 'application/zip') !== 'stored') return;
    finish.run(`${hosts.storageHostDomestic}/${key}`, row.id);
  }

  async function packDue(): Promise<void> {
    const delay = settings.delayMs;
    if (delay === null) return;
    // The conversions' DXFs are written when their tasks are read.
    await readHooks.run('task');
    const now = clock.now();
    for (const row of pending.all() as PendingZip[]) {
      const created = parseDateTimeText(row.create_time);
      if (created !== null && now - created >= delay) pack(row);
    }
  }

  readHooks.add('zip_task', packDue);

  const readPack: Handler = () => json(settings);
  /** `{ delayMs, fail }`: milliseconds to packing (null for never), and the failure mode; a member left out stays. */
  const writePack: Handler = (request) => {
    const next = readSettings(readRecord(request)?.record ?? {}, settings);
    if (typeof next === 'string') return json({ error: next }, 400);
    settings = next;
    return json(settings);
  };

  return { test: { exact: { zip: [get(readPack), post(writePack)] } } };
};
