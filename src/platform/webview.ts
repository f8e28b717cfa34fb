/**
 * Whether a web view may show `url`: http(s) addresses and addresses on the app's own host.
 * Anything else (script, data and file addresses) could run code in the app's place.
 */
export function isAllowedWebUrl(url: string, base: string): boolean {
  if (typeof url !== 'string' || !url.trim()) return false;
  try {
    const u = new URL(url.trim(), base);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
