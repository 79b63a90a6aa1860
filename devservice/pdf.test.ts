// PDF tasks over HTTP: an uploaded sample split into page pictures as the service clock moves,
// what finishes with no pictures, the test settings, and the rows and keys the service refuses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { PNG } from 'pngjs';
import { startDevService, type DevService } from './app';
import { postData } from './dataPost';

let service: DevService;
/** An outside host that records every request it gets. */
let outside: Server;
/**
 * Runs on through the whole file without a reset, so the outside-address test compares it with an
 * absolute 0.
 */
let outsideHits = 0;

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
  outside = createServer((_, res) => {
    outsideHits++;
    res.end('%PDF-1.4');
  });
  // Waits for the listen callback: before the port is bound, address() gives null, and the
  // outside-address test reads its port from there.
  await new Promise<void>((done) => outside.listen(0, '127.0.0.1', done));
});
afterAll(async () => {
  await new Promise((done) => outside.close(done));
  await service.close();
});
// The split settings live in the service for as long as it runs, so a test that sets pageMs to
// null or fail to true would change the next test without this. The clock is put back for the same
// reason.
beforeEach(async () => {
  service.clock.reset();
  await split({ pageMs: 5000, fail: false });
});

const post = (route: string, record: unknown) =>
  postData(`${service.hosts.serviceHost}/hk/index.php/${route}`, record);

/**
 * A member left out keeps its current value: split({ pageMs: 0 }) leaves fail at the false that
 * beforeEach set.
 */
async function split(settings: { pageMs?: number | null; fail?: boolean }): Promise<void> {
  const response = await fetch(`${service.hosts.serviceHost}/__test/pdf`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(settings),
  });
  expect(response.status).toBe(200);
}

let users = 0;
function newUser(): number {
  // The counter padded to four digits gives each user a different 11-digit phone: the first is
  // 13500000001.
  const info = service.db
    .prepare("INSERT INTO user (phone, create_time) VALUES (?, '2025-01-01 00:00:00')")
    .run(`1350000${String(++users).padStart(4, '0')}`);
  return Number(info.lastInsertRowid);
}

async function sample(name: string): Promise<Uint8Array> {
  const response = await fetch(`${service.hosts.serviceHost}/samples/pdf/${name}`);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

let keys = 0;
/** Sends a file with the app's signed upload form; the status code. */
async function upload(key: string, bytes: Uint8Array): Promise<number> {
  const { credentials } = service;
  // The file is appended after the text fields, because an OSS form upload expects it as the last
  // field.
  const form = new FormData();
  const fields = {
    name: key,
    key,
    policy: credentials.storagePolicy,
    OSSAccessKeyId: credentials.storageAccessKeyId,
    success_action_status: '200',
    signature: credentials.storageSignature,
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), 'plan.pdf');
  const response = await fetch(`${service.hosts.storageHostDomestic}/`, { method: 'POST', body: form });
  return response.status;
}

/** A user's task for this file, created now by the service clock: its id. */
async function newTask(file: string, uid = newUser()): Promise<number> {
  // No creation time is sent; the service stamps it, and the page schedule counts from that
  // moment. The default uid is evaluated per call, so a task made without one gets a fresh user.
  const reply = await post('common/addOne', { table: 'pdf2img_task', data: { file, uid, is_finish: 0 } });
  expect(reply).toMatchObject({ status: 1 });
  return reply.data as number;
}

/** Uploads a sample under a "pdf_cad//" key and makes the task of it. */
async function taskOf(name: string): Promise<number> {
  const key = `pdf_cad//${Date.now()}_1_t${++keys}.pdf`;
  expect(await upload(key, await sample(name))).toBe(200);
  // The task holds the full storage address. The split turns it back into a bucket key with
  // storageKeyOf and reads the object from there.
  return newTask(`${service.hosts.storageHostDomestic}/${key}`);
}

/**
 * Reading pdf_images is also what drives the split: the read hook writes the pages that have come
 * due before the rows are returned. Moving the clock alone writes nothing.
 */
const images = async (taskId: number) =>
  (
    (await post('common/loadSome', {
      table: 'pdf_images',
      where: `AND task_id=${taskId} AND is_delete=0`,
      order: 'id asc',
    })) as { data: { data: Record<string, unknown>[] } }
  ).data.data;

/**
 * This read runs the same hook as the one of pdf_images, so the flag is current even when no
 * pictures were listed first.
 */
const isFinish = async (taskId: number) =>
  (
    (await post('common/loadOne', { table: 'pdf2img_task', where: `AND id=${taskId} AND is_delete=0` }))
      .data as {
      is_finish: number;
    }
  ).is_finish;

async function pictureAt(address: unknown): Promise<PNG> {
  const response = await fetch(String(address));
  expect(response.headers.get('content-type')).toBe('image/png');
  return PNG.sync.read(Buffer.from(await response.arrayBuffer()));
}

// Creation times have whole seconds: start each task on one.
const onASecond = () => service.clock.set(Math.ceil(Date.now() / 1000) * 1000 + 5000);

describe('the split', () => {
  it('a 3-page sample: one row per page as the clock moves, in id order, PNGs of the page, then finished', async () => {
    // Must come before taskOf, which fixes the creation time.
    onASecond();
    const id = await taskOf('three-pages.pdf');
    const seen: [number, number][] = [];
    // At step k the clock stands k × 5000 ms after creation, so min(3, floor(k × 5000 / 5000))
    // pages are due: 0, 1, 2, 3. The read that writes page 3 also finishes the task, which is why
    // the last pair is [3, 1].
    for (let step = 0; step < 4; step++) {
      seen.push([(await images(id)).length, await isFinish(id)]);
      service.clock.advance(5000);
    }
    expect(seen).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
      [3, 1],
    ]);
    // The loop's last advance brings the clock to 20 s, where four intervals have passed; the cap
    // at the page count keeps the list at three.
    const rows = await images(id);
    expect(rows.map((r) => r.id)).toEqual([...rows.map((r) => r.id as number)].sort((a, b) => a - b));
    expect(new Set(rows.map((r) => r.image)).size).toBe(3);
    for (const row of rows) {
      expect(row).toMatchObject({ task_id: id, is_delete: 0 });
      // Task id, page number, then 8 random bytes as 16 hex digits. A single \d is enough for the
      // page number of a 3-page file.
      expect(String(row.image)).toMatch(/\/pdf_img\/\d+_\d_[0-9a-f]{16}\.png$/);
      const png = await pictureAt(row.image);
      // Sizes are rounded to whole pixels: A4 becomes 339 × 480, a ratio of 0.7063 against 0.7071,
      // within the 0.005 that two digits allow.
      expect(png.width / png.height).toBeCloseTo(595.28 / 841.89, 2);
    }
  });

  it("the 12-page sample is listed whole with no paging, each picture in its page's orientation", async () => {
    // At 0 the split skips the division by the interval and takes the full page count as due, so
    // the first read writes the whole file.
    await split({ pageMs: 0 });
    const id = await taskOf('twelve-mixed-pages.pdf');
    const rows = await images(id);
    expect(rows).toHaveLength(12);
    expect(await isFinish(id)).toBe(1);
    // Page 2 is A4 on its side, 841.89 × 595.28 points, drawn as 480 × 339 pixels.
    const second = await pictureAt(rows[1].image);
    expect(second.width).toBeGreaterThan(second.height);
    // Page 8 is 300 × 900 points, drawn as 160 × 480 pixels.
    const strip = await pictureAt(rows[7].image);
    expect(strip.height / strip.width).toBeCloseTo(3, 1);
  });

  // The table is built while tests are being collected, before beforeAll has started the service.
  // The tasks and the host address are therefore wrapped in functions that run inside the test.
  it.each([
    ['a text file named .pdf', () => taskOf('not-a-pdf.pdf')],
    [
      'an address of no stored object',
      () => newTask(`${service.hosts.storageHostDomestic}/pdf_cad//none.pdf`),
    ],
  ])('%s: finished, no pictures', async (_, make) => {
    const id = await make();
    // With an empty size list, 0 pages written already equals the page count, so this first read
    // finishes the task without a clock move, even at 5000 ms per page.
    expect(await images(id)).toEqual([]);
    expect(await isFinish(id)).toBe(1);
  });

  it('an outside address is never fetched: finished, no pictures', async () => {
    const address = outside.address() as { port: number };
    const id = await newTask(`http://127.0.0.1:${address.port}/plan.pdf`);
    // The array is evaluated left to right, so outsideHits is read after both reads have given the
    // split its chance to fetch.
    expect([await images(id), await isFinish(id), outsideHits]).toEqual([[], 1, 0]);
  });

  it('"never" leaves the task unfinished; failure finishes it with no pictures', async () => {
    await split({ pageMs: null });
    const id = await taskOf('three-pages.pdf');
    // One hour is 720 default intervals, so a page would long be due if null were treated as a
    // number.
    service.clock.advance(3_600_000);
    expect([(await images(id)).length, await isFinish(id)]).toEqual([0, 0]);
    // pageMs is still null here. The split checks fail before it looks at pageMs, so the waiting
    // task finishes all the same.
    await split({ fail: true });
    expect([(await images(id)).length, await isFinish(id)]).toEqual([0, 1]);
  });

  it('the test route refuses settings it cannot use', async () => {
    // One value below the range, one number sent as text and one flag that is no boolean; the
    // route converts none of them.
    for (const body of [{ pageMs: -1 }, { pageMs: '5' }, { fail: 'yes' }]) {
      const response = await fetch(`${service.hosts.serviceHost}/__test/pdf`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(400);
    }
  });
});

describe('what the service refuses', () => {
  it.each([
    ['a user that does not exist', { uid: 999_999 }],
    ['a uid that is no id', { uid: 'abc' }],
    ['no uid', { uid: undefined }],
    ['a finished flag', { is_finish: 1 }],
    ['a column the app does not write', { is_delete: 1 }],
  ])('a pdf2img_task row with %s', async (_, change) => {
    // The change is spread last, so it replaces one member of an otherwise normal row; uid:
    // undefined overwrites the new user's id too.
    const data = {
      file: `${service.hosts.storageHostDomestic}/pdf_cad//x.pdf`,
      uid: newUser(),
      is_finish: 0,
      ...change,
    };
    expect(await post('common/addOne', { table: 'pdf2img_task', data })).toMatchObject({ status: 0 });
  });

  it('keys under "pdf_cad//" are taken; "pdf_cad/x" is refused and nothing stored', async () => {
    const bytes = await sample('three-pages.pdf');
    // The same bytes and form fields succeed here, so the 403 below comes down to the key.
    expect(await upload(`pdf_cad//${Date.now()}_1_ok.pdf`, bytes)).toBe(200);
    const key = `pdf_cad/x${Date.now()}.pdf`;
    expect(await upload(key, bytes)).toBe(403);
    expect(service.objects.get(key)).toBeNull();
  });
});
