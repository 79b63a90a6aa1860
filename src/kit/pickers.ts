// Picture picker, picture and file information. The browser backend is an <input type=file>;
// when the page has lost the user's tap by the time it asks (an await in between), the
// simulator's sheet asks for the tap first. Picked files become temporary files that keep
// their own names: a picked `plan.PNG` is `_temp/<id>/plan.PNG`.
import { askNative, takeScripted, type NativeAnswer, type NativeChoice } from './simulator/sheet';
import { files } from './files';

export class PickerCancelError extends Error {
  readonly cancelled = true;
  constructor(message = 'cancelled') {
    super(message);
    this.name = 'PickerCancelError';
  }
}

export interface ChooseImageOptions {
  /** At most this many pictures; default 9. */
  count?: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: ('album' | 'camera')[];
}

export interface PickedFile {
  path: string;
  size: number;
  name: string;
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: PickedFile[];
}

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
  /** 'png', 'jpeg', 'gif', 'bmp', 'webp', or '' when the bytes are none of these. */
  type: string;
}

function openFileDialog(spec: NonNullable<NativeChoice['file']>): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (spec.accept) input.accept = spec.accept;
    input.multiple = spec.multiple ?? false;
    if (spec.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (picked: File[]) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** Files the person (or a test's script) picks for a facility; [] when they back out. */
export async function pickFiles(
  facility: string,
  title: string,
  spec: NonNullable<NativeChoice['file']>,
  scripted: NativeAnswer | undefined = takeScripted(facility),
): Promise<File[]> {
  if (scripted) return scripted.choice === 'pick' ? ((scripted.data as File[] | undefined) ?? []) : [];
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation?.isActive && import.meta.env.MODE !== 'test') return openFileDialog(spec);
  const answer = await askNative({
    facility,
    title,
    choices: [
      { id: 'pick', label: 'Choose…', file: spec },
      { id: 'cancel', label: 'Cancel' },
    ],
  });
  return answer.choice === 'pick' ? ((answer.data as File[] | undefined) ?? []) : [];
}

async function toTemp(file: File): Promise<PickedFile> {
  const path = await files.createTemp(file.name, new Uint8Array(await file.arrayBuffer()));
  return { path, size: file.size, name: file.name };
}

export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, options.count ?? 9);
  const sources = options.sourceType ?? ['album', 'camera'];
  const picked = await pickFiles('pickers.image', 'Choose pictures', {
    accept: 'image/*',
    multiple: count > 1,
    capture: sources.length === 1 && sources[0] === 'camera',
  });
  if (picked.length === 0) throw new PickerCancelError('chooseImage:fail cancel');
  const tempFiles = await Promise.all(picked.slice(0, count).map(toTemp));
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
}

export async function getFileInfo(path: string): Promise<{ size: number }> {
  const resolved = await files.resolve(path);
  return { size: resolved.size };
}

/** Width and height from the picture's header, without decoding it. */
export function imageSize(bytes: Uint8Array): { width: number; height: number; type: string } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (i: number) => bytes[i] ?? 0;
  const ascii = (i: number, n: number) => String.fromCharCode(...bytes.subarray(i, i + n));
  if (bytes.length >= 24 && at(0) === 0x89 && ascii(1, 3) === 'PNG') {
    return { width: view.getUint32(16), height: view.getUint32(20), type: 'png' };
  }
  if (bytes.length >= 10 && ascii(0, 3) === 'GIF') {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true), type: 'gif' };
  }
  if (bytes.length >= 26 && ascii(0, 2) === 'BM') {
    return { width: view.getInt32(18, true), height: Math.abs(view.getInt32(22, true)), type: 'bmp' };
  }
  if (bytes.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const chunk = ascii(12, 4);
    if (chunk === 'VP8 ')
      return {
        width: view.getUint16(26, true) & 0x3fff,
        height: view.getUint16(28, true) & 0x3fff,
        type: 'webp',
      };
    if (chunk === 'VP8L') {
      const b = view.getUint32(21, true);
      return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1, type: 'webp' };
    }
    if (chunk === 'VP8X') {
      const w = at(24) | (at(25) << 8) | (at(26) << 16);
      const h = at(27) | (at(28) << 8) | (at(29) << 16);
      return { width: w + 1, height: h + 1, type: 'webp' };
    }
  }
  if (at(0) === 0xff && at(1) === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (at(i) !== 0xff) return null;
      const marker = at(i + 1);
      const length = view.getUint16(i + 2);
      const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (sof) return { width: view.getUint16(i + 7), height: view.getUint16(i + 5), type: 'jpeg' };
      i += 2 + length;
    }
  }
  return null;
}

export async function getImageInfo(path: string): Promise<ImageInfo> {
  let bytes: Uint8Array;
  if (/^https?:\/\//i.test(path)) {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`getImageInfo: HTTP ${response.status}: ${path}`);
    bytes = new Uint8Array(await response.arrayBuffer());
  } else {
    bytes = await files.readBytes(path);
  }
  const size = imageSize(bytes);
  if (!size) throw new Error(`getImageInfo: not a picture: ${path}`);
  return { ...size, path };
}
