import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { CashierApi } from '@/api';
import { platform, type PageOptions } from '@/platform';
import { onLoad, onUnload } from '@/platform/page';
import { showError, showToast } from '@/services/app';
import { createLogger } from '@/utils/logger';
import { isOutcomeUnknown } from '@/utils/request/outcome';
import { amountProblem } from '../amount';
import { forgetResend, keptForResend, rememberOrder } from '../findCollection';
import { useButtonLock } from '../buttonLock';
import { cashierVariant, collectionType, usePaymentPoll } from '../usePaymentPoll';
import { cashierTypeRow, errorText, resumeLostStart, startFields, START_FAILED, type SentStart } from './useQuickCollection';

const logger = createLogger('packages/cashier/quick/writeoff');

export const CARD_EMPTY = '卡号不能为空！';
export const PIN_EMPTY = '密码不能为空！';
export const SCAN_FAILED = '扫码失败';

export const CARD_SCAN = {
  onlyFromCamera: true,
  scanType: ['barCode'] as Array<'barCode'>,
  fullScreen: true,
  title: '扫码',
};

/** The pay code of a card: its number, "|" and its PIN. */
export const cardPayCode = (code: string, password: string) => `${code}|${password}`;

export function useCardCollection() {
  const code = ref('');
  const password = ref('');
  const amount = ref('');
  const paytype = ref<string | undefined>(undefined);
  const type = ref('');
  let alive = true;
  /** A start's outcome is being found out: no other start goes before the clerk has seen it. */
  let settling = false;

  const lock = useButtonLock();
  const poll = usePaymentPoll({ fields: { amount, code, password }, amount: () => amount.value });

  function load(options: PageOptions = {}) {
    amount.value = options.amount ?? '';
    paytype.value = options.paytype === undefined || options.paytype === '' ? undefined : options.paytype;
    type.value = options.type ?? '';
  }

  async function confirmSubmit(): Promise<void> {
    const start = cashierTypeRow(type.value).start;
    if (!start) return;
    const sent: SentStart = { payprice: amount.value, types: [collectionType(type.value)], sentAt: platform().timers.now(), kind: () => 'card' };
    try {
      // The request (with the PIN) is kept in page memory only, to send it again as it was.
      const answer = await CashierApi[start]<{ compay_order?: unknown }>(
        startFields(cardPayCode(code.value, password.value), amount.value, paytype.value),
        { isPrompt: false, load: false, ...keptForResend(sent, CashierApi[start]) },
      );
      forgetResend(sent);
      const orderNo = answer?.compay_order;
      if (orderNo === undefined || orderNo === null || orderNo === '') throw { errMsg: START_FAILED };
      rememberOrder(String(orderNo));
      if (!alive) return;
      // Whichever start answers last owns the screen's only poll.
      poll.start(String(orderNo), cashierVariant('card', type.value));
    } catch (err) {
      if (!alive) return;
      if (!isOutcomeUnknown(err)) return showError(errorText(err));
      settling = true;
      try {
        const resume = (orderNo: string) => alive && poll.start(orderNo, cashierVariant('card', type.value));
        const state = await resumeLostStart(sent, resume, err);
        // Nothing could be read: the PIN is keyed again before another start, after the clerk has looked.
        if (state === 'unknown' && alive) password.value = '';
      } finally {
        settling = false;
      }
    }
  }

  /** "确认". */
  function handleButtonClick() {
    if (!code.value) return showToast(CARD_EMPTY);
    if (!password.value) return showToast(PIN_EMPTY);
    // After a payment was confirmed without its detail screen the amount is gone; never send none.
    const problem = amountProblem(amount.value);
    if (problem) return showError(problem);
    if (settling || !lock.take()) return;
    void confirmSubmit();
  }

  /** The scan icon of the card number: its bar code replaces what was typed. */
  let scanning = false;
  async function scanSubmit(): Promise<void> {
    if (scanning) return;
    scanning = true;
    try {
      await scanCard();
    } finally {
      scanning = false;
    }
  }

  async function scanCard(): Promise<void> {
    if (!(await platform().permissions.explain('camera')) || !alive) return;
    try {
      const { result } = await platform().scanner.scanCode(CARD_SCAN);
      if (alive) code.value = result;
    } catch (err) {
      // The scanner has told the clerk why it failed (the camera, the reader); only what it did not
      // say is reported here, so its reason is not replaced by a vaguer one.
      const told = !!err && typeof err === 'object' && /^scanCode:fail/.test(String((err as { errMsg?: unknown }).errMsg));
      logger.log('card scan ended without a code', err);
      if (alive && !told) showToast(SCAN_FAILED);
    }
  }

  const clearCode = () => void (code.value = '');
  const stopCheck = () => poll.stopCheck();

  function close() {
    alive = false;
    lock.release();
  }

  onLoad(load);
  onUnload(close);
  if (getCurrentScope()) onScopeDispose(close);

  return {
    code,
    password,
    amount,
    paytype,
    type,
    isButtonDisabled: lock.isButtonDisabled,
    orderCheckCount: poll.orderCheckCount,
    showWaitScanPopup: poll.showWaitScanPopup,
    load,
    handleButtonClick,
    confirmSubmit,
    scanSubmit,
    clearCode,
    stopCheck,
  };
}

export type UseCardCollectionReturn = ReturnType<typeof useCardCollection>;
