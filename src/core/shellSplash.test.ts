import { describe, expect, it } from 'vitest';
import { noteShellSplash, shellSplashAge } from './shellSplash';

const doc = (drawn: boolean) => ({ querySelector: () => (drawn ? {} : null) }) as unknown as Document;
const perf = (now: number, paint?: number) =>
  ({
    now: () => now,
    getEntriesByName: () => (paint === undefined ? [] : [{ startTime: paint }]),
  }) as unknown as Performance;

describe("the page's own splash", () => {
  it('counts from its first paint, and only for the first splash that takes it over', () => {
    noteShellSplash(doc(true), perf(700, 380));
    expect(shellSplashAge(perf(900))).toBe(520);
    expect(shellSplashAge(perf(2000))).toBe(0);
  });

  it('counts nothing when the page drew none (a reload into another screen)', () => {
    noteShellSplash(doc(false), perf(700, 380));
    expect(shellSplashAge(perf(900))).toBe(0);
  });
});
