import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { CashierApi, UserApi } from '@/api';
import { platform, type PageOptions } from '@/platform';
import { onLoad, onUnload } from '@/platform/page';
import { useSessionStore } from '@/store';
import { isRequestError } from '@/utils/request';
import { isOutcomeUnknown, settleUnknown } from '@/utils/request/outcome';
import { navTo, showError } from '@/services/app';
import { formatMoney } from '@/utils/money';
import { createLogger } from '@/utils/logger';
import { amountProblem, applyBack, applyKey, confirmLargeAmount } from '../amount';
import { forgetResend, keptForResend, lostStartVariant, rememberOrder, type LostStart } from '../findCollection';
import { classifyPayCode } from '../payCode';
import { cashierVariant, collectionType, isHuifuSet, usePaymentPoll, type CashierVariantKind } from '../usePaymentPoll';

const logger = createLogger('packages/cashier/quick/index');

export const START_LOADING = '正在发起收款';
/** Shown when a start fails without a message of its own. */
export const START_FAILED = '发起收款失败';
/** A service pay code on a screen opened without a cashier type has no operation to start it. */
export const NO_CASHIER_TYPE = '未选择收银方式，请从首页重新进入';
export const WRITEOFF_ROUTE = 'packages/cashier/quick/writeoff';
export const HOME_ROUTE = 'pages/index/index';
export const QUERY_ROUTE = 'packages/query/index';

export const PAY_CODE_SCAN = { onlyFromCamera: true, scanType: ['qrCode'] as Array<'qrCode'> };

const NO_PROMPT = { load: false, isPrompt: false } as const;

interface CashierTypeRow {
  title: string;
  inlet: number;
  start: 'startCodepayLm' | 'startCodepayThq' | null;
}

const CASHIER_TYPES: Record<string, CashierTypeRow> = {
  lm: { title: 'Lumaro支付', inlet: 1, start: 'startCodepayLm' },
  thq: { title: '提货凭证', inlet: 2, start: 'startCodepayThq' },
};
const NO_TYPE: CashierTypeRow = { title: '', inlet: 0, start: null };

export function cashierTypeRow(type: string | undefined): CashierTypeRow {
  return (type && CASHIER_TYPES[type]) || NO_TYPE;
}

interface StartAnswer {
  compay_order?: unknown;
  is_huifu?: unknown;
}

export const errorText = (err: unknown) => (isRequestError(err) && err.errMsg) || START_FAILED;

/** The start fields both kinds of pay code send; `inlet` is added for other pay codes only. */
export function startFields(paycode: string, payprice: string, paytype: unknown) {
  const session = useSessionStore();
  return {
    shop_id: session.shopId,
    shop_user_id: session.shopUserId,
    paycode,
    payprice,
    // Passed on as the cashier information gave it; absent when that call failed.
    paytype: typeof paytype === 'string' || typeof paytype === 'number' ? paytype : undefined,
    source: 6,
  };
}

/** A start whose answer was lost: which start it was, for finding its order and polling it. */
export interface SentStart extends LostStart {
  kind: (huifu: boolean) => CashierVariantKind;
}

/**
 * After a start whose outcome is unknown: finds its order and, when there is one, polls it as if
 * the start had answered. Resolves whether the same start may go again as it is (nothing found).
 */
export async function resumeLostStart(
  sent: SentStart,
  resume: (orderNo: string, kind: CashierVariantKind) => void,
  cause: unknown,
): Promise<'done' | 'notDone' | 'unknown'> {
  platform().notices.hideLoading();
  const outcome = await settleUnknown(lostStartVariant(sent), cause);
  forgetResend(sent);
  if (outcome.state === 'done' && outcome.value) resume(outcome.value.orderNo, sent.kind(outcome.value.huifu));
  return outcome.state;
}

export function useQuickCollection() {
  const keyboardInput = ref('');
  const payInfo = ref<{ paytype?: unknown } | null>(null);
  const title = ref('');
  const inlet = ref(0);
  const type = ref('');
  /** A start is on its way (from the tap until it has answered): further taps are ignored. */
  const isStarting = ref(false);
  let options: PageOptions = {};
  let alive = true;
  // The start on its way, from the moment it is sent; its orders, once known.
  let sent: SentStart | null = null;

  const poll = usePaymentPoll({ fields: { amount: keyboardInput }, amount: () => keyboardInput.value });

  function load(routeOptions: PageOptions = {}) {
    options = { ...routeOptions };
    type.value = options.type ?? '';
    const row = cashierTypeRow(type.value);
    title.value = row.title;
    inlet.value = row.inlet;
    CashierApi.cashierInfo<{ paytype?: unknown }>({}, NO_PROMPT).then(
      (info) => {
        if (alive) payInfo.value = info && typeof info === 'object' ? info : null;
      },
      () => undefined,
    );
  }

  function clickKeyNumber(key: string | number) {
    keyboardInput.value = applyKey(keyboardInput.value, key);
  }

  function clickKeyBack() {
    keyboardInput.value = applyBack(keyboardInput.value);
  }

  function checkInputAmount(): boolean {
    const problem = amountProblem(keyboardInput.value);
    if (problem) showError(problem);
    return !problem;
  }

  async function start(paycode: string, payprice: string) {
    const kind = classifyPayCode(paycode);
    const row = cashierTypeRow(type.value);
    await UserApi.userInfo({}, NO_PROMPT);
    const paytype = payInfo.value?.paytype;
    if (kind === 'service') {
      if (!row.start) throw { errMsg: NO_CASHIER_TYPE };
      sent = { payprice, types: [collectionType(type.value)].filter(Boolean), sentAt: platform().timers.now(), kind: () => 'serviceCode' };
      const op = CashierApi[row.start];
      const answer = await op<StartAnswer>(startFields(paycode, payprice, paytype), { ...NO_PROMPT, ...keptForResend(sent, op) });
      return { answer, variant: cashierVariant('serviceCode', type.value) };
    }
    sent = { payprice, types: ['0', '3'], sentAt: platform().timers.now(), kind: (h) => (h ? 'huifu' : 'otherCode') };
    const answer = await CashierApi.cashierStartPay<StartAnswer>(
      { ...startFields(paycode, payprice, paytype), inlet: inlet.value },
      { ...NO_PROMPT, ...keptForResend(sent, CashierApi.cashierStartPay) },
    );
    const huifu = isHuifuSet(answer?.is_huifu);
    return { answer, variant: cashierVariant(huifu ? 'huifu' : 'otherCode', type.value) };
  }

  /** A large amount is confirmed before anything starts; "返回修改" leaves it on the keypad. */
  const confirmAmount = async () => (await confirmLargeAmount(keyboardInput.value)) && alive;

  async function scanAndStart(confirmed = false): Promise<void> {
    poll.halt();
    if (!checkInputAmount()) return;
    if (!confirmed && !(await confirmAmount())) return;
    const notices = platform().notices;
    notices.showLoading({ title: START_LOADING, mask: true });
    try {
      const payprice = formatMoney(keyboardInput.value);
      let paycode: string;
      try {
        paycode = (await platform().scanner.scanCode(PAY_CODE_SCAN)).result;
      } catch (err) {
        logger.log('scan ended without a code', err);
        return;
      }
      sent = null;
      try {
        const { answer, variant } = await start(paycode, payprice);
        forgetResend(sent);
        const orderNo = answer?.compay_order;
        if (orderNo === undefined || orderNo === null || orderNo === '') throw { errMsg: START_FAILED };
        rememberOrder(String(orderNo));
        // The screen may have gone while the start was on its way; nobody is left to wait.
        if (!alive) return;
        poll.start(String(orderNo), variant, { is_huifu: answer?.is_huifu });
      } catch (err) {
        if (!alive) return;
        if (sent && isOutcomeUnknown(err)) return await settleLostStart(sent, err);
        showError(errorText(err));
      }
    } finally {
      notices.hideLoading();
    }
  }

  async function settleLostStart(lost: SentStart, err: unknown): Promise<void> {
    const state = await resumeLostStart(lost, (orderNo, kind) => alive && poll.start(orderNo, cashierVariant(kind, type.value)), err);
    // Nothing could be read: the amount is keyed again before another start, after the clerk has looked.
    if (state === 'unknown' && alive) keyboardInput.value = '';
  }

  /** Runs `attempt` unless one is on its way: a double tap starts one payment. */
  async function once(attempt: () => Promise<void>): Promise<void> {
    if (isStarting.value || !alive) return;
    isStarting.value = true;
    try {
      await attempt();
    } finally {
      isStarting.value = false;
    }
  }

  /** Scan the customer's pay code and start the payment. */
  const scanSubmit = () => once(() => scanAndStart());

  /** "扫一扫": the camera explanation first; a refused amount never opens the camera. */
  const beforeScanSubmit = () =>
    once(async () => {
      if (!checkInputAmount() || !(await confirmAmount())) return;
      const granted = await platform().permissions.explain('camera');
      if (granted && alive) await scanAndStart(true);
    });

  /** "卡密支付": a large amount is confirmed here, where it can still be corrected. */
  const navigateToQrCode = () =>
    once(async () => {
      if (!checkInputAmount() || !(await confirmAmount())) return;
      const amount = formatMoney(keyboardInput.value);
      keyboardInput.value = '';
      navTo(WRITEOFF_ROUTE, { amount, paytype: payInfo.value?.paytype as string | undefined, type: type.value });
    });

  function stopCheck() {
    poll.stopCheck();
  }

  const goHome = () => navTo(HOME_ROUTE, {}, true);
  const goQuery = () => navTo(QUERY_ROUTE, {}, true);

  function close() {
    alive = false;
  }

  onLoad(load);
  onUnload(close);
  if (getCurrentScope()) onScopeDispose(close);

  return {
    keyboardInput,
    payInfo,
    title,
    inlet,
    type,
    isStarting,
    orderCheckCount: poll.orderCheckCount,
    showWaitScanPopup: poll.showWaitScanPopup,
    options: () => options,
    load,
    clickKeyNumber,
    clickKeyBack,
    checkInputAmount,
    beforeScanSubmit,
    scanSubmit,
    navigateToQrCode,
    stopCheck,
    goHome,
    goQuery,
  };
}

export type UseQuickCollectionReturn = ReturnType<typeof useQuickCollection>;
