/*
 * Encrypts and decrypts text with AES-128-CBC and signs parameter sets with MD5. For a request,
 * openEnvelope calls aesDecrypt first and then compares the sender's signature with the result of
 * sign; encrypted answers leave through aesEncrypt.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

export interface CipherKeys {
  /**
   * Key and IV must be 16 bytes each, or creating the cipher throws.
   */
  aesKey: Buffer;
  aesIv: Buffer;
}

export type ParamValue = string | number | boolean;
export type Params = Record<string, ParamValue>;

export const md5Upper = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

export function aesEncrypt(keys: CipherKeys, text: string): string {
  const cipher = createCipheriv('aes-128-cbc', keys.aesKey, keys.aesIv);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Throws on anything that is not strict Base64 of a well-padded ciphertext of UTF-8 text. */
export function aesDecrypt(keys: CipherKeys, base64: string): string {
  // Checked by pattern first, because Buffer.from skips characters that are not Base64 instead of
  // failing.
  if (base64 === '' || !BASE64.test(base64)) throw new Error('not Base64');
  const data = Buffer.from(base64, 'base64');
  if (data.length === 0 || data.length % 16 !== 0) throw new Error('not a whole number of cipher blocks');
  const decipher = createDecipheriv('aes-128-cbc', keys.aesKey, keys.aesIv);
  const plain = Buffer.concat([decipher.update(data), decipher.final()]);
  return utf8.decode(plain);
}

/** The signing rule both sides agreed on: empty values dropped, names in code-unit order, plain values, key last. */
export function signedText(params: Params, appKey: string): string {
  const names = Object.keys(params)
    .filter((name) => !isDropped(params[name]))
    .sort();
  // For b=2, a='x' and an empty c, the text is a=x&b=2 followed by the key pair.
  const pairs = names.map((name) => `${name}=${String(params[name])}`);
  pairs.push(`key=${appKey}`);
  return pairs.join('&');
}

/**
 * 0 and false are not empty, so they are signed.
 */
export const isDropped = (value: unknown): boolean => value === undefined || value === null || value === '';

export const sign = (params: Params, appKey: string): string => md5Upper(signedText(params, appKey));
