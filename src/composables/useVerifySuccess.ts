import { ref } from 'vue';
import { onLoad, platform } from '@/platform';

/** How many screens "确认" goes back: the parameter as a number, 1 when missing, zero or not a number. */
export function successDelta(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 1;
}

/** Every verification's success screen; only the texts differ between them. */
export function useVerifySuccess() {
  const delta = ref(1);
  let leaving = false;
  onLoad((options) => void (delta.value = successDelta(options.delta)));

  /** A second tap must not go back further than the screen was asked to. */
  function navigatorBack(): void {
    if (leaving) return;
    leaving = true;
    void platform().navigation.navigateBack(delta.value);
  }

  return { delta, navigatorBack };
}
