/*
 * Checks the shared helpers for parameters, dates and typed input, mostly through tables of
 * boundary values. Signed text is tested for order as well as content, and the encoded form is
 * read back through `parseUrl`, so writer and reader must agree. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from '@/platform/url';
import { dateFormat, filterAndSortObject, isEmpty, keepTypedDigits, urlEncode } from './index';

describe('isEmpty', () => {
  // Own members count, not their values, so `{ a: undefined }` is not empty. A Date has no own
  // members and needs its own exception.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [[], true],
    [{}, true],
    [0, false],
    ['0', false],
    [false, false],
    [[0], false],
    [{ a: undefined }, false],
    [new Date(0), false],
  ])('isEmpty(%j) is %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});

describe('filterAndSortObject', () => {
  it('keeps 0 and "0", drops undefined, null and "", and orders names by code units', () => {
    const out = filterAndSortObject({ b: 0, a: '0', C: 'upper', _x: 1, e: '', f: null, g: undefined, aa: 'x' });
    // Compared as entries because `toEqual` on two objects ignores member order.
    expect(Object.entries(out)).toEqual([
      ['C', 'upper'],
      ['_x', 1],
      ['a', '0'],
      ['aa', 'x'],
      ['b', 0],
    ]);
  });
});

describe('urlEncode', () => {
  it('writes plain texts in the given order for the signed text', () => {
    expect(urlEncode({ z: 'a b', a: '门店&=', n: 5 })).toBe('z=a b&a=门店&=&n=5');
  });

  const tricky = { q: 'a&b=c?d', pct: '100%', zh: '成功收款 12元', plus: '1+1', hash: '#x' };
  it('encoded, gives a query from which every value reads back as the same text', () => {
    const { options } = parseUrl(`/pages/x?${urlEncode(tricky, true)}`);
    expect(options).toEqual(tricky);
  });
});

describe('dateFormat', () => {
  // Built and formatted in local time, so the expected texts do not depend on the machine's time
  // zone.
  const moment = new Date(2024, 0, 5, 7, 8, 9);
  it.each([
    [moment, 'YYYY-mm-dd', '2024-01-05'],
    [moment.getTime(), 'YYYY-mm-dd', '2024-01-05'],
    [moment, undefined, '2024-01-05 07:08:09'],
    [Number.NaN, 'YYYY-mm-dd', ''],
  ])('dateFormat(%s, %s) = %s', (m, pattern, expected) => {
    expect(dateFormat(m, pattern)).toBe(expected);
  });
});

describe('keepTypedDigits', () => {
  // Only the stretch between the common start and common end counts as typed: `KVx-CARD.0001`
  // shares 2 characters in front and 10 behind, so just `x` is filtered.
  it.each([
    ['', '12a3', '123'],
    ['8800', '8800.5x', '88005'],
    ['', 'KV-CARD.0001', '0001'],
    // A scanned text is edited around, never reformatted.
    ['KV-CARD.0001', 'KV-CARD.00012', 'KV-CARD.00012'],
    ['KV-CARD.0001', 'KV-CARD.000', 'KV-CARD.000'],
    ['KV-CARD.0001', 'KVx-CARD.0001', 'KV-CARD.0001'],
    ['1234', '1', '1'],
  ])('%j edited to %j gives %j', (before, after, out) => {
    expect(keepTypedDigits(before, after)).toBe(out);
  });
});
