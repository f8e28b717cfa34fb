/*
 * Takes a typed or scanned code, works out which of three kinds it is, and carries it through
 * permission, query, confirmation and success. `confirmSubmit` starts a flow and fixes its code in
 * `flowCode`; the dialog handlers then verify that code, whatever the input holds by then. A
 * pickup code leaves for the detail screen at once, and a marketing coupon used by amounts leaves
 * for the multiple screen. When a verification call fails, the code first finds out whether it
 * took effect after all, and only then reports a refusal. `closed` is checked after waits so that
 * a late reply does not open dialogs or navigate from a page already left.
 */
import { reactive, ref } from 'vue';
import { ConsumerCodeApi, VoucherApi, WriteOffApi } from '@/api';
import { useCameraScan } from '@/composables/useCameraScan';
import { onUnload } from '@/platform';
import { useSessionStore } from '@/store';
import { chargeableAmount } from '@/utils/amount';
import {
  AUTH_COUPON_CHECK,
  AUTH_VOUCHER_CHECK,
  AUTH_WRITE_OFF_CHECK,
  CouponTypeEnum,
  checkPermission,
  navTo,
  showError,
  showToast,
  type CouponType,
} from '@/services/app';
import { msgSpeak } from '@/services/jpushModule';
import { classificationError, classifyCode, hasMoney, pickupErrorText, verifiedByAmount } from './classify';
import { HISTORY_MEMBERS } from '@/composables/verifyHistories';
import {
  asRouteParams,
  byBalance,
  findByQuery,
  findInHistory,
  noteSlip,
  settleLostVerification,
  useBusy,
  useErrorModel,
} from './verifyFlow';
import { RE_READ } from '@/utils/request/outcome';
import { errMsgOf, resultCodeOf } from '@/utils/request/errors';

export const HISTORY_ROUTE = 'packages/verify/history';
export const SUCCESS_ROUTE = 'packages/verify/success';
export const DETAIL_ROUTE = 'packages/verify/detail';
export const MULTIPLE_ROUTE = 'packages/verify/multiple';
export const AMOUNT_REFUSED = '请输入正确的核销金额!';

/**
 * The right needed for each kind of code, keyed by the kind's value. A new kind needs an entry
 * here as well as a branch in `confirmSubmit`.
 */
const NODE_OF: Record<number, string> = {
  [CouponTypeEnum.CONSUMER_CODE.value]: AUTH_COUPON_CHECK,
  [CouponTypeEnum.WRITE_OFF.value]: AUTH_WRITE_OFF_CHECK,
  [CouponTypeEnum.VOUCHER.value]: AUTH_VOUCHER_CHECK,
};

/** The consumer-voucher query answer, or the multi-use coupon of a marketing code. */
export interface CouponInfo {
  money?: unknown;
  /**
   * Chooses the dialog: 2, as a number or as text, asks for an amount; otherwise the whole voucher
   * is confirmed.
   */
  is_next?: unknown;
  [field: string]: unknown;
}

/** The code verification hub. */
export function useVerifyHub() {
  const session = useSessionStore();
  const camera = useCameraScan();

  const code = ref('');
  const couponType = ref(0);
  const couponInfo = ref<CouponInfo>({});
  const form = reactive({ amount: '' });
  const errorModel = useErrorModel();
  const showSingleCheckModel = ref(false);
  const showMultipleCheckModel = ref(false);
  const single = useBusy();
  const multiple = useBusy();
  // The code of the flow under way: what the dialogs verify, whatever the input shows meanwhile.
  let flowCode = '';
  // One flow start at a time: a double tap of "确认" must not query twice and stack two dialogs.
  let starting = false;
  let closed = false;
  onUnload(() => void (closed = true));

  // Writes `couponType` only when the code is recognised, so a failed attempt shows its message
  // and leaves the earlier kind in place.
  function checkCoupon(text: string): CouponType | null {
    const type = classifyCode(text);
    if (!type) {
      showError(classificationError(text));
      return null;
    }
    couponType.value = type.value;
    return type;
  }

  /** A scanned code is trimmed, classified and put into the input; the clerk still taps "确认". */
  function scanSubmit(scanned: string): void {
    const text = scanned.trim();
    if (checkCoupon(text)) code.value = text;
  }

  async function beforeScanSubmit(): Promise<void> {
    const scanned = await camera.scan();
    // A scan without a result, or one that ends after the page was left, changes nothing.
    if (scanned !== null && !closed) scanSubmit(scanned);
  }

  function clearCode(): void {
    code.value = '';
  }

  async function confirmSubmit(): Promise<void> {
    if (starting) return;
    // Read once, before the permission check, so that editing the input during that wait does not
    // change which code is verified.
    const typed = code.value;
    const type = checkCoupon(typed);
    if (!type) return;
    starting = true;
    try {
      try {
        await checkPermission(NODE_OF[type.value]);
      } catch {
        // A missing right ends the flow before any query; the outer `finally` still runs and frees
        // `starting` for the next tap.
        return;
      }
      if (closed) return;
      flowCode = typed;
      // Awaited so that `starting` stays set until the query is answered. Without the await, a
      // second tap during the query could start another flow.
      if (type.value === CouponTypeEnum.CONSUMER_CODE.value) await checkConsumerCode();
      else if (type.value === CouponTypeEnum.WRITE_OFF.value) checkWriteOffCode();
      else if (type.value === CouponTypeEnum.VOUCHER.value) await checkVoucherCode();
    } finally {
      starting = false;
    }
  }

  async function checkConsumerCode(): Promise<void> {
    try {
      const info = await ConsumerCodeApi.consumerCodeQuery<CouponInfo>({ code: flowCode }, { isPrompt: false });
      if (closed) return;
      // An answer that is not an object becomes an empty one. `is_next` is then undefined, which
      // leads to the plain confirmation dialog.
      couponInfo.value = info && typeof info === 'object' ? info : {};
      if (verifiedByAmount(couponInfo.value.is_next)) showMultipleCheckModel.value = true;
      else showSingleCheckModel.value = true;
    } catch (err) {
      if (!closed) errorModel.showErrorDialog(errMsgOf(err));
    }
  }

  // No query is made here, because for this kind the query is already the verification. It has to
  // wait until the clerk confirms in the dialog.
  function checkWriteOffCode(): void {
    showSingleCheckModel.value = true;
  }

  async function checkVoucherCode(): Promise<void> {
    try {
      const info = await VoucherApi.voucherQuery<Record<string, unknown>>({ code: flowCode }, { isPrompt: false });
      if (closed) return;
      // Emptied only once the answer has arrived; after a failure the code stays in the input for
      // another try.
      code.value = '';
      couponInfo.value = info && typeof info === 'object' ? info : {};
      navTo(DETAIL_ROUTE, asRouteParams(couponInfo.value));
    } catch (err) {
      if (!closed) errorModel.showErrorDialog(pickupErrorText(errMsgOf(err)));
    }
  }

  /** The balance line of the confirmation dialog, only for a consumer voucher that has one. */
  function balanceLine(): string {
    if (couponType.value !== CouponTypeEnum.CONSUMER_CODE.value) return '';
    return hasMoney(couponInfo.value.money) ? `余额: ￥${String(couponInfo.value.money)}` : '';
  }

  function handleSingleCheckModel(): Promise<void> {
    // `run` lets one verification through at a time, so a second tap while the first is pending
    // sends nothing.
    return single.run(async () => {
      if (couponType.value === CouponTypeEnum.WRITE_OFF.value) await verifyWriteOff();
      else await verifyConsumerWhole();
    });
  }

  async function verifyConsumerWhole(): Promise<void> {
    const money = couponInfo.value.money;
    // A missing balance is sent as an empty price, where `String` alone would send the word "null"
    // or "undefined".
    const price = money === undefined || money === null ? '' : String(money);
    try {
      await ConsumerCodeApi.consumerCodeVerify({ code: flowCode, price }, { isPrompt: false, load: false });
    } catch (err) {
      if (closed) return;
      // The whole balance is being taken, so `money` is both the balance before and the amount.
      // With 50.00, a re-read showing 50.00 means nothing was taken, and 0 means it was.
      const lost = await settleLostVerification(err, () => findConsumerCode(money, money));
      // No result means an ordinary refusal, shown in the error dialog. `unknown` ends the flow,
      // `notDone` leaves the dialog open for another try, and `done` goes on to the success steps
      // below.
      if (!lost) errorModel.showErrorDialog(errMsgOf(err));
      else if (lost.state === 'unknown') endFlow(() => (showSingleCheckModel.value = false));
      if (lost?.state !== 'done') return;
    }
    // Comes before the `closed` check, so a successful payment is announced even if the clerk has
    // left the page; only the screen changes are skipped.
    msgSpeak(`成功收款${price}元`);
    if (closed) return;
    code.value = '';
    showSingleCheckModel.value = false;
    noteSlip('消费券', flowCode, price);
    navTo(SUCCESS_ROUTE);
  }

  /**
   * The voucher re-read after a lost verification of `taken`: its balance unchanged means nothing
   * was taken, less by `taken` that it was; refused as used (up), it was.
   */
  function findConsumerCode(before: unknown, taken: unknown) {
    const read = () => ConsumerCodeApi.consumerCodeQuery<CouponInfo>({ code: flowCode }, RE_READ);
    return findByQuery(read, (info) => byBalance(info?.money, before, taken));
  }

  /** Nothing could be found out: the flow ends, and the code is entered again before another try. */
  function endFlow(closeDialog: () => void): void {
    if (closed) return;
    code.value = '';
    form.amount = '';
    closeDialog();
  }

  async function verifyWriteOff(): Promise<void> {
    try {
      await WriteOffApi.writeOffQuery({ code: flowCode }, { isPrompt: false, load: false, isOnlyData: false });
    } catch (err) {
      if (closed) return;
      // Its query is what verifies a single coupon: only the history can tell whether it did.
      const lost = await settleLostVerification(err, (call) =>
        findInHistory(HISTORY_MEMBERS.hub.lists[1], { field: 'coupon_no', code: flowCode, timeField: 'usetime' }, call),
      );
      if (lost?.state === 'unknown') return endFlow(() => (showSingleCheckModel.value = false));
      // When the coupon turns out not to be verified, the dialog stays open and the clerk can
      // confirm again.
      if (lost?.state === 'notDone' || closed) return;
      if (lost?.state === 'done') return writeOffDone();
      // Reached only when no lost verification was found. The server's own result code then
      // decides between moving to another screen and a plain error.
      if (resultCodeOf(err) === 2) {
        // A coupon used by amounts: nothing was verified, the multiple screen takes it on.
        const moving = flowCode;
        code.value = '';
        // The rejected call carries the full reply under `result`; its data describes the coupon
        // and is kept if it is an object.
        const data = (err as { result?: { data?: unknown } }).result?.data;
        couponInfo.value = data && typeof data === 'object' ? (data as CouponInfo) : {};
        showSingleCheckModel.value = false;
        navTo(MULTIPLE_ROUTE, { code: moving });
        return;
      }
      form.amount = '';
      showSingleCheckModel.value = false;
      errorModel.showErrorDialog(errMsgOf(err));
      return;
    }
    writeOffDone();
  }

  // Shared by a direct success and by one found later in the history, so both end in the same way.
  // The sound plays even if the page has been left.
  function writeOffDone(): void {
    session.playAudio('verify');
    if (closed) return;
    code.value = '';
    showSingleCheckModel.value = false;
    noteSlip('营销活动', flowCode);
    navTo(SUCCESS_ROUTE);
  }

  function handleMultipleCheckModel(): Promise<void> {
    return multiple.run(async () => {
      // Gives the amount as text cut to two decimals, or an empty string when it cannot be
      // charged: "12.345" becomes "12.34", "0" becomes "". The same text is sent, spoken and noted
      // on the slip, so the three cannot differ.
      const price = chargeableAmount(form.amount);
      if (price === '') {
        showToast(AMOUNT_REFUSED);
        return;
      }
      // Kept from before the call as the reference for a re-read. With 200.00 before and 12.34
      // taken, a balance of 187.66 shows that the payment went through.
      const before = couponInfo.value.money;
      try {
        await ConsumerCodeApi.consumerCodeVerify({ code: flowCode, price }, { load: false });
      } catch (err) {
        // A refusal: the request client has shown the server's message; the dialog stays for another amount.
        const lost = closed ? null : await settleLostVerification(err, () => findConsumerCode(before, price));
        if (lost?.state === 'unknown') endFlow(() => (showMultipleCheckModel.value = false));
        // Anything but a confirmed verification stops here, so the announcement and the success
        // screen never follow a refusal.
        if (lost?.state !== 'done') return;
      }
      msgSpeak(`成功收款${price}元`);
      if (closed) return;
      code.value = '';
      form.amount = '';
      showMultipleCheckModel.value = false;
      noteSlip('消费券', flowCode, price);
      navTo(SUCCESS_ROUTE);
    });
  }

  function openHistory(): void {
    navTo(HISTORY_ROUTE);
  }

  return {
    code,
    couponType,
    couponInfo,
    form,
    ...errorModel,
    showSingleCheckModel,
    showMultipleCheckModel,
    singleBusy: single.busy,
    multipleBusy: multiple.busy,
    balanceLine,
    checkCoupon,
    scanSubmit,
    beforeScanSubmit,
    clearCode,
    confirmSubmit,
    checkConsumerCode,
    checkWriteOffCode,
    checkVoucherCode,
    handleSingleCheckModel,
    handleMultipleCheckModel,
    openHistory,
    playAudio: () => session.playAudio('verify'),
  };
}

export type UseVerifyHubReturn = ReturnType<typeof useVerifyHub>;
