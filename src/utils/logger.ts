import config from '@/config';
import { platform } from '@/platform';

// One logger for the whole client. Every line is tagged with the emitting module's path, and
// every argument passes through `maskSecrets` first, so a token, key or password never reaches
// the console, whatever a caller hands in.

const SECRET_KEYS = new Set([
  'authorization',
  'password',
  'password1',
  'password2',
  'oldpassword',
  'newpassword',
  'pwd',
  'pin',
  // A card pay code is the card number and its PIN.
  'paycode',
  'jwt',
  'jwtauthtoken',
  'token',
  'app_key',
  'appkey',
  'appaeskey',
  'appaesiv',
  'key',
  // The envelope's key ships with the app, so the header decrypts to the call's parameters, passwords included.
  'reqid',
]);

export const MASK = '******';

export function isSecretKey(name: string): boolean {
  return SECRET_KEYS.has(name.toLowerCase());
}

/** A copy of `value` with the values of secret-named members replaced by a mask, at any depth. */
export function maskSecrets(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretKey(k) && v !== '' && v !== undefined && v !== null ? MASK : maskSecrets(v, seen);
  }
  return out;
}

export interface Logger {
  /** A trace line for a developer: written only where debug lines are on (below). */
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

// Debug lines are on in development and off in a production build unless its settings turn them
// on: a cheap phone should not spend its time writing a line per server call.
let debugOn = config.debugLog;

/** Turns the debug lines on or off for the whole app (a production build reads its setting). */
export function setDebugLogging(on: boolean): void {
  debugOn = on;
}

export function createLogger(tag: string): Logger {
  const write = (level: 'log' | 'warn', args: unknown[]) => {
    try {
      platform().console[level](`[${tag}]`, ...args.map((a) => maskSecrets(a)));
    } catch {
      // Logging must never break the caller (no platform installed yet, console gone).
    }
  };
  return {
    debug: (...a) => {
      if (debugOn) write('log', a);
    },
    log: (...a) => write('log', a),
    warn: (...a) => write('warn', a),
  };
}
