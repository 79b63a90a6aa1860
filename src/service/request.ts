// The one place where service requests are built: the five request forms, reply reading, and a
// raw reader for routes whose reply is a bare value or plain text.
// Identity travels inside the request record (`uid`, or `id` on the account routes); a
// session header, once the service has one, is added here and nowhere else.
import { net, type NetReply } from '@/kit';
import { isRecord } from './records';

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

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** The five request forms: the four POST bodies and the query GET. */
export type RequestForm = 'data-form' | 'data-json' | 'plain-form' | 'plain-json' | 'query';

/** Every service request is built here. */
function send(
  form: RequestForm,
  url: string,
  record: object,
  timeout: number | undefined,
): Promise<NetReply> {
  switch (form) {
    case 'data-form':
      return net.request({
        url,
        method: 'POST',
        data: { data: JSON.stringify(record) },
        header: FORM,
        timeout,
      });
    case 'data-json':
      return net.request({ url, method: 'POST', data: { data: JSON.stringify(record) }, timeout });
    case 'plain-form':
      return net.request({ url, method: 'POST', data: record, header: FORM, timeout });
    case 'plain-json':
      return net.request({ url, method: 'POST', data: record, timeout });
    case 'query':
      return net.request({ url, method: 'GET', data: record, header: FORM, timeout });
  }
}

/**
 * The body as a JSON object, or null when the reply has none: an empty body, text that is not
 * JSON (an HTML error page), a JSON value that is not an object, or, when asked, HTTP status ≠ 200.
 */
export function readReply<T = ServiceReply>(reply: NetReply, requireHttpOk = false): T | null {
  if (requireHttpOk && reply.statusCode !== 200) return null;
  const body = reply.data;
  return isRecord(body) ? (body as T) : null;
}

async function requestReply<T>(form: RequestForm, url: string, record: object, opts: RequestOpts) {
  return readReply<T>(await send(form, url, record, opts.timeout), opts.requireHttpOk);
}

/** `data-form body`: form-encoded, one field `data` holding the record as JSON text. */
export function postDataForm<T = ServiceReply>(url: string, record: object, opts: RequestOpts = {}) {
  return requestReply<T>('data-form', url, record, opts);
}

/** `data-JSON body`: a JSON object `{ data: <record as JSON text> }`, no content type of our own. */
export function postDataJson<T = ServiceReply>(url: string, record: object, opts: RequestOpts = {}) {
  return requestReply<T>('data-json', url, record, opts);
}

/** `plain-form body`: the record's fields as form fields. */
export function postPlainForm<T = ServiceReply>(url: string, record: object, opts: RequestOpts = {}) {
  return requestReply<T>('plain-form', url, record, opts);
}

/** `plain-JSON body`: the record itself as JSON, no content type of our own. */
export function postPlainJson<T = ServiceReply>(url: string, record: object, opts: RequestOpts = {}) {
  return requestReply<T>('plain-json', url, record, opts);
}

/** Query GET: the parameters in the query, with the form content type header sent. */
export function getQuery<T = ServiceReply>(
  url: string,
  params: Record<string, string | number>,
  opts: RequestOpts = {},
): Promise<T | null> {
  return requestReply<T>('query', url, params, opts);
}

/** A reply read as it came, for routes whose body is a bare value or plain text. */
export interface RawReply {
  statusCode: number;
  /** The body text as received. */
  text: string;
  /** The body parsed as JSON when it parses (a number, a text, a record…), else the text. */
  value: unknown;
}

/**
 * A request in any of the five forms, its reply given whole: the caller judges the HTTP status
 * and the value. Rejects with the kit's NetError when no reply came.
 */
export async function requestRaw(
  form: RequestForm,
  url: string,
  record: object,
  opts: Pick<RequestOpts, 'timeout'> = {},
): Promise<RawReply> {
  const reply = await send(form, url, record, opts.timeout);
  return { statusCode: reply.statusCode, text: reply.text, value: reply.data };
}

/** Success: `status` 1, as a number or a text; `strict` demands the number. */
export function isOk(reply: unknown, { strict = false } = {}): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const { status } = reply as { status?: unknown };
  return status === 1 || (!strict && status === '1');
}
