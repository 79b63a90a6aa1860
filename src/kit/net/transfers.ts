// Uploads from and downloads into the file store: loaded with the first of them.
import { FileError, files, mimeOf } from '../files';
import { getNative } from '../native/registry';
import type { AndroidFacility } from '../native/android/definitions';
import { reply, send } from './send';
import type { DownloadOptions, DownloadReply, NetReply, UploadOptions } from './definitions';

const CONTENT = 'content://';

/** A content address's bytes and display name, read through the content resolver's input stream. */
function readContentDocument(uri: string): { bytes: Uint8Array; name: string } {
  const android = getNative('android') as AndroidFacility;
  if (!android.available()) throw new FileError('Not a path of the app', uri);
  const name = android.queryDisplayName(uri) || uri.slice(uri.lastIndexOf('/') + 1);
  const stream = android.openInputStream(uri);
  if (!stream) throw new FileError('open failed: no input stream', uri);
  const chunks: Uint8Array[] = [];
  try {
    for (let chunk = stream.read(); chunk.length > 0; chunk = stream.read()) chunks.push(chunk);
  } finally {
    stream.close();
  }
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { bytes, name };
}

async function readUpload(filePath: string): Promise<{ bytes: Uint8Array; name: string }> {
  if (filePath.startsWith(CONTENT)) return readContentDocument(filePath);
  return { bytes: await files.readBytes(filePath), name: filePath.slice(filePath.lastIndexOf('/') + 1) };
}

/** `timeout` is the default for uploads, used when the options give none. */
export async function uploadFile(options: UploadOptions, timeout: number): Promise<NetReply> {
  const { bytes, name: fileName } = await readUpload(options.filePath);
  const form = new FormData();
  for (const [key, value] of Object.entries(options.formData ?? {})) {
    if (value !== undefined) form.append(key, value === null ? '' : String(value));
  }
  const type = options.fileType === 'file' ? 'application/octet-stream' : mimeOf(fileName);
  form.append(options.name, new Blob([bytes as BlobPart], { type }), fileName);
  // The multipart boundary is chosen by fetch; a caller's content type would break it.
  const header = Object.fromEntries(
    Object.entries(options.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
  );
  return send(
    options.url,
    { method: 'POST', headers: header, body: form },
    options.timeout ?? timeout,
    options.signal,
    reply,
  );
}

/** The name a download is stored under: the last segment of its address, extension checked. */
export function downloadName(url: string): string {
  let segment: string;
  try {
    const path = new URL(url, 'http://local/').pathname;
    segment = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    segment = '';
  }
  segment = segment.replace(/[\\/:*?"<>|#\s]+/g, '_');
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return segment || 'download';
  const ext = segment.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(ext) ? segment : segment.slice(0, dot);
}

/** `timeout` is the default for downloads, used when the options give none. */
export async function downloadFile(options: DownloadOptions, timeout: number): Promise<DownloadReply> {
  const { statusCode, bytes } = await send(
    options.url,
    { method: 'GET', headers: options.header },
    options.timeout ?? timeout,
    options.signal,
    async (response) => ({
      statusCode: response.status,
      bytes: new Uint8Array(await response.arrayBuffer()),
    }),
  );
  const tempFilePath = await files.createTemp(downloadName(options.url), bytes);
  return { statusCode, tempFilePath };
}
