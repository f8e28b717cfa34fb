// What the start-up path and the screens need of the request client without loading the client
// itself (and its envelope and cryptography) into the entry.

/** How far apart the clocks may be before the server refuses the envelope's timestamp. */
export const CLOCK_WINDOW_MS = 300_000;

/** How long the notice of a network failure shows. */
export const NETWORK_NOTICE_MS = 2500;

/** Visible ASCII only: what every HTTP stack carries unchanged in a header value. */
export function isHeaderSafe(value: string): boolean {
  return /^[\x21-\x7e]*$/.test(value);
}

/**
 * The server refusing an envelope as one it has already received. The browser sends a POST again by
 * itself when its connection broke before any answer, so this refusal means an earlier copy of the
 * very same call reached the server: its outcome, not this refusal, is what happened.
 */
export function isRepeatRefusal(msg: string): boolean {
  return /重复请求|noise\s*已使用/.test(msg);
}
