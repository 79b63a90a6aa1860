// The query inside a scanned code's address. The entry page reads `share_uid` from it, the
// membership pages `uid` (and the contract page logs what it holds).

/**
 * The name/value pairs of an address's query: the text after its first "?" (up to any further
 * "?"), split at "&"; a piece that splits at "=" into exactly two parts gives a name and a value,
 * both URI-decoded, a later name replacing an earlier one. Throws a URIError on a malformed "%":
 * the caller logs it with its own line.
 */
export function parseScannedUrlQuery(address: string): Map<string, string> {
  const params = new Map<string, string>();
  const queryText = address.split('?')[1] ?? '';
  for (const piece of queryText.split('&')) {
    const parts = piece.split('=');
    if (parts.length === 2) params.set(decodeURIComponent(parts[0]), decodeURIComponent(parts[1]));
  }
  return params;
}
