import { ref, shallowRef } from 'vue';
import { onLoad, platform } from '@/platform';
import type { SlipDraft } from './useSlipPrint';
import { withPrinting } from './withPrinting';

/** How many screens "确认" goes back: the parameter as a number, 1 when missing, zero or not a number. */
export function successDelta(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 1;
}

/** Every verification's success screen; only the texts differ between them. */
export function useVerifySuccess() {
  const delta = ref(1);
  const slip = shallowRef<SlipDraft | null>(null);
  const canPrintSlip = ref(false);
  let leaving = false;
  onLoad((options) => {
    delta.value = successDelta(options.delta);
    // "核销小票" of the verification that opened this screen (noted only where there is a printer).
    withPrinting((m) => {
      slip.value = m.takeVerification();
      canPrintSlip.value = !!slip.value;
      if (slip.value) m.autoPrintSlip(slip.value);
    }, 'composables/useVerifySuccess');
  });

  async function printVerifySlip(): Promise<boolean> {
    const draft = slip.value;
    if (!draft) return false;
    return (await import('./printing')).printSlip(draft);
  }

  /** A second tap must not go back further than the screen was asked to. */
  function navigatorBack(): void {
    if (leaving) return;
    leaving = true;
    void platform().navigation.navigateBack(delta.value);
  }

  return { delta, navigatorBack, canPrintSlip, printVerifySlip };
}
