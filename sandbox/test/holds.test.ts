/*
 * Runs attempts through Holds on an in-memory database with a clock set by hand, and checks who is
 * refused, for how long and in which words. Each attempt names the keys it counts against, and
 * tryWith supplies the verdict of the check. Accounts and cards are held after a run of failures
 * that a right answer ends, while the card session and card account keys count failures within an
 * hour. An address refuses nobody itself; past its allowance it lets a single failure hold the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/data/db.js';
import { type HeldKey, HeldError, Holds, heldMessage } from '../src/guards/holds.js';

const account: HeldKey = { kind: 'account', id: 'clerk\n80010001\nzhangmin' };
const card: HeldKey = { kind: 'card', id: '8800100000000001' };
const address: HeldKey = { kind: 'address', id: '10.0.0.1' };

const session: HeldKey = { kind: 'cardSession', id: 'token digest' };
const clerk: HeldKey = { kind: 'cardAccount', id: 'clerk:1' };
const shop: HeldKey = { kind: 'cardAddress', id: '10.0.0.1' };
const HOUR = 3600_000;

/**
 * The clock moves only through at(), so waits come out as exact numbers. checks() counts how often
 * a verdict was really asked for, which tells a refusal before the check from a wrong answer after
 * it.
 */
function setup(opts?: ConstructorParameters<typeof Holds>[2]) {
  let now = 0;
  const holds = new Holds(openDb(':memory:'), () => now, opts);
  let checks = 0;
  const tryWith = async (keys: HeldKey[], right: boolean) => {
    try {
      return await holds.attempt(keys, async () => {
        checks++;
        // Gives way once during the check, so the attempts of a burst overlap as they would with
        // real hashing.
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
    // Four failures hold nothing; the first round of the loop below makes the fifth.
    for (let i = 0; i < 4; i++) expect(await s.tryWith([key], false)).toBe(false);
    expect(s.holds.heldUntil(key)).toBe(0);
    const waits: number[] = [];
    // After the first hold a single failure starts the next one. The waits double until the cap
    // cuts them: 16 minutes becomes 15 for an account, 2560 becomes 1440 for a card.
    for (const _ of minutes) {
      expect(await s.tryWith([key], false)).toBe(false);
      const until = s.holds.heldUntil(key);
      waits.push((until - s.now()) / 60_000);
      const before = s.checks();
      expect(await s.tryWith([key], true)).toBe('held');
      expect(s.checks()).toBe(before);
      // Moves the clock to the very end of the hold, where the next attempt is let in again: the
      // end itself no longer belongs to the hold.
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
    // Eight is more than the account's five, so some must wait for earlier verdicts before their
    // own check.
    const verdicts = await Promise.all(Array.from({ length: 8 }, () => s.tryWith([account, address], true)));
    expect(verdicts).toEqual(Array(8).fill(true));
  });

  it('counts only failures of an address, allows it many, and never refuses a right answer for it', async () => {
    const s = setup();
    // Fifty clerks each mistyping once: no account is held, and the address refuses nobody.
    for (let i = 0; i < 50; i++) await s.tryWith([{ kind: 'account', id: `clerk ${i}` }, address], false);
    // The address is past its allowance here, yet the right answer in the next step still passes.
    expect(s.holds.heldUntil(address)).toBeGreaterThan(0);
    expect(await s.tryWith([account, address], true)).toBe(true);
    // From a held address one failure holds the account at once.
    expect(await s.tryWith([account, address], false)).toBe(false);
    expect(await s.tryWith([account, address], true)).toBe('held');
  });

  it("keeps a hold however many other keys fail after it", async () => {
    const s = setup();
    for (let i = 0; i < 5; i++) await s.tryWith([card], false);
    const until = s.holds.heldUntil(card);
    // Runs 50,001 other cards, each failing once. Making room by dropping the oldest key would
    // lose the hold checked below.
    for (let i = 0; i <= 50_000; i++) await s.holds.attempt([{ kind: 'card', id: `other ${i}` }], async () => false);
    expect(s.holds.heldUntil(card)).toBe(until);
  }, 60_000);

  it('counts the wrong answers at cards within the last hour, undone by no right answer, and holds until the oldest is an hour old', async () => {
    const s = setup();
    // Each guess uses a new card, so only the session and the account add up.
    const keys = (n: number): HeldKey[] => [{ kind: 'card', id: `card ${n}` }, session, clerk];
    for (let i = 0; i < 9; i++) {
      s.at(i * 60_000);
      expect(await s.tryWith(keys(i), false)).toBe(false);
      // A card of the guesser's own with its right PIN between the guesses makes no room.
      expect(await s.tryWith(keys(100), true)).toBe(true);
    }
    expect(s.holds.heldUntil(session)).toBe(0);
    // Nine failures lie at minutes 0 to 8, and this tenth is also at minute 8. The hold ends when
    // the one from minute 0 is an hour old.
    expect(await s.tryWith(keys(9), false)).toBe(false);
    expect(s.holds.heldUntil(session)).toBe(HOUR);
    const before = s.checks();
    expect(await s.tryWith(keys(100), true)).toBe('held');
    expect(s.checks()).toBe(before);
    // The first failure an hour old: one more try, and held again until the second is.
    s.at(HOUR);
    // Nine failures are left within the hour and this makes ten again; the oldest is now from
    // minute 1, hence an hour and one minute.
    expect(await s.tryWith(keys(10), false)).toBe(false);
    expect(s.holds.heldUntil(session)).toBe(HOUR + 60_000);
    // The account counts the same failures with twice the allowance.
    expect(s.holds.heldUntil(clerk)).toBe(0);
  });

  it('checks no more of a burst across cards than the allowance of its session', async () => {
    const s = setup();
    const verdicts = await Promise.all(Array.from({ length: 30 }, (_, i) => s.tryWith([{ kind: 'card', id: `card ${i}` }, session, shop], false)));
    // Thirty different cards, none near its own limit: the session's ten decide.
    expect(s.checks()).toBe(10);
    expect(verdicts.filter((v) => v === 'held')).toHaveLength(20);
  });

  it("refuses nothing for an address's failures at cards, and past its allowance a failure from it holds the session and account at once", async () => {
    const s = setup();
    for (let i = 0; i < 50; i++) {
      // A session and account of their own for each failure, so the address alone collects all
      // fifty.
      const own: HeldKey[] = [{ kind: 'cardSession', id: `session ${i}` }, { kind: 'cardAccount', id: `clerk:${i}` }];
      expect(await s.tryWith([{ kind: 'card', id: `card ${i}` }, ...own, shop], false)).toBe(false);
    }
    expect(s.holds.heldUntil(shop)).toBe(HOUR);
    expect(await s.tryWith([{ kind: 'card', id: 'mine' }, session, clerk, shop], true)).toBe(true);
    expect(await s.tryWith([{ kind: 'card', id: 'mine' }, session, clerk, shop], false)).toBe(false);
    expect(s.holds.heldUntil(session)).toBe(HOUR);
    expect(s.holds.heldUntil(clerk)).toBe(HOUR);
    // The card itself was not the caller's to lose: one wrong PIN does not hold it.
    expect(s.holds.heldUntil({ kind: 'card', id: 'mine' })).toBe(0);
  });

  it.each([
    [account, 'login', 60_000, '登录失败次数过多，请于1分钟后再试'],
    [account, 'login', 61_000, '登录失败次数过多，请于2分钟后再试'],
    [account, 'session', 1, '密码错误次数过多，请于1分钟后再试'],
    [card, 'session', 10 * 60_000, '该卡密码错误次数过多，请于10分钟后再试'],
    [card, 'session', 24 * 3600_000, '该卡密码错误次数过多，请于24小时后再试'],
    [session, 'session', 59 * 60_000, '卡号或密码错误次数过多，请于59分钟后再试'],
    [clerk, 'session', 3600_000, '卡号或密码错误次数过多，请于60分钟后再试'],
  ] as const)('words the hold of %o at the %s after %i ms', (key, at, ms, text) => {
    // The end of the hold is passed as ms and the present as 0. What remains is rounded up, so
    // 61,000 ms reads as 2 minutes; one hour is still given as 60 minutes, a whole day as 24
    // hours.
    expect(heldMessage(key, ms, 0, at)).toBe(text);
  });
});
