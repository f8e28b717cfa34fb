/*
 * Each case feeds made-up header dates and call times to noteServerDate and reads the bounds back
 * through serverOffset or onServerClock. The bounds live in one module variable, so they are
 * cleared before each case; otherwise one case would narrow or contradict what the last one left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetServerClockForTests, noteServerDate, onServerClock, serverOffset } from './serverClock';

// The server's clock from the answers' `date` headers: each answer bounds the offset by the time the
// call took and the header's whole seconds; answers narrow it; one that contradicts it starts anew.

beforeEach(() => forgetServerClockForTests());

/**
 * On a whole second, because toUTCString drops the milliseconds and the expected bounds would
 * shift by the lost part.
 */
const T = Date.UTC(2026, 4, 1, 2, 0, 0);
const date = (ms: number) => new Date(ms).toUTCString();

describe('serverOffset', () => {
  it('is unknown until an answer tells it', () => {
    expect(serverOffset()).toBeNull();
    expect(onServerClock(T)).toBeNull();
  });

  // The 400 ms row, worked through: lo is T + 5000 − (T + 200) = 4800, and hi is T + 5000 + 1000 −
  // (T − 200) = 6200.
  it.each<[string, [unknown, number, number], { lo: number; hi: number } | null]>([
    ['an answer in no time on the second', [date(T), T, T], { lo: 0, hi: 1000 }],
    ['an answer of 400 ms, the server 5 s ahead', [date(T + 5000), T - 200, T + 200], { lo: 4800, hi: 6200 }],
    ['an answer of the server 6 minutes behind', [date(T - 360_000), T, T + 100], { lo: -360_100, hi: -359_000 }],
    ['no date', [undefined, T, T], null],
    ['a date that is none', ['yesterday', T, T], null],
  ])('%s', (_n, [d, asked, answered], expected) => {
    noteServerDate(d, asked, answered);
    expect(serverOffset()).toEqual(expected);
  });

  it('narrows with every answer', () => {
    noteServerDate(date(T), T - 900, T + 100); // [−100, 1900]
    noteServerDate(date(T + 10_000), T + 9800, T + 9900); // [100, 1200]
    expect(serverOffset()).toEqual({ lo: 100, hi: 1200 });
  });

  // The first answer gives [0, 1000] and the second [60000, 61000]. They share no value, so the
  // second replaces the first.
  it('starts again from an answer that contradicts it (the phone clock was set)', () => {
    noteServerDate(date(T), T, T);
    noteServerDate(date(T + 60_000), T, T);
    expect(serverOffset()).toEqual({ lo: 60_000, hi: 61_000 });
  });

  it('places a moment of the phone on the server clock', () => {
    noteServerDate(date(T + 5000), T - 200, T + 200);
    expect(onServerClock(T + 1000)).toEqual({ lo: T + 5800, hi: T + 7200 });
  });
});
