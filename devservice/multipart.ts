// A multipart/form-data body read from its bytes: the file part stays bytes, only headers and
// plain fields become text.

export interface FormPart {
  name: string;
  /** Present for a file part, '' when the part names none. */
  filename?: string;
  contentType?: string;
  body: Buffer;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const MAX_HEADER_BYTES = 8 * 1024;

/** The boundary of a `multipart/form-data` content type, or null for any other type. */
export function boundaryOf(contentType: string | undefined): string | null {
  const type = contentType ?? '';
  if (!/^\s*multipart\/form-data\s*;/i.test(type)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(type);
  return match ? (match[1] ?? match[2]) : null;
}

/** A header's parameter (`name="plan"`), unquoted; undefined when absent. */
function parameter(header: string, key: string): string | undefined {
  const match = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"|;\\s*${key}=([^;\\s"]+)`, 'i').exec(header);
  if (!match) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

function readPart(raw: Buffer): FormPart | null {
  const end = raw.indexOf(HEADER_END);
  if (end < 0 || end > MAX_HEADER_BYTES) return null;
  const headers = new Map<string, string>();
  for (const line of raw.subarray(0, end).toString('utf8').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = headers.get('content-disposition') ?? '';
  if (!/^form-data\s*(;|$)/i.test(disposition)) return null;
  const name = parameter(disposition, 'name');
  if (name === undefined) return null;
  const filename = parameter(disposition, 'filename');
  const contentType = headers.get('content-type');
  return {
    name,
    ...(filename !== undefined ? { filename } : {}),
    ...(contentType !== undefined ? { contentType } : {}),
    body: raw.subarray(end + HEADER_END.length),
  };
}

/** The parts in body order, or null when the body is not a whole multipart body of that boundary. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const first = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  if (!body.subarray(0, first.length).equals(first)) return null;
  const parts: FormPart[] = [];
  let at = first.length;
  for (;;) {
    // After a delimiter: "--" ends the body, CRLF starts a part (blanks may stand before either).
    while (body[at] === 0x20 || body[at] === 0x09) at++;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return parts;
    if (!body.subarray(at, at + 2).equals(CRLF)) return null;
    const start = at + 2;
    const next = body.indexOf(delimiter, start);
    if (next < 0) return null;
    const part = readPart(body.subarray(start, next));
    if (!part) return null;
    parts.push(part);
    at = next + delimiter.length;
  }
}
