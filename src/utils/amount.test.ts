/*
 * Tables of typed texts and the amounts made from them. Further decimals are cut, not rounded:
 * "12.999" gives "12.99".
 */
import { describe, expect, it } from 'vitest';
import { chargeableAmount, cleanAmount } from './amount';

describe('cleanAmount', () => {
  it.each([
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['a1b2', '12'],
    ['.5', '5'],
    ['..5', '.5'],
    ['12.', '12.'],
    ['-3.456', '3.45'],
    ['.', ''],
    ['abc', ''],
    ['0', '0'],
    ['12.999', '12.99'],
    ['１２', ''],
  ])('%j gives %j', (input, out) => {
    expect(cleanAmount(input)).toBe(out);
  });
});

describe('chargeableAmount', () => {
  // Zero in any spelling here gives the empty text.
  it.each([
    ['0.00', ''],
    ['0', ''],
    ['0.', ''],
    ['', ''],
    ['abc', ''],
    ['0.01', '0.01'],
    ['12.345', '12.34'],
  ])('the amount %j is charged as %j', (keyed, charged) => {
    expect(chargeableAmount(keyed)).toBe(charged);
  });
});
