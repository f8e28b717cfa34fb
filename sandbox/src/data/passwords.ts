import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/**
 * scrypt runs on the thread pool that also reads the app's files from disk; left unbounded, a burst of
 * logins would queue ahead of every file read. Two at a time leave the rest of the pool to serving.
 *
 * Who waits for a place waits in the lane of whoever asks (a client address for a login, the account
 * for a session's checks), and the places go round the lanes in turn: one caller's queue of guesses
 * takes one place in each round, so another clerk's login or card payment waits for at most one hash
 * of each other busy lane, however long that queue is.
 */
export const HASHING_CONCURRENCY = 2;
let running = 0;
let derived = 0;
let waitingCount = 0;
/** Lanes with waiting hashes, in the order of their next turn. */
const lanes = new Map<string, (() => void)[]>();

/** Derives a key on the thread pool. */
export type KeyDerivation = (secret: string, salt: Buffer, opts: ScryptOptions) => Promise<Buffer>;

const scryptKey: KeyDerivation = (secret, salt, opts) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(secret, salt, KEY_LENGTH, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
let keyDerivation: KeyDerivation = scryptKey;

/**
 * Replaces the key derivation with a test's own job on the thread pool (one that holds its thread
 * until the test lets it go), so a test can tell what is served while the pool is that busy.
 * Answers the function that puts scrypt back.
 */
export function replaceKeyDerivationForTests(job: KeyDerivation): () => void {
  keyDerivation = job;
  return () => {
    keyDerivation = scryptKey;
  };
}

function nextInTurn(): (() => void) | undefined {
  const head = lanes.entries().next();
  if (head.done) return undefined;
  const [lane, queue] = head.value;
  const go = queue.shift()!;
  // The lane goes to the back of the round, or out when it has nothing more waiting.
  lanes.delete(lane);
  if (queue.length > 0) lanes.set(lane, queue);
  waitingCount--;
  return go;
}

async function derive(secret: string, salt: Buffer, opts: ScryptOptions, lane: string): Promise<Buffer> {
  if (running >= HASHING_CONCURRENCY) {
    await new Promise<void>((go) => {
      const queue = lanes.get(lane);
      if (queue) queue.push(go);
      else lanes.set(lane, [go]);
      waitingCount++;
    });
  } else running++;
  try {
    derived++;
    return await keyDerivation(secret, salt, opts);
  } finally {
    // The place passes straight to the next in turn, so `running` never dips below the queue's need.
    const next = nextInTurn();
    if (next) next();
    else running--;
  }
}

/** How many hashes have been started and how many wait for a place; for tests. */
export const hashingStats = () => ({ derived, running, waiting: waitingCount, lanes: lanes.size });

/** Stored form: scrypt$N$r$p$salt$hash, so the cost can be raised later without breaking old rows. */
export async function hashSecret(secret: string, lane = ''): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, PARAMS, lane);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** `lane`: whose turn the hash waits for (see above); calls of one lane are served in their order. */
export async function verifySecret(secret: string, stored: string, lane = ''): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(secret, salt, { N, r, p, maxmem: 64 * 1024 * 1024 }, lane);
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
