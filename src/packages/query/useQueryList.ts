import { ref } from 'vue';
import { CashierApi, UserApi } from '@/api';
import { navTo } from '@/services/app';
import { onShow } from '@/platform';
import { asRows, POS_TYPE, useRecordList, type RecordListVariant } from '@/composables/useRecordList';
import { QUICK_ROUTE } from './useQueryDetail';

// The store clerk's collection records, with the clerk's bottom bar.

export const HOME_ROUTE = 'pages/index/index';
export const DETAIL_ROUTE = 'packages/query/detail';

export type CashierType = 'lm' | 'thq';

export const clerkListVariant: RecordListVariant = {
  list: (page, query) => CashierApi.cashierQueryList({ page, ...query }, { load: false, isPrompt: false }),
  // POS swipes come wrapped; every other type is the list itself.
  rowsOf: (answer, type) =>
    asRows(type === POS_TYPE && answer && typeof answer === 'object' ? (answer as { trans_logs?: unknown }).trans_logs : answer),
  detailRoute: DETAIL_ROUTE,
  detailParams: (row, type) => ({ id: row.id, order_no: row.compay_order, type: String(type) }),
};

const on = (v: unknown) => (typeof v === 'number' || typeof v === 'string') && v !== '' && Number(v) === 1;

/** Where the bottom bar's middle button leads with these rights. */
export function quickChoice(info: Record<string, unknown> | null): 'choose' | CashierType | null {
  if (!info) return null;
  const lm = on(info.cashier_type_lm_btn);
  const thq = on(info.cashier_type_thq_btn);
  if (lm && thq) return 'choose';
  if (lm) return 'lm';
  if (thq) return 'thq';
  return null;
}

export function useQueryList() {
  const records = useRecordList(clerkListVariant);
  const userInfo = ref<Record<string, unknown> | null>(null);
  const showChooser = ref(false);

  async function readUserInfo() {
    try {
      const info = await UserApi.userInfo();
      if (info && typeof info === 'object') userInfo.value = info as Record<string, unknown>;
    } catch {
      // The account of before stays in use (none at first: the middle button does nothing).
    }
  }

  /** The bottom bar's "快速收银". */
  function goToSkpage() {
    const choice = quickChoice(userInfo.value);
    if (choice === 'choose') showChooser.value = true;
    else if (choice) navTo(QUICK_ROUTE, { type: choice });
  }

  /** A card of the chooser: straight to quick collection, the panel stays open underneath. */
  function chooseCashierType(type: CashierType) {
    navTo(QUICK_ROUTE, { type });
  }

  function goHome() {
    navTo(HOME_ROUTE, {}, true);
  }

  onShow(() => void readUserInfo());

  return { ...records, userInfo, showChooser, goToSkpage, chooseCashierType, goHome };
}

export type UseQueryListReturn = ReturnType<typeof useQueryList>;
