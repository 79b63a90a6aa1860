// The service defends itself: only its own Host, no state change from a foreign origin, body,
// time and connection limits, 405 for other methods, static files only from inside their folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevService, type DevService } from './app';

/**
 * Shared by the blocks below except the one on default limits, so rows, the clock and injected
 * faults outlive a test. Hence the separate user ids, and the fault cleared in a `finally`.
 */
let service: DevService;
let root: string;
/**
 * Random for each run, so finding it in a reply means that `secret.txt` was read, not that some
 * fixed text agreed by chance.
 */
const SECRET = `secret-${Math.random().toString(36).slice(2)}`;

/**
 * Relies on the port being written out in the origin: for port 80 over http `URL.port` is empty
 * and this would give 0.
 */
const portOf = (origin: string) => Number(new URL(origin).port);

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request exactly as given: the path is sent as written and the Host header can be anything. */
function raw(
  origin: string,
  options: { method?: string; path: string; headers?: OutgoingHttpHeaders; body?: string | Buffer },
): Promise<RawReply> {
  // Node's plain client instead of `fetch`, because URL parsing folds `..` and `%2e%2e` segments
  // before anything is sent. `host` and `port` say where to connect; the Host header follows them
  // unless `headers` brings its own.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: portOf(origin),
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        // Kept as buffers and decoded once at the end, so a character whose bytes fall into two
        // chunks still comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The encoding keeps `&`, `=` and quotes of the JSON inside the one field: `{ id: 601 }` becomes
 * `data=%7B%22id%22%3A601%7D`.
 */
const form = (record: unknown) => new URLSearchParams({ data: JSON.stringify(record) }).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Without `origin` the header is left out altogether, as for a client that is no browser. The text
 * 'null' is a real value and is sent.
 */
function deleteUser(id: number, origin?: string) {
  return raw(service.hosts.serviceHost, {
    method: 'POST',
    path: '/hk/index.php/user/deleteUser',
    headers: { ...FORM, ...(origin ? { origin } : {}) },
    body: form({ id }),
  });
}

/**
 * Asks the database directly, so what the tests learn about state does not pass through the checks
 * they are testing.
 */
const userExists = (id: number) =>
  service.db.prepare('SELECT id FROM user WHERE id = ?').get(id) !== undefined;

/**
 * A plain INSERT with a given id: an id already in use throws, so each caller needs its own. The
 * phone may repeat, as the schema's columns are made without UNIQUE.
 */
function addUser(id: number): void {
  service.db.prepare("INSERT INTO user (id, phone, create_time) VALUES (?, '13900000000', 'x')").run(id);
}

/** No trace of the service's own code in a reply. */
function expectNoStack(text: string): void {
  // Three signs of a trace: a stack frame's `at name (`, a source position such as `db.ts:80`, and
  // an error's name with its colon, `TypeError:` included.
  expect(text).not.toMatch(/\bat .*\(|\.ts:\d+|Error:/);
}

// Builds a folder to serve, `dist`, with the secret one level above it. Two links lead out, one to
// the file itself and one to the whole parent folder; the third stays inside. The links must exist
// before the static file tests ask for them.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kalvuro-defence-'));
  writeFileSync(join(root, 'secret.txt'), SECRET);
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'static'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  writeFileSync(join(dist, 'static', 'a.txt'), 'inside');
  symlinkSync(join(root, 'secret.txt'), join(dist, 'link.txt'));
  symlinkSync(root, join(dist, 'static', 'up'));
  symlinkSync(join(dist, 'static', 'a.txt'), join(dist, 'inner-link.txt'));
  // Port 0 lets the system pick free ports. The short header time-out keeps the connection tests
  // quick, and the cap of 8 is the number the loops in the limits block count to, so change them
  // together.
  service = await startDevService({
    port: 0,
    memory: true,
    testing: true,
    distDir: dist,
    appOrigins: ['http://127.0.0.1:5173'],
    limits: { headersTimeoutMs: 300, requestTimeoutMs: 3000, maxConnections: 8 },
  });
});

afterAll(() => service.close());

describe('Host', () => {
  it.each([
    ['attacker.example', 421],
    ['attacker.example:PORT', 421],
    ['127.0.0.1:1', 421],
    ['127.0.0.2:PORT', 421],
    ['[::1]:PORT', 421],
    ['127.0.0.1', 421],
    ['127.0.0.1:PORT', 200],
    ['LOCALHOST:PORT', 200],
  ])('%s gets %i', async (host, status) => {
    // Each host gets a path it answers with 200, so the accepted rows show a real page and the
    // refused ones differ only in the Host header.
    for (const origin of [service.hosts.serviceHost, service.hosts.secondHost]) {
      const path = origin === service.hosts.serviceHost ? '/h5/' : '/a/cadview/?id=1';
      const reply = await raw(origin, {
        path,
        headers: { host: host.replace('PORT', String(portOf(origin))) },
      });
      expect(reply.status).toBe(status);
      if (status !== 200) expect(reply.text).toBe('Misdirected Request');
    }
  });

  it('refuses a rebound name before any state changes', async () => {
    // The status alone would not show whether the deletion ran before the refusal; the surviving
    // row does. The port in the Host header is right, so only the name is wrong.
    addUser(601);
    const reply = await raw(service.hosts.serviceHost, {
      method: 'POST',
      path: '/hk/index.php/user/deleteUser',
      headers: { ...FORM, host: `attacker.example:${portOf(service.hosts.serviceHost)}` },
      body: form({ id: 601 }),
    });
    expect(reply.status).toBe(421);
    expect(userExists(601)).toBe(true);
  });
});

describe('Origin', () => {
  // Counts up so that each row of the table deletes a user of its own, clear of id 601 above.
  let nextId = 700;
  it.each([
    ['a foreign site', 'http://evil.example', 403],
    ['a sandboxed frame', 'null', 403],
    ['the service host over https', 'https://127.0.0.1:SERVICE', 403],
    ['a storage host, which serves uploads', 'STORAGE', 403],
    ['another loopback port', 'http://127.0.0.1:1', 403],
    ['the app on the service host', 'SERVICE_ORIGIN', 200],
    ['the app on the service host, as localhost', 'http://localhost:SERVICE', 200],
    ['the dev server it was told of', 'http://127.0.0.1:5173', 200],
    ['no origin (not a browser)', undefined, 200],
  ])('a form POST to user/deleteUser from %s (%s) gets %i', async (_name, given, status) => {
    const id = nextId++;
    addUser(id);
    // SERVICE_ORIGIN has to go first because SERVICE is its beginning: the other way round it
    // would turn into something like `50123_ORIGIN`. An undefined origin skips the whole chain and
    // stays undefined.
    const origin = given
      ?.replace('SERVICE_ORIGIN', service.hosts.serviceHost)
      .replace('SERVICE', String(portOf(service.hosts.serviceHost)))
      .replace('STORAGE', service.hosts.storageHostDomestic);
    const reply = await deleteUser(id, origin);
    expect(reply.status).toBe(status);
    expect(userExists(id)).toBe(status !== 200);
    // An accepted origin comes back exactly as sent, not as `*`. For the row without an origin
    // both sides are undefined, so no header is expected there either.
    expect(reply.headers['access-control-allow-origin']).toBe(status === 200 ? origin : undefined);
  });

  it('refuses test routes from a foreign origin, and answers reads from anywhere', async () => {
    const before = service.clock.now();
    const set = await raw(service.hosts.serviceHost, {
      method: 'POST',
      path: '/__test/clock',
      headers: { 'content-type': 'application/json', origin: 'http://evil.example' },
      body: JSON.stringify({ advance: 10 * 365 * 86_400_000 }),
    });
    expect(set.status).toBe(403);
    // The refused request asked for ten years, 315,360,000,000 ms. A difference under a minute
    // leaves room for the time the test takes and still shows that the clock was not moved.
    expect(service.clock.now() - before).toBeLessThan(60_000);
    const read = await raw(service.hosts.serviceHost, {
      path: '/h5/static/a.txt',
      headers: { origin: 'http://evil.example' },
    });
    // The file is served, but without the allow-origin header a browser keeps the reply from a
    // script of the foreign page.
    expect([read.status, read.headers['access-control-allow-origin']]).toEqual([200, undefined]);
  });
});

describe('limits', () => {
  // A small request with a known answer, used to show that the service still works during and
  // after a refusal.
  const loadOne = () =>
    raw(service.hosts.serviceHost, {
      method: 'POST',
      path: '/hk/index.php/common/loadOne',
      headers: FORM,
      body: form({ table: 'tools', where: 'AND id=35' }),
    });

  it('refuses a 2 MB body by its Content-Length with status 0 and no stack trace', async () => {
    const big = Buffer.alloc(2 * 1024 * 1024, 'a');
    // The length stands in the headers, so the size, 2,097,152 bytes, is known before any of the
    // body is read.
    const reply = await raw(service.hosts.serviceHost, {
      method: 'POST',
      path: '/hk/index.php/common/addOne',
      headers: { ...FORM, 'content-length': big.length },
      body: big,
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.text)).toMatchObject({ status: 0, data: null });
    expectNoStack(reply.text);
    expect(JSON.parse((await loadOne()).text)).toMatchObject({ status: 1, data: { id: 35 } });
  });

  it('refuses a 2 MB body sent slowly without a length, answering small requests meanwhile', async () => {
    const reply = new Promise<RawReply>((resolve, reject) => {
      // Written by hand because `raw` hands over the body in one piece. With `write` and no
      // content-length Node sends the body chunked, so the service can learn the size only by
      // counting what arrives.
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: portOf(service.hosts.serviceHost),
          method: 'POST',
          path: '/hk/index.php/common/addOne',
          headers: FORM,
          agent: false,
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        },
      );
      req.on('error', reject);
      let sent = 0;
      const chunk = Buffer.alloc(128 * 1024, 'b');
      // Sixteen chunks of 128 KB, one each 20 ms, take about a third of a second. That is well
      // under the 3000 ms request time-out set above, so the refusal is for size and not for time.
      // The timer runs until 2 MB are written even if the reply comes sooner; a write error after
      // that reply reaches an already settled promise.
      const tick = setInterval(() => {
        if (sent >= 2 * 1024 * 1024) {
          clearInterval(tick);
          req.end();
          return;
        }
        req.write(chunk);
        sent += chunk.length;
      }, 20);
    });
    // The upload began when its promise was made, so these three run alongside it. Awaiting
    // `reply` first would lose that overlap.
    const meanwhile = await Promise.all([loadOne(), loadOne(), loadOne()]);
    for (const small of meanwhile) expect(JSON.parse(small.text)).toMatchObject({ status: 1 });
    const refused = await reply;
    expect(refused.status).toBe(413);
    expect(JSON.parse(refused.text)).toMatchObject({ status: 0 });
    expectNoStack(refused.text);
  }, 20_000);

  // The empty text sends nothing at all. The second text lacks the blank line that ends the
  // headers, so the service goes on waiting for more.
  it.each([
    ['an idle connection', ''],
    ['a connection that stops half-way through its headers', 'GET /h5/ HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])(
    'closes %s after the header time-out',
    async (_name, sent) => {
      const started = Date.now();
      const closed = await new Promise<number>((resolve, reject) => {
        const socket = connect(portOf(service.hosts.serviceHost), '127.0.0.1', () => socket.write(sent));
        // Reads and drops whatever arrives: with unread data the socket would not reach its end,
        // and `close` might not come.
        socket.on('data', () => undefined);
        socket.on('close', () => resolve(Date.now() - started));
        socket.on('error', reject);
        // Destroying with an error raises `error`, so a connection still open after 10 s rejects
        // with 'still open'. On a socket already closed it does nothing, and `unref` keeps the
        // timer from holding the process up.
        setTimeout(() => socket.destroy(new Error('still open')), 10_000).unref();
      });
      expect(closed).toBeLessThan(10_000);
    },
    15_000,
  );

  it('at its cap closes the longest-idle connection for a new one, and turns one away only while all are busy', async () => {
    const port = portOf(service.hosts.qrImageServiceHost);
    const path = '/v1/create-qr-code/?data=x';
    const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Resolves once connected and the request is written, without waiting for a reply. The empty
    // error handler is needed because a reset by the service would otherwise be thrown as an
    // unhandled event.
    const open = (request = '') =>
      new Promise<Socket>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(request);
          resolve(socket);
        });
        socket.on('data', () => undefined);
        socket.on('error', () => undefined);
      });
    const held: Socket[] = [];
    try {
      // Opened one after another, so `held[0]` is the one idle longest.
      for (let i = 0; i < 8; i++) held.push(await open());
      // Has to be registered before the ninth connection opens: a close that had already happened
      // would not be seen, and the wait below would hang.
      const first = closed(held[0]);
      const ninth = await open(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      held.push(ninth);
      const reply = await new Promise<string>((resolve) =>
        ninth.once('data', (c: Buffer) => resolve(c.toString())),
      );
      expect(reply).toMatch(/^HTTP\/1\.1 200/);
      await first;
      // Lets go of the first round, so that the second starts counting its eight from none.
      for (const socket of held) socket.destroy();
      held.length = 0;

      // Eight requests under way (each answers late): nothing is idle, so a ninth connection closes.
      service.injectFault('/v1/create-qr-code/', { delayMs: 3000 });
      for (let i = 0; i < 8; i++)
        held.push(await open(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
      // Gives the eight requests time to arrive and count as busy. With the 2 s wait below this
      // stays under their 3 s delay, so none turns idle before the outcome is known.
      await new Promise((r) => setTimeout(r, 200));
      const extra = connect(port, '127.0.0.1');
      const outcome = await new Promise<string>((resolve) => {
        extra.on('close', () => resolve('closed'));
        extra.on('error', () => resolve('closed'));
        setTimeout(() => resolve('open'), 2000).unref();
      });
      expect(outcome).toBe('closed');
    } finally {
      // The service is shared, and the QR picture tests further down use the same path: a fault
      // left behind would delay them.
      service.clearFaults();
      for (const socket of held) socket.destroy();
    }
  }, 20_000);
});

describe('connections at the default limits', () => {
  // A service of its own, started without `limits`, because the shared one stops at 8 connections.
  let fresh: DevService;
  beforeAll(async () => {
    fresh = await startDevService({ port: 0, memory: true });
  });
  afterAll(() => fresh.close());

  it('answers a new request while 200 idle connections are held', async () => {
    const port = portOf(fresh.hosts.serviceHost);
    const sockets = await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => resolve(socket));
            socket.on('error', () => undefined);
          }),
      ),
    );
    try {
      const reply = await raw(fresh.hosts.serviceHost, {
        method: 'POST',
        path: '/hk/index.php/common/loadOne',
        headers: FORM,
        body: form({ table: 'tools', where: 'AND id=35' }),
      });
      expect(JSON.parse(reply.text)).toMatchObject({ status: 1, data: { id: 35 } });
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 30_000);

  it('closes a kept-alive connection 5 s after its last reply', async () => {
    const port = portOf(fresh.hosts.serviceHost);
    // A bare socket, since the test must see the connection itself close. HTTP/1.1 keeps it open
    // after a reply unless told otherwise.
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    const answered = new Promise<number>((resolve) => socket.once('data', () => resolve(Date.now())));
    socket.write(`GET /h5 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    const at = await answered;
    const closedAfter = await new Promise<number>((resolve) =>
      socket.once('close', () => resolve(Date.now() - at)),
    );
    // The lower bound shows that the connection really is kept for reuse, the upper one that it is
    // let go. The time counts from the first bytes of the reply, hence the margin around 5 s.
    expect(closedAfter).toBeGreaterThan(4_000);
    expect(closedAfter).toBeLessThan(8_000);
  }, 20_000);
});

describe('methods', () => {
  // The hosts are given as functions because the table is built before `beforeAll` has run, when
  // `service` is still undefined.
  it.each([
    ['TRACE', (service) => service.hosts.serviceHost, '/hk/index.php/common/loadOne'],
    ['TRACE', (service) => service.hosts.serviceHost, '/h5/'],
    ['GET', (service) => service.hosts.serviceHost, '/hk/index.php/user/deleteUser'],
    ['POST', (service) => service.hosts.secondHost, '/a/cadview/'],
    ['DELETE', (service) => service.hosts.storageHostDomestic, '/cad_img//1764941410444_1.jpg'],
    ['PUT', (service) => service.hosts.qrImageServiceHost, '/v1/create-qr-code/?data=x'],
  ] as [string, (s: DevService) => string, string][])('%s %s gets 405', async (method, host, path) => {
    const reply = await raw(host(service), { method, path });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBeTruthy();
  });
});

describe('static files', () => {
  // Steps out of the folder in several ways: plain dots, encoded dots, encoded slashes, a link to
  // a file, and a link to a folder with a path behind it. The last row tries the same on the
  // second folder, where the project's own `package.json` would be the find.
  it.each([
    '/h5/../secret.txt',
    '/h5/../../secret.txt',
    '/h5/%2e%2e/secret.txt',
    '/h5/%2E%2E/%2e%2e/secret.txt',
    '/h5/..%2fsecret.txt',
    '/h5/..%2F..%2Fsecret.txt',
    '/h5/static/..%2f..%2fsecret.txt',
    '/h5/link.txt',
    '/h5/static/up/secret.txt',
    '/h5/static/up%2fsecret.txt',
    '/samples/..%2f..%2fpackage.json',
  ])('never serves %s from outside its folder', async (path) => {
    const reply = await raw(service.hosts.serviceHost, { path });
    // Which refusal it is does not matter here; what counts is that neither outside file shows in
    // the text.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.text).not.toContain(SECRET);
    expect(reply.text).not.toContain('"name": "kalvuro"');
  });

  it('serves a link that stays inside its folder', async () => {
    // Shows that links are judged by where they lead and not refused as such: the text is that of
    // `static/a.txt`.
    const reply = await raw(service.hosts.serviceHost, { path: '/h5/inner-link.txt' });
    expect([reply.status, reply.text]).toEqual([200, 'inside']);
  });
});

describe('QR pictures', () => {
  // The last two rows test length in two ways. 1001 letters are one more than a thousand; 1000
  // times 图 is a thousand characters but 3000 bytes in UTF-8 and 9000 characters once
  // percent-encoded, and is refused as well. Without `size` a picture still comes, without `data`
  // none does.
  it.each([
    ['size=240x240&data=hello', 200],
    ['data=hello', 200],
    ['size=1000x1000&data=hello', 200],
    ['size=240x240', 400],
    ['size=240x240&data=', 400],
    ['size=5000x5000&data=hello', 400],
    ['size=9x9&data=hello', 400],
    ['size=big&data=hello', 400],
    [`size=240x240&data=${'a'.repeat(1001)}`, 400],
    [`size=240x240&data=${encodeURIComponent('图'.repeat(1000))}`, 400],
  ])('%s gets %i', async (query, status) => {
    const reply = await fetch(`${service.hosts.qrImageServiceHost}/v1/create-qr-code/?${query}`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toContain(status === 200 ? 'image/png' : 'text/plain');
  });
});
