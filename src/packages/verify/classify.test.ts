/*
 * Tables of input and expected output hold the rules that sort a code by its form and read the
 * server's answers for the hub. They call plain functions, with no page, server or clock, so a row
 * depends on its own input alone. The kinds appear as numbers, with null for a code of no form.
 */
import { describe, expect, it } from 'vitest';
import { classifyCode, hasMoney, pickupErrorText, verifiedByAmount } from './classify';
import { successDelta } from '@/composables/useVerifySuccess';

describe('classifyCode', () => {
  it.each<[string, number | null]>([
    ['68', 2],
    ['68abc', 2],
    ['68 1', 2],
    ['6800012345 ', 2],
    ['QC', null],
    ['qc123', null],
    ['QC12a', null],
    ['QC123', 1],
    ['QC123 ', null],
    [' QC123', null],
    ['40000000', 3],
    ['4AbC1234', 3],
    ['4abc123', null],
    ['4abcdefgh', null],
    ['4abc-123', null],
    ['', null],
  ])('%j is kind %s', (code, kind) => {
    // A code of no kind gives undefined through ?., which ?? turns into the table's null.
    expect(classifyCode(code)?.value ?? null).toBe(kind);
  });
});

describe('answers the hub reads', () => {
  it.each<[unknown, boolean]>([
    [2, true],
    ['2', true],
    [1, false],
    [0, false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('is_next %j verifies by amount: %s', (v, out) => {
    expect(verifiedByAmount(v)).toBe(out);
  });

  // Text and number zero differ: '0' is a balance to show, 0 is none.
  it.each<[unknown, boolean]>([
    ['50.00', true],
    ['0', true],
    [0, false],
    ['', false],
    [undefined, false],
  ])('money %j shows the balance line: %s', (v, out) => {
    expect(hasMoney(v)).toBe(out);
  });

  it.each([
    ['已核销', '该提货码已被核销'],
    ['该码已核销', '该码已核销'],
    ['已核销 ', '已核销 '],
    ['提货码不存在', '提货码不存在'],
  ])('the pickup failure %j shows as %j', (msg, out) => {
    expect(pickupErrorText(msg)).toBe(out);
  });

  it.each<[unknown, number]>([
    [undefined, 1],
    ['0', 1],
    ['x', 1],
    ['2', 2],
    ['', 1],
    ['-1', 1],
  ])('the success screen with delta %j goes back %i', (v, n) => {
    expect(successDelta(v)).toBe(n);
  });
});
