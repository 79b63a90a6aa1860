// Pictures the service draws itself: the tutorial's example pictures on the storage hosts, and
// the QR-code picture service.
import QRCode from 'qrcode';
import type { Db } from './db';
import { contentType, notFound, type Handler, type Reply } from './http';
import { get, type ServiceModule } from './modules';

/** Object keys of the tutorial pictures and what each shows. */
export const TUTORIAL_PICTURES: Record<
  string,
  { title: string; kind: 'plan' | 'sketch' | 'step' | 'error' }
> = {
  'cad_img//1764941410444_1.jpg': { title: '清晰的图纸照片', kind: 'plan' },
  'cad_img//1764511488477_1.jpg': { title: '户型图', kind: 'plan' },
  'cad_img//1764897510501_1.png': { title: '手绘草图', kind: 'sketch' },
  'cad_img//1766736700892_1.jpg': { title: '机械零件图', kind: 'sketch' },
  'video/cad/b1.png': { title: '步骤一：输入 AUDIT', kind: 'step' },
  'video/cad/b2.png': { title: '步骤二：输入 PURGE', kind: 'step' },
  'video/cad/a1.jpg': { title: '打开图纸提示错误', kind: 'error' },
};

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function tutorialSvg(title: string, kind: string): string {
  const shapes: Record<string, string> = {
    plan: `<rect x="60" y="50" width="380" height="230" fill="none" stroke="#1f2937" stroke-width="6"/>
      <line x1="230" y1="50" x2="230" y2="200" stroke="#1f2937" stroke-width="4"/>
      <line x1="60" y1="170" x2="180" y2="170" stroke="#1f2937" stroke-width="4"/>
      <line x1="300" y1="130" x2="440" y2="130" stroke="#1f2937" stroke-width="4"/>
      <path d="M230 200 A40 40 0 0 1 270 240" fill="none" stroke="#667eea" stroke-width="3"/>`,
    sketch: `<circle cx="250" cy="165" r="90" fill="none" stroke="#374151" stroke-width="4"/>
      <circle cx="250" cy="165" r="30" fill="none" stroke="#374151" stroke-width="3"/>
      <line x1="120" y1="165" x2="380" y2="165" stroke="#9ca3af" stroke-dasharray="12 6" stroke-width="2"/>
      <line x1="250" y1="45" x2="250" y2="285" stroke="#9ca3af" stroke-dasharray="12 6" stroke-width="2"/>`,
    step: `<rect x="40" y="60" width="420" height="200" rx="8" fill="#111827"/>
      <text x="60" y="110" font-family="monospace" font-size="22" fill="#10b981">命令: _</text>
      <rect x="40" y="230" width="420" height="30" fill="#1f2937"/>`,
    error: `<rect x="90" y="80" width="320" height="170" rx="10" fill="#fff" stroke="#ef4444" stroke-width="4"/>
      <circle cx="150" cy="165" r="28" fill="#ef4444"/>
      <text x="150" y="176" text-anchor="middle" font-size="34" fill="#fff" font-family="sans-serif">!</text>
      <line x1="200" y1="145" x2="380" y2="145" stroke="#9ca3af" stroke-width="8"/>
      <line x1="200" y1="185" x2="340" y2="185" stroke="#9ca3af" stroke-width="8"/>`,
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="340" viewBox="0 0 500 340">
    <rect width="500" height="340" fill="#f3f4f6"/>
    ${shapes[kind] ?? ''}
    <text x="250" y="320" text-anchor="middle" font-family="sans-serif" font-size="20" fill="#374151">${escapeXml(title)}</text>
  </svg>`;
}

/** Objects kept by the storage hosts (uploads land here). */
export function objectStore(db: Db) {
  const get = db.prepare('SELECT content_type, body FROM storage_object WHERE key = ?');
  const put = db.prepare(
    'INSERT INTO storage_object (key, content_type, body) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET content_type = excluded.content_type, body = excluded.body',
  );
  return {
    get(key: string): { contentType: string; body: Uint8Array } | null {
      const row = get.get(key) as { content_type: string; body: Buffer } | undefined;
      return row ? { contentType: row.content_type, body: row.body } : null;
    },
    put(key: string, body: Uint8Array | string, type = contentType(key)): void {
      put.run(key, type, typeof body === 'string' ? Buffer.from(body) : Buffer.from(body));
    },
  };
}

export type ObjectStore = ReturnType<typeof objectStore>;

/** GET of an object by its key: the path after the first "/", query (image processing) ignored. */
function storageHandler(objects: ObjectStore): Handler {
  return (request): Reply => {
    let key: string;
    try {
      key = decodeURIComponent(request.path.slice(1));
    } catch {
      return notFound();
    }
    const picture = TUTORIAL_PICTURES[key];
    if (picture) {
      return {
        status: 200,
        headers: { 'content-type': 'image/svg+xml' },
        body: tutorialSvg(picture.title, picture.kind),
      };
    }
    const object = objects.get(key);
    return object
      ? { status: 200, headers: { 'content-type': object.contentType }, body: object.body }
      : notFound();
  };
}

const QR_MAX_DATA = 1000;
const QR_WIDTH = { min: 10, max: 1000, default: 200 };

function badQr(text: string): Reply {
  return { status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: text };
}

/** `/v1/create-qr-code/?size=WxH&data=…`: a PNG of that width encoding `data`. */
const qrCodeHandler: Handler = async (request) => {
  const data = request.query.get('data');
  if (!data) return badQr('data is required');
  if (data.length > QR_MAX_DATA) return badQr(`data is longer than ${QR_MAX_DATA} characters`);
  const size = request.query.get('size');
  let width = QR_WIDTH.default;
  if (size !== null) {
    const match = /^([0-9]{1,4})x[0-9]{1,4}$/.exec(size);
    width = match ? Number(match[1]) : NaN;
    if (!(width >= QR_WIDTH.min && width <= QR_WIDTH.max)) {
      return badQr(`size is WxH with W from ${QR_WIDTH.min} to ${QR_WIDTH.max}`);
    }
  }
  let body: Buffer;
  try {
    body = await QRCode.toBuffer(data, { width, margin: 1 });
  } catch {
    // More than a QR code holds.
    return badQr('data does not fit in a QR code');
  }
  return { status: 200, headers: { 'content-type': 'image/png' }, body };
};

export const picturesModule: ServiceModule = ({ objects }) => {
  const storage = { prefixes: { '/': get(storageHandler(objects)) } };
  const qr = get(qrCodeHandler);
  return {
    storageDomestic: storage,
    storageAccelerated: storage,
    qr: { exact: { '/v1/create-qr-code/': qr, '/v1/create-qr-code': qr } },
  };
};
