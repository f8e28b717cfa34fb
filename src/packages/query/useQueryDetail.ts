import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import { CashierApi } from '@/api';
import { onHide, onLoad, onShow, onUnload, platform, type PageEntry, type PageOptions, type TimerId } from '@/platform';
import { remove, set } from '@/storage/storage';
import { msgSpeak } from '@/services/jpushModule';
import { detailHidden, detailShown } from '@/services/announcements';
import { CLERK_DISPLAY, recordType } from '@/components/recordDisplay';
import { useRecordDetail, RETURN_DELAY, type RecordDetailVariant } from '@/composables/useRecordDetail';

// The store clerk's collection detail. Three modes: browse (from the record list, refundable),
// write-off (right after a collection: shown briefly, returns by itself) and notice (opened by a push
// notice of this device: speaks, returns by itself to the screen that matters).

export const QUERY_LIST_ROUTE = 'packages/query/index';
export const QUICK_ROUTE = 'packages/cashier/quick/index';
export const WRITEOFF_ROUTE = 'packages/cashier/quick/writeoff';

/** The countdown starts here and drops by one every COUNTDOWN_STEP ms, to 0 at AUTO_RETURN. */
export const COUNTDOWN_FROM = 3;
export const COUNTDOWN_STEP = 2000;
export const AUTO_RETURN = 6000;
export const BACK_DELAY = 300;
export const IS_DETAIL_CLEAR_DELAY = 300;

/** A flag parameter counts as set when it is present and not empty. */
export const flagSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

const numberOf = (v: unknown): number => (v === undefined || v === null || v === '' ? NaN : Number(v));

/** The parameters as the screen keeps them: which kind of order `id` names is added when absent. */
export function completeOptions(opts: PageOptions): PageOptions {
  const out = { ...opts };
  if (!flagSet(out.kvn_order_type) && flagSet(out.type)) {
    out.kvn_order_type = out.type === '0' ? 'compay_order' : 'thpay_order';
  }
  return out;
}

/** What notice mode speaks: a payment, a refund (but not of an aggregated payment), or nothing. */
export function noticeSpeech(payType: unknown, type: unknown, price: unknown): string {
  const amount = price === undefined || price === null ? '' : String(price);
  const pay = numberOf(payType);
  if (pay === 0) return `成功收款${amount}元`;
  if (pay === 1 && recordType(type) !== '3') return `已退款${amount}元`;
  return '';
}

/**
 * How many screens to go back from the top of `pages`: to the record list for a refund notice, to
 * quick collection for a payment notice, past the card screen for a write-off; a later match wins.
 */
export function returnCount(pages: readonly Pick<PageEntry, 'route'>[], payType: unknown): number {
  const pay = numberOf(payType);
  let count = 1;
  pages.forEach((page, p) => {
    if ((page.route === QUERY_LIST_ROUTE && pay === 1) || (page.route === QUICK_ROUTE && pay === 0)) {
      count = pages.length - 1 - p;
    } else if (page.route === WRITEOFF_ROUTE) {
      count = 2;
    }
  });
  return count;
}

export const clerkDetailVariant = (isShowMode: () => boolean, onSubmit: () => void = () => {}): RecordDetailVariant => ({
  display: CLERK_DISPLAY,
  loadDetail: (options) => CashierApi.cashierDetail({ ...options, type2: 1 }),
  confirmPwd: (form) => CashierApi.cashierConfirmPwd({ ...form }),
  refund: (options, record, form) =>
    CashierApi.cashierRefund({
      ...options,
      type2: 1,
      md_id: record.agent_no as string,
      user_id: record.shop_user_id as string,
      compay_order: record.compay_order,
      refund_price: form.refund_price,
    }),
  refundAllowed: () => !isShowMode(),
  returnDelay: RETURN_DELAY,
  aggregatedNotice: true,
  beforeSubmit() {
    // The refund's own push notice must reach this device, and open its record here.
    remove('isDetailId');
    remove('isDetail');
    onSubmit();
  },
});

export function useQueryDetail() {
  const isNotice = ref(false);
  const isWriteoff = ref(false);
  // This screen's place as the one showing its record, given up for good once a refund of it is sent.
  const owner = {};
  let refundSent = false;
  const detail = useRecordDetail(
    clerkDetailVariant(
      () => isNotice.value || isWriteoff.value,
      () => {
        refundSent = true;
        detailHidden(owner);
      },
    ),
  );
  const num = ref(COUNTDOWN_FROM);
  let countdown: TimerId | undefined;
  let autoReturn: TimerId | undefined;
  let returning = false;
  let spoken = false;
  let unloaded = false;

  const showMode = computed(() => isNotice.value || isWriteoff.value);
  const confirmText = computed(() => `确认  ${num.value}s`);

  function stopTimers() {
    const t = platform().timers;
    t.clearInterval(countdown);
    t.clearTimeout(autoReturn);
    countdown = autoReturn = undefined;
  }

  /** Back to the screen that matters (the confirm button, and the timer in notice mode). */
  function navigatorBack() {
    if (returning) return;
    returning = true;
    stopTimers();
    const count = returnCount(platform().navigation.getCurrentPages(), detail.options.value.pay_type);
    platform().timers.setTimeout(() => void platform().navigation.navigateBack(count), BACK_DELAY);
  }

  function writeoffBack() {
    if (returning) return;
    returning = true;
    stopTimers();
    void platform().navigation.navigateBack(flagSet(detail.options.value.isWriteoff2) ? 2 : 1);
  }

  function load(opts: PageOptions) {
    const options = completeOptions(opts);
    isNotice.value = flagSet(options.isNotice);
    isWriteoff.value = flagSet(options.isWriteoff);
    set('isDetailId', options.id ?? '');
    // A collection just confirmed on this device, by its poll (write-off mode) or by its push notice
    // (notice mode of a payment): the customer's slip.
    const collected = isWriteoff.value || (isNotice.value && String(options.pay_type ?? '') === '0');
    void detail.open(options).then(() => collected && detail.autoPrintRecordSlip());
  }

  function show() {
    if (!refundSent && !unloaded) detailShown(detail.options.value.id, owner);
    if (!showMode.value || returning) return;
    set('isDetail', true);
    // Shown again (after the app was away or a screen above it closed): the countdown and the
    // return start over; the notice is spoken once.
    stopTimers();
    if (isNotice.value && !spoken) {
      spoken = true;
      const text = noticeSpeech(detail.options.value.pay_type, detail.options.value.type, detail.options.value.price);
      if (text) msgSpeak(text);
    }
    const t = platform().timers;
    num.value = COUNTDOWN_FROM;
    countdown = t.setInterval(() => {
      if (num.value > 0) num.value -= 1;
      if (num.value <= 0) t.clearInterval(countdown);
    }, COUNTDOWN_STEP);
    autoReturn = t.setTimeout(() => (isNotice.value ? navigatorBack() : writeoffBack()), AUTO_RETURN);
  }

  function unload() {
    if (unloaded) return;
    unloaded = true;
    detailHidden(owner);
    stopTimers();
    detail.close();
    platform().timers.setTimeout(() => remove('isDetail'), IS_DETAIL_CLEAR_DELAY);
  }

  onLoad(load);
  onShow(show);
  // Covered by another screen, the automatic return would pop that one instead.
  onHide(() => {
    detailHidden(owner);
    if (!returning) stopTimers();
  });
  onUnload(unload);
  if (getCurrentScope()) onScopeDispose(unload);

  return { ...detail, isNotice, isWriteoff, showMode, num, confirmText, load, show, navigatorBack, unload };
}

export type UseQueryDetailReturn = ReturnType<typeof useQueryDetail>;
