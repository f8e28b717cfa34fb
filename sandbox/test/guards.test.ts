import { describe, expect, it } from 'vitest';
import { LONGEST_LOCK_MS, LoginThrottle, lockedMessage } from '../src/guards.js';

describe('login throttle', () => {
  const keys = ['account:x', 'address:1'];
  const fail = (t: LoginThrottle, now: number, k = keys) => {
    t.begin(k, now);
    t.failed(k, now);
  };

  it('locks after five failures for a time that doubles up to fifteen minutes', () => {
    const t = new LoginThrottle();
    let now = 0;
    for (let i = 0; i < 4; i++) fail(t, now);
    expect(t.lockedUntil(keys, now)).toBe(0);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      fail(t, now);
      const until = t.lockedUntil(keys, now);
      waits.push(until - now);
      now = until;
    }
    expect(waits).toEqual([60_000, 120_000, 240_000, 480_000, LONGEST_LOCK_MS, LONGEST_LOCK_MS]);
    t.succeeded(keys);
    expect(t.lockedUntil(keys, now)).toBe(0);
  });

  it('counts attempts still being checked, so a burst cannot pass the allowance', () => {
    const t = new LoginThrottle();
    let admitted = 0;
    for (let i = 0; i < 20; i++) {
      if (t.lockedUntil(keys, 0) > 0) continue;
      t.begin(keys, 0);
      admitted++;
    }
    expect(admitted).toBe(5);
  });

  it('forgets the oldest keys first beyond its bound', () => {
    const t = new LoginThrottle({ limit: 2 });
    for (let i = 0; i < 5; i++) fail(t, 0, ['old']);
    fail(t, 0, ['b']);
    fail(t, 0, ['c']);
    expect(t.lockedUntil(['old'], 0)).toBe(0);
  });

  it.each([
    [60_000, '登录失败次数过多，请于1分钟后再试'],
    [61_000, '登录失败次数过多，请于2分钟后再试'],
    [1, '登录失败次数过多，请于1分钟后再试'],
  ])('words a wait of %i ms in whole minutes', (ms, text) => {
    expect(lockedMessage(ms, 0)).toBe(text);
  });
});
