import { reactive, ref } from 'vue';
import { LocalLifeApi } from '@/api';
import { useCameraScan } from '@/composables/useCameraScan';
import { onUnload, platform } from '@/platform';
import { navTo } from '@/services/app';
import { HISTORY_MEMBERS } from '@/composables/verifyHistories';
import { cannotTell, findInHistory, noteSlip, notVerifiedFound, settleLostVerification, useBusy, useErrorModel, verifiedFound } from '../verifyFlow';
import { RE_READ } from '@/utils/request/outcome';
import { errMsgOf } from '@/utils/request/errors';

export const LOCALLIFE_SUCCESS_ROUTE = 'packages/verify/locallife/success';
export const LOCALLIFE_HISTORY_ROUTE = 'packages/verify/locallife/history';
export const CODE_MISSING = '请输入券码';
export const SCAN_FAILED = '扫码失败';
export const ALL_VERIFIED = '已全部核销';
export const WRONG_QUANTITY = '张数不对';

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The order identifier of a scanned order code: after the first "id=", up to "&" or the end. */
export function extractOrderId(scanned: string): string | null {
  return /id=([^&]+)/.exec(scanned)?.[1] ?? null;
}

/** The partner's own verdict inside the answer: 200, as a number or as text, is success. */
export function isSuccessStatus(status: unknown): boolean {
  return status === 200 || status === '200';
}

/** The vouchers of an order detail that are not yet verified (only the number 1 marks one verified). */
export function countUnverified(detail: unknown): number {
  const info = record(record(detail).data).code_info;
  return Array.isArray(info) ? info.filter((entry) => record(entry).is_verify !== 1).length : 0;
}

/** A quantity the clerk may verify: a whole number from 1 to what is left. */
export function quantityAccepted(typed: string, left: number): boolean {
  if (!/^\d+$/.test(typed.trim())) return false;
  const n = Number(typed);
  return n >= 1 && n <= left;
}

const toast = (message: string) => platform().notices.toast({ message, icon: 'none', duration: 1000 });

/** The local-life voucher screen: a typed voucher code, or a scanned order and a quantity of its vouchers. */
export function useLocalLifeVerify() {
  const camera = useCameraScan();
  const tabCurrent = ref(0);
  const code = ref('');
  const orderId = ref('');
  const codeLength = ref(0);
  const form = reactive({ num: '' });
  const errorModel = useErrorModel();
  const showMultipleCheckModel = ref(false);
  const multiple = useBusy();
  let submitting = false;
  let closed = false;
  onUnload(() => void (closed = true));

  /** The success screen, with the slip of what was verified: a typed voucher, or vouchers of an order. */
  function succeeded(slip: [kind: string, code: string]): void {
    noteSlip(...slip);
    navTo(LOCALLIFE_SUCCESS_ROUTE);
  }

  /** Ends a verification call: the success screen, or the error dialog with the reason. */
  function verdict(answer: unknown, slip: [kind: string, code: string]): void {
    const a = record(answer);
    if (isSuccessStatus(a.status)) succeeded(slip);
    else errorModel.showErrorDialog(String(a.message ?? ''));
  }

  async function confirmSubmit(): Promise<void> {
    if (submitting) return;
    if (code.value === '') {
      errorModel.showErrorDialog(CODE_MISSING);
      return;
    }
    submitting = true;
    const typed = code.value;
    try {
      const answer = await LocalLifeApi.locallifeVerify({ verify_code: typed }, { isPrompt: false });
      if (closed) return;
      verdict(answer, ['本地生活券', typed]);
    } catch (err) {
      if (closed) return;
      const lost = await settleLostVerification(err, (call) =>
        findInHistory(HISTORY_MEMBERS.locallife.lists[0], { field: 'verify_code', code: typed, timeField: 'verify_time' }, call),
      );
      if (lost?.state === 'done') succeeded(['本地生活券', typed]);
      else if (!lost) errorModel.showErrorDialog(errMsgOf(err));
    } finally {
      submitting = false;
      if (!closed) code.value = '';
    }
  }

  async function scanSubmit(scanned: string): Promise<void> {
    const id = extractOrderId(scanned);
    if (id === null) {
      errorModel.showErrorDialog(SCAN_FAILED);
      return;
    }
    orderId.value = id;
    try {
      const detail = await LocalLifeApi.LocallifeOrderDetail({ order_id: id }, { isPrompt: false });
      if (closed) return;
      const status = record(detail).status;
      // An answer that says itself it failed holds no vouchers to count: "all verified" would mislead.
      if (status !== undefined && !isSuccessStatus(status)) {
        errorModel.showErrorDialog(String(record(detail).message ?? ''));
        return;
      }
      codeLength.value = countUnverified(detail);
      if (codeLength.value > 0) showMultipleCheckModel.value = true;
      else toast(ALL_VERIFIED);
    } catch (err) {
      if (!closed) errorModel.showErrorDialog(errMsgOf(err));
    } finally {
      if (!closed) code.value = '';
    }
  }

  async function beforeScanSubmit(): Promise<void> {
    const scanned = await camera.scan();
    if (scanned !== null && !closed) await scanSubmit(scanned);
  }

  function closeMultipleCheckModel(): void {
    showMultipleCheckModel.value = false;
    if (tabCurrent.value === 1) tabCurrent.value = 0;
  }

  function handleMultipleCheckModel(): Promise<void> {
    return multiple.run(async () => {
      const typed = form.num;
      const accepted = quantityAccepted(typed, codeLength.value);
      showMultipleCheckModel.value = false;
      form.num = '';
      if (!accepted) {
        toast(WRONG_QUANTITY);
        return;
      }
      const left = codeLength.value;
      try {
        const answer = await LocalLifeApi.LocallifeVerifyNum({ order_id: orderId.value, num: typed }, { isPrompt: false });
        if (!closed) verdict(answer, [`本地生活券×${typed}`, orderId.value]);
      } catch (err) {
        if (closed) return;
        const lost = await settleLostVerification(err, () => findOrderVerified(left, Number(typed)));
        if (lost?.state === 'done') succeeded([`本地生活券×${typed}`, orderId.value]);
        else if (!lost) errorModel.showErrorDialog(errMsgOf(err));
      }
    });
  }

  /**
   * The order asked again after a lost verification of `num` of its `left` vouchers: as many left as
   * before means nothing was verified, fewer by `num` that it was; an answer that is not the order's
   * (the partner's failure, no voucher list) or another count cannot tell.
   */
  async function findOrderVerified(left: number, num: number) {
    const detail = await LocalLifeApi.LocallifeOrderDetail({ order_id: orderId.value }, RE_READ);
    const d = record(detail);
    if (!isSuccessStatus(d.status) || !Array.isArray(record(d.data).code_info)) throw new Error('the order answer holds no vouchers');
    const now = countUnverified(detail);
    if (now === left) return notVerifiedFound();
    if (now === left - num) return verifiedFound();
    return cannotTell(`该订单可核销张数由${left}张变为${now}张，与本次核销张数不符，无法确定本次核销是否已完成。`);
  }

  function onErrorConfirm(): void {
    tabCurrent.value = 0;
  }

  return {
    tabCurrent,
    code,
    orderId,
    codeLength,
    form,
    ...errorModel,
    showMultipleCheckModel,
    multipleBusy: multiple.busy,
    confirmSubmit,
    scanSubmit,
    beforeScanSubmit,
    closeMultipleCheckModel,
    handleMultipleCheckModel,
    onErrorConfirm,
    tabChange: (index: number) => void (tabCurrent.value = index === 1 ? 1 : 0),
    openHistory: () => navTo(LOCALLIFE_HISTORY_ROUTE),
  };
}
