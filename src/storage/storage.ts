import { platform } from '@/platform';

// Values with an expiry. The value stays under its own key, so screens that read or write a key
// with plain platform calls ("AgentId", "registerID") see the value itself; the moment it expires
// (milliseconds since the epoch) is kept under a companion key.

export const EXPIRY_SUFFIX = '__expires';

const expiryKey = (key: string) => `${key}${EXPIRY_SUFFIX}`;

/** Keeps `value` under `key`; with `seconds` > 0 it reads as absent once that time has passed. */
export function set(key: string, value: unknown, seconds?: number): void {
  const p = platform();
  p.storage.setItem(key, value);
  if (seconds !== undefined && Number.isFinite(seconds) && seconds > 0) {
    p.storage.setItem(expiryKey(key), p.timers.now() + seconds * 1000);
  } else {
    // A value written again without an expiry must not inherit the old one.
    p.storage.removeItem(expiryKey(key));
  }
}

function expired(key: string): boolean {
  const p = platform();
  const until = p.storage.getItem(expiryKey(key));
  return typeof until === 'number' && p.timers.now() >= until;
}

/**
 * The value under `key`, or `def` when it is absent or expired. Without a default an absent key
 * gives the empty text, so callers can test it for truth.
 */
export function get<T = unknown>(key: string, def?: T): T {
  const fallback = (def === undefined ? '' : def) as T;
  if (expired(key)) {
    remove(key);
    return fallback;
  }
  const value = platform().storage.getItem(key);
  return value === undefined || value === null ? fallback : (value as T);
}

export function remove(key: string): void {
  const p = platform();
  p.storage.removeItem(key);
  p.storage.removeItem(expiryKey(key));
}

export const storage = { set, get, remove };

export default storage;
