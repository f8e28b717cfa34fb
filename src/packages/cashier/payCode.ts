// Which start operation a scanned customer pay code goes to: the service's own codes (known by the
// first key of their query, or by their leading digits) start through the cashier type's own
// operation; every other code through the general one.

export const SERVICE_CODE_KEYS: readonly string[] = ['jskQRCode', 'jhkQRCode', 'jbkQRCode', 'jthQRCode'];
export const SERVICE_CODE_PREFIXES: readonly string[] = ['11', '95'];

/**
 * The first key of the scanned text's query (between its first and a second "?"), or null when it
 * has no query. A query that is not valid percent-encoding is a code without a key.
 */
export function payCodeKey(text: string): string | null {
  const parts = text.split('?');
  if (parts.length < 2) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(parts[1]).replace(/\+/g, ' ');
  } catch {
    return null;
  }
  const eq = decoded.indexOf('=');
  return eq < 0 ? decoded : decoded.slice(0, eq);
}

export type PayCodeKind = 'service' | 'other';

export function classifyPayCode(text: string): PayCodeKind {
  const key = payCodeKey(text);
  if (key !== null && SERVICE_CODE_KEYS.includes(key)) return 'service';
  if (SERVICE_CODE_PREFIXES.some((p) => text.startsWith(p))) return 'service';
  return 'other';
}
