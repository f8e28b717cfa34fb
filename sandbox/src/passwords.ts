import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, KEY_LENGTH, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Stored form: scrypt$N$r$p$salt$hash, so the cost can be raised later without breaking old rows. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(secret, salt, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Checked against when the account does not exist, so a wrong user name costs as long as a wrong password.
let dummy: Promise<string> | undefined;
export const dummyHash = (): Promise<string> => (dummy ??= hashSecret(randomBytes(16).toString('hex')));

const SIGNS = new Set('~!@#$%^&*()_+`-={}:";\'<>,./');

/** Clerk passwords: 10–16 characters with an ASCII letter, an ASCII digit and one of the listed signs. */
export function meetsPasswordRule(password: string): boolean {
  const chars = Array.from(password);
  if (chars.length < 10 || chars.length > 16) return false;
  return (
    chars.some((c) => /^[A-Za-z]$/.test(c)) && chars.some((c) => /^[0-9]$/.test(c)) && chars.some((c) => SIGNS.has(c))
  );
}
