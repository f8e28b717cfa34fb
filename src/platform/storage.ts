import type { StorageFacility } from './types';

/** The subset of the Web Storage API the facility needs; an in-memory map can stand in for it. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/**
 * JSON values in a key-value backend. Whatever is found under a key (a value written by an older
 * version, by hand, truncated, or a backend that refuses access) reads as absent rather than
 * breaking start-up; a write the backend refuses (quota, private mode) is dropped the same way.
 */
export function createJsonStorage(
  backend: () => KeyValueBackend | null,
  onError?: (op: string, key: string, err: unknown) => void,
): StorageFacility {
  return {
    getItem(key) {
      try {
        const raw = backend()?.getItem(key);
        if (raw === null || raw === undefined) return undefined;
        return JSON.parse(raw) as unknown;
      } catch (err) {
        onError?.('get', key, err);
        return undefined;
      }
    },
    setItem(key, value) {
      try {
        // undefined has no JSON form; storing it means forgetting the key.
        if (value === undefined) backend()?.removeItem(key);
        else backend()?.setItem(key, JSON.stringify(value));
      } catch (err) {
        onError?.('set', key, err);
      }
    },
    removeItem(key) {
      try {
        backend()?.removeItem(key);
      } catch (err) {
        onError?.('remove', key, err);
      }
    },
    keys() {
      try {
        const b = backend();
        if (!b) return [];
        const out: string[] = [];
        for (let i = 0; i < b.length; i++) {
          const k = b.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch (err) {
        onError?.('keys', '', err);
        return [];
      }
    },
  };
}

/** A backend held in memory, for tests and for browsers that deny access to localStorage. */
export function createMemoryBackend(): KeyValueBackend {
  const map = new Map<string, string>();
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
}

export function browserLocalStorage(): KeyValueBackend | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some browsers throw on the mere access when storage is disabled.
    return null;
  }
}
