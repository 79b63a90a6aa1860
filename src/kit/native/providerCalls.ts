// Calls to the provider host, made only by the simulated providers' logic (loaded on first use).
import { request } from '../net';
import { providerConfig } from './providerHost';

const config = providerConfig();

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type ProviderReply =
  | { type: 'ok'; data: Record<string, unknown> }
  /** The host answered but refused; `error` is its reason, '' when it gave none. */
  | { type: 'refused'; error: string }
  | { type: 'unreachable' };

/** A call to the provider host: a JSON body for POST, none for GET. */
export async function askProvider(path: string, body?: Record<string, unknown>): Promise<ProviderReply> {
  if (!config.providerHost) return { type: 'unreachable' };
  try {
    const reply = await request({
      url: `${config.providerHost}${path}`,
      ...(body === undefined ? {} : { method: 'POST' as const, data: body }),
    });
    if (reply.statusCode === 200 && isRecord(reply.data)) return { type: 'ok', data: reply.data };
    const error = isRecord(reply.data) && typeof reply.data.error === 'string' ? reply.data.error : '';
    return { type: 'refused', error };
  } catch {
    return { type: 'unreachable' };
  }
}
