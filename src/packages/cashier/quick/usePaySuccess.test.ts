/*
 * Checks the payment-success screen's countdown and its single automatic return, by moving a fake
 * clock and reading the fake platform's navigation record.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { setupCashier } from '@/__fixtures__/cashier';
import { usePaySuccess } from './usePaySuccess';

let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = setupCashier();
});
afterEach(() => vi.useRealTimers());

const backs = () => p.navigation.ops.filter((o) => o.op === 'navigateBack').map((o) => ('delta' in o ? o.delta : 0));

// An empty writeOff counts as absent, so it goes back one screen like a missing one.
it.each([
  [{ writeOff: '1' }, 2],
  [{ writeOff: '' }, 1],
  [{}, 1],
])('counts 3, 2, 1 and returns after 3 s (%j: %i screens), once', async (options, delta) => {
  const run = runInPage(() => usePaySuccess(), { options });
  run.open();
  const seen = [run.result.num.value];
  // Two ticks take the number from 3 to 1, where the interval stops; the return waits for the
  // third second.
  for (let i = 0; i < 2; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    seen.push(run.result.num.value);
  }
  expect(seen).toEqual([3, 2, 1]);
  expect(backs()).toEqual([]);
  await vi.advanceTimersByTimeAsync(1000);
  // The timer has already gone back by now, so this confirm must add no second entry.
  run.result.confirm();
  expect(backs()).toEqual([delta]);
});

it('the pending return is cancelled when the screen closes', async () => {
  const run = runInPage(() => usePaySuccess());
  run.open();
  run.close();
  // Waits beyond the 3000 ms return, so a timer that survived closing would be recorded.
  await vi.advanceTimersByTimeAsync(5000);
  expect(backs()).toEqual([]);
});
