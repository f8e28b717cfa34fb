import { onScopeDispose, watch, type WatchSource } from 'vue';
import { platform } from '@/platform';

/**
 * Keeps the screen on while `active` is true (a payment being awaited, the collection screen on
 * show), and lets go when it turns false or the component or page that called this goes away.
 */
export function useWakeLock(active: WatchSource<boolean>): void {
  let release: (() => void) | null = null;
  const set = (on: boolean) => {
    if (on && !release) release = platform().wakeLock.hold();
    else if (!on && release) {
      release();
      release = null;
    }
  };
  watch(active, set, { immediate: true });
  onScopeDispose(() => set(false));
}
