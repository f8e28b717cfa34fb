import { computed, getCurrentScope, onScopeDispose, reactive, ref, shallowRef } from 'vue';
import { platform, type PageOptions } from '@/platform';
import { useSessionStore } from '@/store';
import { showSuccess, showToast, showToastFn } from '@/services/app';
import { amountFen, cleanRefundAmount, refundableAmount, typingRefundAmount } from '@/utils/money';
import { isOutcomeUnknown, settleUnknown, type Outcome } from '@/utils/request/outcome';
import {
  displayPrice,
  hasAmountLeft,
  orderCanRefund,
  recordType,
  recordView,
  refundsByAmount,
  type CollectionRecord,
  type RecordDisplayVariant,
} from '@/components/recordDisplay';
import { hasPrinter } from './hasPrinter';
import { withPrinting } from './withPrinting';

// One collection record on a detail screen and its refund: the record's load, what is shown, the
// refund dialog with its amount clean-up, and the submission (password check, then refund). The
// clerk's and the manager's screens pass their differences as a `RecordDetailVariant`.

export const REFRESH_QUERY_LIST = 'RefreshQueryList';
export const REFUND_DONE = '退款成功';
export const AGGREGATED_REFUND_DONE = '退款操作成功，结果请稍后查看或以用户手机通知为准';
export const PASSWORD_NEEDED = '请输入登录密码';
/** What the re-read record says when a refund's answer was lost. */
export const REFUND_FOUND_DONE = '该笔退款已完成，请勿重复退款。';
export const REFUND_FOUND_NOT_DONE = '该笔退款未完成，可重新退款。';
/** Between the success notice and the return, on the clerk's screen. */
export const RETURN_DELAY = 1500;

export interface RefundForm {
  password: string;
  refund_price: string;
}

export interface RecordDetailVariant {
  display: RecordDisplayVariant;
  /** The record of these parameters from the server (every type but POS swipes). */
  loadDetail(options: PageOptions): Promise<unknown>;
  confirmPwd(form: Partial<RefundForm>): Promise<unknown>;
  refund(options: PageOptions, record: CollectionRecord, form: RefundForm): Promise<unknown>;
  /** A further condition of the refund button. */
  refundAllowed(options: PageOptions, record: CollectionRecord): boolean;
  /** Milliseconds between the success notice and the return. */
  returnDelay: number;
  /** Whether aggregated payments end with their own notice instead of "退款成功". */
  aggregatedNotice: boolean;
  /** Runs first at every confirm tap. */
  beforeSubmit?(): void;
}

export function useRecordDetail(variant: RecordDetailVariant) {
  const session = useSessionStore();
  const options = ref<PageOptions>({});
  const orderInfo = shallowRef<CollectionRecord | null>(null);
  const isLoading = ref(true);
  const showRefundConfirm = ref(false);
  const isSubmitting = ref(false);
  const form = reactive<RefundForm>({ password: '', refund_price: '' });
  let closed = false;
  // Answers of an earlier load (a reload after an unknown refund) must not replace a later one.
  let loadSeq = 0;

  const type = computed(() => recordType(options.value.type));
  const canRefund = computed(() => !!orderInfo.value && orderCanRefund(orderInfo.value, type.value));
  const refundable = computed(() => (orderInfo.value ? displayPrice(orderInfo.value, type.value) : ''));
  const view = computed(() => (orderInfo.value ? recordView(orderInfo.value, type.value, variant.display) : null));
  const withAmount = computed(() => refundsByAmount(type.value));
  const showRefundButton = computed(
    () =>
      canRefund.value &&
      !!orderInfo.value &&
      variant.refundAllowed(options.value, orderInfo.value) &&
      hasAmountLeft(refundable.value),
  );

  /** Reads the record again and shows it; rejects when it cannot be read. */
  async function reloadRecord(): Promise<CollectionRecord | null> {
    const seq = ++loadSeq;
    const data = await variant.loadDetail(options.value);
    const record = data && typeof data === 'object' ? (data as CollectionRecord) : null;
    if (!closed && seq === loadSeq) {
      orderInfo.value = record;
      isLoading.value = !record;
    }
    return record;
  }

  /**
   * After a refund of `asked` (the whole of `before` when no amount was asked) whose answer was lost:
   * what is left to refund now against what was. The same means nothing went back, less by the
   * refund that it did; a record without its amounts, or another change, cannot tell.
   */
  async function findRefund(before: string, asked: string): Promise<Outcome> {
    const record = await reloadRecord();
    if (!record || record.pay_price === undefined || record.pay_price === null || record.pay_price === '') throw new Error('no record');
    const [now, was, refund] = [amountFen(refundableAmount(record)), amountFen(before), amountFen(asked === '' ? before : asked)];
    if (!Number.isFinite(now) || !Number.isFinite(was)) throw new Error('no amounts');
    if (now === was) return { state: 'notDone', text: REFUND_FOUND_NOT_DONE };
    if (Number.isFinite(refund) && now === was - refund) return { state: 'done', text: REFUND_FOUND_DONE };
    return { state: 'unknown', text: `该笔收款的可退金额由${before}元变为${refundableAmount(record)}元，与本次退款金额不符，无法确定本次退款是否已完成。` };
  }

  async function loadRecord(): Promise<void> {
    if (type.value === '4') {
      ++loadSeq;
      // POS swipes are not kept by the detail operation: the list handed the whole record over.
      try {
        const parsed = JSON.parse(session.posOrderInfo || 'null') as unknown;
        orderInfo.value = parsed && typeof parsed === 'object' ? (parsed as CollectionRecord) : null;
      } catch {
        orderInfo.value = null;
      }
      isLoading.value = !orderInfo.value;
      return;
    }
    try {
      await reloadRecord();
    } catch {
      // The request client has shown the server's message; the screen stays as it is.
    }
  }

  /** Opening the screen with its (already completed) parameters. */
  function open(opts: PageOptions): Promise<void> {
    options.value = { ...opts };
    return loadRecord();
  }

  function openRefund() {
    if (!showRefundButton.value || isSubmitting.value) return;
    showRefundConfirm.value = true;
  }

  function closeRefund() {
    showRefundConfirm.value = false;
    form.password = '';
    form.refund_price = '';
  }

  function onAmountInput(value: string) {
    form.refund_price = typingRefundAmount(String(value ?? ''));
  }

  function onAmountBlur() {
    const cleaned = cleanRefundAmount(form.refund_price, refundable.value);
    form.refund_price = cleaned.value;
    if (cleaned.notice) showToast(cleaned.notice);
  }

  function finish() {
    platform().events.emit(REFRESH_QUERY_LIST);
    if (!closed) void platform().navigation.navigateBack(1);
  }

  function afterRefund() {
    const back = () => {
      if (variant.returnDelay > 0) platform().timers.setTimeout(finish, variant.returnDelay);
      else finish();
    };
    if (variant.aggregatedNotice && type.value === '3') showToastFn(AGGREGATED_REFUND_DONE, back);
    else showSuccess(REFUND_DONE, back);
  }

  /** The dialog's confirm: resolves true when the dialog is to close. */
  async function doRefund(): Promise<boolean> {
    variant.beforeSubmit?.();
    if (isSubmitting.value || !orderInfo.value) return false;
    if (!form.password) {
      showToast(PASSWORD_NEEDED);
      return false;
    }
    isSubmitting.value = true;
    const record = orderInfo.value;
    const sent: RefundForm = { password: form.password, refund_price: withAmount.value ? form.refund_price : '' };
    try {
      await variant.confirmPwd(withAmount.value && sent.refund_price ? sent : { password: sent.password });
    } catch {
      // A refused password or a lost answer: nothing was refunded; the request client has said why.
      return endSubmit(false);
    }
    try {
      await variant.refund(options.value, record, sent);
    } catch (err) {
      if (!isOutcomeUnknown(err)) return endSubmit(false);
      // No verdict of the server: the refund may have been made. Find out before another can go.
      closeRefund();
      const before = refundable.value;
      const outcome = await settleUnknown({ what: '退款', lookUp: '在收款记录中查看', findOut: () => findRefund(before, sent.refund_price) }, err);
      if (outcome.state !== 'notDone') platform().events.emit(REFRESH_QUERY_LIST);
      return endSubmit(true);
    }
    endSubmit(true);
    closeRefund();
    afterRefund();
    slipOfRefund(record, sent.refund_price);
    return true;
  }

  /** "退款小票", printed by itself when slips are; the reprint from the record shows the refund too. */
  function slipOfRefund(record: CollectionRecord, amount: string) {
    const before = refundable.value;
    const refunded = amount || before;
    const fen = (v: string) => Math.round(Number(v) * 100);
    const left = Number.isFinite(fen(before) - fen(refunded)) ? Math.max(0, fen(before) - fen(refunded)) : NaN;
    const leftText = Number.isFinite(left) && withAmount.value ? (left / 100).toFixed(2) : '';
    const shown = recordView(record, type.value, variant.display);
    withPrinting((m) => m.autoPrintSlip(m.refundSlip(shown, refunded, leftText)), 'composables/useRecordDetail');
  }

  /** Right after a collection: its slip, when slips print by themselves. */
  function autoPrintRecordSlip(): void {
    const shown = view.value;
    if (shown) withPrinting((m) => m.autoPrintSlip(m.collectionSlip(shown)), 'composables/useRecordDetail');
  }

  /** "打印小票": the record's slip, again. */
  const canPrintSlip = computed(() => !!orderInfo.value && hasPrinter());
  async function printRecordSlip(): Promise<boolean> {
    const shown = view.value;
    if (!shown) return false;
    const m = await import('./printing');
    return m.printSlip(m.collectionSlip(shown));
  }

  function endSubmit(result: boolean): boolean {
    isSubmitting.value = false;
    form.password = '';
    return result;
  }

  function close() {
    closed = true;
  }
  if (getCurrentScope()) onScopeDispose(close);

  return {
    options,
    orderInfo,
    isLoading,
    type,
    view,
    orderCanRefund: canRefund,
    refundable,
    withAmount,
    showRefundButton,
    showRefundConfirm,
    isSubmitting,
    form,
    open,
    loadRecord,
    openRefund,
    closeRefund,
    onAmountInput,
    onAmountBlur,
    doRefund,
    canPrintSlip,
    printRecordSlip,
    autoPrintRecordSlip,
    close,
  };
}

export type UseRecordDetailReturn = ReturnType<typeof useRecordDetail>;
