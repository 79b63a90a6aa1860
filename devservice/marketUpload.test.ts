// The marketplace upload page's objects and records over HTTP: its keys in the storage, its
// draft and published records at the REST backend, and what the backend refuses of such a record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './app';
import { RestClient } from '../src/js/supabase';
import { contentKey, coverKey, emptyForm, fileKey, productRecord } from '../src/flows/marketUpload';

let service: DevService;
let client: RestClient;

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
  client = new RestClient(service.hosts.restBase, service.credentials.restKey);
});
afterAll(() => service.close());

/**
 * A function, because `service` is not set until `beforeAll` has run. The closing slash lets a key
 * be appended as it is.
 */
const endpoint = () => `${service.hosts.storageHostDomestic}/`;

/** The page's upload form for `key`, the file part plain or a picture. */
async function upload(key: string, bytes: Uint8Array, type: string): Promise<string> {
  const { credentials } = service;
  const form = new FormData();
  for (const [name, value] of Object.entries({
    name: key,
    key,
    policy: credentials.storagePolicy,
    OSSAccessKeyId: credentials.storageAccessKeyId,
    success_action_status: '200',
    signature: credentials.storageSignature,
  }))
    form.append(name, value);
  // OSS form uploads expect `file` as the last field, so it is appended after the loop. No content
  // type is set on the request, since `fetch` must write the multipart boundary itself.
  form.append('file', new Blob([bytes as BlobPart], { type }), 'upload');
  const response = await fetch(endpoint(), { method: 'POST', body: form });
  expect(response.status).toBe(200);
  return endpoint() + key;
}

/**
 * Reads the row as stored, through a test-only route that needs `testing: true`. The REST answer
 * cannot serve here, because it leaves out `file_url`.
 */
async function restRow(id: unknown): Promise<Record<string, unknown> | null> {
  const response = await fetch(
    `${service.hosts.serviceHost}/__test/rest-row?table=cad_market_products&id=${String(id)}`,
  );
  return (await response.json()) as Record<string, unknown> | null;
}

function productCount(): number {
  const row = service.db.prepare('SELECT COUNT(*) AS n FROM cad_market_products').get() as { n: number };
  return row.n;
}

describe('the page’s objects', () => {
  // The address is the endpoint and the key joined without encoding. A `?` or `#` left in the key
  // would cut the path short, so these names check that `fileKey` yields keys usable in an
  // address.
  it.each(['plan.zip', '插件 v2.zip', '../../x.lsp', 'a?b#c%.zip', 'bell\u0007.dwg'])(
    'the file %j answers its bytes at endpoint + key',
    async (name) => {
      // The bytes differ by name, so an answer from another case's object would fail the
      // comparison.
      const bytes = new TextEncoder().encode(`bytes of ${name}`);
      const address = await upload(fileKey(name), bytes, 'application/octet-stream');
      const response = await fetch(address);
      expect(response.status).toBe(200);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    },
  );

  it('the cover and content keys take pictures', async () => {
    for (const key of [coverKey('_temp/1/a.PNG'), contentKey('_temp/a.b/plan')]) {
      const response = await fetch(await upload(key, new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'image/png'));
      expect(response.status).toBe(200);
    }
  });
});

describe('the page’s records', () => {
  const base = { compatibleInput: 'AutoCAD， 中望CAD,', userId: 'user_1767000123456', authorPrefix: '用户' };

  it('a title-only draft and a published item are stored (201), file_url kept but never answered', async () => {
    const file = await upload(fileKey('插件 v2.zip'), new Uint8Array([1, 2, 3]), 'application/zip');
    const cover = await upload(coverKey('a.png'), new Uint8Array([1]), 'image/png');
    const published = productRecord({
      ...base,
      status: 'published',
      form: {
        ...emptyForm('tutorial'),
        title: ' 教程 ',
        description: 'd',
        content: 'g',
        price: '0',
        cover_image: cover,
        images: [cover],
        tags: ['a'],
        file_url: file,
        file_size: 3,
        file_format: 'ZIP',
      },
    });
    const draft = productRecord({ ...base, status: 'draft', form: { ...emptyForm(), title: 'only' } });
    // Both records go out by plain `fetch` rather than `client`, so that the status and the raw
    // answer can be checked.
    for (const record of [draft, published]) {
      const answer = await fetch(`${service.hosts.restBase}/rest/v1/cad_market_products`, {
        method: 'POST',
        headers: {
          apikey: service.credentials.restKey,
          Authorization: `Bearer ${service.credentials.restKey}`,
          'Content-Type': 'application/json',
          Prefer: 'return=representation',
        },
        body: JSON.stringify(record),
      });
      expect(answer.status).toBe(201);
      // `return=representation` makes the backend answer with the inserted rows as an array, here
      // of one.
      const [made] = (await answer.json()) as Record<string, unknown>[];
      expect(made).not.toHaveProperty('file_url');
      // `file_url` is taken out before the comparison, as the answer must not hold it; the stored
      // row is then checked for it separately.
      const { file_url, ...rest } = record;
      expect(made).toMatchObject(rest);
      expect(await restRow(made.id)).toMatchObject({ file_url });
    }
  });

  it.each([
    ['10 pictures', { images: Array.from({ length: 10 }, (_, i) => `https://oss.example/${i}.png`) }],
    ['a foreign file_url', { file_url: 'https://files.example/cad_market/files/1_x.zip' }],
    ['a views field', { views: 100 }],
  ])('a record with %s → 403, nothing stored', async (_, change) => {
    // Counted anew for each case, since the service is shared and earlier tests have left rows in
    // the table.
    const before = productCount();
    const record = productRecord({ ...base, status: 'draft', form: { ...emptyForm(), title: 't' } });
    // The change is spread over the finished record, after `productRecord` has run, so it reaches
    // the backend unaltered by that function. The draft beneath it is of the kind stored above,
    // which leaves the change as the cause of the refusal.
    const result = await client.createProduct({ ...record, ...change });
    // 42501 is PostgreSQL's code for insufficient privilege, which a row-level security refusal
    // also carries.
    expect(result).toMatchObject({ success: false, error: { code: '42501' } });
    expect(productCount()).toBe(before);
  });
});
