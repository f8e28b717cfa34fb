// Shared set-up of the cashier screens' unit tests: a fresh fake platform with a signed-in clerk,
// the fake server of the home screens' tests, and helpers to let answers and timers run.
import { nextTick } from 'vue';
import { vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { useSessionStore } from '@/store';
import { resetAnnouncementsForTests } from '@/utils/announcements';
import { resetLoadingCounter } from '@/utils/request';
import { resetJpushForTests } from '@/utils/jpushModule';

export { serve, ok, fail, held, type Reply } from '@/pages/index/__fixtures__/server';

export const SHOP_ID = 12;
export const SHOP_USER_ID = 34;

export function setupCashier(storage: Record<string, unknown> = {}): FakePlatform {
  const p = createFakePlatform({ routes: 'any', storage: { deviceId: 'dev-here', ShopUserId: SHOP_USER_ID, ...storage } });
  setPlatform(p);
  setActivePinia(createPinia());
  const session = useSessionStore();
  session.setShopId(SHOP_ID);
  session.setShopUserId(SHOP_USER_ID);
  resetLoadingCounter();
  resetJpushForTests();
  resetAnnouncementsForTests();
  return p;
}

/** Lets pending answers and their continuations run, without moving the clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(0);
  await nextTick();
}

/** An order object of a check answer. */
export const order = (status: unknown, id: unknown = 501, pay_price = '12.50') => ({
  kvn_order_type: 'compay_order',
  compay_order: { status, pay_price, id, compay_order: 'CO501' },
});

export const opened = (p: FakePlatform) =>
  p.navigation.ops.filter((o) => o.op === 'navigateTo').map((o) => ('url' in o ? o.url : ''));

/** An answer held back until released, for answers that arrive late. */
export function gate<T>(value: T) {
  let release!: () => void;
  const opened = new Promise<void>((r) => (release = r));
  return {
    wait: async () => {
      await opened;
      return value;
    },
    release: () => release(),
  };
}
