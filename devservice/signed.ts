// Signing helpers of the simulated payment systems and the service that checks them: ES256 over
// a text, compact signed tokens (Apple receipts), signed notification envelopes, and the
// merchant-key digests of WeChat Pay. Every comparison of a secret digest is timing-safe.
import {
  createHash,
  createHmac,
  generateKeyPairSync,
  sign,
  timingSafeEqual,
  verify,
  type KeyObject,
} from 'node:crypto';
import { isRecord } from './http';

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

export function ecKeyPair(): KeyPair {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' });
}

const B64URL = /^[A-Za-z0-9_-]+$/;

export function signText(privateKey: KeyObject, text: string): string {
  return sign('sha256', Buffer.from(text), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString(
    'base64url',
  );
}

export function verifyText(publicKey: KeyObject, text: string, signature: unknown): boolean {
  if (typeof signature !== 'string' || !B64URL.test(signature)) return false;
  return verify(
    'sha256',
    Buffer.from(text),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
}

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

const encodeJson = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A compact signed token: header, payload and ES256 signature, each base64url. */
export function signToken(privateKey: KeyObject, kid: string, payload: Record<string, unknown>): string {
  const head = `${encodeJson({ alg: 'ES256', kid, typ: 'JWT' })}.${encodeJson(payload)}`;
  return `${head}.${signText(privateKey, head)}`;
}

/** The payload of a token this key signed, or null. */
export function readToken(publicKey: KeyObject, token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > 8192) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => B64URL.test(p))) return null;
  const header = decodeJson(parts[0]);
  if (!isRecord(header) || header.alg !== 'ES256') return null;
  if (!verifyText(publicKey, `${parts[0]}.${parts[1]}`, parts[2])) return null;
  const payload = decodeJson(parts[1]);
  return isRecord(payload) ? payload : null;
}

/** How a notification is sent: the record as base64url JSON, and a signature of exactly that text. */
export interface SignedMessage {
  message: string;
  signature: string;
}

export function signMessage(signer: (text: string) => string, value: Record<string, unknown>): SignedMessage {
  const message = encodeJson(value);
  return { message, signature: signer(message) };
}

/** The record of a notification whose signature holds, or null. */
export function readMessage(
  body: unknown,
  holds: (text: string, signature: unknown) => boolean,
): Record<string, unknown> | null {
  if (!isRecord(body) || typeof body.message !== 'string' || !B64URL.test(body.message)) return null;
  if (!holds(body.message, body.signature)) return null;
  const value = decodeJson(body.message);
  return isRecord(value) ? value : null;
}

/** `a=1&b=2` of the fields sorted by name, leaving out empty values and the signature itself. */
export function signingText(fields: Record<string, unknown>, leaveOut = 'sign'): string {
  return Object.keys(fields)
    .filter((k) => k !== leaveOut && fields[k] !== undefined && fields[k] !== null && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&');
}

/** WeChat Pay's MD5 signature of fields with the merchant key, upper-case hex. */
export function md5Sign(fields: Record<string, unknown>, key: string): string {
  return createHash('md5')
    .update(`${signingText(fields, 'paySign')}&key=${key}`)
    .digest('hex')
    .toUpperCase();
}

/** WeChat Pay's HMAC-SHA256 signature of fields with the merchant key, upper-case hex. */
export function hmacSign(fields: Record<string, unknown>, key: string): string {
  return createHmac('sha256', key)
    .update(`${signingText(fields)}&key=${key}`)
    .digest('hex')
    .toUpperCase();
}

export function hmacText(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url');
}

/** Equal texts, compared in constant time. */
export function sameText(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
