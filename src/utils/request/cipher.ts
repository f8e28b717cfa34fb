import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { filterAndSortObject, urlEncode, type ParamSet } from '@/utils';

// The envelope as a pure function of its settings and a clock. The app binds it to the configured
// settings in envelope.ts; the benchmark and the tests build their own without the app around it.

export interface EnvelopeKeys {
  readonly appId: string;
  readonly appKey: string;
  readonly appAesKey: string;
  readonly appAesIv: string;
}

export interface EnvelopeRecord {
  appId: string;
  reqId: string;
  reqSign: string;
  reqBody: string;
}

export interface Envelope {
  enc(params: ParamSet): EnvelopeRecord;
  dec(text: string): unknown;
  aes_encrypt(text: string): string;
  aes_decrypt(text: string): string;
}

export const NOISE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const NOISE_LENGTH = 15;

const encoder = new TextEncoder();
// fatal: a plaintext that is not UTF-8 is a failed answer, not a text with replacement marks.
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Uniform over the alphabet: bytes from 248 up would favour its first letters, so they are redrawn. */
function noise(): string {
  const limit = 256 - (256 % NOISE_ALPHABET.length);
  let out = '';
  const buf = new Uint8Array(32);
  while (out.length < NOISE_LENGTH) {
    crypto.getRandomValues(buf);
    for (let i = 0; i < buf.length && out.length < NOISE_LENGTH; i++) {
      if (buf[i] < limit) out += NOISE_ALPHABET[buf[i] % NOISE_ALPHABET.length];
    }
  }
  return out;
}

function md5Upper(text: string): string {
  return bytesToHex(md5(encoder.encode(text))).toUpperCase();
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(bin);
}

// atob forgives whitespace and missing padding; the server writes neither, so anything else is
// not one of its answers.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function fromBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error('not Base64');
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function asciiKey(text: string, what: string): Uint8Array {
  const bytes = encoder.encode(text);
  if (bytes.length !== 16) throw new Error(`envelope ${what} must be 16 bytes, got ${bytes.length}`);
  return bytes;
}

export function createEnvelope(keys: EnvelopeKeys, now: () => number = Date.now): Envelope {
  const key = asciiKey(keys.appAesKey, 'AES key');
  const iv = asciiKey(keys.appAesIv, 'AES vector');

  // noble's cbc pads with PKCS#7 and checks the padding on the way back.
  const encrypt = (plain: Uint8Array) => cbc(key, iv).encrypt(plain);
  const decrypt = (cipher: Uint8Array) => cbc(key, iv).decrypt(cipher);

  const aes_encrypt = (text: string) => toBase64(encrypt(encoder.encode(text)));
  const aes_decrypt = (text: string) => decoder.decode(decrypt(fromBase64(text)));

  function enc(params: ParamSet): EnvelopeRecord {
    const n = noise();
    params.noise = n;
    // The server expects the rounded second (a half rounds up), not the truncated one.
    params.timestamp = Math.round(now() / 1000);
    const signed = filterAndSortObject(params);
    const sign = md5Upper(`${urlEncode(signed)}&key=${keys.appKey}`);
    signed.sign = sign;
    const reqId = aes_encrypt(JSON.stringify(signed));
    return {
      appId: keys.appId,
      reqId,
      reqSign: md5Upper(`${keys.appId}${reqId}${now()}`),
      reqBody: md5Upper(n),
    };
  }

  const dec = (text: string): unknown => JSON.parse(aes_decrypt(text));

  return { enc, dec, aes_encrypt, aes_decrypt };
}
