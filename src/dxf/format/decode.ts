// A DXF file's bytes to text: UTF-8, else the code page its header names; binary DXF refused.

// The code page names a drawing's $DWGCODEPAGE can hold, by the text decoder's label. DOS437,
// DOS850–DOS865, DOS869, JOHAB and ANSI_1361 have no decoder and fall back like an unknown name;
// so does ANSI_1200 (UTF-16), since a header that reads as single bytes is no UTF-16 file.
const CODE_PAGES: Record<string, string> = {
  ASCII: 'us-ascii',
  DOS866: 'ibm866',
  DOS932: 'shift_jis',
  MACINTOSH: 'macintosh',
  BIG5: 'big5',
  KSC5601: 'euc-kr',
  GB2312: 'gbk',
  GBK: 'gbk',
  ANSI_874: 'windows-874',
  ANSI_932: 'shift_jis',
  ANSI_936: 'gbk',
  ANSI_949: 'euc-kr',
  ANSI_950: 'big5',
};

/** The decoder label for a code page name; undefined for a name no decoder serves. */
function codePageLabel(page: string): string | undefined {
  const ansi = /^ANSI_(125[0-8])$/.exec(page);
  if (ansi) return `windows-${ansi[1]}`;
  // 8859_1 … 8859_9, also written with an ISO prefix
  const iso = /^(?:ISO[-_ ]?)?8859[-_]([1-9])$/.exec(page);
  if (iso) return `iso-8859-${iso[1]}`;
  return CODE_PAGES[page];
}

const MARKER = '$DWGCODEPAGE';

/** The text encoding the header's $DWGCODEPAGE names; gbk when it names none a decoder serves. */
export function codePageEncoding(bytes: Uint8Array): string {
  for (let i = bytes.indexOf(36); i >= 0; i = bytes.indexOf(36, i + 1)) {
    let j = 1;
    while (j < MARKER.length && bytes[i + j] === MARKER.charCodeAt(j)) j++;
    if (j < MARKER.length) continue;
    // the marker's line, then the group code line, then the value
    const lines = new TextDecoder('latin1').decode(bytes.subarray(i, i + 256)).split('\n');
    if (lines.length < 3 || lines[1].trim() !== '3') break;
    const label = codePageLabel(lines[2].trim().toUpperCase());
    if (label === undefined) break;
    try {
      return new TextDecoder(label).encoding;
    } catch {
      break;
    }
  }
  return 'gbk';
}

const BINARY_SENTINEL = 'AutoCAD Binary DXF';

/** Whether the bytes are a binary DXF, which starts with its sentinel. */
export function isBinaryDxf(bytes: Uint8Array): boolean {
  if (bytes.length < BINARY_SENTINEL.length) return false;
  for (let i = 0; i < BINARY_SENTINEL.length; i++)
    if (bytes[i] !== BINARY_SENTINEL.charCodeAt(i)) return false;
  return true;
}

/**
 * Bytes of a DXF file to text: strict UTF-8 first, else the code page its header names.
 * Throws for a binary DXF, which has no text to read.
 */
export function decodeDxfBytes(bytes: Uint8Array): string {
  if (isBinaryDxf(bytes)) throw new Error('a binary DXF cannot be read');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder(codePageEncoding(bytes)).decode(bytes);
  }
}
