// Conversion tasks over HTTP: what `user/addTask` takes from each sender and what it refuses,
// the quota, the creation time, and the simulator's result files.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startDevService, type DevService } from './app';
import { MEMBER_USER, PLAIN_USER } from './accounts';
import { DEFAULT_PICTURE } from './tasks';
import { readDxf, type DxfEntity } from '../src/dxf/index';
import { postData } from './dataPost';

let service: DevService;

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
});
afterAll(() => service.close());
// Tests move the clock and change the delays of the one shared service, so both are put back
// first. Thirty seconds keeps a new task unfinished when it is read right after its creation; with
// a delay of 0 that first read would already fill it.
beforeEach(async () => {
  service.clock.reset();
  await setDelays({ resultMs: 30_000, dxfMs: 30_000 });
});

const post = (path: string, record: unknown) => postData(service.hosts.serviceHost + path, record);

const addTask = (record: Record<string, unknown>) => post('/hk/index.php/user/addTask', record);
/**
 * Reading is not neutral: the simulator fills a task when a read finds it due, so tests advance
 * the clock first and then call this to see the effect.
 */
const loadTask = async (id: unknown) =>
  (await post('/hk/index.php/common/loadOne', { table: 'task', where: `AND id=${String(id)}` }))
    .data as Record<string, unknown>;

/**
 * Sends a POST with JSON when a body is given and a GET otherwise. The status returned here is the
 * HTTP one, unlike the 1 or 0 that the app's own routes carry in their reply.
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

/**
 * Delays are in milliseconds: 0 makes a file due at the first read, and null means it is never
 * filled.
 */
const setDelays = (delays: { resultMs?: number | null; dxfMs?: number | null }) =>
  testRoute('conversion', delays);

/**
 * Numbers the phones so that no two test users share one: the first gets 13400000001, padded to
 * eleven digits.
 */
let users = 0;
/** A new user with this many points. */
function newUser(points: number): number {
  // Written straight into the database, with cad_times as the points. The columns left out take
  // their defaults, and the tests count on such a user being no member, whose tasks cost points.
  const info = service.db
    .prepare("INSERT INTO user (phone, cad_times, create_time) VALUES (?, ?, '2025-01-01 00:00:00')")
    .run(`1340000${String(++users).padStart(4, '0')}`, points);
  return Number(info.lastInsertRowid);
}

const idByPhone = (phone: string) =>
  (service.db.prepare('SELECT id FROM user WHERE phone = ?').get(phone) as { id: number }).id;
const pointsOf = (uid: number) =>
  (service.db.prepare('SELECT cad_times FROM user WHERE id = ?').get(uid) as { cad_times: number }).cad_times;
/**
 * Counts the tasks of all users, so a refusal that wrote a row under some other uid would show
 * too.
 */
const taskCount = () => (service.db.prepare('SELECT COUNT(*) AS n FROM task').get() as { n: number }).n;

/**
 * An address inside the bucket with no object behind it. Creating a task does not need the picture
 * to exist; the simulator then falls back to the default frame.
 */
const picture = (name = 'plan.jpg') =>
  `${service.hosts.storageHostDomestic}/cad_img//1767000000000_1_ab12${name}`;
const OPTIONS = JSON.stringify({ no_text_recognition: 0, is_not_full: 1, light_or_color: 0 });
const AERIAL =
  '{只要求}提取图片中的道路标志线,其他的请忽略，并转成cad线稿图，要求白底黑线，不用有任何背景，线要非常细，只要图片';

describe('user/addTask', () => {
  // Records are built by functions because the uid is known only inside the test, and picture()
  // needs the running service.
  it.each<[string, (uid: number) => Record<string, unknown>]>([
    ['the conversion page', (uid) => ({ file: picture(), type: 3, uid, custom: OPTIONS })],
    ['the PDF page, one page', (uid) => ({ file: picture(), type: 1, uid: String(uid), pdf_id: 4 })],
    ['the PDF page, batch', (uid) => ({ file: picture(), type: 1, uid, index: 1, pdf_id: 5 })],
    ['text-to-drawing without a picture', (uid) => ({ text: '一室一厅', type: 9, uid })],
    ['text-to-drawing with a picture', (uid) => ({ text: '', type: 3, uid, file: picture() })],
    ['the aerial page', (uid) => ({ text: AERIAL, type: 3, index: 2, uid, file: picture() })],
  ])('takes the record of %s and answers the new id', async (_, recordOf) => {
    const uid = newUser(5);
    const record = recordOf(uid);
    const reply = await addTask(record);
    expect(reply.status).toBe(1);
    expect(Number.isInteger(reply.data)).toBe(true);
    const row = await loadTask(reply.data);
    // The row is compared with what was sent, and fields left out must read back as an empty text
    // or 0. The uid is a number here even for the PDF row that sent it as text. Columns not
    // listed, such as create_time, are ignored by toMatchObject.
    expect(row).toMatchObject({
      id: reply.data,
      uid,
      file: record.file ?? '',
      type: record.type,
      custom: record.custom ?? '',
      text: record.text ?? '',
      index: record.index ?? 0,
      pdf_id: record.pdf_id ?? 0,
      result: '',
      dxf: '',
      is_delete: 0,
    });
    expect(pointsOf(uid)).toBe(4);
  });

  // Type decides what a record needs: a description alone is enough for type 9 but not for type 3,
  // and one of blanks counts as none. The uid and pdf_id rows show that a number followed by more
  // text is refused, not cut down to its leading digits.
  it.each<[string, (uid: number) => Record<string, unknown>]>([
    ['type 2', (uid) => ({ file: picture(), type: 2, uid })],
    ['no type', (uid) => ({ file: picture(), uid })],
    ['uid "1 OR 1"', () => ({ file: picture(), type: 1, uid: '1 OR 1' })],
    ['a uid naming no user', () => ({ file: picture(), type: 1, uid: 999_999 })],
    ['file "javascript:"', (uid) => ({ file: 'javascript:alert(1)', type: 1, uid })],
    ['no file with type 1', (uid) => ({ type: 1, uid })],
    ['no file with type 3, a description given', (uid) => ({ text: '一室一厅', type: 3, uid })],
    ['type 9 with neither text nor file', (uid) => ({ text: '  ', type: 9, uid })],
    ['a file that is no text', (uid) => ({ file: ['http://x/a.jpg'], type: 3, uid })],
    [
      'options that are not the page’s flags',
      (uid) => ({ file: picture(), type: 1, uid, custom: '{"x":1}' }),
    ],
    ['an index the app never sends', (uid) => ({ file: picture(), type: 1, uid, index: 7 })],
    ['a pdf_id that is no id', (uid) => ({ file: picture(), type: 1, uid, pdf_id: '4 OR 1' })],
  ])('refuses %s with a msg, makes no task and spends no point', async (_, recordOf) => {
    const uid = newUser(5);
    // Taken just before the request, since the table already holds the tasks of earlier tests.
    const before = taskCount();
    const reply = await addTask(recordOf(uid));
    expect(reply).toMatchObject({ status: 0, data: null });
    expect(reply.msg).toBeTruthy();
    // Both sides are checked because creating a task touches two tables: a refusal must leave
    // neither a row behind nor a point missing.
    expect(taskCount()).toBe(before);
    expect(pointsOf(uid)).toBe(5);
  });

  it('spends a point per task of a non-member, nothing of a member, and refuses when none is left', async () => {
    // With a single point the first task brings the balance to 0 and the second must be refused,
    // so the balance never goes below zero.
    const one = newUser(1);
    expect((await addTask({ file: picture(), type: 1, uid: one })).status).toBe(1);
    expect(pointsOf(one)).toBe(0);
    const before = taskCount();
    const refused = await addTask({ file: picture(), type: 1, uid: one });
    expect(refused.status).toBe(0);
    expect(refused.msg).toContain('积分');
    expect(taskCount()).toBe(before);

    // The record itself is acceptable, a description with type 9, so the refusal comes from the
    // account and not from the fields.
    const plain = idByPhone(PLAIN_USER.phone);
    expect((await addTask({ text: 'x', type: 9, uid: plain })).status).toBe(0);
    expect(taskCount()).toBe(before);

    const member = idByPhone(MEMBER_USER.phone);
    const points = pointsOf(member);
    // Two tasks in a row, so that a charge for a member would show as a lower balance below.
    for (let i = 0; i < 2; i++)
      expect((await addTask({ file: picture(), type: 3, uid: member })).status).toBe(1);
    expect(pointsOf(member)).toBe(points);
  });

  // The three rows are one instant, 03:04:05 UTC. Shanghai is eight hours ahead, giving 11:04:05;
  // New York is five behind in January, giving 22:04:05 on the previous day.
  it.each([
    ['UTC', '2031-01-02 03:04:05'],
    ['Asia/Shanghai', '2031-01-02 11:04:05'],
    ['America/New_York', '2031-01-01 22:04:05'],
  ])('writes create_time as local time at the service clock, in %s', async (zone, local) => {
    const saved = process.env.TZ;
    // The service runs in this same process, so changing the variable here changes the local time
    // it writes.
    process.env.TZ = zone;
    try {
      // The 600 milliseconds must be dropped: rounding would give second 06 instead of 05.
      service.clock.set(Date.UTC(2031, 0, 2, 3, 4, 5, 600));
      const reply = await addTask({ file: picture(), type: 1, uid: newUser(1) });
      expect((await loadTask(reply.data)).create_time).toBe(local);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

/** A PNG of this size in the bucket, at its public address. */
async function storedPicture(key: string, width: number, height: number): Promise<string> {
  // Put into the store directly, without a form or a signature. The bytes are a real PNG whatever
  // extension the key has, so the simulator can read width and height from them.
  service.objects.put(key, PNG.sync.write(new PNG({ width, height })), 'image/png');
  // Uses the accelerated origin where picture() uses the domestic one, so the simulator has to
  // recognise both as its own bucket.
  return `${service.hosts.storageHostAccelerated}/${key}`;
}

async function drawingAt(address: unknown): Promise<DxfEntity[]> {
  // Rows and test replies are untyped, so a missing address fails here with a clear message rather
  // than inside fetch.
  expect(typeof address).toBe('string');
  const response = await fetch(address as string);
  expect(response.status).toBe(200);
  return readDxf(await response.text());
}

/**
 * Takes the first polyline and the first TEXT; a drawing without one of them yields undefined for
 * it. MTEXT is a type of its own and is not matched. Bit 1 of a polyline's flags marks it as
 * closed, whatever other bits are set.
 */
function frameAndText(entities: DxfEntity[]) {
  const frame = entities.find((e) => e.type === 'LWPOLYLINE');
  const text = entities.find((e) => e.type === 'TEXT');
  return {
    frame: frame?.vertices?.map((v) => [v.x, v.y]),
    closed: ((frame?.properties.flags ?? 0) & 1) === 1,
    text: text?.properties.text,
  };
}

/**
 * Corners run counterclockwise from the origin with one drawing unit per pixel, so a 640 by 480
 * picture ends at (0, 480). The order matters, as the tests compare the whole list.
 */
const frameOf = (width: number, height: number) => [
  [0, 0],
  [width, 0],
  [width, height],
  [0, height],
];

describe('the conversion simulator', () => {
  it('fills result, then dxf, when a read finds them due; its dxf holds the picture’s frame and name', async () => {
    await setDelays({ resultMs: 20_000, dxfMs: 60_000 });
    const name = '1767000000000_1_k3x9平面.png';
    const file = await storedPicture(`cad_img//${name}`, 640, 480);
    const uid = newUser(3);
    // The name holds Chinese characters, so the address is sent percent-encoded. The drawing must
    // show the plain name again, which means the simulator decodes it.
    const id = (await addTask({ file: encodeURI(file), type: 1, uid })).data;

    // Both delays run from the task's creation. At 19 seconds nothing is due, at 21 the result is,
    // and at 61 the dxf is; were the second delay counted from the first file, it would not be due
    // before 80.
    service.clock.advance(19_000);
    expect(await loadTask(id)).toMatchObject({ result: '', dxf: '' });
    service.clock.advance(2_000);
    const halfway = await loadTask(id);
    expect(halfway.result).not.toBe('');
    expect(halfway.dxf).toBe('');
    service.clock.advance(40_000);
    // A list read fills it as well.
    const list = await post('/hk/index.php/common/loadSome', {
      table: 'task',
      where: `AND uid=${uid} AND is_delete=0`,
      order: 'id desc',
      page: 1,
    });
    const row = (list.data as { data: Record<string, unknown>[] }).data[0];
    expect(row.id).toBe(id);
    // The second read must keep the address the first one gave: a result is filled once, not made
    // anew at each read.
    expect(row.result).toBe(halfway.result);

    // Both addresses carry the task's id and 24 hex digits, and both files hold the same drawing.
    for (const address of [row.result, row.dxf]) {
      expect(String(address)).toMatch(
        new RegExp(
          `^${service.hosts.storageHostDomestic}/cad_(result|dxf)/${String(id)}_[0-9a-f]{24}\\.dxf$`,
        ),
      );
      expect(frameAndText(await drawingAt(address))).toEqual({
        frame: frameOf(640, 480),
        closed: true,
        text: name,
      });
    }
  });

  it('never fills what is set to never, and two tasks of one picture get different addresses', async () => {
    await setDelays({ resultMs: 0, dxfMs: null });
    const uid = newUser(3);
    const file = picture();
    const ids = [(await addTask({ file, type: 1, uid })).data, (await addTask({ file, type: 1, uid })).data];
    service.clock.advance(365 * 86_400_000);
    // Even a year later the null delay leaves dxf empty. Mapping hands loadTask an index as well,
    // which it ignores.
    const rows = await Promise.all(ids.map(loadTask));
    expect(rows.map((r) => r.dxf)).toEqual(['', '']);
    expect(rows[0].result).not.toBe('');
    expect(rows[0].result).not.toBe(rows[1].result);
  });

  it('draws a default frame for a picture outside its bucket, which it never fetches', async () => {
    await setDelays({ resultMs: 0, dxfMs: 0 });
    const uid = newUser(3);
    // No size can be read for an address outside the storage origins, so the default frame is
    // used. The name still comes from the address: its last segment, "away.png".
    const outside = (await addTask({ file: 'http://127.0.0.1:9/far/away.png', type: 3, uid })).data;
    const { width, height } = DEFAULT_PICTURE;
    expect(frameAndText(await drawingAt((await loadTask(outside)).dxf))).toMatchObject({
      frame: frameOf(width, height),
      text: 'away.png',
    });
  });

  describe('each kind of described task', () => {
    // Keeps the entities in file order, so comparing the list checks their sequence as well as
    // that nothing else was drawn.
    const kinds = (entities: DxfEntity[]) => entities.map((e) => e.type);
    const mtexts = (entities: DxfEntity[]) =>
      entities.filter((e) => e.type === 'MTEXT').map((e) => e.properties.text);

    it('type 9: the default frame with the description as one MTEXT', async () => {
      await setDelays({ resultMs: 0, dxfMs: 0 });
      // The blanks around the description must be gone in the drawing, while the text between them
      // stays as it was.
      const id = (await addTask({ text: '  画一个直径200mm的法兰盘  ', type: 9, uid: newUser(1) })).data;
      const drawing = await drawingAt((await loadTask(id)).dxf);
      expect(kinds(drawing)).toEqual(['LWPOLYLINE', 'MTEXT']);
      expect(frameAndText(drawing).frame).toEqual(frameOf(DEFAULT_PICTURE.width, DEFAULT_PICTURE.height));
      expect(mtexts(drawing)).toEqual(['画一个直径200mm的法兰盘']);
    });

    it('type 3 with a description: the picture’s frame, its name and the description', async () => {
      await setDelays({ resultMs: 0, dxfMs: 0 });
      const file = await storedPicture('aicad_1767000000000_k3x9ab.jpg', 320, 200);
      const id = (await addTask({ text: '加一个孔', type: 3, uid: newUser(1), file })).data;
      const drawing = await drawingAt((await loadTask(id)).dxf);
      expect(kinds(drawing)).toEqual(['LWPOLYLINE', 'TEXT', 'MTEXT']);
      expect(frameAndText(drawing)).toMatchObject({
        frame: frameOf(320, 200),
        text: 'aicad_1767000000000_k3x9ab.jpg',
      });
      expect(mtexts(drawing)).toEqual(['加一个孔']);
    });

    it('index 2: the picture’s frame and thin road lines, no text', async () => {
      await setDelays({ resultMs: 0, dxfMs: 0 });
      const file = await storedPicture('aerial_cad_1767000000000_zz09ab.jpg', 400, 300);
      const id = (await addTask({ text: AERIAL, type: 3, index: 2, uid: newUser(1), file })).data;
      const drawing = await drawingAt((await loadTask(id)).dxf);
      expect(frameAndText(drawing).frame).toEqual(frameOf(400, 300));
      const roads = drawing.filter((e) => e.type === 'LINE');
      expect(roads.length).toBeGreaterThanOrEqual(2);
      // The long description sent with this task must not appear: index 2 asks for road lines, so
      // neither it nor the picture's name is written.
      expect(kinds(drawing).filter((k) => k === 'TEXT' || k === 'MTEXT')).toEqual([]);
    });

    it('a description that spells a file end stays one MTEXT with \\P breaks; the file ends once', async () => {
      await setDelays({ resultMs: 0, dxfMs: 0 });
      // A DXF file is a sequence of lines, each group code followed by its value, so these line
      // breaks written raw would end the file early or add a LINE. Each of \n, \r\n and \r has to
      // become a single \P.
      const text = '外框\n0\nEOF\n0\nLINE\r\n第二行\r第三行\t\u0001';
      const id = (await addTask({ text, type: 9, uid: newUser(1) })).data;
      const response = await fetch((await loadTask(id)).dxf as string);
      const file = await response.text();
      // Matches EOF alone on a line, which is the file's own end. Inside the description it sits
      // between \P marks on a longer line and does not count.
      expect(file.match(/^EOF$/gm)).toHaveLength(1);
      const drawing = readDxf(file);
      expect(kinds(drawing)).toEqual(['LWPOLYLINE', 'MTEXT']);
      // Other control characters are escaped by the writer and read back as they were.
      expect(mtexts(drawing)).toEqual(['外框\\P0\\PEOF\\P0\\PLINE\\P第二行\\P第三行\t\u0001']);
    });

    it('a long description is cut to 2000 characters, written in chunks that read back whole', async () => {
      await setDelays({ resultMs: 0, dxfMs: 0 });
      // Two characters repeated 1500 times make 3000, so the last 1000 must be cut.
      const text = '法兰'.repeat(1500);
      const id = (await addTask({ text, type: 9, uid: newUser(1) })).data;
      const file = await (await fetch((await loadTask(id)).dxf as string)).text();
      // An MTEXT carries its leading chunks under group code 3 and the last one under code 1, so a
      // line holding just 3 is the sign that the text was split.
      expect(file).toMatch(/^3$/m);
      expect(mtexts(readDxf(file))).toEqual([text.slice(0, 2000)]);
    });
  });
});

describe('/__test/task', () => {
  it('reads a task, sets its fields, and finishes it at once', async () => {
    // With both delays set to never, no read can fill this task, so the files found later come
    // from the finish request.
    await setDelays({ resultMs: null, dxfMs: null });
    const id = (await addTask({ file: picture(), type: 1, uid: newUser(1) })).data as number;
    expect((await testRoute(`task?id=${id}`)).body).toMatchObject({ id, result: '', dxf: '' });

    const set = await testRoute('task', { id, is_delete: 1, create_time: '2020-01-01 00:00:00' });
    expect(set.body).toMatchObject({ id, is_delete: 1, create_time: '2020-01-01 00:00:00' });

    const finished = await testRoute('task', { id, finish: true });
    // The picture's address has no object behind it, so finishing draws the default frame, as a
    // normal read would.
    expect(frameAndText(await drawingAt(finished.body.dxf)).frame).toEqual(
      frameOf(DEFAULT_PICTURE.width, DEFAULT_PICTURE.height),
    );
    expect(finished.body.result).not.toBe('');

    // Wrong requests get 400: a result that is no text, a field the route does not take, an id
    // with more text behind it, a negative delay. A well-formed request for a task that does not
    // exist gets 404 instead.
    expect((await testRoute('task', { id, result: 5 })).status).toBe(400);
    expect((await testRoute('task', { id, owner: 'x' })).status).toBe(400);
    expect((await testRoute('task', { id: 999_999, result: '' })).status).toBe(404);
    expect((await testRoute('task?id=1 OR 1')).status).toBe(400);
    expect((await testRoute('conversion', { dxfMs: -1 })).status).toBe(400);
  });
});
