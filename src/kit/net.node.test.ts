/*
 * Exercises requests, uploads and downloads over a real HTTP server on a local port, started once
 * before the tests and closed after them. Most cases send to its echo route, which answers with
 * the address, content type and body it received, so assertions are made on what went over the
 * wire. The last request body and type are kept in variables shared by the tests, which therefore
 * have to run one after another. Uploads start from files put in the kit's store or from simulated
 * Android documents. The closing test replaces fetch and the clock instead, so a full minute
 * passes at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configureNet, net, NetError } from './net';
import { files } from './files';
import './native';
import { loadAndroid } from './native/android';
import { addContentDocument, resetAndroidProvider } from './native/android/simulated';
import { resetDevice, setDevice } from './simulator/device';

let server: Server;
let base = '';
let lastBody = '';
let lastType = '';

function body(req: IncomingMessage): Promise<string> {
  // Decoding as latin1 maps every byte to the character of the same code, so binary uploads
  // survive as text: byte 0x89 arrives as '\x89', and the string's length equals the number of
  // bytes. A UTF-8 decoding would replace invalid bytes and break both the comparisons and the
  // length check.
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('latin1');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The body is read to its end before any route answers, so by the time a client has its reply,
    // lastBody and lastType already describe that request.
    lastBody = await body(req);
    lastType = req.headers['content-type'] ?? '';
    const path = req.url ?? '';
    // Two seconds is far beyond the 100 ms time-outs used with this route, so the client gives up
    // well before the answer is written.
    if (path.startsWith('/slow')) return void setTimeout(() => res.end('late'), 2000);
    if (path === '/fail') {
      res.writeHead(500, { 'content-type': 'application/json' });
      return void res.end('{"status":0,"msg":"boom"}');
    }
    if (path === '/html-json') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.end('{"status":1,"data":[1,2]}');
    }
    if (path === '/text') return void res.end('<b>not json</b>');
    // Matched by prefix so that a query string still lands here, and `url` hands it back for
    // checking.
    if (path.startsWith('/echo')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify({ url: path, type: lastType, body: lastBody }));
    }
    if (path === '/files/missing.dxf') {
      res.writeHead(404);
      return void res.end('not here');
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Port 0 makes the system pick a free port. Closing the probe before returning leaves nobody
 * listening there, so fetch rejects although neither the timer nor an abort fired, which `send`
 * reports as 'network'.
 */
async function refusedUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

describe('net against a real server', () => {
  it.each([
    ['past its time-out', () => net.request({ url: `${base}/slow`, timeout: 100 }), 'timeout'],
    ['to a refused port', async () => net.request({ url: await refusedUrl() }), 'network'],
    [
      'without its own time-out, past the configured one',
      () => {
        configureNet({ request: 100 });
        // The configured time-outs are module state shared with the later tests. Putting 60,000
        // back even when the request rejects keeps the 100 ms from cutting them short, and the
        // default time-out test at the end counts on that number.
        return net.request({ url: `${base}/slow` }).finally(() => configureNet({ request: 60_000 }));
      },
      'timeout',
    ],
  ])('a request %s fails as %s', async (_, call, kind) => {
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetError);
    expect((error as NetError).kind).toBe(kind);
  });

  // These pin down that a status such as 500 resolves rather than rejects, and that parsing
  // depends on the text alone: the HTML content type doesn't stop JSON from being parsed, and text
  // that fails to parse comes back unchanged.
  it.each([
    ['a 500 with a JSON body is a reply with its status', '/fail', 500, { status: 0, msg: 'boom' }],
    ['a JSON body sent as text/html is parsed', '/html-json', 200, { status: 1, data: [1, 2] }],
    ['a non-JSON body is the text', '/text', 200, '<b>not json</b>'],
  ])('%s', async (_, path, statusCode, data) => {
    const reply = await net.request({ url: base + path });
    expect(reply.statusCode).toBe(statusCode);
    expect(reply.data).toEqual(data);
  });

  it.each([
    [
      'GET puts object data in the query',
      { method: 'GET', data: { a: 1, b: 'x y' } },
      '/echo?a=1&b=x%20y',
      '',
      '',
    ],
    [
      'a form content type form-encodes',
      {
        method: 'POST',
        data: { uid: 7, q: 'a&b' },
        header: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      '/echo',
      'application/x-www-form-urlencoded',
      'uid=7&q=a%26b',
    ],
    [
      'objects go as JSON otherwise',
      { method: 'POST', data: { uid: 7 } },
      '/echo',
      'application/json',
      '{"uid":7}',
    ],
    [
      'strings go as they are',
      { method: 'PATCH', data: 'raw=1', header: { 'content-type': 'text/plain' } },
      '/echo',
      'text/plain',
      'raw=1',
    ],
  ] as const)('%s', async (_, options, url, type, sent) => {
    const reply = await net.request({ url: `${base}/echo`, ...options });
    // The GET row expects an empty type, which stringContaining accepts for any string, so the
    // type is really checked in the other rows. A substring match also leaves room for a charset
    // suffix.
    expect(reply.data).toEqual({ url, type: expect.stringContaining(type), body: sent });
  });

  it('an upload sends its fields and the file part under its own name', async () => {
    const path = await files.createTemp('plan.PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const reply = await net.uploadFile({
      url: `${base}/echo`,
      filePath: path,
      name: 'file',
      formData: { key: 'cad_img/1.png', uid: 7 },
    });
    const { type, body: sent } = reply.data as { type: string; body: string };
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent).toMatch(/name="key"\r\n\r\ncad_img\/1\.png\r\n/);
    expect(sent).toMatch(/name="uid"\r\n\r\n7\r\n/);
    expect(sent).toMatch(/name="file"; filename="plan\.PNG"/);
    expect(sent).toContain('\x89PNG');
  });

  /** The file part's headers and bytes as the echo saw them. */
  async function filePart(options: Omit<Parameters<typeof net.uploadFile>[0], 'url' | 'name'>) {
    const reply = await net.uploadFile({ url: `${base}/echo`, name: 'file', ...options });
    const sent = (reply.data as { body: string }).body;
    // Takes the file name, the content type, and the bytes up to the first line break followed by
    // two dashes, where the boundary begins. Content holding that sequence itself would be cut
    // short, so test data must avoid it. With no match the result is null.
    const part = /name="file"; filename="([^"]*)"\r\nContent-Type: ([^\r]*)\r\n\r\n([\s\S]*?)\r\n--/.exec(
      sent,
    );
    return part && { name: part[1], type: part[2], bytes: part[3] };
  }

  // The extension decides the type unless the caller says 'file': plan.PNG gives image/png when
  // the option is left out, yet application/octet-stream as a plain file.
  it.each([
    ['plan.PNG', undefined, 'image/png'],
    ['plan.jpg', 'image', 'image/jpeg'],
    ['plan.pdf', 'file', 'application/octet-stream'],
    ['plan.PNG', 'file', 'application/octet-stream'],
  ] as const)('a part of %s as %s goes with the type %s', async (name, fileType, type) => {
    const filePath = await files.createTemp(name, 'abc');
    expect(await filePart({ filePath, fileType })).toEqual({ name, type, bytes: 'abc' });
  });

  it('uploads a file of the cache folder by its absolute address', async () => {
    const copy = await files.createCache('temp_1_plan.pdf', '%PDF-1.4');
    expect(copy.fullPath).toBe('/data/user/0/app.kalvuro/cache/temp_1_plan.pdf');
    expect(await filePart({ filePath: `file://${copy.fullPath}`, fileType: 'file' })).toMatchObject({
      name: 'temp_1_plan.pdf',
      bytes: '%PDF-1.4',
    });
  });

  describe('a content address', () => {
    beforeAll(() => loadAndroid());
    afterEach(() => {
      resetAndroidProvider();
      resetDevice();
    });

    it('on Android sends the document read through its input stream, under its display name', async () => {
      setDevice({ platform: 'android' });
      // Values run from 0x20 to 0x79, all printable ASCII, so no line break can end the match in
      // filePart early and each byte comes back as one character.
      const bytes = Uint8Array.from({ length: 150_000 }, (_, i) => 0x20 + (i % 90));
      const uri = addContentDocument({ displayName: 'plan.pdf', bytes });
      const part = await filePart({ filePath: uri, fileType: 'file' });
      expect(part).toMatchObject({ name: 'plan.pdf', type: 'application/octet-stream' });
      expect(part!.bytes).toBe(String.fromCharCode(...bytes.subarray(0, 100)) + part!.bytes.slice(100));
      expect(part!.bytes.length).toBe(150_000);
    });

    it.each([
      ['an unreadable document on Android', 'android', { readable: false }],
      ['a document elsewhere', 'ios', {}],
    ] as const)('fails for %s, sending nothing', async (_, platform, doc) => {
      setDevice({ platform });
      const uri = addContentDocument({ displayName: 'plan.pdf', bytes: new Uint8Array([1]), ...doc });
      // Clears what an earlier upload left behind. The document is read before `send` is called,
      // so a failed read must leave this empty.
      lastBody = '';
      await expect(net.uploadFile({ url: `${base}/echo`, filePath: uri, name: 'file' })).rejects.toThrow(uri);
      expect(lastBody).toBe('');
    });
  });

  // An error status doesn't reject a download: the body is stored all the same, and the caller has
  // to look at statusCode before using the file.
  it('a download of a 404 gives a temporary file named after the address, with status 404', async () => {
    const reply = await net.downloadFile({ url: `${base}/files/missing.dxf` });
    expect(reply.statusCode).toBe(404);
    expect(reply.tempFilePath).toMatch(/^_temp\/[^/]+\/missing\.dxf$/);
    expect(await files.readText(reply.tempFilePath)).toBe('not here');
  });
});

describe('default time-out', () => {
  it('is 60000 ms when a call sets none', async () => {
    vi.useFakeTimers();
    // A server that never answers: the request ends only when its signal aborts.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      return new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    });
    try {
      const result = net.request({ url: 'http://127.0.0.1:9/' }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(59_999);
      // `result` stands first in the race, so had it already settled it would win over 'pending'.
      // One more millisecond then reaches 60,000, the timer aborts the signal, and the stub's
      // rejection is reported as a time-out.
      const early = await Promise.race([result, Promise.resolve('pending')]);
      expect(early).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toMatchObject({ kind: 'timeout' });
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
