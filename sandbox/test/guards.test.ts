/*
 * Checks a bounded book of used noises. End time and present time are passed in as plain numbers,
 * so no clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { NoiseBook } from '../src/guards.js';

describe('noise book', () => {
  it('refuses a noise until its time is over and forgets it then', () => {
    const book = new NoiseBook();
    expect(book.admit('a', 1000, 0)).toBe('ok');
    expect(book.admit('a', 1000, 999)).toBe('repeat');
    expect(book.admit('a', 2000, 1000)).toBe('ok');
  });

  it('stays within its bound: expired entries make room, live ones refuse a newcomer', () => {
    const book = new NoiseBook(3);
    for (const n of ['a', 'b', 'c']) expect(book.admit(n, 100, 0)).toBe('ok');
    expect(book.admit('d', 100, 50)).toBe('full');
    // At 200 the three entries that ended at 100 are dropped.
    expect(book.admit('d', 300, 200)).toBe('ok');
    expect(book.size).toBe(1);
  });
});
