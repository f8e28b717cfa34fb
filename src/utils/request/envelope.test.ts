/*
 * Checks the request envelope from both ends: what `enc` produces is opened and its signature
 * recomputed with Node's crypto, and what Node encrypts is handed to `dec`. The helpers use the
 * same configured key and IV as the envelope, so a mismatch in cipher mode, padding or text
 * encoding shows up as a failed comparison. `enc` also writes `noise` and `timestamp` into the
 * object it is given, and several tests read them back from there. Where exact times matter, a
 * test builds its own envelope with a scripted clock.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { createEnvelope, NOISE_ALPHABET } from './cipher';
import { aes_decrypt, aes_encrypt, dec, enc } from './envelope';

// The envelope is checked against Node's own crypto, an implementation it shares no code with.
const keys = config.envelope;
const md5 = (s: string | Buffer) => createHash('md5').update(s).digest('hex').toUpperCase();
/**
 * `final()` verifies the padding and throws on a bad one, so a payload made with another key
 * nearly always fails here rather than at a later assertion.
 */
const nodeDecrypt = (b64: string) => {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(keys.appAesKey), Buffer.from(keys.appAesIv));
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
};
const nodeEncrypt = (plain: Buffer | string) => {
  const c = createCipheriv('aes-128-cbc', Buffer.from(keys.appAesKey), Buffer.from(keys.appAesIv));
  return Buffer.concat([c.update(plain), c.final()]).toString('base64');
};
/** The signed text as the server rebuilds it from a decrypted payload. */
const serverSign = (payload: Record<string, unknown>) => {
  // Names sort by UTF-16 code unit, and values are joined as plain text without URL escaping. For
  // `{ b: 'x', a: 'y', sign: '…' }` the hashed text is `a=y&b=x&key=` followed by the app key. The
  // key therefore takes part in the signature without being a member of the payload.
  const names = Object.keys(payload)
    .filter((k) => k !== 'sign')
    .sort();
  return md5(`${names.map((k) => `${k}=${String(payload[k])}`).join('&')}&key=${keys.appKey}`);
};

beforeEach(() => {
  // The envelope is built once and kept across tests, but its clock asks `platform()` at each
  // reading, so it follows the platform installed here.
  setPlatform(createFakePlatform());
});

describe('enc', () => {
  it('sends every kept parameter, noise and timestamp, signed with sign last and no key', () => {
    // `page: 0` and `flag: '0'` guard against a truthiness filter: zero is a value to send, unlike
    // the empty values dropped in the next test.
    const params = { deviceId: 'dev-1', shop_id: 12, page: 0, flag: '0', b: 'x', a: 'y' };
    const env = enc(params);
    const payloadText = nodeDecrypt(env.reqId);
    const payload = JSON.parse(payloadText) as Record<string, unknown>;

    expect(Object.keys(payload)).toEqual([
      'a',
      'b',
      'deviceId',
      'flag',
      'noise',
      'page',
      'shop_id',
      'timestamp',
      'sign',
    ]);
    expect(payload).not.toHaveProperty('key');
    expect(payload.sign).toBe(serverSign(payload));
    // enc completes the caller's set in place: the request log shows what was sent.
    expect(params).toMatchObject({ noise: payload.noise, timestamp: payload.timestamp });
    expect(typeof payload.timestamp).toBe('number');
    expect(payloadText).not.toMatch(/\s/);
    expect(env.appId).toBe(keys.appId);
    expect(env.reqBody).toBe(md5(String(payload.noise)));
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['the empty text', ''],
  ])('drops a parameter whose value is %s from payload and signed text', (_label, value) => {
    const env = enc({ kept: 'v', dropped: value });
    const payload = JSON.parse(nodeDecrypt(env.reqId)) as Record<string, unknown>;
    expect(payload).not.toHaveProperty('dropped');
    // The server signs only what it received, so the sign verifies without the dropped name.
    expect(payload.sign).toBe(serverSign(payload));
  });

  it('writes Chinese unescaped and signs its UTF-8 bytes', () => {
    const env = enc({ remark: '门店 收款&=?%', price: '12.50' });
    const text = nodeDecrypt(env.reqId);
    expect(text).toContain('"remark":"门店 收款&=?%"');
    expect(text).not.toContain('\\u');
    const payload = JSON.parse(text) as Record<string, unknown>;
    expect(payload.sign).toBe(serverSign(payload));
  });

  it('draws 15 noise characters from the 62-letter alphabet, and reqBody is their MD5', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const p: Record<string, string | number> = {};
      const env = enc(p);
      const noise = String(p.noise);
      expect(noise).toMatch(/^[A-Za-z0-9]{15}$/);
      expect(env.reqBody).toMatch(/^[0-9A-F]{32}$/);
      for (const ch of noise) seen.add(ch);
    }
    // 4500 draws: every letter of the alphabet shows up unless the draw is badly skewed.
    expect(seen.size).toBe(NOISE_ALPHABET.length);
  });

  it.each([
    [1_700_000_000_499, 1_700_000_000],
    [1_700_000_000_500, 1_700_000_001],
    [1_700_000_000_999, 1_700_000_001],
    [1_700_000_001_000, 1_700_000_001],
  ])('at %i ms the timestamp is %i (rounded, not truncated)', (ms, seconds) => {
    const e = createEnvelope(keys, () => ms);
    const p: Record<string, string | number> = {};
    e.enc(p);
    expect(p.timestamp).toBe(seconds);
  });

  it('signs the request with appId, reqId and a fresh millisecond reading', () => {
    // The first reading goes into the payload's `timestamp`, the second into `reqSign`. Reusing
    // the first would sign ...400 instead of ...777, and a third reading would yield 0.
    const readings = [1_700_000_000_400, 1_700_000_000_777];
    const e = createEnvelope(keys, () => readings.shift() ?? 0);
    const env = e.enc({ a: 1 });
    expect(env.reqSign).toBe(md5(`${keys.appId}${env.reqId}1700000000777`));
  });

  it('gives two envelopes of equal parameters different reqId and reqSign', () => {
    const a = enc({ x: '1' });
    const b = enc({ x: '1' });
    expect(a.reqId).not.toBe(b.reqId);
    expect(a.reqSign).not.toBe(b.reqSign);
  });
});

describe('dec', () => {
  it('reads an answer encrypted by an independent implementation', () => {
    const answer = { code: 0, msg: '成功', data: { list: [1, 2], name: '门店' } };
    expect(dec(nodeEncrypt(JSON.stringify(answer)))).toEqual(answer);
  });

  // Two full cipher blocks, so the length is acceptable and the failure must come later. Random
  // bytes seldom end in valid padding; if they do, the UTF-8 or JSON step is what should reject
  // them. Node's own Base64 decoder tolerates line breaks and absent padding, so those two rows
  // demand strictness from `dec` itself.
  const block = randomBytes(32);
  it.each([
    ['not Base64', '%%%not-base64%%%'],
    ['Base64 with a line break', `${nodeEncrypt('{"code":0}').slice(0, 8)}\n${nodeEncrypt('{"code":0}').slice(8)}`],
    ['Base64 without padding', nodeEncrypt('{"code":0,"data":1}').replace(/=+$/, '')],
    ['a ciphertext of a wrong length', Buffer.from('short').toString('base64')],
    ['bad padding', block.toString('base64')],
    ['plaintext that is not UTF-8', nodeEncrypt(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['plaintext that is not JSON', nodeEncrypt('code=0&msg=ok')],
    ['the empty text', ''],
  ])('fails for %s', (_label, text) => {
    expect(() => dec(text)).toThrow();
  });
});

describe('field encryption', () => {
  it('gives the same text for the same input, the one Node gives, and reads back', () => {
    const once = aes_encrypt('门店8001');
    expect(aes_encrypt('门店8001')).toBe(once);
    expect(once).toBe(nodeEncrypt('门店8001'));
    expect(aes_decrypt(once)).toBe('门店8001');
  });
});

describe('clock', () => {
  it('reads the time from the platform', () => {
    vi.useFakeTimers();
    try {
      // 1,800,000,000.6 seconds rounds up to 1,800,000,001, so the expected value also confirms
      // that the faked time was the one read.
      vi.setSystemTime(1_800_000_000_600);
      const p: Record<string, string | number> = {};
      enc(p);
      expect(p.timestamp).toBe(1_800_000_001);
    } finally {
      vi.useRealTimers();
    }
  });
});
