// The one place where service requests are built: the five request forms and reply reading.
// Identity travels inside the request record (`uid`, or `id` on the account routes); a
// session header, once the service has one, is added here and nowhere else.
import { net, type NetReply } from '@/kit';
import { settings } from '@/settings';

/** The reply envelope of the service routes. */
export interface ServiceReply<T = unknown> {
  status: number | string;
  data: T;
  msg?: string;
}

export interface RequestOpts {
  /** Milliseconds; the app default when unset. */
  timeout?: number;
  /** Count any HTTP status other than 200 as no usable reply (membership check, payment scripts). */
  requireHttpOk?: boolean;
}

/** A route of the main service: `serviceHost/hk/index.php/<controller>/<action>`. */
export function serviceRoute(path: string): string {
  return `${settings.serviceHost}/hk/index.php/${path}`;
}

/** A route of the second host under the same router. */
export function secondRoute(path: string): string {
  return `${settings.secondHost}/hk/index.php/${path}`;
}

/** A route of the second deployment on the main service. */
export function api1Route(path: string): string {
  return `${settings.serviceHost}/api1/index.php/${path}`;
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/**
 * The body as a JSON object, or null when the reply has none: an empty body, text that is not
 * JSON (an HTML error page), a JSON value that is not an object, or, when asked, HTTP status ≠ 200.
 */
export function readReply<T = ServiceReply>(reply: NetReply, requireHttpOk = false): T | null {
  if (requireHttpOk && reply.statusCode !== 200) return null;
  const body = reply.data;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as T) : null;
}

async function post<T>(
  url: string,
  data: unknown,
  header: Record<string, string> | undefined,
  opts: RequestOpts,
) {
  const reply = await net.request({ url, method: 'POST', data, header, timeout: opts.timeout });
  return readReply<T>(reply, opts.requireHttpOk);
}

/** `data-form body`: form-encoded, one field `data` holding the record as JSON text. */
export function postDataForm<T = ServiceReply>(url: string, record: object, opts: RequestOpts = {}) {
  return post<T>(url, { data: JSON.stringify(record) }, FORM, opts);
}

/** `data-JSON body`: a JSON object `{ data: <record as JSON text> }`, no content type of our own. */
export function postDataJson<T = ServiceReply>(url: string, record: object, opts: RequestOpts = {}) {
  return post<T>(url, { data: JSON.stringify(record) }, undefined, opts);
}

/** `plain-form body`: the record's fields as form fields. */
export function postPlainForm<T = ServiceReply>(url: string, record: object, opts: RequestOpts = {}) {
  return post<T>(url, record, FORM, opts);
}

/** `plain-JSON body`: the record itself as JSON, no content type of our own. */
export function postPlainJson<T = ServiceReply>(url: string, record: object, opts: RequestOpts = {}) {
  return post<T>(url, record, undefined, opts);
}

/** Query GET: the parameters in the query, with the form content type header sent. */
export async function getQuery<T = ServiceReply>(
  url: string,
  params: Record<string, string | number>,
  opts: RequestOpts = {},
): Promise<T | null> {
  const reply = await net.request({ url, method: 'GET', data: params, header: FORM, timeout: opts.timeout });
  return readReply<T>(reply, opts.requireHttpOk);
}

/** Success: `status` 1, as a number or a text; `strict` demands the number. */
export function isOk(reply: unknown, { strict = false } = {}): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const { status } = reply as { status?: unknown };
  return status === 1 || (!strict && status === '1');
}
