import { describe, expect, it } from 'vitest';
import { type HeldKey, HeldError, Holds, heldMessage } from '../src/holds.js';

const account: HeldKey = { kind: 'account', id: 'clerk\n80010001\nzhangmin' };
const card: HeldKey = { kind: 'card', id: '8800100000000001' };
const address: HeldKey = { kind: 'address', id: '10.0.0.1' };

function setup(opts?: ConstructorParameters<typeof Holds>[1]) {
  let now = 0;
  const holds = new Holds(() => now, opts);
  let checks = 0;
  const tryWith = async (keys: HeldKey[], right: boolean) => {
    try {
      return await holds.attempt(keys, async () => {
        checks++;
        await new Promise((r) => setImmediate(r));
        return right;
      });
    } catch (e) {
      if (e instanceof HeldError) return 'held' as const;
      throw e;
    }
  };
  return { holds, tryWith, checks: () => checks, at: (ms: number) => (now = ms), now: () => now };
}

describe('holds', () => {
  it.each([
    ['an account', account, [1, 2, 4, 8, 15, 15]],
    ['a card', card, [10, 20, 40, 80, 160, 320, 640, 1280, 1440, 1440]],
  ])('hold %s after five failures, each time twice as long up to the longest', async (_n, key, minutes) => {
    const s = setup();
    for (let i = 0; i < 4; i++) expect(await s.tryWith([key], false)).toBe(false);
    expect(s.holds.heldUntil(key)).toBe(0);
    const waits: number[] = [];
    for (const _ of minutes) {
      expect(await s.tryWith([key], false)).toBe(false);
      const until = s.holds.heldUntil(key);
      waits.push((until - s.now()) / 60_000);
      const before = s.checks();
      expect(await s.tryWith([key], true)).toBe('held');
      expect(s.checks()).toBe(before);
      s.at(until);
    }
    expect(waits).toEqual(minutes);
    // A right answer ends the run: five more failures before the next hold.
    expect(await s.tryWith([key], true)).toBe(true);
    for (let i = 0; i < 4; i++) await s.tryWith([key], false);
    expect(s.holds.heldUntil(key)).toBe(0);
  });

  it('checks no more of a burst of wrong answers than the allowance, and holds the rest without checking', async () => {
    const s = setup();
    const verdicts = await Promise.all(Array.from({ length: 20 }, () => s.tryWith([card], false)));
    expect(s.checks()).toBe(5);
    expect(verdicts.filter((v) => v === 'held')).toHaveLength(15);
  });

  it('lets every right answer of a burst through: beyond the allowance they wait instead of being refused', async () => {
    const s = setup();
    const verdicts = await Promise.all(Array.from({ length: 8 }, () => s.tryWith([account, address], true)));
    expect(verdicts).toEqual(Array(8).fill(true));
  });

  it('counts only failures of an address, allows it many, and never refuses a right answer for it', async () => {
    const s = setup();
    // Fifty clerks each mistyping once: no account is held, and the address refuses nobody.
    for (let i = 0; i < 50; i++) await s.tryWith([{ kind: 'account', id: `clerk ${i}` }, address], false);
    expect(s.holds.heldUntil(address)).toBeGreaterThan(0);
    expect(await s.tryWith([account, address], true)).toBe(true);
    // From a held address one failure holds the account at once.
    expect(await s.tryWith([account, address], false)).toBe(false);
    expect(await s.tryWith([account, address], true)).toBe('held');
  });

  it('forgets the least recently used keys beyond its bound', async () => {
    const s = setup({ limit: 2 });
    for (let i = 0; i < 5; i++) await s.tryWith([card], false);
    await s.tryWith([{ kind: 'card', id: 'b' }], false);
    await s.tryWith([{ kind: 'card', id: 'c' }], false);
    expect(s.holds.heldUntil(card)).toBe(0);
  });

  it.each([
    [account, 'login', 60_000, '登录失败次数过多，请于1分钟后再试'],
    [account, 'login', 61_000, '登录失败次数过多，请于2分钟后再试'],
    [account, 'session', 1, '密码错误次数过多，请于1分钟后再试'],
    [card, 'session', 10 * 60_000, '该卡密码错误次数过多，请于10分钟后再试'],
    [card, 'session', 24 * 3600_000, '该卡密码错误次数过多，请于24小时后再试'],
  ] as const)('words the hold of %o at the %s after %i ms', (key, at, ms, text) => {
    expect(heldMessage(key, ms, 0, at)).toBe(text);
  });
});
