// PDF tasks: the split of an uploaded PDF into one page picture per page. It is worked out when a
// `pdf2img_task` or `pdf_images` row is read, from the task's creation time and the service
// clock: page n appears n intervals after creation, in page order, and the task is finished once
// every page is written. The split reads only the service's own bucket; an outside address, a
// missing object or bytes that are no PDF finish the task with no pictures. Sample PDFs are
// served under /samples/pdf/.
import { randomBytes } from 'node:crypto';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { PNG } from 'pngjs';
import { dateTimeText, parseDateTimeText } from './clock';
import type { ServiceContext } from './context';
import { json, notFound, readRecord, type Handler } from './http';
import { get, post, type ServiceModule } from './modules';
import { storageKeyOf } from './objects';

/** Time between two pages appearing, by default. */
export const DEFAULT_PAGE_MS = 5000;
/** Pages split from one PDF at most; later pages are left out. */
export const MAX_PAGES = 200;
/** The long side of a page picture, in pixels. */
export const PICTURE_LONG_SIDE = 480;

export interface SplitSettings {
  /** Milliseconds between pages; null: the split never goes on. */
  pageMs: number | null;
  /** Every task split from now on finishes with no pictures. */
  fail: boolean;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pdf_split (
  task_id INTEGER PRIMARY KEY,
  -- JSON list of [width, height] per page, in points; [] for a file that gives none.
  sizes TEXT NOT NULL,
  written INTEGER NOT NULL DEFAULT 0
);
`;

type PageSize = [width: number, height: number];

/** The page sizes of a PDF (at most MAX_PAGES), or [] for bytes that are no PDF. */
export async function pageSizes(bytes: Uint8Array): Promise<PageSize[]> {
  try {
    const document = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    return document
      .getPages()
      .slice(0, MAX_PAGES)
      .map((page) => {
        const { width, height } = page.getSize();
        return [Math.abs(width), Math.abs(height)];
      });
  } catch {
    return [];
  }
}

// ---- page pictures -------------------------------------------------------------------------

/** Digits 0 to 9 as 3×5 blocks, rows top to bottom. */
const DIGITS = [
  '111101101101111',
  '010110010010111',
  '111001111100111',
  '111001111001111',
  '101101111001001',
  '111100111001111',
  '111100111101111',
  '111001001001001',
  '111101111101111',
  '111101111001111',
];

/** The picture's size in pixels: the page's aspect, its long side PICTURE_LONG_SIDE. */
export function pictureSize([width, height]: PageSize): { width: number; height: number } {
  const long = Math.max(width, height, 1);
  const scale = PICTURE_LONG_SIDE / long;
  return {
    width: Math.max(1, Math.round(Math.max(width, 1) * scale)),
    height: Math.max(1, Math.round(Math.max(height, 1) * scale)),
  };
}

/** A page picture: white, a dark frame, and the page number in block digits in the middle. */
export function pagePicture(size: PageSize, pageNumber: number): Buffer {
  const { width, height } = pictureSize(size);
  const png = new PNG({ width, height });
  const paint = (x: number, y: number, shade: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const at = (y * width + x) * 4;
    png.data[at] = shade;
    png.data[at + 1] = shade;
    png.data[at + 2] = shade;
    png.data[at + 3] = 255;
  };
  png.data.fill(255);
  const margin = Math.max(2, Math.round(Math.min(width, height) / 24));
  const line = Math.max(1, Math.round(margin / 3));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inFrame = x >= margin && x < width - margin && y >= margin && y < height - margin;
      const inside =
        x >= margin + line && x < width - margin - line && y >= margin + line && y < height - margin - line;
      if (inFrame && !inside) paint(x, y, 40);
    }
  }
  const digits = String(pageNumber).split('').map(Number);
  const cell = Math.max(1, Math.floor(Math.min(width / (digits.length * 4 + 1), height / 7) / 2));
  const left = Math.floor((width - (digits.length * 4 - 1) * cell) / 2);
  const top = Math.floor((height - 5 * cell) / 2);
  digits.forEach((digit, i) => {
    for (let row = 0; row < 5; row++) {
      for (let col = 0; col < 3; col++) {
        if (DIGITS[digit][row * 3 + col] !== '1') continue;
        for (let dy = 0; dy < cell; dy++)
          for (let dx = 0; dx < cell; dx++)
            paint(left + (i * 4 + col) * cell + dx, top + row * cell + dy, 30);
      }
    }
  });
  return PNG.sync.write(png);
}

// ---- samples -------------------------------------------------------------------------------

const A4: PageSize = [595.28, 841.89];
const MIXED: PageSize[] = [
  A4,
  [841.89, 595.28],
  [841.89, 1190.55],
  [612, 792],
  [792, 612],
  [500, 500],
  [1190.55, 841.89],
  [300, 900],
  [900, 300],
  A4,
  [420.94, 595.28],
  [1684, 1190.55],
];

async function samplePdf(sizes: PageSize[], title: string): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.setTitle(title);
  const font = await document.embedFont(StandardFonts.Helvetica);
  sizes.forEach(([width, height], i) => {
    const page = document.addPage([width, height]);
    const m = Math.min(width, height) / 12;
    page.drawRectangle({
      x: m,
      y: m,
      width: width - 2 * m,
      height: height - 2 * m,
      borderColor: rgb(0.15, 0.15, 0.15),
      borderWidth: 2,
    });
    page.drawText(`Page ${i + 1} / ${sizes.length}`, {
      x: 2 * m,
      y: height - 2.5 * m,
      size: Math.max(10, m / 2),
      font,
    });
  });
  return document.save();
}

/** The samples by file name: made once, on first request. */
const SAMPLES: Record<string, () => Promise<Uint8Array>> = {
  'three-pages.pdf': () => samplePdf([A4, A4, A4], 'Three pages'),
  'twelve-mixed-pages.pdf': () => samplePdf(MIXED, 'Twelve pages of mixed sizes'),
  'not-a-pdf.pdf': () => Promise.resolve(new TextEncoder().encode('This is a text file, not a PDF.\n')),
};

// ---- the split -----------------------------------------------------------------------------

interface PendingTask {
  id: number;
  file: string;
  create_time: string;
}

function readSettings(value: Record<string, unknown>, current: SplitSettings): SplitSettings | string {
  const next = { ...current };
  if (value.pageMs !== undefined) {
    const ms = value.pageMs;
    if (ms !== null && !(typeof ms === 'number' && Number.isFinite(ms) && ms >= 0))
      return 'pageMs: milliseconds from 0, or null for never';
    next.pageMs = ms;
  }
  if (value.fail !== undefined) {
    if (typeof value.fail !== 'boolean') return 'fail: true or false';
    next.fail = value.fail;
  }
  return next;
}

export const pdfModule: ServiceModule = (ctx: ServiceContext) => {
  const { db, objects, hosts, clock, readHooks } = ctx;
  db.exec(SCHEMA);
  let settings: SplitSettings = { pageMs: DEFAULT_PAGE_MS, fail: false };

  const pending = db.prepare(
    'SELECT id, file, create_time FROM pdf2img_task WHERE is_finish = 0 AND is_delete = 0',
  );
  const splitOf = db.prepare('SELECT sizes, written FROM pdf_split WHERE task_id = ?');
  const keepSizes = db.prepare('INSERT OR IGNORE INTO pdf_split (task_id, sizes) VALUES (?, ?)');
  const setWritten = db.prepare('UPDATE pdf_split SET written = ? WHERE task_id = ?');
  const addImage = db.prepare('INSERT INTO pdf_images (task_id, image, create_time) VALUES (?, ?, ?)');
  const finish = db.prepare('UPDATE pdf2img_task SET is_finish = 1 WHERE id = ?');

  /** Reads of one file under way, so two reads at once read it once. */
  const reading = new Map<number, Promise<void>>();

  async function readFile(task: PendingTask): Promise<void> {
    const key = storageKeyOf(hosts, task.file);
    const stored = key === null ? null : objects.get(key);
    const sizes = stored ? await pageSizes(stored.body) : [];
    keepSizes.run(task.id, JSON.stringify(sizes));
  }

  /** Writes the pages that have come due, and finishes the task once all are written. */
  const writeDue = db.transaction((task: PendingTask, now: number) => {
    const split = splitOf.get(task.id) as { sizes: string; written: number } | undefined;
    if (!split) return;
    const sizes = JSON.parse(split.sizes) as PageSize[];
    const created = parseDateTimeText(task.create_time);
    if (settings.pageMs === null || created === null) return;
    const due =
      settings.pageMs === 0
        ? sizes.length
        : Math.min(sizes.length, Math.floor((now - created) / settings.pageMs));
    let written = split.written;
    for (; written < due; written++) {
      const objectKey = `pdf_img/${task.id}_${written + 1}_${randomBytes(8).toString('hex')}.png`;
      objects.put(objectKey, pagePicture(sizes[written], written + 1), 'image/png');
      addImage.run(task.id, `${hosts.storageHostDomestic}/${objectKey}`, dateTimeText(now));
    }
    setWritten.run(written, task.id);
    if (written >= sizes.length) finish.run(task.id);
  });

  async function splitDue(): Promise<void> {
    const tasks = pending.all() as PendingTask[];
    for (const task of tasks) {
      if (settings.fail) {
        finish.run(task.id);
        continue;
      }
      if (settings.pageMs === null) continue;
      if (!splitOf.get(task.id)) {
        let read = reading.get(task.id);
        if (!read) {
          read = readFile(task).finally(() => reading.delete(task.id));
          reading.set(task.id, read);
        }
        await read;
      }
      writeDue(task, clock.now());
    }
  }

  readHooks.add('pdf2img_task', splitDue);
  readHooks.add('pdf_images', splitDue);

  const made = new Map<string, Promise<Uint8Array>>();
  const sample: Handler = async (request) => {
    const name = request.path.slice('/samples/pdf/'.length);
    const make = Object.hasOwn(SAMPLES, name) ? SAMPLES[name] : undefined;
    if (!make) return notFound();
    let bytes = made.get(name);
    if (!bytes) {
      bytes = make();
      made.set(name, bytes);
    }
    return {
      status: 200,
      headers: { 'content-type': 'application/pdf', 'content-disposition': `inline; filename="${name}"` },
      body: Buffer.from(await bytes),
    };
  };

  const readSplit: Handler = () => json(settings);
  /** `{ pageMs, fail }`: milliseconds between pages (null for never), and the failure mode; a member left out stays. */
  const writeSplit: Handler = (request) => {
    const next = readSettings(readRecord(request)?.record ?? {}, settings);
    if (typeof next === 'string') return json({ error: next }, 400);
    settings = next;
    return json(settings);
  };

  return {
    service: { prefixes: { '/samples/pdf/': get(sample) } },
    test: { exact: { pdf: [get(readSplit), post(writeSplit)] } },
  };
};
