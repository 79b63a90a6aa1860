// Uploads from and downloads into the file store: loaded with the first of them.
import { files } from '../files';
import { reply, send } from './send';
import type { DownloadOptions, DownloadReply, NetReply, UploadOptions } from './definitions';

/** `timeout` is the default for uploads, used when the options give none. */
export async function uploadFile(options: UploadOptions, timeout: number): Promise<NetReply> {
  const bytes = await files.readBytes(options.filePath);
  const form = new FormData();
  for (const [key, value] of Object.entries(options.formData ?? {})) {
    if (value !== undefined) form.append(key, value === null ? '' : String(value));
  }
  const fileName = options.filePath.slice(options.filePath.lastIndexOf('/') + 1);
  form.append(options.name, new Blob([bytes as BlobPart]), fileName);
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
