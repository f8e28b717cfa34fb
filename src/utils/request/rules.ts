// What the start-up path and the screens need of the request client without loading the client
// itself (and its envelope and cryptography) into the entry.

/** How long the notice of a network failure shows. */
export const NETWORK_NOTICE_MS = 2500;

/** Visible ASCII only: what every HTTP stack carries unchanged in a header value. */
export function isHeaderSafe(value: string): boolean {
  return /^[\x21-\x7e]*$/.test(value);
}
