import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { set as storageSet } from '@/store/storage';
import { useSplash } from './useSplash';

let fake: FakePlatform;
let preloaded: string[];

async function openSplash(storage: Record<string, unknown> = {}) {
  fake = createFakePlatform({ storage });
  setPlatform(fake);
  preloaded = [];
  const run = runInPage(() => useSplash({ preload: (r) => preloaded.push(r) }), { route: 'pages/splash/index' });
  await fake.navigation.reLaunch('/pages/splash/index');
  fake.navigation.ops.length = 0;
  run.open();
  return run;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('splash screen', () => {
  it.each([
    ['nothing stored', {}, 'pages/indexRegion/index'],
    ['an empty store number', { AgentId: '' }, 'pages/indexRegion/index'],
    ['a store number that is not a text', { AgentId: 1001 }, 'pages/indexRegion/index'],
    ['a stored store number', { AgentId: 'QUdFTlQ=' }, 'pages/index/index'],
    ['a store number without a token', { AgentId: 'QUdFTlQ=', JwtAuthToken: '' }, 'pages/index/index'],
  ])('with %s opens %s in place of itself 1000 ms later', async (_name, storage, target) => {
    await openSplash(storage);
    vi.advanceTimersByTime(999);
    expect(fake.navigation.ops).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.runAllTimersAsync();
    expect(fake.navigation.ops).toEqual([{ op: 'redirectTo', url: `/${target}`, ok: true }]);
    expect(fake.navigation.getCurrentPages().map((p) => p.route)).toEqual([target]);
    // The splash screen decides from storage alone.
    expect(fake.http.requests).toEqual([]);
  });

  it.each([
    ['a first start', {}, ['pages/indexRegion/index', 'pages/login/index']],
    ['a stored group without a store number', { GroupId: '9' }, ['pages/indexRegion/index']],
    ['a stored store number', { AgentId: 'QUdFTlQ=', GroupId: '' }, ['pages/index/index']],
  ])('on %s fetches the screens it leads to while it shows, and the move stays at 1000 ms', async (_n, storage, routes) => {
    await openSplash(storage);
    expect(preloaded).toEqual(routes);
    vi.advanceTimersByTime(999);
    expect(fake.navigation.ops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigation.ops).toEqual([{ op: 'redirectTo', url: `/${routes[0]}`, ok: true }]);
    expect(fake.http.requests).toEqual([]);
  });

  it.each([
    [400, 600],
    [1000, 0],
    [5000, 0],
    [-20, 1000],
    [Number.NaN, 1000],
  ])('already shown by the page for %s ms, moves on %s ms after opening', async (shownFor, after) => {
    fake = createFakePlatform();
    setPlatform(fake);
    const run = runInPage(() => useSplash({ preload: () => {}, shownFor }));
    run.open();
    if (after > 0) {
      vi.advanceTimersByTime(after - 1);
      expect(fake.navigation.ops).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigation.ops.map((o) => ('url' in o ? o.url : ''))).toEqual(['/pages/indexRegion/index']);
  });

  it('takes an expired store number as absent', async () => {
    fake = createFakePlatform();
    setPlatform(fake);
    storageSet('AgentId', 'QUdFTlQ=', 60);
    vi.advanceTimersByTime(61_000);
    const run = runInPage(() => useSplash({ preload: () => {} }));
    run.open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.navigation.ops.map((o) => ('url' in o ? o.url : ''))).toEqual(['/pages/indexRegion/index']);
  });

  it('moves on to nothing once it has been closed early', async () => {
    const run = await openSplash({ AgentId: 'QUdFTlQ=' });
    vi.advanceTimersByTime(500);
    run.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.navigation.ops).toEqual([]);
  });
});
