// The simulated sign-in providers' accounts and keys: made-up accounts, and for the account a
// person picks on the phone's sheet, Apple's signed identity token, Google's openid or a WeChat
// login code. The signing key is made at start and never leaves this file; the service checks
// tokens with the public key, as a real service checks the provider's published keys.
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import type { Clock } from './clock';
import type { Hosts } from './roles';

/** The app id the development service expects; the served app is handed the same. */
export const DEV_APP_ID = 'example.kalvuro.app';

export type ProviderName = 'apple' | 'google' | 'weixin';

export interface ProviderAccount {
  /** What the sheet's choice is called. */
  id: string;
  name: string;
  email: string;
  /** The provider's stable id of the account: Apple's `sub`, Google's and WeChat's openid. */
  subject: string;
}

export const PROVIDER_ACCOUNTS: Record<ProviderName, readonly ProviderAccount[]> = {
  apple: [
    { id: 'mei', name: 'Mei Lin', email: 'mei.lin@example.com', subject: '001731.3f9a0c52d1e84b7a.0412' },
    { id: 'sam', name: 'Sam Ortiz', email: 'sam.ortiz@example.com', subject: '001731.8b24e6f07c194d35.1187' },
    {
      id: 'kai',
      name: 'Kai Brandt',
      email: 'kai.brandt@example.com',
      subject: '001731.5e07b1c9a2d64f83.2290',
    },
  ],
  google: [
    { id: 'ana', name: 'Ana Weber', email: 'ana.weber@example.com', subject: '104233876512093847561' },
    { id: 'kenji', name: 'Kenji Mori', email: 'kenji.mori@example.com', subject: '117640293857104628395' },
  ],
  weixin: [
    { id: 'xiaoming', name: '王小明', email: '', subject: 'oKv3x5dZ8mQ2rT7yL1nB4cW9eH6a' },
    { id: 'lili', name: '李莉', email: '', subject: 'oKv3x5fJ2pN8sV4gK7tR1mX6bD3c' },
  ],
};

/** Mei Lin's Apple account belongs to the seeded member. */
export const MEMBER_APPLE_ACCOUNT = PROVIDER_ACCOUNTS.apple[0];

export const IDENTITY_TOKEN_LIFETIME_S = 600;
export const LOGIN_CODE_LIFETIME_MS = 5 * 60_000;

export interface IdentityProvider {
  /** The `iss` of identity tokens: the provider host's origin. */
  issuer(): string;
  /** The key identity tokens are checked with (ES256). */
  readonly publicKey: KeyObject;
  /** Apple's sign-in result for an account, its token naming `appId` as audience; null for an unknown account. */
  appleResult(account: string, appId: string): Record<string, unknown> | null;
  googleResult(account: string): Record<string, unknown> | null;
  weixinResult(account: string): Record<string, unknown> | null;
  /** The openid a WeChat login code stands for; a code works once, within its lifetime. */
  redeemWeixinCode(code: string): string | null;
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function findAccount(provider: ProviderName, id: string): ProviderAccount | undefined {
  return PROVIDER_ACCOUNTS[provider].find((a) => a.id === id);
}

export function identityProvider(clock: Clock, hosts: Hosts): IdentityProvider {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const codes = new Map<string, { subject: string; expires: number }>();

  const issuer = () => hosts.providerHost;

  function identityToken(subject: string, audience: string): string {
    const iat = Math.floor(clock.now() / 1000);
    const header = base64url({ alg: 'ES256', kid: 'dev-1', typ: 'JWT' });
    const payload = base64url({
      iss: issuer(),
      aud: audience,
      iat,
      exp: iat + IDENTITY_TOKEN_LIFETIME_S,
      sub: subject,
    });
    const signature = sign('sha256', Buffer.from(`${header}.${payload}`), {
      key: privateKey,
      dsaEncoding: 'ieee-p1363',
    });
    return `${header}.${payload}.${signature.toString('base64url')}`;
  }

  return {
    issuer,
    publicKey,
    appleResult(id, appId) {
      const account = findAccount('apple', id);
      if (!account) return null;
      const [givenName, familyName = ''] = account.name.split(' ');
      return {
        identityToken: identityToken(account.subject, appId),
        user: account.subject,
        email: account.email,
        fullName: { givenName, familyName },
      };
    },
    googleResult(id) {
      const account = findAccount('google', id);
      return account ? { authResult: { openid: account.subject } } : null;
    },
    weixinResult(id) {
      const account = findAccount('weixin', id);
      if (!account) return null;
      const now = clock.now();
      for (const [code, entry] of codes) if (entry.expires <= now) codes.delete(code);
      const code = randomBytes(16).toString('hex');
      codes.set(code, { subject: account.subject, expires: now + LOGIN_CODE_LIFETIME_MS });
      return { code };
    },
    redeemWeixinCode(code) {
      const entry = codes.get(code);
      codes.delete(code);
      return entry && entry.expires > clock.now() ? entry.subject : null;
    },
  };
}
