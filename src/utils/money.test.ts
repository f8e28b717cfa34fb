/*
 * Checks the money helpers from formatting through refund limits to grouped display, comparing
 * exact texts because amounts travel as texts. The rows sit on the edges: doubles just under a
 * half, amounts just outside the refundable range, and unfinished typing. Each case calls pure
 * functions and needs no set-up.
 */
import { describe, expect, it } from 'vitest';
import { cleanRefundAmount, formatMoney, groupThousands, refundableAmount, typingRefundAmount, yuanText } from './money';

describe('formatMoney', () => {
  // 0.125 is an exact half in binary and goes up; 1.005, 2.675 and 1.115 are stored slightly low
  // and go down.
  it.each([
    [5, '5.00'],
    [12.5, '12.50'],
    [1.005, '1.00'],
    [0.125, '0.13'],
    [2.675, '2.67'],
    [1.115, '1.11'],
    [-0, '0.00'],
  ])('%d → %s', (n, text) => expect(formatMoney(n)).toBe(text));
});

describe('refundableAmount', () => {
  // The number 0 means nothing was refunded, so "58" comes back untouched; the text "0.00" counts
  // as given, so the subtraction runs and yields "58.00".
  it.each<[unknown, unknown, string]>([
    ['100', '30', '70.00'],
    ['100.00', '30.00', '70.00'],
    ['0.3', '0.1', '0.20'],
    ['58.00', '', '58.00'],
    ['58', 0, '58'],
    ['58', undefined, '58'],
    ['58', '0.00', '58.00'],
    ['100', '100', '0.00'],
  ])('pay %s, refunded %s → %s', (pay_price, part_refund_price, left) =>
    expect(refundableAmount({ pay_price, part_refund_price })).toBe(left),
  );
});

describe('refund amount clean-up', () => {
  it.each([
    ['.5', '0.5'],
    ['5', '5'],
    ['', ''],
  ])('typing %s shows %s', (typed, shown) => expect(typingRefundAmount(typed)).toBe(shown));

  // Limits are tested before rounding: 0.009 is refused although it would round to 0.01, and
  // 70.001 draws the notice although it would print as 70.00.
  it.each([
    ['80', '70.00', '70.00', '输入的金额超出了可退款金额'],
    ['0', '70.00', '0.01', '请输入有效退款金额'],
    ['', '70.00', '0.01', '请输入有效退款金额'],
    ['abc', '70.00', '0.01', '请输入有效退款金额'],
    ['0.009', '70.00', '0.01', '请输入有效退款金额'],
    ['0.5', '70.00', '0.50', undefined],
    ['5', '70.00', '5.00', undefined],
    ['1.005', '70.00', '1.00', undefined],
    ['12.5元', '70.00', '12.50', undefined],
    ['70', '70.00', '70.00', undefined],
    ['70.001', '70.00', '70.00', '输入的金额超出了可退款金额'],
  ])('%s with %s left → %s', (typed, left, value, notice) =>
    expect(cleanRefundAmount(typed, left)).toEqual(notice ? { value, notice } : { value }),
  );
});

describe('amounts in groups of three', () => {
  it.each([
    ['12.5', '12.5', '¥12.50'],
    ['999', '999', '¥999.00'],
    ['12345', '12,345', '¥12,345.00'],
    ['999999999.99', '999,999,999.99', '¥999,999,999.99'],
    ['0.', '0.', '¥0.00'],
    ['', '', ''],
  ])('%j is shown %j, and in a question %j', (text, grouped, yuan) => {
    expect([groupThousands(text), yuanText(text)]).toEqual([grouped, yuan]);
  });
});
