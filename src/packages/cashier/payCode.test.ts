/*
 * Checks which texts count as the service's own pay codes and which key is read from a code's
 * query.
 */
import { describe, expect, it } from 'vitest';
import { classifyPayCode, payCodeKey } from './payCode';

describe('pay-code kinds', () => {
  // The key match is case-sensitive, and leading digits are tried when it fails: 95?%zz cannot be
  // decoded, so it has no key, yet its 95 makes it service.
  it.each([
    ['https://pay.example/c?jthQRCode=abc', 'service'],
    ['https://pay.example/c?jskQRCode=1&x=2', 'service'],
    ['https://pay.example/c?jbkQRCode', 'service'],
    ['https://pay.example/c?a=1?jhkQRCode=2', 'other'],
    ['https://pay.example/c?JSKQRCODE=abc', 'other'],
    ['https://pay.example/c?jsk%51RCode=abc', 'service'],
    ['9512345678', 'service'],
    ['1188776655', 'service'],
    ['9612345678', 'other'],
    ['https://pay.example/c?%E0%A4%A=1', 'other'],
    ['95?%zz', 'service'],
    ['', 'other'],
  ])('%s is a %s pay code', (text, kind) => {
    expect(classifyPayCode(text)).toBe(kind);
  });

  // Decoding runs before plus signs become spaces, so an encoded plus ends as a space too:
  // a+b%2Bc=1 gives "a b c".
  it.each([
    ['no query', 'abc', null],
    ['invalid percent-encoding', 'x?%E0%A4%A', null],
    ['plus as space after decoding', 'x?a+b%2Bc=1', 'a b c'],
    ['no "="', 'x?only', 'only'],
    ['the part up to a second "?"', 'x?k=1?z=2', 'k'],
  ])('the key of a code with %s', (_l, text, key) => {
    expect(payCodeKey(text)).toBe(key);
  });
});
