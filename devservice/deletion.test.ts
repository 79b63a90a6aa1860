// Deleting an account ends what the service keeps of it: its API key and its tasks, also across
// a restart on the same database file, where the seeded account is made again with its old id.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_USER } from './accounts';
import { startDevService, type DevService } from './app';

type Reply = { status: number | string; data: unknown; msg?: string };

/**
 * Holds the services still open, so that they are closed even when an assertion fails half-way.
 * `splice(0)` empties the list as it hands it over, and no service is closed twice.
 */
const running: DevService[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * With `dbFile` the data outlives the service, which the restart test needs; without it each
 * service starts with a database in memory.
 */
async function start(dbFile?: string): Promise<DevService> {
  const service = await startDevService(dbFile ? { port: 0, dbFile } : { port: 0, memory: true });
  running.push(service);
  return service;
}

async function user(service: DevService, route: string, record: Record<string, unknown>): Promise<Reply> {
  const response = await fetch(`${service.hosts.serviceHost}/hk/index.php/user/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: JSON.stringify(record) }),
  });
  return (await response.json()) as Reply;
}

/** A new key of `uid`, read back whole on its first read, and one task made with it. */
async function keyWithTask(service: DevService, uid: number): Promise<{ key: string; task: number }> {
  service.db.prepare('UPDATE user SET api_times = 5 WHERE id = ?').run(uid);
  expect(await user(service, 'createApiKey', { uid })).toMatchObject({ status: 1 });
  const key = (await user(service, 'loadApiKey', { uid })).data as string;
  const added = await user(service, 'taskAddApi', { key, file: 'https://example.com/plan.png' });
  expect(added).toMatchObject({ status: 1 });
  return { key, task: added.data as number };
}

/**
 * Reads the row whatever its `is_delete` says, so a task marked as deleted can be told from one
 * whose row is gone, which gives undefined.
 */
const taskOf = (service: DevService, id: number) =>
  service.db.prepare('SELECT uid, is_delete FROM task WHERE id = ?').get(id) as
    { uid: number; is_delete: number } | undefined;

describe('a deleted account', () => {
  it('loses its API key and its tasks', async () => {
    const service = await start();
    // better-sqlite3 types the row id as number or bigint; as a plain number it goes into JSON and
    // compares equal to the `uid` read back.
    const uid = Number(
      service.db.prepare("INSERT INTO user (phone, create_time) VALUES ('13500001111', 'x')").run()
        .lastInsertRowid,
    );
    const { key, task } = await keyWithTask(service, uid);
    expect(await user(service, 'deleteUser', { id: uid })).toMatchObject({ status: 1 });
    expect(await user(service, 'taskLoadApi', { key, id: task })).toEqual({
      status: 0,
      data: null,
      msg: 'key无效',
    });
    expect(await user(service, 'taskAddApi', { key, file: 'https://example.com/b.png' })).toMatchObject({
      status: 0,
      msg: 'key无效',
    });
    // The two are ended differently: the task's row stays and is marked, while the key's row is
    // removed.
    expect(taskOf(service, task)).toEqual({ uid, is_delete: 1 });
    expect(service.db.prepare('SELECT 1 FROM api_key WHERE uid = ?').get(uid)).toBeUndefined();
  });

  it('stays without its key after a restart, when the seeded account is made again', async () => {
    const dbFile = join(mkdtempSync(join(tmpdir(), 'kalvuro-deletion-')), 'kalvuro.sqlite');
    const first = await start(dbFile);
    const { key, task } = await keyWithTask(first, DEMO_USER.id);
    expect(await user(first, 'deleteUser', { id: DEMO_USER.id })).toMatchObject({ status: 1 });
    // The first service must let go of the file before the second opens it. Emptying `running`
    // here leaves `afterEach` only the second one to close.
    await Promise.all(running.splice(0).map((s) => s.close()));

    const again = await start(dbFile);
    // The seed makes the demo user anew, with the same id.
    expect(again.db.prepare('SELECT id FROM user WHERE id = ?').get(DEMO_USER.id)).toEqual({
      id: DEMO_USER.id,
    });
    // The new account has the old id, so a key row left over from before the deletion would work
    // again here.
    expect(await user(again, 'taskLoadApi', { key, id: task })).toMatchObject({ status: 0, msg: 'key无效' });
    expect(await user(again, 'taskAddApi', { key, file: 'https://example.com/c.png' })).toMatchObject({
      status: 0,
      msg: 'key无效',
    });
    // Status 1 with null: the account exists and simply has no key.
    expect(await user(again, 'loadApiKey', { uid: DEMO_USER.id })).toEqual({ status: 1, data: null });
    // Tasks refer to the account by id alone, so without the mark the old one would belong to the
    // new account.
    expect(taskOf(again, task)).toEqual({ uid: DEMO_USER.id, is_delete: 1 });
  }, 30_000);
});
