// Shared set-up of the cashier screens' unit tests: a fresh fake platform with a signed-in clerk,
// the fake server of the home screens' tests, and helpers to let answers and timers run.
import type { FakePlatform } from '@/platform/fake';
import { useSessionStore } from '@/store';
import { resetAnnouncementsForTests } from '@/services/announcements';
import { resetJpushForTests } from '@/services/jpushModule';
import { freshPlatform, openedRoutes } from '@/__fixtures__/screen';

export { serve, ok, fail, held, type Reply } from '@/__fixtures__/server';
export { settle } from '@/__fixtures__/screen';

export const SHOP_ID = 12;
export const SHOP_USER_ID = 34;

export function setupCashier(storage: Record<string, unknown> = {}): FakePlatform {
  const p = freshPlatform({ routes: 'any', storage: { deviceId: 'dev-here', ShopUserId: SHOP_USER_ID, ...storage } });
  const session = useSessionStore();
  session.setShopId(SHOP_ID);
  session.setShopUserId(SHOP_USER_ID);
  resetJpushForTests();
  resetAnnouncementsForTests();
  return p;
}

/** An order object of a check answer. */
export const order = (status: unknown, id: unknown = 501, pay_price = '12.50') => ({
  kvn_order_type: 'compay_order',
  compay_order: { status, pay_price, id, compay_order: 'CO501' },
});

export const opened = openedRoutes;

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
