// The PDF page's service side over HTTP: a conversion task remembered on the user's own page
// picture, the `zip_task` rows the service takes, and the packer with its test settings.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { readDxf } from '../src/dxf/index';
import { startDevService, type DevService } from './app';
import { postData, type DataReply } from './dataPost';

/**
 * One in-memory database serves the whole file and rows pile up in it, so tests make their own
 * users instead of counting rows.
 */
let service: DevService;

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
});
afterAll(() => service.close());
// Zero times make page pictures and DXFs ready at once, leaving the packer's 5000 ms as the one
// delay a test has to wait out. Tests that change a setting rely on this to restore it.
beforeEach(async () => {
  service.clock.reset();
  await testRoute('pdf', { pageMs: 0, fail: false });
  await testRoute('zip', { delayMs: 5000, fail: false });
  await testRoute('conversion', { resultMs: 0, dxfMs: 0 });
});

const post = (route: string, record: unknown) =>
  postData(`${service.hosts.serviceHost}/hk/index.php/${route}`, record);

/**
 * Hands back the response unchecked, because the refusal test expects a 400 from the same call.
 */
async function testRoute(name: string, body: unknown): Promise<Response> {
  return fetch(`${service.hosts.serviceHost}/__test/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

let users = 0;
/** A user with points to spend. */
function newUser(): number {
  const info = service.db
    .prepare("INSERT INTO user (phone, cad_times, create_time) VALUES (?, 50, '2025-01-01 00:00:00')")
    .run(`1360000${String(++users).padStart(4, '0')}`);
  return Number(info.lastInsertRowid);
}

/** A finished PDF task of the user, split at once (the file is none the split can read: no pages). */
function pictureOf(uid: number): number {
  // Written straight to the database with is_finish = 1. The split picks up tasks with is_finish =
  // 0, so it leaves this one and its hand-made picture row alone.
  const task = service.db
    .prepare(
      "INSERT INTO pdf2img_task (uid, file, is_finish, create_time) VALUES (?, 'x', 1, '2025-01-01 00:00:00')",
    )
    .run(String(uid));
  // No object is stored under this address; the tests need just the row's id and its cad_task_id.
  const image = service.db
    .prepare("INSERT INTO pdf_images (task_id, image, create_time) VALUES (?, ?, '2025-01-01 00:00:00')")
    .run(Number(task.lastInsertRowid), `${service.hosts.storageHostDomestic}/pdf_img/p.png`);
  return Number(image.lastInsertRowid);
}

const cadTaskIdOf = (picture: number) =>
  (
    service.db.prepare('SELECT cad_task_id FROM pdf_images WHERE id = ?').get(picture) as {
      cad_task_id: number;
    }
  ).cad_task_id;

/**
 * Checks that the task was accepted, so callers that pass a pdf_id which must not be linked also
 * prove that the task itself is still made. Members of extra come last and can replace the
 * defaults.
 */
async function addTask(uid: number, extra: Record<string, unknown> = {}): Promise<number> {
  const reply = await post('user/addTask', { file: 'http://127.0.0.1:9/p.png', type: 1, uid, ...extra });
  expect(reply).toMatchObject({ status: 1 });
  return reply.data as number;
}

/**
 * Returns the raw reply, since callers test refusals (status 0) as well as accepted rows, whose id
 * is in data.
 */
async function addZip(uid: number, tids: unknown): Promise<DataReply> {
  return post('common/addOne', {
    table: 'zip_task',
    data: { uid, tids, result: null, is_finish: 0, is_delete: 0 },
  });
}

/**
 * Reads through the service instead of service.db, so a test sees what the app would get after a
 * clock move or a change of settings.
 */
async function zipRow(id: unknown): Promise<{ result: string | null; is_finish: number }> {
  const reply = await post('common/loadOne', {
    table: 'zip_task',
    where: `AND id=${String(id)} AND is_delete=0`,
  });
  return reply.data as { result: string | null; is_finish: number };
}

describe('a conversion task of a page picture', () => {
  it("sets cad_task_id only on the user's own picture; index kept as sent", async () => {
    const owner = newUser();
    const other = newUser();
    const mine = pictureOf(owner);
    const theirs = pictureOf(other);

    const linked = await addTask(owner, { pdf_id: mine, index: 1 });
    expect(cadTaskIdOf(mine)).toBe(linked);
    // The task is read back through the test route to show that index 1 comes back as 1, not
    // shifted to another base.
    const row = (await (await fetch(`${service.hosts.serviceHost}/__test/task?id=${linked}`)).json()) as {
      index: number;
      pdf_id: number;
    };
    expect([row.index, row.pdf_id]).toEqual([1, mine]);

    // Two ids that must not link: another user's picture, then an id sent as text that has no row.
    // Both tasks are accepted, and the other user's picture keeps cad_task_id 0.
    await addTask(owner, { pdf_id: theirs });
    await addTask(owner, { pdf_id: String(theirs + 1000) });
    expect(cadTaskIdOf(theirs)).toBe(0);
  });
});

describe('zip_task rows', () => {
  // Each case breaks one rule: it must parse as JSON, be a list, hold at most 1000 items, and hold
  // whole, non-negative ids of limited length. The 1001 items are valid ids in themselves, so the
  // count alone is at fault.
  it.each([
    ['text that is no JSON', 'not json'],
    ['no list', '{"0":1}'],
    ['1001 items', JSON.stringify(Array.from({ length: 1001 }, (_, i) => i + 1))],
    ['an item "1 OR 1"', '["1 OR 1"]'],
    ['an item 1.5', '[1.5]'],
    ['an item -1', '[-1]'],
    ['16 digits', '["1234567890123456"]'],
  ])('refuses tids with %s', async (_, tids) => {
    expect(await addZip(newUser(), tids)).toMatchObject({ status: 0 });
  });

  it('refuses a user that does not exist; takes 1000 items and the empty values as they stand', async () => {
    expect(await addZip(999_999, '[]')).toMatchObject({ status: 0 });
    // Exactly at the limit that the 1001-item case exceeds; zeros count as items here.
    expect(await addZip(newUser(), JSON.stringify(Array.from({ length: 1000 }, () => 0)))).toMatchObject({
      status: 1,
    });
    // 0, an empty string and null may stand in the list but name no task.
    const empty = await addZip(newUser(), '[0,"",null]');
    expect(empty).toMatchObject({ status: 1 });
    // Twelve times the 5000 ms delay, so the missing result is not a matter of waiting.
    service.clock.advance(60_000);
    expect(await zipRow(empty.data)).toMatchObject({ result: null });
  });
});

describe('the packer', () => {
  it("packs the owner's DXFs only, named by list position and id, each read back as a drawing", async () => {
    const owner = newUser();
    const first = await addTask(owner);
    const second = await addTask(owner);
    const foreign = await addTask(newUser());
    // Creation times have whole seconds: create the row on one.
    service.clock.set(Math.ceil(Date.now() / 1000) * 1000 + 5000);
    // Five positions: an own task, an empty 0, another user's task, an own task with its id as
    // text, and an empty string. Positions 1 and 4 are the ones that can be packed.
    const zip = await addZip(owner, JSON.stringify([first, 0, foreign, String(second), '']));
    expect(zip).toMatchObject({ status: 1 });

    // 4000 ms is short of the 5000 ms delay; the next 1000 ms reach it exactly, so the limit
    // itself counts as due.
    service.clock.advance(4000);
    expect(await zipRow(zip.data)).toEqual(expect.objectContaining({ result: null, is_finish: 0 }));
    service.clock.advance(1000);
    const done = await zipRow(zip.data);
    expect(done.is_finish).toBe(1);
    expect(done.result).toMatch(/\/pdf_zip\/\d+_[0-9a-f]{24}\.zip$/);

    const response = await fetch(String(done.result));
    expect(response.status).toBe(200);
    const entries = unzipSync(new Uint8Array(await response.arrayBuffer()));
    // The number in front is the place in the sent list, not a running count: the second file is
    // 04, with a gap for the skipped items. Sorting removes any dependence on the archive's order.
    expect(Object.keys(entries).sort()).toEqual([`01_${first}.dxf`, `04_${second}.dxf`]);
    for (const bytes of Object.values(entries)) {
      // A non-empty result from readDxf shows that the entry holds drawing content, not just a
      // file name.
      expect(readDxf(new TextDecoder().decode(bytes)).length).toBeGreaterThan(0);
    }
  });

  it('"never" packs nothing; failure finishes with no archive; unusable settings are refused', async () => {
    const owner = newUser();
    const task = await addTask(owner);
    await testRoute('zip', { delayMs: null });
    const zip = await addZip(owner, JSON.stringify([task]));
    service.clock.advance(3_600_000);
    expect(await zipRow(zip.data)).toMatchObject({ result: null, is_finish: 0 });

    // The row created under "never" is still waiting, and the new settings apply to it on the next
    // read.
    await testRoute('zip', { delayMs: 0, fail: true });
    expect(await zipRow(zip.data)).toMatchObject({ result: null, is_finish: 1 });

    for (const body of [{ delayMs: -1 }, { delayMs: '5' }, { fail: 'yes' }]) {
      expect((await testRoute('zip', body)).status).toBe(400);
    }
  });

  it('waits while no named task has its DXF, then packs', async () => {
    const owner = newUser();
    // Has to come before the task is read or packed, since beforeEach set dxfMs to 0, which makes
    // the DXF ready at once.
    await testRoute('conversion', { dxfMs: null });
    const task = await addTask(owner);
    const zip = await addZip(owner, JSON.stringify([task]));
    // Twice the packer's delay, so what holds the row back is the DXF and not the time.
    service.clock.advance(10_000);
    expect(await zipRow(zip.data)).toMatchObject({ result: null, is_finish: 0 });
    await testRoute('conversion', { dxfMs: 0 });
    // No clock move is needed: the delay has already passed, and the DXF was the last thing
    // lacking.
    expect((await zipRow(zip.data)).result).toMatch(/\.zip$/);
  });
});
