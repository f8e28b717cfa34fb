/*
 * Drives the splash composable on a fake platform under fake timers and reads the outcome from the
 * fake navigation: the page prepared beneath, whether an opening is under way, and the recorded
 * moves. openSplash puts the splash on the stack, empties the move log and fires the load hook.
 * The tests then step the clock by hand to either side of the moment the redirect is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { set as storageSet } from '@/storage/storage';
import { useSplash } from './useSplash';

let fake: FakePlatform;

async function openSplash(storage: Record<string, unknown> = {}, shownFor?: number) {
  fake = createFakePlatform({ storage });
  setPlatform(fake);
  await fake.navigation.reLaunch('/pages/splash/index');
  // Emptied so that moves() lists only what the splash itself does, not the launch that put it on
  // the stack.
  fake.navigation.ops.length = 0;
  const run = runInPage(() => useSplash({ shownFor }), { route: 'pages/splash/index' });
  run.open();
  return run;
}

const moves = () => fake.navigation.ops.map((o) => ('url' in o ? `${o.op} ${o.url}` : o.op));
// The screen built ahead is let in a frame before it opens.
const A_FRAME_MS = 20;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('splash screen', () => {
  it.each([
    ['nothing stored', {}, 'pages/login/index'],
    ['an empty store number', { AgentId: '' }, 'pages/login/index'],
    ['a store number that is not a text', { AgentId: 1001 }, 'pages/login/index'],
    ['an empty group', { GroupId: '' }, 'pages/login/index'],
    ['a stored group without a store number', { GroupId: '9' }, 'pages/indexRegion/index'],
    ['a stored store number', { AgentId: 'QUdFTlQ=' }, 'pages/index/index'],
    ['a store number without a token', { AgentId: 'QUdFTlQ=', JwtAuthToken: '' }, 'pages/index/index'],
  ])('with %s builds %s beneath itself and opens it in its place 1000 ms later', async (_name, storage, target) => {
    await openSplash(storage);
    // Built right after, not opened: the stack and the address still hold the splash alone.
    vi.advanceTimersByTime(0);
    const built = fake.navigation.prepared;
    expect(built?.entry.route).toBe(target);
    expect(built?.loaded).toBe(false);
    vi.advanceTimersByTime(999);
    expect([moves(), fake.navigation.opening]).toEqual([[], false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigation.opening).toBe(true);
    await vi.advanceTimersByTimeAsync(A_FRAME_MS);
    expect(moves()).toEqual([`redirectTo /${target}`]);
    expect(fake.navigation.pages).toHaveLength(1);
    // The same object, so the redirect opened the page built ahead and not a second copy.
    expect(fake.navigation.pages[0]).toBe(built);
    // The splash screen decides from storage alone.
    expect(fake.http.requests).toEqual([]);
  });

  it.each([
    [400, 600],
    [1000, 0],
    [5000, 0],
    [-20, 1000],
    [Number.NaN, 1000],
  ])('already shown by the page for %s ms, moves on %s ms after opening', async (shownFor, after) => {
    await openSplash({}, shownFor);
    // shownFor is clamped to 0–1000 and NaN counts as 0: 400 leaves 1000 - 400 = 600 ms, 5000
    // leaves 0. With 0 there is no earlier moment to check, and the 1 ms step below fires the
    // timer.
    if (after > 0) {
      vi.advanceTimersByTime(after - 1);
      expect([moves(), fake.navigation.opening]).toEqual([[], false]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigation.opening).toBe(true);
    await vi.advanceTimersByTimeAsync(A_FRAME_MS);
    expect(moves()).toEqual(['redirectTo /pages/login/index']);
  });

  it('takes an expired store number as absent', async () => {
    fake = createFakePlatform();
    setPlatform(fake);
    storageSet('AgentId', 'QUdFTlQ=', 60);
    storageSet('GroupId', '9', 60);
    // Past the lifetime of 60 set on both entries. The group has to expire too: a live one would
    // send the start to the manager's home instead of the login screen.
    vi.advanceTimersByTime(61_000);
    const run = runInPage(() => useSplash());
    run.open();
    await vi.advanceTimersByTimeAsync(1000 + A_FRAME_MS);
    expect(moves()).toEqual(['redirectTo /pages/login/index']);
  });

  it('moves on to nothing, and builds nothing, once it has been closed early', async () => {
    const run = await openSplash({ AgentId: 'QUdFTlQ=' });
    // The clock has not moved since the load hook ran, so both timers are still pending and the
    // unload hook clears them.
    run.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(moves()).toEqual([]);
    expect(fake.navigation.prepared).toBeNull();
  });
});
