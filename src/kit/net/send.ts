// One fetch and its body under one time-out, for requests and for transfers alike.
import { NetError, type NetReply } from './definitions';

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
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort);
  try {
    if (outer?.aborted) controller.abort();
    return await read(await fetch(url, { ...init, signal: controller.signal }));
  } catch (error) {
    if (error instanceof NetError) throw error;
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
