import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { CashierApi } from '@/api';
import { platform } from '@/platform';
import { onUnload } from '@/platform/page';
import { get } from '@/storage/storage';
import type { ParamSet } from '@/utils';
import { claimPayment } from '@/services/announcements';
import { navTo } from '@/services/app';
import { DETAIL_ROUTE, msgSpeak } from '@/services/jpushModule';
import { createLogger } from '@/utils/logger';
import { pollingOrder } from '@/services/pushLink';
import { yuanText } from '@/utils/money';
import { NETWORK_NOTICE_MS } from '@/utils/request/rules';
import { isOutcomeUnknown } from '@/utils/request/outcome';

// The confirmation of a started payment: a check every period, without waiting for earlier answers,
// until a paid answer, the time-out, a stop by the clerk, or an early-ending failure. Written once;
// each screen's way of polling is a variant (data), and the poll belongs to the screen that made it:
// it ends when that screen is unloaded, and an answer of a poll that has ended (stopped, timed out,
// replaced by a newer poll, or its screen gone) changes nothing on the screen.

const logger = createLogger('packages/cashier/usePaymentPoll');

export const TIMEOUT_TEXT = '支付结果确认超时，支付结果请以客户手机显示状态为准';
export const TIMEOUT_CLOSE = '我知道了';

/**
 * The time-out notice: a dialog the clerk closes, so the amount whose outcome is open cannot pass
 * unseen while the clerk serves the next customer.
 */
export function timeoutMessage(amount: string): string {
  const money = yuanText(amount);
  return money ? `${TIMEOUT_TEXT}\n收款金额：${money}` : TIMEOUT_TEXT;
}
/** Checks sent before the next tick declares the time-out. */
export const DEFAULT_CHECKS = 16;
/** From the announcement to the opening of the detail screen. */
export const DETAIL_DELAY = 1000;

/** The part of a poll a variant's actions may use. */
export interface PollContext {
  /** The order number the start answer gave, fixed for the poll's life. */
  readonly orderNo: string;
  /** What the start answer handed on besides the order number (e.g. `is_huifu`). */
  readonly extras: Readonly<Record<string, unknown>>;
  /** The `isDetail` flag as the variant reads it (at the tick, at the answer; false when not read). */
  readonly isDetail: boolean;
  /** Runs `cb` after `ms` unless the screen has gone by then. */
  later(cb: () => void, ms: number): void;
}

export type EmptiedAt = 'success' | 'timeout' | 'stop' | 'failure';

export interface PollVariant<A = unknown> {
  /** For the log. */
  readonly name: string;
  /** Milliseconds between checks; the first check goes out one period after the start. */
  readonly period: number;
  /** Checks before the time-out (default 16: the time-out at the 17th tick). */
  readonly checks?: number;
  /** The check operation; a rejection is a failed check. */
  check(orderNo: string, extras: Readonly<Record<string, unknown>>): Promise<A>;
  /** The paid test. */
  isPaid(answer: A): boolean;
  /** When `isDetail` is read: at the tick that sent the check, when its answer arrives, or never. */
  readonly readDetail: 'tick' | 'answer' | 'never';
  /** Names of the screen's fields emptied at each end (fields the screen gave the poll). */
  readonly empties: Partial<Record<EmptiedAt, readonly string[]>>;
  /** What a paid answer does once the poll has ended (announcing, opening a screen). */
  onPaid(answer: A, ctx: PollContext): void;
  /** Done after the time-out notice has shown. */
  afterTimeout?(ctx: PollContext): void;
  /** A failed check that ends the poll at once (the default: none does). */
  endsOnFailure?(error: unknown): boolean;
  /** Done after such a failure has ended the poll (its message, for instance). */
  onFailureEnd?(error: unknown, ctx: PollContext): void;
}

export type PollState = 'idle' | 'polling';

export interface UsePaymentPollOptions {
  /** The screen's texts a variant may empty, by name. */
  fields?: Record<string, Ref<string>>;
  /** The amount being collected, for the time-out notice (read before anything is emptied). */
  amount?: () => string;
}

export interface UsePaymentPollReturn {
  orderCheckCount: Ref<number>;
  showWaitScanPopup: Ref<boolean>;
  state: Ref<PollState>;
  /** Starts a poll (a running one is ended first): counter 0, the wait popup open. */
  start<A>(orderNo: string, variant: PollVariant<A>, extras?: Record<string, unknown>): void;
  /** The clerk's stop (`stopCheck`): the poll ends, the counter is 0, the stop fields are emptied. */
  stopCheck(): void;
  /** Ends a running poll leaving the counter, the popup and the fields as they are. */
  halt(): void;
  /** The screen is gone: the poll ends and nothing it scheduled runs. */
  dispose(): void;
}

const flagSet = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== false && v !== 0;
const readIsDetail = () => flagSet(get<unknown>('isDetail', ''));

export function usePaymentPoll(opts: UsePaymentPollOptions = {}): UsePaymentPollReturn {
  const fields = opts.fields ?? {};
  const orderCheckCount = ref(0);
  const showWaitScanPopup = ref(false);
  const state = ref<PollState>('idle');
  let alive = true;
  let run: { timer: number | undefined; ended: boolean; release: () => void } | null = null;
  const pending = new Set<number>();
  // The variant that ran last decides what the clerk's stop empties, also after its poll has ended.
  let stopEmpties: readonly string[] = [];

  const timers = () => platform().timers;

  function empty(variant: PollVariant<never>, at: EmptiedAt) {
    for (const name of variant.empties[at] ?? []) {
      const field = fields[name];
      if (field) field.value = '';
    }
  }

  function end() {
    if (!run) return;
    run.ended = true;
    run.release();
    timers().clearInterval(run.timer);
    run = null;
    state.value = 'idle';
  }

  function later(cb: () => void, ms: number) {
    const id = timers().setTimeout(() => {
      pending.delete(id);
      if (alive) cb();
    }, ms);
    pending.add(id);
  }

  function start<A>(orderNo: string, variant: PollVariant<A>, extras: Record<string, unknown> = {}) {
    if (!alive) return;
    end();
    stopEmpties = variant.empties.stop ?? [];
    const mine = { timer: undefined as number | undefined, ended: false, release: pollingOrder(orderNo) };
    run = mine;
    state.value = 'polling';
    orderCheckCount.value = 0;
    showWaitScanPopup.value = true;
    const limit = variant.checks ?? DEFAULT_CHECKS;
    const v = variant as unknown as PollVariant<never>;
    const current = () => alive && run === mine && !mine.ended;
    // Checks are sent without the client's network notice: a poll that cannot reach the server says
    // so once, then keeps checking until a paid answer or its time-out notice.
    let toldNetwork = false;
    const context = (isDetail: boolean): PollContext => ({ orderNo, extras, isDetail, later });

    const finish = (at: EmptiedAt) => {
      empty(v, at);
      orderCheckCount.value = 0;
      showWaitScanPopup.value = false;
      end();
    };

    const tick = () => {
      if (!current()) return;
      const detailAtTick = variant.readDetail === 'tick' ? readIsDetail() : false;
      if (orderCheckCount.value > limit - 1) {
        const amount = opts.amount?.() ?? '';
        finish('timeout');
        void platform().notices.modal({ message: timeoutMessage(amount), showCancel: false, confirmText: TIMEOUT_CLOSE });
        if (alive) variant.afterTimeout?.(context(false));
        return;
      }
      orderCheckCount.value += 1;
      variant.check(orderNo, extras).then(
        (answer) => {
          if (!current()) {
            logger.log('answer after the end of its poll', variant.name, orderNo);
            return;
          }
          const isDetail = variant.readDetail === 'answer' ? readIsDetail() : detailAtTick;
          if (!variant.isPaid(answer)) return;
          finish('success');
          variant.onPaid(answer, context(isDetail));
        },
        (error: unknown) => {
          if (!current()) return;
          if (!variant.endsOnFailure?.(error)) {
            if (!toldNetwork && isOutcomeUnknown(error)) {
              toldNetwork = true;
              const message = `网络异常：${(error as { errMsg: string }).errMsg}`;
              platform().notices.toast({ message, duration: NETWORK_NOTICE_MS, icon: 'none' });
            }
            return;
          }
          finish('failure');
          variant.onFailureEnd?.(error, context(false));
        },
      );
    };
    mine.timer = timers().setInterval(tick, variant.period);
  }

  function stopCheck() {
    end();
    orderCheckCount.value = 0;
    showWaitScanPopup.value = false;
    for (const name of stopEmpties) if (fields[name]) fields[name].value = '';
  }

  function dispose() {
    alive = false;
    end();
    for (const id of pending) timers().clearTimeout(id);
    pending.clear();
  }

  onUnload(dispose);
  if (getCurrentScope()) onScopeDispose(dispose);

  return { orderCheckCount, showWaitScanPopup, state, start, stopCheck, halt: end, dispose };
}

// ---- the cashier variants --------------------------------------------------------------------------

/** The order object of a check answer. */
export interface CheckedOrder {
  status?: unknown;
  pay_price?: unknown;
  id?: unknown;
  compay_order?: unknown;
  [field: string]: unknown;
}

export interface CheckAnswer {
  kvn_order_type?: unknown;
  compay_order?: CheckedOrder | unknown;
  [field: string]: unknown;
}

/** The options of every check: no loading indicator and no notice of the client (see `start`). */
export const CHECK_OPTIONS = { load: false, isPrompt: false, isNetworkPrompt: false } as const;

/** The order object of an answer, or null when the answer holds none. */
export function checkedOrder(answer: unknown): CheckedOrder | null {
  if (!answer || typeof answer !== 'object') return null;
  const order = (answer as CheckAnswer).compay_order;
  return order && typeof order === 'object' && !Array.isArray(order) ? (order as CheckedOrder) : null;
}

/** Paid: the status 1 (number or text) or exactly "SUCCESS". */
export function isPaidStatus(status: unknown): boolean {
  return status === 1 || status === '1' || status === 'SUCCESS';
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The success action of every cashier variant: unless a detail screen is showing a payment, or the
 * payment has been announced already (its push notice, an earlier poll), speak it and open its
 * detail screen a second later.
 */
function announceAndShow(order: CheckedOrder, params: ParamSet, ctx: PollContext) {
  if (ctx.isDetail) return;
  if (!claimPayment(order.id, { spoken: true, shown: true, by: 'poll' })) return;
  msgSpeak(`成功收款${text(order.pay_price)}元`);
  ctx.later(() => navTo(DETAIL_ROUTE, params), DETAIL_DELAY);
}

export type CashierVariantKind = 'serviceCode' | 'otherCode' | 'huifu' | 'card';

interface CashierVariantRow {
  name: string;
  check: 'checkCodePayKvn' | 'cashierCheckHuifuPay';
  readDetail: 'tick' | 'answer';
  empties: PollVariant['empties'];
  detail(answer: CheckAnswer, order: CheckedOrder, cashierType: string): ParamSet;
  goBackAfterTimeout: boolean;
}

/** The detail screen's `type` for a cashier type: "0" for "lm", "5" for "thq", empty otherwise. */
export function collectionType(cashierType: string): string {
  return cashierType === 'lm' ? '0' : cashierType === 'thq' ? '5' : '';
}

const kvnDetail = (type: string, answer: CheckAnswer, order: CheckedOrder, more: ParamSet = {}): ParamSet => ({
  id: text(order.id),
  type,
  isWriteoff: true,
  ...more,
  kvn_order_type: text(answer.kvn_order_type),
  order_no: text(order.compay_order),
});

const CASHIER_VARIANTS: Record<CashierVariantKind, CashierVariantRow> = {
  serviceCode: {
    name: 'checkPayStatusKvn',
    check: 'checkCodePayKvn',
    readDetail: 'tick',
    empties: { success: ['amount'], timeout: ['amount'], stop: ['amount'] },
    detail: (a, o, t) => kvnDetail(collectionType(t), a, o),
    goBackAfterTimeout: false,
  },
  otherCode: {
    name: 'checkScanPayStatus',
    check: 'checkCodePayKvn',
    readDetail: 'tick',
    empties: { success: ['amount'], timeout: ['amount'], stop: ['amount'] },
    detail: (a, o) => kvnDetail('0', a, o),
    goBackAfterTimeout: false,
  },
  huifu: {
    name: 'checkScanPayStatus (huifu)',
    check: 'cashierCheckHuifuPay',
    readDetail: 'tick',
    empties: { success: ['amount'], timeout: ['amount'], stop: ['amount'] },
    detail: (_a, o) => ({ id: text(o.id), type: '3', isWriteoff: true, ishuifu: 0 }),
    goBackAfterTimeout: false,
  },
  card: {
    name: 'checkScanPayStatus (card)',
    check: 'checkCodePayKvn',
    readDetail: 'answer',
    empties: { success: ['amount', 'code', 'password'], timeout: ['amount'], stop: [] },
    detail: (a, o, t) => kvnDetail(collectionType(t), a, o, { isWriteoff2: true }),
    goBackAfterTimeout: true,
  },
};

/** `is_huifu` is set unless absent, null, 0, false or the empty text (the text "0" is set). */
export function isHuifuSet(v: unknown): boolean {
  return flagSet(v);
}

/** The variant of a cashier screen: `kind` from the start, `cashierType` the screen's `type`. */
export function cashierVariant(kind: CashierVariantKind, cashierType: string): PollVariant<CheckAnswer> {
  const row = CASHIER_VARIANTS[kind];
  return {
    name: row.name,
    period: 3000,
    readDetail: row.readDetail,
    empties: row.empties,
    check: (orderNo) => CashierApi[row.check]<CheckAnswer>({ compay_order: orderNo }, CHECK_OPTIONS),
    isPaid: (answer) => isPaidStatus(checkedOrder(answer)?.status),
    onPaid(answer, ctx) {
      const order = checkedOrder(answer);
      if (order) announceAndShow(order, row.detail(answer, order, cashierType), ctx);
    },
    afterTimeout: row.goBackAfterTimeout ? () => void platform().navigation.navigateBack(1) : undefined,
  };
}
