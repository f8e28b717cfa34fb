import { ref } from 'vue';
import { platform } from '@/platform';

/** How long "确认" ignores taps after it has sent. */
export const BUTTON_LOCK_MS = 2000;

/**
 * A lock that turns itself off `ms` after it was taken, with its timer owned by the screen.
 * Shared by the screens whose "确认" ignores taps for a while after sending.
 */
export function useButtonLock(ms = BUTTON_LOCK_MS) {
  const isButtonDisabled = ref(false);
  let timer: number | undefined;
  const take = (): boolean => {
    if (isButtonDisabled.value) return false;
    isButtonDisabled.value = true;
    timer = platform().timers.setTimeout(() => {
      timer = undefined;
      isButtonDisabled.value = false;
    }, ms);
    return true;
  };
  const release = () => platform().timers.clearTimeout(timer);
  return { isButtonDisabled, take, release };
}
