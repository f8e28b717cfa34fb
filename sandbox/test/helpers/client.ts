/**
 * A caller of the stand-in written apart from both the client and the server's own envelope code, on
 * Node's crypto, so a mistake shared by either side does not hide itself in the tests.
 */
import { createCipheriv, createDecipheriv, createHash, randomInt } from 'node:crypto';
import { startStandIn, type StandIn } from '../../src/server.js';
import { loadSettings } from '../../src/data/settings.js';

/**
 * Keys and ids come from the source's own settings loader; only the cryptography and the steps of
 * the envelope are written anew here.
 */
export const settings = loadSettings();

/**
 * Upper-case hex, since the digests are compared as text.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex').toUpperCase();

/**
 * Node pads the last block by default, so text of any length is accepted, while key and IV must be
 * 16 bytes each or createCipheriv throws.
 */
export function seal(text: string): string {
  const c = createCipheriv('aes-128-cbc', settings.aesKey, settings.aesIv);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

/**
 * Normally throws at final() when the text was sealed with another key; send() counts on that to
 * leave such an answer undefined.
 */
export function unseal(base64: string): string {
  const d = createDecipheriv('aes-128-cbc', settings.aesKey, settings.aesIv);
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export type Value = string | number;

export interface EnvelopeParts {
  payload: Record<string, unknown>;
  noise: string;
  headers: Record<string, string>;
  body: string;
}

/** Builds an envelope; `tamper` may change the payload after signing, to probe each check. */
export function envelope(
  params: Record<string, Value>,
  opts: { nowMs?: number; tamper?: (p: Record<string, unknown>) => void; appKey?: string } = {},
): EnvelopeParts {
  const noise = Array.from({ length: 15 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  // The noise and timestamp come after the spread, so they win over parameters of the same name.
  // The time is in rounded seconds: 1500 ms becomes 2.
  const all: Record<string, Value> = { ...params, noise, timestamp: Math.round((opts.nowMs ?? Date.now()) / 1000) };
  // Empty strings are left out of both the signed text and the payload, while a 0 stays. For a =
  // '', b = 2 and A = 1 the text starts A=1&b=2, because capitals sort before small letters.
  const names = Object.keys(all)
    .filter((k) => all[k] !== '')
    .sort();
  const filtered: Record<string, unknown> = {};
  for (const k of names) filtered[k] = all[k];
  // The app key is appended after the sorted names and is never put into the payload, so it enters
  // the digest without being sent.
  const text = names.map((k) => `${k}=${all[k]}`).join('&') + `&key=${opts.appKey ?? settings.appKey}`;
  filtered.sign = md5(text);
  // The signature is already computed, so a changed field no longer fits it unless the callback
  // replaces the signature too.
  opts.tamper?.(filtered);
  const reqid = seal(JSON.stringify(filtered));
  // The parameters travel sealed in the reqid header, and the body holds only the digest of the
  // noise. The payload returned is the object after any tampering.
  return {
    payload: filtered,
    noise,
    headers: { appid: settings.appId, reqid, reqsign: md5(settings.appId + reqid + Date.now()) },
    body: md5(noise),
  };
}

export interface Reply {
  status: number;
  /** The decoded answer when the body was one; undefined otherwise. */
  answer?: { code: number; msg: string; data: any };
  /**
   * True only if the body was unsealed and also parsed as JSON.
   */
  encrypted: boolean;
  raw: string;
}

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

/**
 * Keeps the token of the last successful login and sends it with each later request; tests may set
 * it by hand to continue a session elsewhere.
 */
export class Caller {
  token = '';
  deviceId = 'test-device-0001';
  constructor(readonly server: StandIn) {}

  /**
   * Headers given by the caller come last and so replace the defaults. The token follows "bearer"
   * without a space, and is empty before a login.
   */
  async send(path: string, init: { headers?: Record<string, string>; body?: string }): Promise<Reply> {
    const res = await fetch(`${this.server.url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': FORM, authorization: `bearer${this.token}`, ...init.headers },
      body: init.body ?? '',
    });
    const raw = await res.text();
    const type = res.headers.get('content-type') ?? '';
    let answer: Reply['answer'];
    let encrypted = false;
    // The content type decides: JSON is parsed as it stands, another body with status 200 is taken
    // as sealed, and the rest leaves the answer undefined.
    try {
      if (type.startsWith('application/json')) answer = JSON.parse(raw);
      else if (res.status === 200) {
        answer = JSON.parse(unseal(raw));
        encrypted = true;
      }
    } catch {
      answer = undefined;
    }
    return { status: res.status, answer, encrypted, raw };
  }

  /** An enveloped call, as the client makes every operation not marked plain. */
  call(path: string, params: Record<string, Value> = {}): Promise<Reply> {
    // A deviceId among the parameters overrides the caller's own.
    const e = envelope({ deviceId: this.deviceId, ...params });
    return this.send(path, { headers: e.headers, body: e.body });
  }

  /** A call without the envelope: the parameters form-encoded in the body. */
  plain(path: string, params: Record<string, Value> = {}): Promise<Reply> {
    const body = new URLSearchParams(Object.entries({ deviceId: this.deviceId, ...params }).map(([k, v]) => [k, String(v)]));
    return this.send(path, { body: body.toString() });
  }

  /**
   * Login goes without an envelope, so each credential is sealed by itself. A refused login leaves
   * the earlier token in place.
   */
  async login(agentId: string, username: string, password: string): Promise<Reply> {
    const r = await this.plain('Kvn/Open/newLogin', {
      agent_id: seal(agentId),
      username: seal(username),
      password: seal(password),
      deviceType: 'android',
    });
    if (r.answer?.code === 0) this.token = r.answer.data.jwt;
    return r;
  }

  async regionLogin(username: string, password: string): Promise<Reply> {
    const r = await this.plain('Kvn/Open/newRegionLogin', { username: seal(username), password: seal(password) });
    if (r.answer?.code === 0) this.token = r.answer.data.jwt;
    return r;
  }
}

/**
 * Sends no content type when there is no body, and expects JSON back whatever the status; anything
 * else rejects.
 */
export async function control(server: StandIn, path: string, body?: unknown, method = 'POST') {
  const res = await fetch(`${server.url}/__control/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Port 0 takes a free port and the database lives in memory, so servers started side by side do
 * not meet.
 */
export const startTestServer = () => startStandIn({ port: 0, dbFile: ':memory:', testMode: true, staticDir: null, quiet: true });

export const DEMO = {
  full: { agent: '80010001', user: 'zhangmin', password: 'Kovana@2024' },
  cashier: { agent: '80010002', user: 'liqiang', password: 'Liqiang@123' },
  admin: { agent: '80010003', user: 'admin', password: 'Admin@12345' },
  weak: { agent: '80010001', user: 'chenjing', password: '123456' },
  printer: { agent: '80010001', user: 'sunli', password: 'Sunli@2024' },
  manager: { user: 'zhaolei', password: 'Manager@2024' },
  /** The clerk of the second merchant's only store. */
  otherMerchant: { agent: '80020001', user: 'zhouyang', password: 'Zhouyang@2024' },
} as const;

/** Sets the nodes and switches of a demo clerk's account record, as a merchant's back office would. */
export function setRights(server: StandIn, who: { agent: string; user: string }, rights: Record<string, 0 | 1>): void {
  // The store's agent number is part of the search, so the user name is looked up within one
  // store. An unknown clerk gives no row and the next statement throws.
  const row = server.ctx.db
    .prepare('SELECT u.id, u.rights FROM shop_users u JOIN shops s ON s.id = u.shop_id WHERE s.agent_no = ? AND u.username = ?')
    .get(who.agent, who.user) as { id: number; rights: string };
  // Rights not named in the argument keep their stored values.
  server.ctx.db.prepare('UPDATE shop_users SET rights = ? WHERE id = ?').run(JSON.stringify({ ...JSON.parse(row.rights), ...rights }), row.id);
}
