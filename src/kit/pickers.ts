// Picture picker, picture and file information. The browser backend is an <input type=file>;
// when the page has lost the user's tap by the time it asks (an await in between), the
// simulator's sheet asks for the tap first. Picked files become temporary files that keep
// their own names: a picked `plan.PNG` is `_temp/<id>/plan.PNG`.
import { askNative, takeScripted, type NativeAnswer, type NativeChoice } from './simulator/sheet';
import { files } from './files';
import { imageSize } from './imageSize';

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
  /** MIME type as the platform reports it; "" when it does not know. */
  type: string;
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
  return { path, size: file.size, name: file.name, type: file.type };
}

const failures: { chooseImage: Error | null; getFileInfo: Error | null } = {
  chooseImage: null,
  getFileInfo: null,
};

/** Tests: make a picker call fail with this error until cleared with null. */
export function setPickerFailure(call: keyof typeof failures, error: Error | null): void {
  failures[call] = error;
}

export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  if (failures.chooseImage) throw failures.chooseImage;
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
  if (failures.getFileInfo) throw failures.getFileInfo;
  const resolved = await files.resolve(path);
  return { size: resolved.size };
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
