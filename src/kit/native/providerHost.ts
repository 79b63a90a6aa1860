// Where the simulated phone's providers live: sign-in, the payment sheets and the Play bridge all
// reach their gateways on one provider host, and name the app that asks. Start-up hands both over;
// the kit holds no key, so everything a provider signs is made there.
import { request } from '../net';

export interface ProviderConfig {
  providerHost: string;
  appId: string;
}

const config: ProviderConfig = { providerHost: '', appId: '' };

export function configureProvider(next: Partial<ProviderConfig>): void {
  Object.assign(config, next);
}

export function resetProvider(): void {
  Object.assign(config, { providerHost: '', appId: '' });
}

export function providerConfig(): Readonly<ProviderConfig> {
  return config;
}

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
