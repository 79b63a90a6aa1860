// Small HTTP helpers of the development service: replies, request bodies, CORS and static files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body: string | Uint8Array;
}

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The raw body text (empty for GET). */
  text: string;
  /** The same body as bytes. */
  bytes: Uint8Array;
  /** The client's address, as the connection gives it. */
  remote?: string;
}

export type Handler = (request: Request) => Reply | Promise<Reply>;

export function json(value: unknown, status = 200): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export function html(text: string, status = 200): Reply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: text };
}

export function notFound(): Reply {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not Found' };
}

/** The reply envelope of every route under the three routers. */
export function ok(data: unknown = null, msg?: string): Reply {
  return json(msg === undefined ? { status: 1, data } : { status: 1, data, msg });
}

export function refuse(msg: string): Reply {
  return json({ status: 0, data: null, msg });
}

/** A handler of the record a request carries; a request without one is refused (`refusal` to say otherwise). */
export function withRecord(
  run: (record: Record<string, unknown>, request: Request) => ReturnType<Handler>,
  refusal: () => Reply = () => refuse('请求格式错误'),
): Handler {
  return (request) => {
    const body = readRecord(request);
    return body ? run(body.record, request) : refusal();
  };
}

export type RequestForm = 'data-form' | 'data-json' | 'plain-form' | 'plain-json';

/**
 * The request record of a POST in any of the app's four forms: a `data` member holding JSON text
 * (form or JSON body), or the fields themselves. Null when the body is none of these.
 */
export function readRecord(request: Request): { form: RequestForm; record: Record<string, unknown> } | null {
  const type = String(request.headers['content-type'] ?? '').toLowerCase();
  let fields: Record<string, unknown>;
  let isForm: boolean;
  if (type.includes('application/x-www-form-urlencoded')) {
    fields = Object.fromEntries(new URLSearchParams(request.text));
    isForm = true;
  } else {
    try {
      const parsed: unknown = JSON.parse(request.text);
      if (!isRecord(parsed)) return null;
      fields = parsed;
      isForm = false;
    } catch {
      return null;
    }
  }
  const keys = Object.keys(fields);
  if (keys.length === 1 && keys[0] === 'data' && typeof fields.data === 'string') {
    try {
      const inner: unknown = JSON.parse(fields.data);
      if (isRecord(inner)) return { form: isForm ? 'data-form' : 'data-json', record: inner };
    } catch {
      /* a plain field that happens to be called data */
    }
  }
  return { form: isForm ? 'plain-form' : 'plain-json', record: fields };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-empty text of at most `max` characters, else null. */
export function boundedText(value: unknown, max: number): string | null {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : null;
}

/** The request body read as JSON; null when it is none. */
export function jsonBody(request: Request): unknown {
  try {
    return JSON.parse(request.text);
  } catch {
    return null;
  }
}

/** `http://127.0.0.1:<port>` or `http://localhost:<port>`: the only origins that may drive the service. */
export function isLoopbackOrigin(origin: string): boolean {
  return /^http:\/\/(127\.0\.0\.1|localhost):[0-9]{1,5}$/.test(origin);
}

/** Both loopback names of an origin on this port. */
export function loopbackOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** The Host header of a request meant for this server: a loopback name and its own port. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  const name = (host ?? '').toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}`;
}

/** Methods that change nothing; every other one is checked against the allowed origins. */
export function isSafeMethod(method: string): boolean {
  return method === 'GET' || method === 'HEAD' || method === 'OPTIONS';
}

/** CORS headers for an allowed origin; none for any other. */
export function corsHeaders(
  origin: string | undefined,
  allowed: ReadonlySet<string>,
): Record<string, string> {
  if (!origin || !allowed.has(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': 'content-type, apikey, authorization, prefer, range',
    'access-control-max-age': '600',
    vary: 'origin',
  };
}

export type Body = { bytes: Buffer } | { tooLarge: true; drained: boolean };

/**
 * The request body, or `tooLarge` past `limit` bytes. A declared length over the limit is refused
 * before anything is read. An oversized body is read on and thrown away up to `drainCap` bytes, so
 * the client can read the refusal on a connection left open; past that it is `drained: false`
 * and the connection must be closed.
 */
export async function readBody(req: IncomingMessage, limit: number, drainCap: number): Promise<Body> {
  drainCap = Math.max(limit, drainCap);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return { tooLarge: true, drained: declared <= drainCap };
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > drainCap) return { tooLarge: true, drained: false };
    if (size <= limit) chunks.push(chunk as Buffer);
    else chunks.length = 0;
  }
  return size > limit ? { tooLarge: true, drained: true } : { bytes: Buffer.concat(chunks) };
}

export function send(res: ServerResponse, reply: Reply, extra: Record<string, string>): void {
  res.writeHead(reply.status, { ...extra, ...reply.headers });
  res.end(reply.body);
}

/** A reply whose headers promise its whole body, of which only `bytes` bytes come before the connection closes. */
export function sendTruncated(
  res: ServerResponse,
  reply: Reply,
  extra: Record<string, string>,
  bytes: number,
): void {
  const body = Buffer.from(reply.body);
  res.writeHead(reply.status, { ...extra, ...reply.headers, 'content-length': String(body.length) });
  res.write(body.subarray(0, Math.min(bytes, body.length)), () => res.socket?.destroy());
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.dxf': 'application/dxf',
  '.dwg': 'application/acad',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file at `relative` inside `root`, or null when it is missing or lies outside `root`.
 * The path is decoded and resolved first, so `..`, encoded slashes and absolute paths cannot leave,
 * and the real path (symbolic links resolved) must lie inside the real folder too.
 */
export async function staticFile(root: string, relative: string): Promise<Reply | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const full = resolve(base, '.' + sep + decoded);
  if (!isInside(base, full)) return null;
  try {
    const real = await realpath(full);
    if (!isInside(await realpath(base), real) || !(await stat(real)).isFile()) return null;
    return { status: 200, headers: { 'content-type': contentType(real) }, body: await readFile(real) };
  } catch {
    return null;
  }
}

function isInside(base: string, path: string): boolean {
  return path === base || path.startsWith(base + sep);
}
