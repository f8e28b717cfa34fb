/*
 * Runs the keypad functions and the amount check as plain calls over tables of keyed text and
 * expected result, with no platform or store set up.
 */
import { describe, expect, it } from 'vitest';
import { amountProblem, applyBack, applyKey } from './amount';

/**
 * Feeds each key to the text the one before left, as a clerk would: "1.2.3" stands at "1.2", the
 * second point is dropped again, and "3" makes it "1.23".
 */
const keyIn = (keys: string, from = '') => [...keys].reduce(applyKey, from);

describe('the cashier keypad', () => {
  it.each([
    ['05', '5'],
    ['0.5', '0.5'],
    ['.5', '0.5'],
    ['1.234', '1.23'],
    ['1..2', '1.2'],
    ['1.2.3', '1.23'],
    ['00', '0'],
    ['07', '7'],
    ['.', '0.'],
    ['0.05', '0.05'],
    ['123456789012', '123456789012'],
    ['1234567890123', '123456789012'],
    ['123456789012.', '123456789012'],
    ['12345678901.5', '12345678901.'],
  ])('keying %s gives %s', (keys, shown) => {
    expect(keyIn(keys)).toBe(shown);
  });

  it('"回退" deletes the last character, also at twelve, and nothing when empty', () => {
    expect(applyBack('123456789012')).toBe('12345678901');
    expect(applyBack('')).toBe('');
  });
});

describe('the amount check', () => {
  it.each([
    ['', '请输入收银金额再发起收款'],
    ['0', '请输入正确的收款金额'],
    ['0.', '收款金额不能小于0.01元'],
    ['0.00', '收款金额不能小于0.01元'],
    ['0.01', ''],
    ['12.5', ''],
  ])('%j: %j', (input, problem) => {
    expect(amountProblem(input)).toBe(problem);
  });
});
