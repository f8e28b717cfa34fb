import { ref } from 'vue';
import { WriteOffApi } from '@/api';
import { onLoad, onUnload, platform } from '@/platform';
import { useSessionStore } from '@/store';
import { chargeableAmount } from '@/utils/amount';
import { navTo, showToast } from '@/services/app';
import { msgSpeak } from '@/services/jpushModule';
import { AMOUNT_REFUSED, SUCCESS_ROUTE } from './useVerifyHub';
import { byBalance, cannotTell, findByQuery, noteSlip, settleLostVerification } from './verifyFlow';
import { resultCodeOf } from '@/utils/request/errors';
import { RE_READ, type Outcome } from '@/utils/request/outcome';

/** A multi-use marketing coupon as the server reports it. */
export interface MultiCoupon {
  total_price?: unknown;
  left_price?: unknown;
  coupon_id?: unknown;
  coupon_type?: unknown;
  [field: string]: unknown;
}

/** Result code 0 of the coupon query: the query itself verified the whole coupon. */
export const MULTIPLE_VERIFIED = '该券已核销成功';

const param = (v: unknown): string | number => (typeof v === 'number' ? v : v === undefined || v === null ? '' : String(v));

/** The multiple-count screen: a multi-use coupon verified by a keyed amount. */
export function useVerifyMultiple() {
  const code = ref('');
  const isLoading = ref(true);
  const info = ref<MultiCoupon>({});
  const amount = ref('');
  /** The coupon was verified as a whole by the query: there is no amount left to confirm. */
  const verified = ref(false);
  let submitting = false;
  let closed = false;

  async function load(options: { code?: string }): Promise<void> {
    code.value = options.code ?? '';
    try {
      await WriteOffApi.writeOffQuery({ code: code.value }, { isPrompt: false });
      if (closed) return;
      verified.value = true;
      isLoading.value = false;
      useSessionStore().playAudio('verify');
    } catch (err) {
      if (closed || resultCodeOf(err) !== 2) return;
      const data = (err as { result?: { data?: unknown } }).result?.data;
      info.value = data && typeof data === 'object' ? (data as MultiCoupon) : {};
      isLoading.value = false;
    }
  }

  async function checkSubmit(): Promise<void> {
    // A verified coupon has no id to send; nothing is left to confirm.
    if (submitting || verified.value) return;
    const cleaned = chargeableAmount(amount.value);
    if (cleaned === '') {
      showToast(AMOUNT_REFUSED);
      return;
    }
    amount.value = cleaned;
    submitting = true;
    try {
      await WriteOffApi.writeOffVerify(
        { hx_price: cleaned, coupon_id: param(info.value.coupon_id), coupon_type: param(info.value.coupon_type) },
        { load: false },
      );
    } catch (err) {
      // A refusal: the request client has shown the server's message; the amount stays for another try.
      const lost = closed ? null : await settleLostVerification(err, () => findCoupon(cleaned));
      if (lost?.state === 'unknown') amount.value = '';
      if (lost?.state !== 'done') {
        submitting = false;
        return;
      }
    }
    msgSpeak(`成功收款${cleaned}元`);
    submitting = false;
    if (closed) return;
    noteSlip('营销活动', code.value, cleaned);
    navTo(SUCCESS_ROUTE, { delta: 2 });
  }

  function navigationBack(): void {
    void platform().navigation.navigateBack(1);
  }

  /**
   * The coupon asked again after a lost verification of `taken`: what is left of it against what
   * was. Refused as used up, the lost verification took the rest. Any other answer (another refusal,
   * the end of the session, a query that verified the coupon whole) or none cannot tell.
   */
  async function findCoupon(taken: string): Promise<Outcome> {
    const before = info.value.left_price;
    // The query answers a multiple coupon by result code 2 with what is left of it.
    const read = async (): Promise<{ left: unknown } | null> => {
      try {
        await WriteOffApi.writeOffQuery({ code: code.value }, { ...RE_READ, load: true });
        return null;
      } catch (err) {
        if (resultCodeOf(err) !== 2) throw err;
        return { left: (err as { result?: { data?: { left_price?: unknown } } }).result?.data?.left_price };
      }
    };
    return findByQuery(read, (multiple) =>
      multiple ? byBalance(multiple.left, before, taken) : cannotTell('重新查询时该券被当作整券核销，无法确定本次核销是否已完成。'),
    );
  }

  onLoad((options) => void load(options));
  onUnload(() => void (closed = true));

  return { code, isLoading, info, amount, verified, checkSubmit, navigationBack };
}
