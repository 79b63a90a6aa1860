// Pictures the service draws itself: the tutorial's example pictures on the storage hosts, and
// the QR-code picture service.
import QRCode from 'qrcode';
import { notFound, type Handler, type Reply } from './http';
import { get, type ServiceModule } from './modules';
import type { ObjectStore } from './objects';

/** Object keys of the tutorial pictures and what each shows (the tip of its tutorial item). */
export const TUTORIAL_PICTURES: Record<
  string,
  { title: string; kind: 'sharp' | 'plan' | 'light' | 'dark' | 'dots' | 'menu' | 'batch' }
> = {
  'cad_img//1764941410444_1.jpg': { title: '请上传清晰的原图', kind: 'sharp' },
  'cad_img//1764511488477_1.jpg': { title: '户型图', kind: 'plan' },
  'cad_img//1764897510501_1.png': { title: '线条颜色浅', kind: 'light' },
  'cad_img//1766736700892_1.jpg': { title: '深色背景', kind: 'dark' },
  'video/cad/b1.png': { title: '点击任务右侧的三个点', kind: 'dots' },
  'video/cad/b2.png': { title: '选择下载DXF文件', kind: 'menu' },
  'video/cad/a1.jpg': { title: '列表底部的批量转换', kind: 'batch' },
};

function escapeXml(text: string): string {
  // Works in one pass, so the ampersands it writes are not escaped again: "A&B" becomes "A&#38;B".
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small floor plan: outer walls, inner walls and a door swing, in one colour. */
function floorPlan(x: number, y: number, scale: number, stroke: string): string {
  // The plan is drawn in its own 380 by 230 units, then scaled and moved, so its strokes shrink
  // with it. At x 25 and scale 0.56 it is 212.8 wide and centred near 131, where the caption of
  // the blurred plan sits; moving one means moving the other.
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="${stroke}">
      <rect x="0" y="0" width="380" height="230" stroke-width="6"/>
      <line x1="170" y1="0" x2="170" y2="150" stroke-width="4"/>
      <line x1="0" y1="120" x2="120" y2="120" stroke-width="4"/>
      <line x1="240" y1="80" x2="380" y2="80" stroke-width="4"/>
      <path d="M170 150 A40 40 0 0 1 210 190" stroke-width="3"/>
    </g>`;
}

const SANS = 'font-family="sans-serif"';
const ring = (cx: number, cy: number, r: number) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#ef4444" stroke-width="4"/>`;

/**
 * Builds the markup of all kinds, then picks one by name. The batch picture steps 98 units a page:
 * the third page (i = 2) has its frame at x 256 and its label at 101 + 196 = 297, the middle of
 * the 82-wide frame.
 */
export function tutorialSvg(title: string, kind: string): string {
  const shapes: Record<string, string> = {
    // A blurred copy beside a sharp one.
    sharp: `<defs><filter id="blur"><feGaussianBlur stdDeviation="4"/></filter></defs>
      <g filter="url(#blur)">${floorPlan(25, 60, 0.56, '#1f2937')}</g>
      ${floorPlan(265, 60, 0.56, '#1f2937')}
      <text x="131" y="230" text-anchor="middle" ${SANS} font-size="22" fill="#ef4444">✗ 模糊</text>
      <text x="371" y="230" text-anchor="middle" ${SANS} font-size="22" fill="#10b981">✓ 清晰</text>`,
    plan: floorPlan(60, 40, 1, '#1f2937'),
    light: floorPlan(60, 40, 1, '#93c5fd'),
    dark: `<rect x="40" y="25" width="420" height="260" fill="#111827"/>${floorPlan(60, 40, 1, '#f9fafb')}`,
    // A finished task of the task list, its three-dot button marked.
    dots: `<rect x="90" y="30" width="320" height="250" rx="12" fill="#fff" stroke="#d1d5db" stroke-width="2"/>
      <rect x="110" y="50" width="280" height="120" rx="8" fill="#e5e7eb"/>
      ${floorPlan(170, 62, 0.42, '#6b7280')}
      <text x="110" y="200" ${SANS} font-size="18" fill="#10b981">已完成</text>
      <text x="372" y="204" text-anchor="middle" ${SANS} font-size="30" fill="#374151">⋯</text>
      ${ring(372, 194, 24)}
      <rect x="110" y="222" width="280" height="40" rx="20" fill="#667eea"/>
      <text x="250" y="248" text-anchor="middle" ${SANS} font-size="17" fill="#fff">下载可编辑CAD文件</text>`,
    // The task menu, its DXF item marked.
    menu: `<rect x="40" y="20" width="420" height="270" fill="#9ca3af" opacity="0.35"/>
      <rect x="40" y="120" width="420" height="170" rx="14" fill="#fff"/>
      <rect x="60" y="134" width="380" height="44" rx="8" fill="#eef0fa" stroke="#ef4444" stroke-width="4"/>
      <text x="250" y="163" text-anchor="middle" ${SANS} font-size="19" fill="#1f2937">下载DXF文件</text>
      <text x="250" y="217" text-anchor="middle" ${SANS} font-size="19" fill="#ef4444">删除任务</text>
      <text x="250" y="266" text-anchor="middle" ${SANS} font-size="19" fill="#6b7280">取消</text>`,
    // The PDF tool's page pictures, the batch button below them marked.
    batch: `${[0, 1, 2, 3]
      .map(
        (
          i,
        ) => `<rect x="${60 + i * 98}" y="30" width="82" height="110" rx="6" fill="#fff" stroke="#d1d5db" stroke-width="2"/>
      ${floorPlan(67 + i * 98, 62, 0.18, '#6b7280')}
      <text x="${101 + i * 98}" y="160" text-anchor="middle" ${SANS} font-size="15" fill="#6b7280">第${i + 1}页</text>`,
      )
      .join('')}
      <rect x="110" y="200" width="280" height="50" rx="25" fill="#667eea" stroke="#ef4444" stroke-width="4"/>
      <text x="250" y="232" text-anchor="middle" ${SANS} font-size="20" fill="#fff">批量转CAD</text>`,
  };
  // Background first, title last, since later elements cover earlier ones. The shapes end by y
  // 290, which leaves the strip below free for the title. A kind without shapes still gives a
  // picture with background and title.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="340" viewBox="0 0 500 340">
    <rect width="500" height="340" fill="#f3f4f6"/>
    ${shapes[kind] ?? ''}
    <text x="250" y="320" text-anchor="middle" ${SANS} font-size="20" fill="#374151">${escapeXml(title)}</text>
  </svg>`;
}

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
        headers: objectHeaders('image/svg+xml'),
        body: tutorialSvg(picture.title, picture.kind),
      };
    }
    const object = objects.get(key);
    return object
      ? { status: 200, headers: objectHeaders(object.contentType), body: object.body }
      : notFound();
  };
}

/** Types the storage hosts show as they are: pictures, PDF, DXF/DWG drawings and ZIP archives. */
const SHOWN_TYPES =
  /^(image\/[\w.+-]+|application\/(pdf|dxf|acad|x-dwg|x-dxf|zip|x-zip-compressed)|drawing\/x-dwg)\s*(;|$)/i;

/**
 * What an object is served with. Whatever a user uploaded, the storage origin runs none of it: no
 * type sniffing, a sandbox for anything opened, and any other type only as a download.
 */
export function objectHeaders(type: string): Record<string, string> {
  const safety = { 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' };
  return SHOWN_TYPES.test(type.trim())
    ? { 'content-type': type, ...safety }
    : { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment', ...safety };
}

/**
 * Counted in UTF-16 units, not bytes, so it is only a first bound: 1000 Chinese characters pass
 * here but take 3000 bytes of UTF-8, more than a QR code holds, and end in the catch around
 * toBuffer.
 */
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
  // The default applies only when size is absent; an empty size fails the pattern and gets a 400.
  if (size !== null) {
    const match = /^([0-9]{1,4})x[0-9]{1,4}$/.exec(size);
    // The height is matched but not used: "300x100" gives 300. A mismatch gives NaN, for which
    // both comparisons below are false, so the negated range test rejects it along with 5 or 1001.
    // Asking instead whether the width is below min or above max would let NaN through.
    width = match ? Number(match[1]) : NaN;
    if (!(width >= QR_WIDTH.min && width <= QR_WIDTH.max)) {
      return badQr(`size is WxH with W from ${QR_WIDTH.min} to ${QR_WIDTH.max}`);
    }
  }
  let body: Buffer;
  try {
    // The await must stay inside the try, or the rejection for too much data would escape the
    // catch.
    body = await QRCode.toBuffer(data, { width, margin: 1 });
  } catch {
    // More than a QR code holds.
    return badQr('data does not fit in a QR code');
  }
  return { status: 200, headers: { 'content-type': 'image/png' }, body };
};

export const picturesModule: ServiceModule = ({ objects }) => {
  // Both storage hosts share this one handler and store, so an object put once can be read through
  // either.
  const storage = { prefixes: { '/': get(storageHandler(objects)) } };
  const qr = get(qrCodeHandler);
  return {
    storageDomestic: storage,
    storageAccelerated: storage,
    qr: { exact: { '/v1/create-qr-code/': qr, '/v1/create-qr-code': qr } },
  };
};
