/*
 * The splash's age is checked with hand-made document and performance objects, so the times are
 * fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { noteShellSplash, shellSplashAge } from './shellSplash';

const doc = (drawn: boolean, hidden = false) =>
  ({
    querySelector: () => (drawn ? {} : null),
    documentElement: { hasAttribute: (name: string) => hidden && name === 'data-no-splash' },
  }) as unknown as Document;
const perf = (now: number, paint?: number) =>
  ({
    now: () => now,
    getEntriesByName: () => (paint === undefined ? [] : [{ startTime: paint }]),
  }) as unknown as Performance;

describe("the page's own splash", () => {
  it('counts from its first paint, and only for the first splash that takes it over', () => {
    noteShellSplash(doc(true), perf(700, 380));
    // 900 − 380 = 520: the paint time counts, not the 700 of the call. Reading clears it, which
    // gives the 0 below and leaves the later cases no start time.
    expect(shellSplashAge(perf(900))).toBe(520);
    expect(shellSplashAge(perf(2000))).toBe(0);
  });

  it.each([
    ['drew none', doc(false)],
    ['hid it (a reload into another screen)', doc(true, true)],
  ])('counts nothing when the page %s', (_name, page) => {
    noteShellSplash(page, perf(700, 380));
    expect(shellSplashAge(perf(900))).toBe(0);
  });
});
