// Sharpening tasks over HTTP: what `user/addImageClearTask` refuses and what it costs, the
// simulator's results (JPEG, PNG, BMP in; a sharper JPEG of the same size out), its failures and
// delays, and the page's two samples.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PNG } from 'pngjs';
import { startDevService, type DevService } from './app';
import { MEMBER_USER } from './accounts';
import { blurred, decodePicture, encodeBmp, encodeJpeg, lineDrawing, type Bitmap } from './pictureCodec';
import { SHARPENING_SAMPLES } from './pictureTasks';
import { postData } from './dataPost';

/**
 * One service, with one database and one object store, serves the whole run. Users, tasks and
 * objects pile up from test to test, so checks compare counts taken before and after instead of
 * expecting fixed totals.
 */
let service: DevService;

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
}, 60_000);
afterAll(() => service.close());
// Delay and failure mode live in the running service and outlast a test, so both kinds are put
// back here. The first call names no kind, which the route takes as 'clear'. Without the delay of
// 0, the service's default of 15 seconds would keep results empty.
beforeEach(async () => {
  service.clock.reset();
  await testRoute('picture-task', { delayMs: 0, fail: false });
  await testRoute('picture-task', { kind: 'ai', delayMs: 0, fail: false });
});

const post = (path: string, record: unknown) => postData(service.hosts.serviceHost + path, record);

/**
 * With a body this is a POST that changes something, without one a GET; the path may carry a query
 * string. The status is handed back unchecked because some callers expect a 400.
 */
async function testRoute(
  path: string,
  body?: object,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${service.hosts.serviceHost}/__test/${path}`, {
    ...(body
      ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
      : {}),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const addTask = (record: Record<string, unknown>) => post('/hk/index.php/user/addImageClearTask', record);
/**
 * Reads over HTTP and not from the database, because a finished result is copied into the task row
 * by a hook that runs when the table is read. A direct SELECT could still find it empty.
 */
const loadRow = async (id: unknown) =>
  (await post('/hk/index.php/common/loadOne', { table: 'image_clear_task', where: `AND id=${String(id)}` }))
    .data as Record<string, unknown>;
/**
 * Looks at the job row itself, whose state changes when the work ends, whatever delay is set. It
 * is undefined when the task has no job row.
 */
const jobState = (id: number) =>
  (
    service.db
      .prepare("SELECT state FROM picture_job WHERE task_table = 'image_clear_task' AND task_id = ?")
      .get(id) as { state: string } | undefined
  )?.state;

/** Waits until the task's work has ended (the worker may take its time on a busy machine). */
async function workEnded(id: number): Promise<string> {
  // The job row is written in the same transaction as the task, so an id from a successful
  // creation has one from the start. An id without a job row would pass at once, since undefined
  // is not 'working'.
  await vi.waitFor(() => expect(jobState(id)).not.toBe('working'), { timeout: 30_000, interval: 50 });
  return jobState(id)!;
}

let users = 0;
/**
 * Makes a user without membership, whose tasks are paid from `cad_times`. The counter keeps phone
 * numbers apart: the first user gets 13500000001, the second 13500000002.
 */
function newUser(points: number): number {
  const info = service.db
    .prepare("INSERT INTO user (phone, cad_times, create_time) VALUES (?, ?, '2025-01-01 00:00:00')")
    .run(`1350000${String(++users).padStart(4, '0')}`, points);
  return Number(info.lastInsertRowid);
}
const pointsOf = (uid: number) =>
  (service.db.prepare('SELECT cad_times FROM user WHERE id = ?').get(uid) as { cad_times: number }).cad_times;
const taskCount = () =>
  (service.db.prepare('SELECT COUNT(*) AS n FROM image_clear_task').get() as { n: number }).n;
const memberId = () =>
  (service.db.prepare('SELECT id FROM user WHERE phone = ?').get(MEMBER_USER.phone) as { id: number }).id;

let stored = 0;
/** Puts bytes into the bucket as an upload would: their public address. */
function upload(bytes: Uint8Array, extension = '.jpg'): string {
  // The counter makes every key distinct, for example `image_clear//1767000000000_1_t00001.jpg`.
  // The double slash belongs to the key and must survive the way from address back to key, or the
  // service would not find the object.
  const key = `image_clear//1767000000000_1_t${String(++stored).padStart(5, '0')}${extension}`;
  service.objects.put(key, bytes);
  return `${service.hosts.storageHostDomestic}/${key}`;
}

/** The variance of the 4-neighbour Laplacian of the grey picture: higher is sharper. */
function laplacianVariance({ width, height, data }: Bitmap): number {
  // Pixels are four bytes each, row by row, so pixel (2, 1) of a 240 wide picture starts at (240 +
  // 2) * 4 = 968. The three weights add up to 1, which keeps grey within 0 to 255; the fourth byte
  // is ignored.
  const grey = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
  };
  const values: number[] = [];
  // Border pixels lack a neighbour and are skipped, so 240×180 gives 238 * 178 = 42364 values. A
  // flat area yields 0. A white pixel with one black neighbour yields 3 * 255 - 4 * 255 = -255, so
  // hard edges spread the values and raise the variance.
  for (let y = 1; y < height - 1; y++)
    for (let x = 1; x < width - 1; x++)
      values.push(grey(x - 1, y) + grey(x + 1, y) + grey(x, y - 1) + grey(x, y + 1) - 4 * grey(x, y));
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
}

async function fetchPicture(address: string): Promise<Bitmap> {
  const response = await fetch(address);
  // Checked before decoding, so that a missing object shows up as a wrong status and not as a
  // decoding error.
  expect(response.status).toBe(200);
  return decodePicture(new Uint8Array(await response.arrayBuffer()));
}

/**
 * Blurred on purpose: the sharpening tests need an input that leaves room for a clear rise in
 * variance.
 */
const soft = blurred(lineDrawing(240, 180), 1.5);
const pngOf = (bitmap: Bitmap) => {
  const png = new PNG({ width: bitmap.width, height: bitmap.height });
  png.data.set(bitmap.data);
  // Copies the encoder's Buffer into an array of its own, which `hugePngHeader` can then patch
  // without touching memory that Node may share between Buffers.
  return new Uint8Array(PNG.sync.write(png));
};

/** A PNG header of 6000 × 5000 pixels and nothing behind it. */
function hugePngHeader(): Uint8Array {
  const small = pngOf({ width: 1, height: 1, data: new Uint8Array([255, 255, 255, 255]) });
  const view = new DataView(small.buffer, small.byteOffset);
  // In a PNG the 8 byte signature, the chunk length and the chunk type come first, so width sits
  // at byte 16 and height at 20, both big-endian as DataView writes by default. 6000 * 5000 makes
  // 30 million pixels. The header's checksum is left as it was for 1×1, so the size has to be
  // judged before the checksum for the expected reason to appear.
  view.setUint32(16, 6000);
  view.setUint32(20, 5000);
  return small;
}

describe('user/addImageClearTask refuses', () => {
  // Each record is built by a function because the table is evaluated while tests are being
  // collected, before `beforeAll` has set `service`. Uploading or reading a host at that point
  // would throw.
  it.each<[string, (uid: number) => Record<string, unknown>]>([
    ['a uid that is no number', () => ({ uid: '1 OR 1', image: upload(encodeJpeg(soft)) })],
    ['an unknown user', () => ({ uid: 987654, image: upload(encodeJpeg(soft)) })],
    ['a file: address', (uid) => ({ uid, image: 'file:///etc/passwd' })],
    ['a foreign address', (uid) => ({ uid, image: 'https://example.com/a.jpg' })],
    [
      'an address of the bucket with no object',
      (uid) => ({ uid, image: `${service.hosts.storageHostDomestic}/image_clear//none.jpg` }),
    ],
    ['no image', (uid) => ({ uid })],
  ])('%s: status 0 with a message, nothing stored or spent', async (_, record) => {
    // The user has points to lose, so an unchanged 3 proves that the refusal came before spending.
    // Rows that send another uid leave this user as a mere bystander.
    const uid = newUser(3);
    const before = taskCount();
    const reply = await addTask(record(uid));
    expect(reply).toMatchObject({ status: 0, msg: expect.any(String) });
    expect(taskCount()).toBe(before);
    expect(pointsOf(uid)).toBe(3);
  });

  it('a non-member without points: "处理次数不足，请开通会员", nothing stored', async () => {
    const uid = newUser(0);
    const before = taskCount();
    // The picture is a valid one because the address is checked before the points; a bad address
    // would bring a different message.
    expect(await addTask({ uid, image: upload(encodeJpeg(soft)) })).toMatchObject({
      status: 0,
      msg: '处理次数不足，请开通会员',
    });
    expect(taskCount()).toBe(before);
  });
});

describe('user/addImageClearTask creates', () => {
  it("a non-member's task costs a point, a member's none; the id is a number; only id and result are read", async () => {
    const uid = newUser(2);
    // The uid goes out as text here and as a number for the member below; both forms must be
    // accepted.
    const reply = await addTask({ uid: String(uid), image: upload(encodeJpeg(soft)) });
    expect(reply.status).toBe(1);
    expect(typeof reply.data).toBe('number');
    expect(pointsOf(uid)).toBe(1);
    const member = memberId();
    // The member's balance is read first and compared afterwards, so the check does not depend on
    // the number of points the account starts with.
    const points = pointsOf(member);
    expect((await addTask({ uid: member, image: upload(encodeJpeg(soft)) })).status).toBe(1);
    expect(pointsOf(member)).toBe(points);
    await workEnded(reply.data as number);
    expect(Object.keys(await loadRow(reply.data)).sort()).toEqual(['id', 'result']);
  });
});

describe('the simulator', () => {
  it.each([
    ['JPEG', () => upload(encodeJpeg(soft, 95))],
    ['PNG', () => upload(pngOf(soft), '.png')],
    ['BMP, bottom-up', () => upload(encodeBmp(soft), '.bmp')],
    ['BMP, top-down', () => upload(encodeBmp(soft, true), '.bmp')],
  ])(
    '%s: a same-size JPEG of higher Laplacian variance, at an address with a random part',
    async (_, make) => {
      // Built inside the test, once the service is running. The address is kept because the input
      // is fetched again below and measured in the same way as the output.
      const image = make();
      const { data: id } = (await addTask({ uid: newUser(1), image })) as { data: number };
      expect(await workEnded(id)).toBe('done');
      // With the delay at 0 the result is due as soon as the job is done, so this first read
      // already brings it into the row.
      const { result } = await loadRow(id);
      // The random part is 12 bytes written as 24 hex digits.
      expect(result).toMatch(
        new RegExp(`^${service.hosts.storageHostDomestic}/image_clear_result/[0-9a-f]{24}\\.jpg$`),
      );
      const input = await fetchPicture(image);
      const output = await fetchPicture(String(result));
      expect([output.width, output.height]).toEqual([input.width, input.height]);
      // The factor asks for a distinct gain and not just any difference: an input variance of 100
      // needs an output above 150.
      expect(laplacianVariance(output)).toBeGreaterThan(laplacianVariance(input) * 1.5);
    },
    60_000,
  );

  it.each([
    ['a 30-megapixel header', () => upload(hugePngHeader(), '.png'), /megapixels/],
    [
      'bytes that are no picture',
      () => upload(new TextEncoder().encode('GIF89a, not really')),
      /undecodable/,
    ],
  ])(
    '%s: no result, a console line says why',
    async (_, make, why) => {
      // Must be in place before the task is added, since the work starts right after the reply and
      // may log at any moment from then on.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Creation succeeds even for these bytes, because it checks that the object exists and not
      // what it holds. The picture is first decoded during the work.
      const { data: id } = (await addTask({ uid: newUser(1), image: make() })) as { data: number };
      expect(await workEnded(id)).toBe('failed');
      expect((await loadRow(id)).result).toBe('');
      // The line is logged before the job is marked 'failed', so it is certain to be there once
      // `workEnded` has returned.
      expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(why));
      warn.mockRestore();
    },
    60_000,
  );

  it('the failure mode: no result, logged; the test route tells and refuses bad settings', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A setting left out of the record keeps its value, hence the delay of 0 in the reply. The
    // mode is looked at when a task's work starts, so it has to be set before the task is added.
    expect((await testRoute('picture-task', { fail: true })).body).toEqual({ delayMs: 0, fail: true });
    const { data: id } = (await addTask({ uid: newUser(1), image: upload(encodeJpeg(soft)) })) as {
      data: number;
    };
    expect(await workEnded(id)).toBe('failed');
    expect((await loadRow(id)).result).toBe('');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('simulated failure'));
    warn.mockRestore();
    // A negative delay and an unknown kind are answered with 400 before any setting is replaced.
    expect((await testRoute('picture-task', { delayMs: -1 })).status).toBe(400);
    expect((await testRoute('picture-task', { kind: 'nope' })).status).toBe(400);
  });

  it('the delay counts from create_time on the service clock; "never" keeps the result back', async () => {
    // The delay is applied at each read and not fixed at creation. With 20 s set, reads at about 0
    // s and 10 s find nothing; 'never' still hides the result at 70 s; setting 20 s again makes it
    // due at once, since 70 s have passed.
    await testRoute('picture-task', { delayMs: 20_000 });
    const { data: id } = (await addTask({ uid: newUser(1), image: upload(encodeJpeg(soft)) })) as {
      data: number;
    };
    // The work is over before the first read, so an empty result below can be due to the delay
    // alone.
    await workEnded(id);
    expect((await loadRow(id)).result).toBe('');
    service.clock.advance(10_000);
    expect((await loadRow(id)).result).toBe('');
    await testRoute('picture-task', { delayMs: 'never' });
    service.clock.advance(60_000);
    expect((await loadRow(id)).result).toBe('');
    expect((await testRoute(`task?table=image_clear_task&id=${id}`)).body.result).toBe('');
    await testRoute('picture-task', { delayMs: 20_000 });
    // Reading through the test route also brings a due result into the row, just as `loadOne`
    // does.
    expect((await testRoute(`task?table=image_clear_task&id=${id}`)).body.result).toMatch(
      /image_clear_result/,
    );
    expect((await loadRow(id)).result).toMatch(/image_clear_result/);
  });
});

describe('the samples', () => {
  it.each(['storageHostDomestic', 'storageHostAccelerated'] as const)(
    'on %s: an 800×600 blurred and crisp JPEG of one drawing',
    async (host) => {
      // Both files are put into the store when the service starts, so no upload is needed, and the
      // two hosts must serve the same keys.
      const before = await fetchPicture(`${service.hosts[host]}/${SHARPENING_SAMPLES.before}`);
      const after = await fetchPicture(`${service.hosts[host]}/${SHARPENING_SAMPLES.after}`);
      expect([before.width, before.height, after.width, after.height]).toEqual([800, 600, 800, 600]);
      expect(laplacianVariance(after)).toBeGreaterThan(laplacianVariance(before) * 3);
    },
  );
});

describe('user/addImageAITask', () => {
  const addAiTask = (record: Record<string, unknown>) => post('/hk/index.php/user/addImageAITask', record);
  const aiCount = () =>
    (service.db.prepare('SELECT COUNT(*) AS n FROM image_ai_task').get() as { n: number }).n;
  const loadAiRow = async (id: unknown) =>
    (await post('/hk/index.php/common/loadOne', { table: 'image_ai_task', where: `AND id=${String(id)}` }))
      .data as Record<string, unknown>;
  const aiJobState = (id: number) =>
    (
      service.db
        .prepare("SELECT state FROM picture_job WHERE task_table = 'image_ai_task' AND task_id = ?")
        .get(id) as { state: string } | undefined
    )?.state;
  // Waits for 'done' itself, so a failed job runs into the 30 second limit here. It also needs the
  // delay at 0: otherwise the result is an empty string and the fetch fails.
  async function rendered(id: number): Promise<PNG> {
    await vi.waitFor(() => expect(aiJobState(id)).toBe('done'), { timeout: 30_000, interval: 50 });
    const { result } = await loadAiRow(id);
    const response = await fetch(String(result));
    expect(response.status).toBe(200);
    return PNG.sync.read(Buffer.from(await response.arrayBuffer()));
  }

  it.each<[string, (uid: number) => Record<string, unknown>]>([
    ['a blank text', (uid) => ({ text: ' \n\t ', uid })],
    ['no text', (uid) => ({ uid })],
    ['a uid that is no number', () => ({ text: '客厅', uid: '1 OR 1' })],
    ['a foreign file', (uid) => ({ text: '客厅', uid, file: 'https://example.com/a.jpg' })],
    ['a file: address', (uid) => ({ text: '客厅', uid, file: 'file:///etc/passwd' })],
    [
      'a file of the bucket that is not there',
      (uid) => ({ text: '客厅', uid, file: `${service.hosts.storageHostDomestic}/ai_image_1_none.jpg` }),
    ],
  ])('refuses %s: status 0 with a message, nothing stored or spent', async (_, record) => {
    const uid = newUser(3);
    const before = aiCount();
    expect(await addAiTask(record(uid))).toMatchObject({ status: 0, msg: expect.any(String) });
    expect(aiCount()).toBe(before);
    expect(pointsOf(uid)).toBe(3);
  });

  it('a non-member without points is told of "次数", nothing stored', async () => {
    const uid = newUser(0);
    const before = aiCount();
    const reply = await addAiTask({ text: '客厅', uid });
    expect(reply).toMatchObject({ status: 0, msg: '生成次数不足，请开通会员' });
    expect(reply.msg).toContain('次数');
    expect(aiCount()).toBe(before);
  });

  it("a non-member's task spends a point, a member's none; the text is kept whole; only id and result are read", async () => {
    const uid = newUser(2);
    // Outer spaces, angle brackets, an ampersand and quotes would each reveal trimming or escaping
    // on the way into the database.
    const text = '  一间客厅，<暖色调> & "沙发"  ';
    const reply = await addAiTask({ text, uid: String(uid) });
    expect(reply.status).toBe(1);
    expect(typeof reply.data).toBe('number');
    expect(pointsOf(uid)).toBe(1);
    const member = memberId();
    const points = pointsOf(member);
    expect((await addAiTask({ text: '办公室', uid: member })).status).toBe(1);
    expect(pointsOf(member)).toBe(points);
    const id = reply.data as number;
    // Read straight from the database, because `loadOne` gives out neither the text nor the file.
    // A task without a reference stores an empty string.
    expect(service.db.prepare('SELECT text, file FROM image_ai_task WHERE id = ?').get(id)).toEqual({
      text,
      file: '',
    });
    await rendered(id);
    expect(Object.keys(await loadAiRow(id)).sort()).toEqual(['id', 'result']);
  });

  it('renders a 768×768 PNG at an address with a random part, the same text to the same picture', async () => {
    const first = (await addAiTask({ text: '现代简约卧室设计', uid: newUser(2) })).data as number;
    const second = (await addAiTask({ text: '现代简约卧室设计', uid: newUser(2) })).data as number;
    const a = await rendered(first);
    const b = await rendered(second);
    expect([a.width, a.height]).toEqual([768, 768]);
    // Compares decoded pixels, so the two results must match exactly and not just look alike.
    expect(a.data.equals(b.data)).toBe(true);
    const addresses = [(await loadAiRow(first)).result, (await loadAiRow(second)).result];
    for (const address of addresses)
      expect(address).toMatch(
        new RegExp(`^${service.hosts.storageHostDomestic}/ai_image_result/[0-9a-f]{24}\\.png$`),
      );
    // Equal pictures still get separate objects, as the name is drawn at random and not derived
    // from the text.
    expect(addresses[0]).not.toBe(addresses[1]);
  }, 60_000);

  it('a reference of the bucket is drawn in; an undecodable one is logged and leaves the frame empty', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One text for all three tasks: since equal text gives equal pixels, a difference can come
    // from the reference alone.
    const text = '温馨咖啡厅设计';
    const plain = (await addAiTask({ text, uid: newUser(3) })).data as number;
    const file = upload(encodeJpeg(lineDrawing(400, 300)));
    const guided = (await addAiTask({ text, uid: newUser(3), file })).data as number;
    const broken = (
      await addAiTask({ text, uid: newUser(3), file: upload(new TextEncoder().encode('nope')) })
    ).data as number;
    // The broken reference must still end as 'done', or `rendered` would time out: it costs the
    // task a warning, not its result.
    const [p, g, x] = [await rendered(plain), await rendered(guided), await rendered(broken)];
    expect(p.data.equals(g.data)).toBe(false);
    expect(p.data.equals(x.data)).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/image_ai_task \d+: reference picture left out/));
    // A single warning in total means that the plain and the guided task logged nothing.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  }, 60_000);

  it('"never" and the failure mode hold generation back by its own kind', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await testRoute('picture-task', { kind: 'ai', delayMs: 'never' });
    const id = (await addAiTask({ text: '客厅', uid: newUser(2) })).data as number;
    // 'never' does not stop the work; the job finishes and its result merely stays out of the task
    // row, even ten minutes later.
    await vi.waitFor(() => expect(aiJobState(id)).toBe('done'), { timeout: 30_000, interval: 50 });
    service.clock.advance(600_000);
    expect((await loadAiRow(id)).result).toBe('');
    // Each kind has its own settings, so sharpening still shows the values from `beforeEach`.
    expect((await testRoute('picture-task?kind=clear')).body).toEqual({ delayMs: 0, fail: false });
    await testRoute('picture-task', { kind: 'ai', delayMs: 0, fail: true });
    const failed = (await addAiTask({ text: '客厅', uid: newUser(2) })).data as number;
    await vi.waitFor(() => expect(aiJobState(failed)).toBe('failed'), { timeout: 30_000, interval: 50 });
    // The delay is 0 again at this point, so the result is empty because the job failed; results
    // are copied from jobs in state 'done' alone.
    expect((await testRoute(`task?table=image_ai_task&id=${failed}`)).body.result).toBe('');
    await testRoute('picture-task', { kind: 'ai', fail: false });
    warn.mockRestore();
  }, 60_000);
});
