// Browser-form uploads over HTTP: what the policy, the signature and the key prefixes let in,
// what they keep out, and where the bytes end up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { startDevService, type DevService } from './app';
import { UPLOAD_MAX_BYTES } from './credentials';
import { FORM_ALLOWANCE, UPLOAD_PREFIXES } from './storage';

/**
 * One service is shared by the upload and stored-object tests, so its store fills up across them.
 * An upload to an occupied key is refused, which is why the tests need fresh keys.
 */
let service: DevService;

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
});
afterAll(() => service.close());

/**
 * Date.now() can return the same millisecond twice; the counter keeps two keys made within it
 * apart.
 */
let keys = 0;
/** A key no other test uses. */
const newKey = (prefix = 'cad_img//') => `${prefix}${Date.now()}_${++keys}.png`;

type Fields = Record<string, string>;

/** The fields the app sends for `key`, signed by the service's credentials. */
function signedFields(key: string): Fields {
  // Read at call time, because the service is assigned in beforeAll, after the test tables have
  // been built.
  const { credentials } = service;
  return {
    name: key,
    key,
    policy: credentials.storagePolicy,
    OSSAccessKeyId: credentials.storageAccessKeyId,
    success_action_status: '200',
    signature: credentials.storageSignature,
  };
}

/** A picture's worth of bytes that no text decoding keeps intact. */
function binary(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The step 7 shares no factor with 256, so a run of 256 bytes takes every value once: 13, 20, 27
  // and on, wrapping to 2 at index 35. Bytes above 127 do not form valid UTF-8 here, so a trip
  // through text would change them.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + 13) % 256;
  // A line break and the start of a boundary inside the file must not end it.
  Buffer.from('\r\n--not-the-end\r\n').copy(bytes, Math.min(40, Math.max(0, size - 17)));
  // The 17 marker bytes lie at offset 40, or at the very end of a file shorter than 57 bytes. With
  // 64 bytes they fill offsets 40 to 56.
  return bytes;
}

/**
 * Posts the form as a browser would. Passing null leaves the file part out, while undefined picks
 * the default, and the default host is looked up at each call, once the service runs.
 */
async function upload(
  fields: Fields,
  file: Buffer | null = binary(64),
  host = service.hosts.storageHostDomestic,
  type = 'image/png',
): Promise<Response> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file) form.append('file', new Blob([new Uint8Array(file)], { type }), 'plan.png');
  // No content type is set by hand: fetch writes the multipart header itself with the boundary it
  // chose, and a header given here would lack that boundary.
  return fetch(`${host}/`, { method: 'POST', body: form });
}

/**
 * Looks straight into the object store, past the HTTP routes, so a refused upload that still left
 * bytes behind would show.
 */
const stored = (key: string) => service.objects.get(key);

/**
 * Encodes a policy the way readPolicy decodes it, base64 over JSON. It signs nothing, so beside
 * the signature from signedFields the result fails the signature check before its conditions are
 * read.
 */
function policyOf(document: object): string {
  return Buffer.from(JSON.stringify(document)).toString('base64');
}

describe('storage uploads', () => {
  // The tuple holds the name, the field builder, the file, the expected status and an optional
  // step to run before sending. Fields come from a function because the table is built before the
  // service exists.
  type Case = [string, (key: string) => Fields, Buffer | null, number, (() => void)?];
  // Each row breaks one rule and keeps those the handler checks before it, so the status belongs
  // to that rule. The prefix comes last: the foreign key carries a good signature, a live policy
  // and a file in range, and still gets 403.
  it.each<Case>([
    [
      'a forged signature',
      (key) => ({
        ...signedFields(key),
        signature: createHmac('sha1', 'guessed').update(service.credentials.storagePolicy).digest('base64'),
      }),
      binary(64),
      403,
    ],
    [
      'a tampered policy',
      (key) => ({
        ...signedFields(key),
        policy: policyOf({
          expiration: '2099-01-01T00:00:00Z',
          conditions: [['content-length-range', 0, 1e12]],
        }),
      }),
      binary(64),
      403,
    ],
    [
      'an unknown key id',
      (key) => ({ ...signedFields(key), OSSAccessKeyId: 'KVDEV0000000000X' }),
      binary(64),
      403,
    ],
    ['an expired policy', signedFields, binary(64), 403, () => service.clock.advance(366 * 86_400_000)],
    ['a file one byte over the range', signedFields, binary(UPLOAD_MAX_BYTES + 1), 400],
    ['a foreign prefix', (key) => signedFields(key.replace('cad_img//', 'other/')), binary(64), 403],
    ['a key one slash short of its prefix', (key) => signedFields(key.replace('//', '/')), binary(64), 403],
    ['no file part', signedFields, null, 400],
    ['no key', (key) => ({ ...signedFields(key), key: '' }), binary(64), 400],
  ])(
    'refuses %s and stores nothing',
    async (_, fieldsOf, file, status, before) => {
      const key = newKey();
      const fields = fieldsOf(key);
      try {
        // Runs after the fields are built, so the expired row sends a policy read before the clock
        // jumped 366 days ahead. Its signature still matches and the expiry check alone refuses
        // it.
        before?.();
        const reply = await upload(fields, file);
        expect(reply.status).toBe(status);
        // The answer must not show the service's insides, such as a stack line ending in
        // "storage.ts:120" or an error's name.
        expect(await reply.text()).not.toMatch(/\.ts:\d+|Error:/);
      } finally {
        // The clock is shared with the later tests. Left a year ahead after a failed expectation,
        // it would make their uploads fail as expired.
        service.clock.reset();
      }
      // Both keys are looked up because some rows change the one they send: the foreign prefix row
      // posts "other/..." while key still begins with "cad_img//".
      expect(stored(key)).toBeNull();
      expect(stored(fields.key)).toBeNull();
    },
    30_000,
  );

  // These bodies are written out by hand and carry no credentials. They still get 400 rather than
  // 403, since the form's shape, repeated fields included, is checked before the key id and the
  // signature.
  it.each([
    ['not a multipart body', { 'content-type': 'application/json' }, '{"key":"cad_img//x.png"}'],
    ['a multipart body cut short', { 'content-type': 'multipart/form-data; boundary=b' }, '--b\r\n'],
    [
      'a field given twice',
      { 'content-type': 'multipart/form-data; boundary=b' },
      '--b\r\nContent-Disposition: form-data; name="key"\r\n\r\ncad_img//a.png\r\n' +
        '--b\r\nContent-Disposition: form-data; name="key"\r\n\r\ncad_img//b.png\r\n' +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nx\r\n--b--\r\n',
    ],
  ])('refuses %s with 400', async (_, headers, body) => {
    const reply = await fetch(`${service.hosts.storageHostDomestic}/`, { method: 'POST', headers, body });
    expect(reply.status).toBe(400);
    expect(stored('cad_img//a.png')).toBeNull();
  });

  // Even positions in the list go to the domestic origin and odd ones to the accelerated one, so
  // "cad_img//" is sent to the first and "pdf_cad//" to the second, and both origins get uploads
  // without doubling the cases.
  it.each(UPLOAD_PREFIXES.map((prefix, i) => [prefix, i % 2 === 0 ? 'domestic' : 'accelerated'] as const))(
    'takes a key under %s on the %s origin and serves it back byte for byte',
    async (prefix, origin) => {
      const host =
        origin === 'domestic' ? service.hosts.storageHostDomestic : service.hosts.storageHostAccelerated;
      const key = newKey(prefix);
      const bytes = binary(3000);
      const reply = await upload(signedFields(key), bytes, host);
      expect(reply.status).toBe(200);
      // Either origin serves the one bucket.
      for (const from of [service.hosts.storageHostDomestic, service.hosts.storageHostAccelerated]) {
        const served = await fetch(`${from}/${key}`);
        expect(served.status).toBe(200);
        expect(served.headers.get('content-type')).toBe('image/png');
        expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
      }
    },
  );

  // The app's pages name their objects so; a prefix dropped from the list would refuse them.
  it.each([
    ['the text-to-drawing page', 'aicad_1767000000000_k3x9ab.jpg'],
    ['the aerial page', 'aerial_cad_1767000000000_zz09ab.jpg'],
    ['the PDF page', 'pdf_cad//1767000000000_1_a1b2c3.pdf'],
  ])('takes a key of %s', async (_, key) => {
    // The keys are fixed, which works because each is uploaded once to this service. The bytes are
    // no real JPEG or PDF: the handler does not compare the content with the key's extension.
    const reply = await upload(signedFields(key), binary(64));
    expect(reply.status).toBe(200);
    expect(stored(key)).not.toBeNull();
  });

  // The range includes its upper end, as breaksConditions refuses a size greater than the bound,
  // not equal to it. The whole body is larger than the file, and FORM_ALLOWANCE gives the fields
  // and part headers their room under the body limit.
  it('takes a file of exactly the largest size the policy allows', async () => {
    const key = newKey();
    const reply = await upload(signedFields(key), Buffer.alloc(UPLOAD_MAX_BYTES, 1));
    expect(reply.status).toBe(200);
    expect(stored(key)?.body.length).toBe(UPLOAD_MAX_BYTES);
  }, 30_000);

  it('keeps the literal key: "cad_img/x" does not find "cad_img//x"', async () => {
    const key = newKey();
    expect((await upload(signedFields(key))).status).toBe(200);
    const host = service.hosts.storageHostDomestic;
    expect((await fetch(`${host}/${key}`)).status).toBe(200);
    // Were repeated slashes merged anywhere between the address and the store, this read would
    // find the object instead of answering 404.
    expect((await fetch(`${host}/${key.replace('//', '/')}`)).status).toBe(404);
    expect(stored(key.replace('//', '/'))).toBeNull();
  });

  it.each([
    ['with its length declared', true],
    ['streamed without a length', false],
  ])(
    'cuts off a 20 MB body %s before reading it whole, and stores nothing',
    async (_, declared) => {
      // With a declared length the service can refuse on the header alone. Without one, Node sends
      // the body in chunks and the service has to count what arrives.
      const total = 20 * 1024 * 1024;
      const key = newKey();
      const boundary = 'cut-off-boundary';
      // The fields are valid and signed, so nothing but the size stands in the way of this upload.
      // The file part is opened here and its bytes follow from pump.
      const head = Buffer.from(
        Object.entries(signedFields(key))
          .map(
            ([name, value]) =>
              `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          )
          .join('') +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\n\r\n`,
      );
      // Either outcome counts as a cut-off: a status that arrives while the body is still being
      // sent, or a connection closed before the client could read one.
      const outcome = await new Promise<{ status: number | 'closed'; written: number }>((resolve) => {
        let written = 0;
        let settled = false;
        // The first outcome wins. The flag is set before req.destroy(), whose close event calls
        // done again and must not count as a second result.
        const done = (status: number | 'closed') => {
          if (settled) return;
          settled = true;
          resolve({ status, written });
          req.destroy();
        };
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: Number(new URL(service.hosts.storageHostDomestic).port),
            method: 'POST',
            path: '/',
            headers: {
              'content-type': `multipart/form-data; boundary=${boundary}`,
              ...(declared ? { 'content-length': total } : {}),
            },
            agent: false,
          },
          (res) => done(res.statusCode ?? 0),
        );
        // Writing to a connection the service has closed raises an error event, which would be
        // thrown if nothing listened for it.
        req.on('error', () => done('closed'));
        req.on('close', () => done('closed'));
        const chunk = Buffer.alloc(256 * 1024, 7);
        // Past the limit the client holds the rest back for a while: a service that cuts off
        // answers meanwhile; one that waits for the whole body gets it after the pause.
        const pauseAt = UPLOAD_MAX_BYTES + FORM_ALLOWANCE + 1024 * 1024;
        let paused = false;
        // Writes until the socket's buffer is full and goes on at the next drain, so written stays
        // near what the connection has taken. The paused flag lets the call after the 15 second
        // wait pass the pause point instead of stopping there again.
        const pump = () => {
          while (!settled && written < total) {
            if (written >= pauseAt && !paused) {
              paused = true;
              setTimeout(pump, 15_000).unref();
              return;
            }
            // The head counts towards the total and the last chunk is shortened, so a full run
            // sends exactly the declared 20,971,520 bytes.
            const part = written === 0 ? head : chunk.subarray(0, Math.min(chunk.length, total - written));
            written += part.length;
            if (!req.write(part)) {
              req.once('drain', pump);
              return;
            }
          }
          if (!settled) req.end();
        };
        pump();
      });
      expect(outcome.status === 413 || outcome.status === 'closed').toBe(true);
      // A service that waited for the whole body would have received the rest after the pause,
      // leaving written equal to total.
      expect(outcome.written).toBeLessThan(total);
      expect(stored(key)).toBeNull();
      // The service still answers.
      expect((await upload(signedFields(newKey()))).status).toBe(200);
    },
    60_000,
  );
});

describe('stored objects', () => {
  it('are never overwritten: a second upload to a key gets 403 and the first object stays', async () => {
    const key = newKey();
    const first = binary(100);
    expect((await upload(signedFields(key), first)).status).toBe(200);
    // Everything about this form is valid, so the 403 comes from the store reporting the key as
    // taken. Type and bytes both differ from the first upload, and a partial overwrite of either
    // would show below.
    const again = await upload(signedFields(key), Buffer.from('replaced'), undefined, 'text/html');
    expect(again.status).toBe(403);
    expect(stored(key)).toMatchObject({ contentType: 'image/png' });
    expect(Buffer.from(stored(key)!.body).equals(first)).toBe(true);
  });

  // Null is what headers.get returns for an absent header. The keys end in ".png" whatever the
  // type, so the expected types cannot have been derived from the key.
  it.each([
    ['text/html', 'application/octet-stream', 'attachment'],
    ['image/svg+xml', 'image/svg+xml', null],
    ['application/javascript', 'application/octet-stream', 'attachment'],
    ['application/pdf', 'application/pdf', null],
    ['application/dxf', 'application/dxf', null],
    ['application/zip', 'application/zip', null],
    ['image/png', 'image/png', null],
  ])(
    'an upload of %s is served as %s (disposition %s), never sniffed, in a sandbox',
    async (type, served, disposition) => {
      const key = newKey();
      // HTML is sent under each type, so a browser that guessed from the content would see a page.
      // The nosniff header forbids the guess, and a bare sandbox policy keeps scripts from
      // running.
      const page = Buffer.from('<!doctype html><script>document.title = "ran"</script>');
      expect((await upload(signedFields(key), page, undefined, type)).status).toBe(200);
      const reply = await fetch(`${service.hosts.storageHostAccelerated}/${key}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe(served);
      expect(reply.headers.get('content-disposition')).toBe(disposition);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('content-security-policy')).toBe('sandbox');
      expect(Buffer.from(await reply.arrayBuffer()).equals(page)).toBe(true);
    },
  );

  it('the tutorial pictures come with the same protection', async () => {
    const reply = await fetch(`${service.hosts.storageHostDomestic}/cad_img//1764511488477_1.jpg`);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('content-security-policy')).toBe('sandbox');
  });
});

describe('the store quota', () => {
  // Must stay more than 5000 bytes above what the service seeds, or the size of the filling upload
  // below would turn negative.
  const QUOTA = 1_000_000;
  let small: DevService;
  beforeAll(async () => {
    small = await startDevService({ port: 0, memory: true, limits: { storageBytes: QUOTA } });
  });
  afterAll(() => small.close());

  // The key id, policy and signature must come from the small service, and its host is passed to
  // upload explicitly, since signedFields and the default host belong to the shared one.
  const signed = (key: string): Fields => ({
    key,
    policy: small.credentials.storagePolicy,
    OSSAccessKeyId: small.credentials.storageAccessKeyId,
    success_action_status: '200',
    signature: small.credentials.storageSignature,
  });

  it('refuses an upload past it with 507 and stores nothing, while small requests are answered', async () => {
    const host = small.hosts.storageHostDomestic;
    // Filled to 5000 bytes short of the quota, beside what the service seeded.
    const seeded = small.objects.bytes();
    const first = newKey();
    // With 200,000 seeded bytes, for example, this file has 795,000 and the store then holds
    // 995,000 of 1,000,000.
    expect((await upload(signed(first), binary(QUOTA - seeded - 5000), host)).status).toBe(200);
    const over = newKey();
    // The outcome does not depend on which request is handled first: 6000 bytes fit neither into
    // the 5000 left nor into the 4000 left after the small upload, and 1000 fit either way.
    const [refused, answered, read] = await Promise.all([
      upload(signed(over), binary(6000), host),
      upload(signed(newKey()), binary(1000), host),
      fetch(`${host}/${first}`),
    ]);
    expect(refused.status).toBe(507);
    expect(await refused.text()).not.toMatch(/\.ts:\d+|Error:/);
    expect(small.objects.get(over)).toBeNull();
    expect(answered.status).toBe(200);
    expect(read.status).toBe(200);
    // Of the 5000 free bytes the small upload took 1000, so 996,000 are in use; a refused upload
    // that still counted would raise the figure.
    expect(small.objects.bytes()).toBe(QUOTA - 4000);
  });
});
