import { getCurrentScope, onScopeDispose, reactive, readonly, ref, watch, type Ref } from 'vue';
import { platform } from '@/platform';
import { get } from '@/storage/storage';
import { dateFormat, isEmpty } from '@/utils';
import { announcedPayment, claimPayment } from '@/services/announcements';
import { AUTH_PAY_QUERY, checkPermission, navTo } from '@/services/app';
import { createLogger } from '@/utils/logger';

// Whether payment notices can reach this device. While the push connection is down no payment is
// announced, and a counter that relies on hearing them must be told: after a while the home and
// quick collection screens say so. Once the connection is back, the collections settled meanwhile
// are read from the records list and counted in one notice; they are recorded as announced, so a
// notice delivered late for one of them (or anything else) does not speak it afterwards.

const logger = createLogger('services/pushLink');

export const PUSH_DOWN_TEXT = '实时到账通知已断开，正在重连…';
/** How long the connection may be down before the screens say so (a short drop goes unmentioned). */
export const PUSH_DOWN_NOTICE_MS = 10_000;
/**
 * How far before the drop settled collections are looked for: a payment started before it may
 * have been paid during it, and one announced before it is in the announcement record already.
 */
export const SETTLE_MARGIN_MS = 60_000;
export const RECORDS_ROUTE = 'packages/query/index';
export const catchUpText = (n: number) => `断线期间到账${n}笔`;
export const CATCH_UP_OPEN = '查看记录';
export const CATCH_UP_CLOSE = '关闭';

/** The collection types whose payments are pushed: the record list's 0, 5 and 3. */
const PUSHED_TYPES = [0, 5, 3] as const;
/** The list's `show_status` of a record whose payment went through (paid, refunded, part refunded). */
const SETTLED = new Set(['0', '1', '2']);

// Since when the connection is down (by the phone's clock), or null while it is up.
const state = reactive({ downSince: null as number | null });
/** When the collections missed are looked for from: a while before the drop. */
let lookFrom = 0;
let wasUp = false;
// Orders a payment poll on this device is confirming: their own screen announces them.
const polled = new Map<string, number>();

export const pushLink = readonly(state);

/** Whether the connection has been down long enough for the counter to be told, at `now`. */
const downLong = (now: number) => state.downSince !== null && now - state.downSince >= PUSH_DOWN_NOTICE_MS;

/**
 * For a screen's bar: true while payment notices have not been arriving for ten seconds or more.
 * Its timer belongs to the screen that shows the bar and ends with it.
 */
export function usePushDownBar(): Ref<boolean> {
  const timers = platform().timers;
  const shown = ref(false);
  let timer: number | undefined;
  const stop = watch(
    () => state.downSince,
    (since) => {
      timers.clearTimeout(timer);
      timer = undefined;
      shown.value = downLong(timers.now());
      if (since === null || shown.value) return;
      timer = timers.setTimeout(() => (shown.value = downLong(timers.now())), since + PUSH_DOWN_NOTICE_MS - timers.now());
    },
    { immediate: true },
  );
  if (getCurrentScope())
    onScopeDispose(() => {
      stop();
      timers.clearTimeout(timer);
    });
  return shown;
}

/** A poll is confirming `orderNo`; the returned function ends that. */
export function pollingOrder(orderNo: string): () => void {
  polled.set(orderNo, (polled.get(orderNo) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const n = (polled.get(orderNo) ?? 1) - 1;
    if (n > 0) polled.set(orderNo, n);
    else polled.delete(orderNo);
  };
}

/** The push connection came up (true) or went down / is not up yet (false). */
export function pushConnectionChanged(up: boolean): void {
  const now = platform().timers.now();
  if (!up) {
    if (state.downSince !== null) return;
    state.downSince = now;
    // Before the first connection there was nothing to miss before now.
    lookFrom = now - (wasUp ? SETTLE_MARGIN_MS : 0);
    return;
  }
  wasUp = true;
  if (state.downSince === null) return;
  const told = downLong(now);
  state.downSince = null;
  if (told) void catchUp(lookFrom).catch((err: unknown) => logger.warn('catch-up failed', err));
}

interface ListedRow {
  id?: unknown;
  compay_order?: unknown;
  create_time?: unknown;
  show_status?: unknown;
}

/** The settled collections of page 1 of each pushed type since `since` that nobody announced. */
async function missedPayments(since: number): Promise<ListedRow[]> {
  const { CashierApi } = await import('@/api/cashier');
  // Record times are the shop's local time in this very form, so the texts compare as times.
  const from = dateFormat(since);
  const missed: ListedRow[] = [];
  for (const type of PUSHED_TYPES) {
    const page = await CashierApi.cashierQueryList<unknown>(
      { page: 1, type, order_no: '', start_time: '', end_time: '' },
      { load: false, isPrompt: false, isNetworkPrompt: false },
    );
    for (const r of Array.isArray(page) ? (page as ListedRow[]) : []) {
      if (!r || typeof r !== 'object' || typeof r.create_time !== 'string' || r.create_time < from) continue;
      if (!SETTLED.has(String(r.show_status ?? ''))) continue;
      if (isEmpty(r.id) || announcedPayment(r.id) || polled.has(String(r.compay_order ?? ''))) continue;
      missed.push(r);
    }
  }
  return missed;
}

async function catchUp(since: number): Promise<void> {
  if (isEmpty(get<unknown>('ShopUserId', ''))) return;
  const missed = (await missedPayments(since)).filter((r) => claimPayment(r.id, { spoken: false, shown: false, by: 'push' }));
  logger.log('settled while notices were down', missed.length);
  if (missed.length === 0) return;
  const open = await platform().notices.modal({
    message: catchUpText(missed.length),
    confirmText: CATCH_UP_OPEN,
    cancelText: CATCH_UP_CLOSE,
  });
  if (!open) return;
  checkPermission(AUTH_PAY_QUERY).then(
    () => navTo(RECORDS_ROUTE),
    () => undefined,
  );
}

/** Forgets the connection's story; for tests that start from a fresh app. */
export function resetPushLinkForTests(): void {
  state.downSince = null;
  lookFrom = 0;
  wasUp = false;
  polled.clear();
}
