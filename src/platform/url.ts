import type { PageOptions } from './types';

export interface ParsedUrl {
  /** Route without a leading "/", e.g. "pages/login/index". */
  route: string;
  options: PageOptions;
}

function decode(part: string): string {
  // "+" in a query means a space to every form encoder; a malformed escape is kept as typed
  // rather than losing the whole parameter.
  const text = part.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits "/route?a=1&b=x" (leading "/" optional) into the route and its parameters, all texts. */
export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).trim();
  const query = q < 0 ? '' : url.slice(q + 1);
  const options: PageOptions = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (!name) continue;
    options[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), options };
}

/** The inverse of `parseUrl`: every value comes back as the same text. */
export function buildUrl(route: string, options: PageOptions = {}): string {
  const query = Object.entries(options)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${route}${query ? `?${query}` : ''}`;
}
