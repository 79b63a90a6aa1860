// Browser-form uploads to the bucket, on both storage origins: the form is checked against the
// credentials the service issued and the policy they sign, and the file is kept in the object
// store under its literal key, which the storage GET then serves.
import { createHmac } from 'node:crypto';
import { UPLOAD_MAX_BYTES } from './credentials';
import { contentType, isRecord, type Handler, type Reply } from './http';
import type { ServiceContext } from './context';
import type { Route, ServiceModule } from './modules';
import { boundaryOf, parseMultipart, type FormPart } from './multipart';
import { sameText } from './signed';

/**
 * Key prefixes of the app's uploads. The policy has no `starts-with` condition (one condition
 * could allow only one of them), so the service holds the list.
 */
export const UPLOAD_PREFIXES = [
  'cad_img//',
  'pdf_cad//',
  'aicad_',
  'aerial_cad_',
  'image_clear//',
  'ai_image_',
  'cad_market/images/',
  'cad_market/files/',
] as const;

/** Room for the form's fields and part headers beside the largest file a policy allows. */
export const FORM_ALLOWANCE = 64 * 1024;
const MAX_KEY_BYTES = 1023;

/** A control character: a key holding one could not be named in an address. */
function hasControl(text: string): boolean {
  return [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

function refused(status: 400 | 403 | 507, text: string): Reply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: text };
}

interface Policy {
  expiration: number;
  conditions: unknown[];
}

function readPolicy(policy: string): Policy | null {
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(document) || typeof document.expiration !== 'string') return null;
  const expiration = Date.parse(document.expiration);
  if (!Number.isFinite(expiration) || !Array.isArray(document.conditions)) return null;
  return { expiration, conditions: document.conditions };
}

/** Why the file breaks a condition of the policy, or null when it keeps all of them. */
function breaksConditions(conditions: unknown[], size: number): string | null {
  for (const condition of conditions) {
    if (
      Array.isArray(condition) &&
      condition.length === 3 &&
      condition[0] === 'content-length-range' &&
      typeof condition[1] === 'number' &&
      typeof condition[2] === 'number'
    ) {
      if (size < condition[1] || size > condition[2]) {
        return `the file's ${size} bytes are outside the policy's range ${condition[1]} to ${condition[2]}`;
      }
      continue;
    }
    // A condition the service cannot check allows nothing.
    return 'the policy holds a condition this service does not check';
  }
  return null;
}

/** The stored type: the part's own, unless it says nothing more than the key does. */
function storedType(part: FormPart, key: string): string {
  const given = (part.contentType ?? '').trim();
  return /^[\w.+-]+\/[\w.+-]+/.test(given) && !/^application\/octet-stream\b/i.test(given)
    ? given
    : contentType(key);
}

function uploadHandler({ credentials, clock, objects }: ServiceContext): Handler {
  return (request) => {
    const boundary = boundaryOf(request.headers['content-type']);
    if (!boundary) return refused(400, 'the upload must be a multipart/form-data body');
    const bytes = Buffer.from(request.bytes.buffer, request.bytes.byteOffset, request.bytes.byteLength);
    const parts = parseMultipart(bytes, boundary);
    if (!parts) return refused(400, 'the multipart body is malformed');
    const files = parts.filter((p) => p.name === 'file');
    if (files.length !== 1) return refused(400, 'the form needs exactly one file part');
    const file = files[0];
    const fields = new Map<string, string>();
    for (const part of parts) {
      if (part === file) continue;
      if (fields.has(part.name)) return refused(400, `the field ${part.name} is given twice`);
      fields.set(part.name, part.body.toString('utf8'));
    }

    const key = fields.get('key') ?? '';
    if (key === '' || Buffer.byteLength(key) > MAX_KEY_BYTES || hasControl(key)) {
      return refused(400, 'the key is missing or not a valid object key');
    }
    if (fields.get('OSSAccessKeyId') !== credentials.storageAccessKeyId) {
      return refused(403, 'unknown access key id');
    }
    const policy = fields.get('policy') ?? '';
    const signature = fields.get('signature') ?? '';
    const expected = createHmac('sha1', credentials.storageSecret).update(policy).digest('base64');
    if (policy === '' || !sameText(signature, expected)) {
      return refused(403, 'the signature does not match the policy');
    }
    const document = readPolicy(policy);
    if (!document) return refused(400, 'the policy is not a valid policy document');
    if (document.expiration <= clock.now()) return refused(403, 'the policy has expired');
    const broken = breaksConditions(document.conditions, file.body.length);
    if (broken) return refused(400, broken);
    if (!UPLOAD_PREFIXES.some((prefix) => key.startsWith(prefix))) {
      return refused(403, 'the key lies outside the folders this bucket takes uploads into');
    }

    const stored = objects.put(key, file.body, storedType(file, key));
    // The app's keys carry a random part: only a forger names one that holds an object.
    if (stored === 'taken') return refused(403, 'an object with this key exists');
    if (stored === 'full') return refused(507, 'the store is full');
    const status = fields.get('success_action_status');
    return { status: status === '200' || status === '201' ? Number(status) : 204, body: '' };
  };
}

export const storageModule: ServiceModule = (ctx) => {
  const upload: Route = {
    methods: ['POST'],
    handle: uploadHandler(ctx),
    // Counted while it streams in and cut off past this, never read whole first.
    bodyLimit: UPLOAD_MAX_BYTES + FORM_ALLOWANCE,
    raw: true,
  };
  return {
    storageDomestic: { exact: { '/': upload } },
    storageAccelerated: { exact: { '/': upload } },
  };
};
