import { ref } from 'vue';
import { VoucherApi } from '@/api';
import { onLoad, onUnload, platform, type PageOptions } from '@/platform';
import { useSessionStore } from '@/store';
import { cannotTell, findByQuery, notVerifiedFound, settleLostVerification } from './verifyFlow';
import { RE_READ } from '@/utils/request/outcome';
import { errMsgOf } from '@/utils/request/errors';

/** Shown when the order could not be loaded and the failure carries no text of its own. */
export const ORDER_LOAD_FAILED = '提货订单加载失败，请返回后重试';

/** The pickup order as the detail screen shows it; other fields are whatever the server sends. */
export interface PickupOrder {
  th_code?: unknown;
  order_type?: unknown;
  goods_name?: unknown;
  th_address?: unknown;
  th_time?: unknown;
  order_no?: unknown;
  order_time?: unknown;
  [field: string]: unknown;
}

/** The pickup-code detail screen: the hub's answer comes in as route parameters and goes back unchanged. */
export function useVerifyDetail() {
  const session = useSessionStore();
  const isLoading = ref(true);
  const orderInfo = ref<PickupOrder>({});
  const checkSuccess = ref(false);
  /** Why the order could not be loaded; the screen then shows it under its title bar. */
  const loadError = ref('');
  let params: PageOptions = {};
  let submitting = false;
  let closed = false;

  async function load(options: PageOptions): Promise<void> {
    params = { ...options };
    try {
      const order = await VoucherApi.voucherOrder<PickupOrder>({ ...params });
      if (closed) return;
      orderInfo.value = order && typeof order === 'object' ? order : {};
      isLoading.value = false;
    } catch (err) {
      // Without an order there is nothing to verify; the clerk is told why and can go back.
      if (!closed) loadError.value = errMsgOf(err) || ORDER_LOAD_FAILED;
    }
  }

  async function checkConfirm(): Promise<void> {
    if (submitting || checkSuccess.value) return;
    submitting = true;
    try {
      try {
        await VoucherApi.voucherVerify({ ...params });
      } catch (err) {
        // A refusal: the request client has shown why; the button stays for another try.
        const lost = closed ? null : await settleLostVerification(err, findPickup);
        if (lost?.state === 'unknown' && !closed) void platform().navigation.navigateBack(1);
        if (lost?.state !== 'done') return;
      }
      session.playAudio('verify');
      checkSuccess.value = true;
    } finally {
      submitting = false;
    }
  }

  /** The pickup code asked again: answered, it is still open; refused as stamped, it was stamped. */
  function findPickup() {
    const read = () => VoucherApi.voucherQuery({ code: params.code ?? String(orderInfo.value.th_code ?? '') }, RE_READ);
    return findByQuery(read, (answer) => (answer && typeof answer === 'object' ? notVerifiedFound() : cannotTell()));
  }

  function navigationBack(): void {
    void platform().navigation.navigateBack(1);
  }

  onLoad((options) => void load(options));
  onUnload(() => void (closed = true));

  return { isLoading, orderInfo, checkSuccess, loadError, params: () => ({ ...params }), checkConfirm, navigationBack };
}
