import { reactive, ref, toRef } from 'vue';
import { BirthCardApi, CashierApi, PayCodeApi } from '@/api';
import { useCameraScan } from '@/composables/useCameraScan';
import { onUnload, usePage } from '@/platform/page';
import { CHECK_OPTIONS, usePaymentPoll, type PollVariant } from '@/packages/cashier/usePaymentPoll';
import { useSessionStore } from '@/store';
import { chargeableAmount } from '@/utils/amount';
import { claimPayment } from '@/services/announcements';
import { navTo, showError, showToast } from '@/services/app';
import { msgSpeak } from '@/services/jpushModule';
import { createLogger } from '@/utils/logger';
import { AMOUNT_REFUSED } from '../useVerifyHub';
import { byBalance, findByQuery, noteSlip, settleLostVerification, useErrorModel } from '../verifyFlow';
import { RE_READ } from '@/utils/request/outcome';
import { errMsgOf, resultCodeOf } from '@/utils/request/errors';

const logger = createLogger('packages/verify/birthday/index');

export const BIRTHDAY_SUCCESS_ROUTE = 'packages/verify/birthday/success';
export const BIRTHDAY_HISTORY_ROUTE = 'packages/verify/birthday/history';
export const CARD_NO_REFUSED = '请输入正确的实体卡卡号';
export const PASSWORD_REFUSED = '请输入正确的实体卡密码';
export const CANCELLED_TEXT = '客户已取消支付';

/** The one screen is registered twice; the second registration names its first tab otherwise. */
export const BIRTHDAY_SCREENS: Record<string, { title: string; firstTab: string }> = {
  'packages/verify/birthday/index': { title: 'Jubilo核销', firstTab: '实体卡核销' },
  'packages/verify/dvoucher/index': { title: '提货券核销', firstTab: '提货券核销' },
};
const DEFAULT_SCREEN = BIRTHDAY_SCREENS['packages/verify/birthday/index'];

// Not anchored: the card's run of digits, or the password's, may stand anywhere in what was keyed.
const CARD_NO = /88880\d{14}/;
const PASSWORD = /\d{6}/;

/** The first thing wrong with a keyed card number and password, or "" when both pass. */
export function birthdayCardError(cardNo: string, password: string): string {
  if (!CARD_NO.test(cardNo)) return CARD_NO_REFUSED;
  if (!PASSWORD.test(password)) return PASSWORD_REFUSED;
  return '';
}

export interface BirthdayPollActions {
  onPaid(orderNo: string): void;
  onCancelled(): void;
  afterTimeout(): void;
}

/**
 * The birthday card's payment poll: a check every second; a check that resolves is the payment; the
 * customer's cancellation (result code -1) ends the poll at once; `isDetail` is not read.
 */
export function birthdayVariant(actions: BirthdayPollActions): PollVariant<unknown> {
  return {
    name: 'checkScanPayStatus (birthday)',
    period: 1000,
    checks: 16,
    readDetail: 'never',
    check: (orderNo) => CashierApi.cashierCheckPay({ compay_order: orderNo }, CHECK_OPTIONS),
    isPaid: () => true,
    empties: { success: ['amount'], timeout: ['amount'], failure: ['amount'] },
    onPaid: (_answer, ctx) => actions.onPaid(ctx.orderNo),
    endsOnFailure: (err) => resultCodeOf(err) === -1,
    onFailureEnd: () => actions.onCancelled(),
    afterTimeout: () => actions.afterTimeout(),
  };
}

interface BalanceInfo {
  balance?: unknown;
  [field: string]: unknown;
}

const asInfo = (v: unknown): BalanceInfo => (v && typeof v === 'object' ? (v as BalanceInfo) : {});

/** The birthday-card screen: a physical card by number and password, or the customer's payment code. */
export function useBirthdayVerify() {
  const session = useSessionStore();
  const screen = BIRTHDAY_SCREENS[usePage()?.entry.route ?? ''] ?? DEFAULT_SCREEN;
  // The payment-code tab opens the camera at once; the card number's scan icon explains it first.
  const camera = useCameraScan({ explain: false });
  const cardCamera = useCameraScan();

  const tabCurrent = ref(0);
  const code = ref('');
  const password = ref('');
  const couponType = ref(0);
  const couponInfo = ref<BalanceInfo>({});
  const birthPayCode = ref('');
  const form = reactive({ amount: '' });
  const errorModel = useErrorModel();
  const showMultipleCheckModel = ref(false);
  // Held from the confirm tap through the whole poll of a payment code, so no second payment starts.
  const multipleBusy = ref(false);
  /** The cleaned amount being charged: shown in the wait popup and spoken on success. */
  const charging = ref('');
  const poll = usePaymentPoll({ fields: { amount: toRef(form, 'amount') }, amount: () => charging.value });
  // The card that was queried is the card that is charged, whatever the inputs show meanwhile.
  let card = { code: '', password: '' };
  let starting = false;
  let closed = false;
  onUnload(() => void (closed = true));

  function closeMultipleCheckModel(): void {
    showMultipleCheckModel.value = false;
    if (tabCurrent.value === 1) tabCurrent.value = 0;
  }

  function endPayment(): void {
    multipleBusy.value = false;
    closeMultipleCheckModel();
  }

  const variant = birthdayVariant({
    onPaid(orderNo) {
      if (closed) return;
      const amount = charging.value;
      endPayment();
      tabCurrent.value = 0;
      if (!claimPayment(orderNo, { spoken: true, shown: true, by: 'poll' })) return;
      msgSpeak(`成功收款${amount}元`);
      noteSlip('生日卡付款码', birthPayCode.value, amount, orderNo);
      navTo(BIRTHDAY_SUCCESS_ROUTE);
    },
    onCancelled() {
      if (closed) return;
      endPayment();
      showError(CANCELLED_TEXT);
    },
    afterTimeout() {
      if (closed) return;
      // The dialog would otherwise stay busy over an ended payment; it closes with the tab's return.
      endPayment();
      tabCurrent.value = 0;
    },
  });

  function tabChange(index: number): void {
    if (index === 1 && tabCurrent.value !== 1) {
      tabCurrent.value = 1;
      void scanPayCode();
      return;
    }
    tabCurrent.value = index === 1 ? 1 : 0;
  }

  async function scanPayCode(): Promise<void> {
    const scanned = await camera.scan();
    if (closed) return;
    if (scanned === null) {
      tabCurrent.value = 0;
      return;
    }
    try {
      const info = await PayCodeApi.payCodeQuery({ paycode: scanned }, { isPrompt: false });
      if (closed) return;
      couponType.value = 2;
      couponInfo.value = asInfo(info);
      birthPayCode.value = scanned;
      showMultipleCheckModel.value = true;
    } catch (err) {
      if (!closed) errorModel.showErrorDialog(errMsgOf(err));
    }
  }

  /** A scanned card number goes into the input as read; the clerk still keys the password. */
  async function scanCardNo(): Promise<void> {
    const scanned = await cardCamera.scan();
    if (scanned !== null && !closed) code.value = scanned;
  }

  function clearCode(): void {
    code.value = '';
  }

  async function confirmSubmit(): Promise<void> {
    if (starting) return;
    const wrong = birthdayCardError(code.value, password.value);
    if (wrong) {
      errorModel.showErrorDialog(wrong);
      return;
    }
    starting = true;
    const keyed = { code: code.value, password: password.value };
    try {
      const info = await BirthCardApi.birthCardQuery({ card_no: keyed.code, password: keyed.password }, { isPrompt: false });
      if (closed) return;
      card = keyed;
      couponType.value = 1;
      couponInfo.value = asInfo(info);
      showMultipleCheckModel.value = true;
    } catch (err) {
      if (!closed) errorModel.showErrorDialog(errMsgOf(err));
    } finally {
      starting = false;
    }
  }

  async function handleMultipleCheckModel(): Promise<void> {
    if (multipleBusy.value) return;
    multipleBusy.value = true;
    const amount = chargeableAmount(form.amount);
    if (!amount) {
      showToast(AMOUNT_REFUSED);
      multipleBusy.value = false;
      return;
    }
    const store = { shop_id: session.shopId, shop_user_id: session.shopUserId, source: 6 };
    if (couponType.value === 1) {
      try {
        await BirthCardApi.birthCardVerify({ card_no: card.code, password: card.password, price: amount, ...store });
      } catch (err) {
        // A refusal: the request client has shown the server's message; the dialog stays for another amount.
        const before = couponInfo.value.balance;
        const read = () => BirthCardApi.birthCardQuery<BalanceInfo>({ card_no: card.code, password: card.password }, RE_READ);
        // No refusal of the card's query proves a payment: only its balance can.
        const find = () => findByQuery(read, (i) => byBalance(i?.balance, before, amount), () => false);
        const lost = closed ? null : await settleLostVerification(err, find);
        if (lost?.state === 'unknown' && !closed) {
          password.value = '';
          form.amount = '';
          closeMultipleCheckModel();
        }
        if (lost?.state !== 'done') {
          multipleBusy.value = false;
          return;
        }
      }
      msgSpeak(`成功收款${amount}元`);
      multipleBusy.value = false;
      if (closed) return;
      noteSlip('生日卡', card.code, amount);
      code.value = '';
      password.value = '';
      form.amount = '';
      showMultipleCheckModel.value = false;
      navTo(BIRTHDAY_SUCCESS_ROUTE);
      return;
    }
    let orderNo = '';
    try {
      const started = asInfo(await PayCodeApi.payCodeVerify({ paycode: birthPayCode.value, payprice: amount, ...store }));
      orderNo = started.compay_order === undefined || started.compay_order === null ? '' : String(started.compay_order);
      if (!orderNo) logger.warn('payment started without an order number');
    } catch (err) {
      orderNo = '';
      // The payment may have been started: no second one before the clerk has been told. Without
      // its order number there is nothing to check; the history shows it once the customer paid.
      if (!closed && (await settleLostVerification(err))) closeMultipleCheckModel();
    }
    if (closed) return;
    if (!orderNo) {
      form.amount = '';
      multipleBusy.value = false;
      return;
    }
    charging.value = amount;
    // One layer at a time: the wait popup takes the amount dialog's place. The dialog stays busy
    // (no second payment) and the tab stays until the payment ends, which returns to the first tab.
    showMultipleCheckModel.value = false;
    poll.start(orderNo, variant);
  }

  /** The clerk closed the wait popup: the poll ends; the payment itself is not cancelled. */
  function stopCheck(): void {
    poll.stopCheck();
    endPayment();
  }

  function onErrorConfirm(): void {
    tabCurrent.value = 0;
  }

  function openHistory(): void {
    navTo(BIRTHDAY_HISTORY_ROUTE);
  }

  return {
    title: screen.title,
    firstTab: screen.firstTab,
    tabCurrent,
    code,
    password,
    couponType,
    couponInfo,
    birthPayCode,
    form,
    ...errorModel,
    showMultipleCheckModel,
    multipleBusy,
    showWaitScanPopup: poll.showWaitScanPopup,
    orderCheckCount: poll.orderCheckCount,
    charging,
    tabChange,
    scanPayCode,
    scanCardNo,
    clearCode,
    confirmSubmit,
    handleMultipleCheckModel,
    closeMultipleCheckModel,
    stopCheck,
    onErrorConfirm,
    openHistory,
  };
}

export type UseBirthdayVerifyReturn = ReturnType<typeof useBirthdayVerify>;
