// HTTP on fetch with AbortController. A reply is any HTTP status; only a request that gets no
// reply (time-out, refused connection, abort) rejects, with a NetError.

export type NetMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Limits in milliseconds for calls that set none of their own.
 */
export interface NetTimeouts {
  request: number;
  upload: number;
  download: number;
  socket: number;
}

export interface NetReply {
  statusCode: number;
  /**
   * Names are in lower case, as fetch's Headers gives them.
   */
  header: Record<string, string>;
  text: string;
  /** The body parsed as JSON whenever it parses, whatever the content type; else the text. */
  data: unknown;
}

export interface RequestOptions {
  url: string;
  method?: NetMethod;
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
  signal?: AbortSignal;
}

export interface UploadOptions {
  url: string;
  filePath: string;
  name: string;
  formData?: Record<string, unknown>;
  header?: Record<string, string>;
  timeout?: number;
  signal?: AbortSignal;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
  signal?: AbortSignal;
}

export interface DownloadReply {
  statusCode: number;
  tempFilePath: string;
}

export type NetErrorKind = 'timeout' | 'network' | 'aborted';

/**
 * Callers tell the failures apart by kind; cause keeps the error that was caught.
 */
export class NetError extends Error {
  constructor(
    readonly kind: NetErrorKind,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'NetError';
  }
}

const DEFAULT_TIMEOUT = 60_000;
const timeouts: NetTimeouts = {
  request: DEFAULT_TIMEOUT,
  upload: DEFAULT_TIMEOUT,
  download: DEFAULT_TIMEOUT,
  socket: DEFAULT_TIMEOUT,
};

/**
 * Changes the shared object in place and leaves limits not named as they were. A request already
 * running keeps the limit it started with.
 */
export function configureNet(next: Partial<NetTimeouts>): void {
  Object.assign(timeouts, next);
}

export function netTimeouts(): Readonly<NetTimeouts> {
  return timeouts;
}

/**
 * The header's own keys may be in any case, but the name passed in must already be lower case.
 */
function headerValue(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : header[key];
}

/**
 * Undefined members are left out and null becomes an empty value: { a: null, b: 'x y', c:
 * undefined } gives 'a=&b=x%20y'.
 */
function formEncode(data: object): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&');
}

/**
 * An empty body is not valid JSON, so it stays ''. A body of '7' becomes the number 7.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One fetch and its body read under one time-out; maps every way of getting no reply to a NetError. */
export async function send<T>(
  url: string,
  init: RequestInit,
  timeout: number,
  outer: AbortSignal | undefined,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  // The timer and the caller's signal abort the same controller, so this flag is what tells a
  // time-out from an abort.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort);
  try {
    // A signal that was aborted earlier fires no further event, so its state is checked as well.
    if (outer?.aborted) controller.abort();
    // The await is needed: returning the bare promise would run the finally block at once,
    // clearing the timer before the reply was read, and the catch would miss its failures.
    return await read(await fetch(url, { ...init, signal: controller.signal }));
  } catch (error) {
    if (error instanceof NetError) throw error;
    // Tested before the abort check, because a time-out leaves the signal aborted too.
    if (timedOut) throw new NetError('timeout', `request timed out after ${timeout} ms: ${url}`, error);
    if (controller.signal.aborted) throw new NetError('aborted', `request aborted: ${url}`, error);
    throw new NetError('network', `network error: ${url}`, error);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

function headersOf(response: Response): Record<string, string> {
  const header: Record<string, string> = {};
  response.headers.forEach((value, key) => (header[key] = value));
  return header;
}

export async function reply(response: Response): Promise<NetReply> {
  const text = await response.text();
  return { statusCode: response.status, header: headersOf(response), text, data: parseBody(text) };
}

export async function request(options: RequestOptions): Promise<NetReply> {
  const method = options.method ?? 'GET';
  // A copy, so that adding a content type below does not change the caller's object.
  const header = { ...options.header };
  let url = options.url;
  let body: string | undefined;
  const { data } = options;
  if (method === 'GET') {
    if (data !== undefined && data !== null) {
      const query = typeof data === 'string' ? data : formEncode(data as object);
      // Joins onto a query that is already there: '/a?x=1' with { b: 2 } becomes '/a?x=1&b=2'.
      // Empty data adds nothing.
      if (query) url += (url.includes('?') ? '&' : '?') + query;
    }
  } else if (typeof data === 'string') {
    body = data;
  } else if (data !== undefined) {
    const type = headerValue(header, 'content-type');
    if (type?.toLowerCase().includes('application/x-www-form-urlencoded')) {
      // Null data gives an empty form here, while the JSON branch sends it as the text 'null'.
      body = formEncode((data ?? {}) as object);
    } else {
      // Set only when the caller named no content type; one given in any letter case is kept.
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

type Transfers = typeof import('./netFiles');
let transfers: Transfers | undefined;

/** Uploads and downloads go through the file store; they come in with the first of them (the harness loads them up front). */
export async function loadTransfers(): Promise<Transfers> {
  return (transfers ??= await import('./netFiles'));
}

export function uploadFile(options: UploadOptions): Promise<NetReply> {
  // Once the module is loaded the upload starts within this call; before that it waits for the
  // import.
  return transfers ? transfers.uploadFile(options) : loadTransfers().then((t) => t.uploadFile(options));
}

export function downloadFile(options: DownloadOptions): Promise<DownloadReply> {
  return transfers ? transfers.downloadFile(options) : loadTransfers().then((t) => t.downloadFile(options));
}

export const net = { request, uploadFile, downloadFile };
