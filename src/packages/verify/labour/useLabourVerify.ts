import { ref } from 'vue';
import { WriteOffApi } from '@/api';
import { useCameraScan } from '@/composables/useCameraScan';
import { onUnload } from '@/platform';
import { useSessionStore } from '@/store';
import { navTo, showError } from '@/services/app';
import { SUCCESS_ROUTE } from '../useVerifyHub';
import { HISTORY_MEMBERS } from '@/composables/verifyHistories';
import { findInHistory, noteSlip, settleLostVerification, useBusy } from '../verifyFlow';
import { errMsgOf } from '@/utils/request/errors';

export const LABOUR_HISTORY_ROUTE = 'packages/verify/labour/history';

/** A scanned labour-union voucher, trimmed, or null when it does not begin with "NT". */
export function labourCode(scanned: string): string | null {
  const text = scanned.trim();
  return text.startsWith('NT') ? text : null;
}

export const labourCodeError = (scanned: string): string => `当前券号${scanned.trim()}不属于工会券中的一种`;

/** The labour-union voucher screen: a scanned NT code, confirmed, verified in one call. */
export function useLabourVerify() {
  const session = useSessionStore();
  const camera = useCameraScan();
  const code = ref('');
  const showSingleCheckModel = ref(false);
  const single = useBusy();
  let closed = false;
  onUnload(() => void (closed = true));

  function scanSubmit(scanned: string): void {
    const accepted = labourCode(scanned);
    if (accepted === null) {
      showError(labourCodeError(scanned));
      return;
    }
    code.value = accepted;
    showSingleCheckModel.value = true;
  }

  async function beforeScanSubmit(): Promise<void> {
    const scanned = await camera.scan();
    if (scanned !== null && !closed) scanSubmit(scanned);
  }

  function handleSingleCheckModel(): Promise<void> {
    return single.run(async () => {
      try {
        await WriteOffApi.writeOffQuery({ code: code.value }, { isPrompt: false, load: false, isOnlyData: false });
      } catch (err) {
        if (closed) return;
        // Its query is what verifies the voucher: only the history can tell whether it did.
        const typed = code.value;
        const lost = await settleLostVerification(err, (call) =>
          findInHistory(HISTORY_MEMBERS.labour.lists[0], { field: 'coupon_no', code: typed, timeField: 'create_time' }, call),
        );
        if (lost?.state === 'unknown') code.value = '';
        if (lost?.state !== 'done') {
          showSingleCheckModel.value = false;
          // Result code 2 included: a labour-union voucher is never verified by an amount here.
          if (!lost) showError(errMsgOf(err));
          return;
        }
      }
      session.playAudio('verify');
      if (closed) return;
      noteSlip('工会消费券', code.value);
      navTo(SUCCESS_ROUTE);
      showSingleCheckModel.value = false;
    });
  }

  return {
    code,
    showSingleCheckModel,
    singleBusy: single.busy,
    scanSubmit,
    beforeScanSubmit,
    handleSingleCheckModel,
    openHistory: () => navTo(LABOUR_HISTORY_ROUTE),
  };
}
