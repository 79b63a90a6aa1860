// Small HTTP helpers of the development service: replies, request bodies, CORS and static files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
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

/** Loopback origins (the built app, the Vite dev server, test pages) may call every host. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!origin || !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': 'content-type, apikey, authorization, prefer, range',
    'access-control-max-age': '600',
    vary: 'origin',
  };
}

export async function readBody(req: IncomingMessage, limit = 20 * 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function send(res: ServerResponse, reply: Reply, extra: Record<string, string>): void {
  res.writeHead(reply.status, { ...extra, ...reply.headers });
  res.end(reply.body);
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
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file at `relative` inside `root`, or null when it is missing or lies outside `root`.
 * The path is decoded and resolved first, so `..`, encoded slashes and absolute paths cannot leave.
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
  if (full !== base && !full.startsWith(base + sep)) return null;
  try {
    if (!(await stat(full)).isFile()) return null;
    return { status: 200, headers: { 'content-type': contentType(full) }, body: await readFile(full) };
  } catch {
    return null;
  }
}
