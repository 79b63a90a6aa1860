// Credentials the development service issues to the app it serves: an object-storage upload
// policy with its signature, and the REST backend's anonymous key. Made fresh at every start.
import { createHmac, randomBytes } from 'node:crypto';
import { systemClock, type Clock } from './clock';

export interface Credentials {
  storageAccessKeyId: string;
  storagePolicy: string;
  storageSignature: string;
  restKey: string;
  /** Kept by the service to check uploads and REST calls; never sent to the app. */
  storageSecret: string;
  restSecret: string;
}

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

export function issueCredentials(clock: Clock = systemClock): Credentials {
  const storageSecret = randomBytes(24).toString('base64');
  const restSecret = randomBytes(32).toString('base64');
  const policy = Buffer.from(
    JSON.stringify({
      expiration: new Date(clock.now() + 365 * 86_400_000).toISOString(),
      conditions: [['content-length-range', 0, UPLOAD_MAX_BYTES]],
    }),
  ).toString('base64');
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(JSON.stringify({ iss: 'kalvuro-dev', role: 'anon' }));
  const jwtSignature = createHmac('sha256', restSecret).update(`${header}.${payload}`).digest('base64url');
  return {
    storageAccessKeyId: ('KVDEV' + randomBytes(8).toString('hex').toUpperCase()).slice(0, 16),
    storagePolicy: policy,
    storageSignature: createHmac('sha1', storageSecret).update(policy).digest('base64'),
    restKey: `${header}.${payload}.${jwtSignature}`,
    storageSecret,
    restSecret,
  };
}
