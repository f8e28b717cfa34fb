/*
 * Pins how a name is cut: a new group starts after each hyphen and a new part before each opening
 * bracket, full-width or plain, with no character dropped, while a number skips both cuts.
 */
import { describe, expect, it } from 'vitest';
import { nameParts } from './wholeName';

describe('nameParts', () => {
  it.each([
    ['悦家生活超市（文一路店）', [['悦家生活超市', '（文一路店）']]],
    ['悦家生活超市（西溪印象城店）服务台', [['悦家生活超市', '（西溪印象城店）服务台']]],
    ['Shop (East)', [['Shop ', '(East)']]],
    ['杭州悦家生活超市有限公司-悦家生活超市（文一路店）', [['杭州悦家生活超市有限公司-'], ['悦家生活超市', '（文一路店）']]],
    ['（总店）', [['（总店）']]],
    ['全部门店', [['全部门店']]],
    ['', []],
  ])('keeps the store and the branch of %j whole', (text, parts) => {
    expect(nameParts(text)).toEqual(parts);
  });

  it('keeps a number in one piece, brackets and hyphens and all', () => {
    expect(nameParts('202412251030000000012345', 'number')).toEqual([['202412251030000000012345']]);
    // Cut as a store name this would give "LM" and "(2024)-", then "0001" in a second group.
    expect(nameParts('LM(2024)-0001', 'number')).toEqual([['LM(2024)-0001']]);
  });
});
