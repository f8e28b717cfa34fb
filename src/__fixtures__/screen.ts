// What the screens' unit tests share: a fresh fake platform with its own session store, a way to let
// every pending answer and its continuations run without moving the clock, and what the user saw.
import { nextTick } from 'vue';
import { vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fake';
import { resetCounterSettingsForTests } from '@/store/counterSettings';
import { resetLoadingCounter } from '@/utils/request';
import { forgetServerClockForTests } from '@/utils/request/serverClock';

/** A fresh fake platform installed as the app's, a fresh session store and an idle request client. */
export function freshPlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const p = createFakePlatform(opts);
  setPlatform(p);
  setActivePinia(createPinia());
  resetLoadingCounter();
  forgetServerClockForTests();
  resetCounterSettingsForTests();
  return p;
}

/** Lets pending answers and their continuations run, without moving the (fake) clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(0);
  await nextTick();
}

/** The addresses opened on top, in order. */
export const openedRoutes = (p: FakePlatform): string[] =>
  p.navigation.ops.filter((o) => o.op === 'navigateTo').map((o) => ('url' in o ? o.url : ''));

/** The texts of the error notices shown, in order. */
export const errorToasts = (p: FakePlatform): string[] =>
  p.notices.toasts.filter((t) => t.icon === 'fail').map((t) => t.message);
