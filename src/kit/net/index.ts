// HTTP on fetch with AbortController (types in ./definitions.ts). Uploads and downloads go
// through the file store; they come in with the first of them (the harness loads them up front).
import { send, reply } from './send';
import type {
  DownloadOptions,
  DownloadReply,
  NetReply,
  NetTimeouts,
  RequestOptions,
  UploadOptions,
} from './definitions';

export * from './definitions';

const DEFAULT_TIMEOUT = 60_000;
/**
 * Read when a transfer or request starts, so a change made through configureNet applies to later
 * calls and leaves running ones alone. A call's own `timeout` wins over these.
 */
const timeouts: NetTimeouts = {
  request: DEFAULT_TIMEOUT,
  upload: DEFAULT_TIMEOUT,
  download: DEFAULT_TIMEOUT,
  socket: DEFAULT_TIMEOUT,
};

export function configureNet(next: Partial<NetTimeouts>): void {
  Object.assign(timeouts, next);
}

/**
 * `name` must be given in lower case, since just the header's keys are lowered before comparing.
 */
function headerValue(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : header[key];
}

/**
 * Undefined members are dropped and null becomes an empty value: { a: null, b: undefined, c: 1 }
 * gives "a=&c=1".
 */
function formEncode(data: object): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&');
}

export async function request(options: RequestOptions): Promise<NetReply> {
  const method = options.method ?? 'GET';
  // Copied because a content type may be added below, which must not show up in the caller's
  // object.
  const header = { ...options.header };
  let url = options.url;
  let body: string | undefined;
  const { data } = options;
  if (method === 'GET') {
    if (data !== undefined && data !== null) {
      const query = typeof data === 'string' ? data : formEncode(data as object);
      if (query) url += (url.includes('?') ? '&' : '?') + query;
    }
  } else if (typeof data === 'string') {
    body = data;
  } else if (data !== undefined) {
    const type = headerValue(header, 'content-type');
    if (type?.toLowerCase().includes('application/x-www-form-urlencoded')) {
      body = formEncode((data ?? {}) as object);
    } else {
      if (type === undefined) header['Content-Type'] = 'application/json';
      body = JSON.stringify(data);
    }
  }
  return send(
    url,
    { method, headers: header, body },
    options.timeout ?? timeouts.request,
    options.signal,
    reply,
  );
}

type Transfers = typeof import('./transfers');
let transfers: Transfers | undefined;

/**
 * Calls that overlap before the first import ends still get the same module, as the module system
 * loads it once.
 */
export async function loadTransfers(): Promise<Transfers> {
  return (transfers ??= await import('./transfers'));
}

export function uploadFile(options: UploadOptions): Promise<NetReply> {
  // The default is looked up inside `run`, so on a first upload it is the value in force once the
  // module has loaded.
  const run = (t: Transfers) => t.uploadFile(options, timeouts.upload);
  return transfers ? run(transfers) : loadTransfers().then(run);
}

export function downloadFile(options: DownloadOptions): Promise<DownloadReply> {
  const run = (t: Transfers) => t.downloadFile(options, timeouts.download);
  return transfers ? run(transfers) : loadTransfers().then(run);
}

export const net = { request, uploadFile, downloadFile };
