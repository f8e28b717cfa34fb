import type { WebViewFacility, WebViewReach } from './types';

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

/** How long the connection to a web-view page's host may take before it counts as unreachable. */
export const REACH_TIMEOUT_MS = 10_000;

type Fetch = (input: string, init: RequestInit) => Promise<unknown>;

/** The browser's web view: an inline frame, with the connection tried first by a bare request. */
export function createWebView(
  page: { href: string; protocol: string },
  fetchFn: Fetch = (input, init) => fetch(input, init),
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): WebViewFacility {
  return {
    isAllowedUrl: (url) => isAllowedWebUrl(url, page.href),
    async reach(url): Promise<WebViewReach> {
      let target: URL;
      try {
        target = new URL(url, page.href);
      } catch {
        return 'unreachable';
      }
      const ctrl = new AbortController();
      const timer = timers.setTimeout(() => ctrl.abort(), REACH_TIMEOUT_MS);
      try {
        // An opaque answer is enough: it shows that a connection (for HTTPS, a secure one) was made.
        await fetchFn(`${target.origin}/`, {
          method: 'GET',
          mode: 'no-cors',
          cache: 'no-store',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          signal: ctrl.signal,
        });
        return 'ok';
      } catch {
        return target.protocol === 'https:' && page.protocol === 'http:' ? 'insecure' : 'unreachable';
      } finally {
        timers.clearTimeout(timer);
      }
    },
  };
}
