import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue';
import { BillApi } from '@/api';
import type { Operation } from '@/api';
import { onLoad, onShow, onUnload } from '@/platform/page';
import { useSessionStore, ALL_STORES_NAME, type StoreEntry } from '@/store';
import type { ParamSet } from '@/utils';
import {
  AUTH_PRINT_DAILY_SETTLE,
  AUTH_PRINT_MONTHLY_SETTLE,
  AUTH_PRINT_WEEKLY_SETTLE,
  checkPermission,
  showSuccess,
} from '@/services/app';
import { isOutcomeUnknown, settleUnknown } from '@/utils/request/outcome';
import { billRows, REGION_REFUND_CHANNEL_ORDER, type Bill, type BillLayoutOptions, type BillSettings } from './billLayout';
import { roundBill } from './billNumbers';
import { billSlip } from './billSlip';
import { platform } from '@/platform';
import { hasPrinter } from '@/composables/hasPrinter';

// One mechanism for the clerk's and the manager's bill screens: the tabs with their printing
// right, the period choices, the store choice of the manager, loading and printing. What differs
// between the two screens is the variant below.

export type TabIndex = 0 | 1 | 2;

export interface BillTab {
  label: string;
  /** The printing right of the tab. */
  node: string;
  /** The print request's `type`. */
  printType: '1' | '2' | '3';
}

export const BILL_TABS: readonly BillTab[] = [
  { label: '日结单', node: AUTH_PRINT_DAILY_SETTLE, printType: '1' },
  { label: '周结单', node: AUTH_PRINT_WEEKLY_SETTLE, printType: '2' },
  { label: '月结单', node: AUTH_PRINT_MONTHLY_SETTLE, printType: '3' },
];

/** The two entries of the weekly and monthly period choice; the index is what the server gets. */
export const PERIOD_CHOICES: Readonly<Record<1 | 2, readonly [string, string]>> = {
  1: ['本周', '上周'],
  2: ['本月', '上月'],
};

export const ALL_TERMINALS = '所有终端';
export const PRINT_CONFIRM_TEXT = '即将为您打印当前页面结单信息，是否继续？';
export const PRINT_DONE_TEXT = '已成功下发打印';

export interface StoreChoice {
  id: number | string;
  text: string;
}

export interface BillVariant {
  /** Terminal name of every query and print. */
  termName: string;
  settings(): Promise<unknown>;
  /** The tab's query operation; `sid` is the chosen store (manager only). */
  query: readonly [Operation, Operation, Operation];
  /** Extra fields of every query (the manager's store). */
  queryFields(sid: number | string): ParamSet;
  /** Extra fields of a print: the bill printed is the one on view. */
  printFields(sid: number | string): ParamSet;
  layout: BillLayoutOptions;
  /** The manager's store choice. */
  stores: boolean;
}

export const CLERK_BILL: BillVariant = {
  termName: ALL_TERMINALS,
  settings: () => BillApi.billInfo(),
  query: [BillApi.billDailySettle, BillApi.billWeekSettle, BillApi.billMonthSettle],
  queryFields: () => ({}),
  printFields: () => ({}),
  layout: {},
  stores: false,
};

export const REGION_BILL: BillVariant = {
  // The manager's bills are not bound to a terminal.
  termName: '',
  settings: () => BillApi.regionBillInfo({ sid: 0 }),
  query: [BillApi.regionBillDailySettle, BillApi.regionBillWeekSettle, BillApi.regionBillMonthSettle],
  queryFields: (sid) => ({ sid }),
  // One store's bill goes to that store's terminals; all stores' (0) to every terminal, as before.
  printFields: (sid) => (isAllStores(sid) ? {} : { sid }),
  layout: { refundChannelOrder: REGION_REFUND_CHANNEL_ORDER },
  stores: true,
};

const isAllStores = (sid: number | string) => sid === 0 || sid === '0' || sid === '';

const asRecord = <T extends object>(v: unknown): T | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;

function storeChoices(dicts: unknown): StoreChoice[] {
  return Array.isArray(dicts) ? (dicts as StoreEntry[]).map((d) => ({ id: d.id, text: String(d.text ?? d.name ?? '') })) : [];
}

export function useBill(variant: BillVariant) {
  const currentTab = ref<TabIndex>(0);
  const termList = ref([{ name: ALL_TERMINALS, value: 0 }]);
  const currentTermName = ref(variant.termName);
  const currentTermValue = ref(0);
  const billBasicInfo = shallowRef<BillSettings>({});
  const billInfo = shallowRef<Bill | null>(null);
  const dailyPickerValue = ref('');
  const weekPickerValue = ref<0 | 1>(0);
  const monthPickerValue = ref<0 | 1>(0);
  const isLoading = ref(false);
  /** A bill has been asked for; until then the bill area stays hidden. */
  const started = ref(false);
  const showPrintBtn = ref(false);
  const showPrintConfirm = ref(false);
  const printing = ref(false);

  const sid = ref<number | string>(0);
  const sidText = ref(ALL_STORES_NAME);
  const stores = ref<StoreChoice[]>([]);

  // Answers are matched to the choice they were asked for: a newer tab, period or store makes
  // every answer still on its way stale. Permission answers only go stale with the tab.
  let choiceSeq = 0;
  let tabSeq = 0;
  let closed = false;

  const rows = computed(() => (billInfo.value ? billRows(billInfo.value, billBasicInfo.value, variant.layout) : []));
  const periodText = computed(() => {
    const tab = currentTab.value;
    if (tab === 0) return dailyPickerValue.value;
    return PERIOD_CHOICES[tab][tab === 1 ? weekPickerValue.value : monthPickerValue.value];
  });

  function queryParams(tab: TabIndex): ParamSet {
    const period: ParamSet =
      tab === 0
        ? { date: dailyPickerValue.value }
        : { dateindex: tab === 1 ? weekPickerValue.value : monthPickerValue.value };
    return { ...period, ...variant.queryFields(sid.value), term_name: currentTermName.value };
  }

  /** Loads the bill of the current tab, period and store. */
  async function loadBillList(): Promise<void> {
    const seq = ++choiceSeq;
    const tab = currentTab.value;
    started.value = true;
    billInfo.value = null;
    isLoading.value = true;
    try {
      const answer = await variant.query[tab](queryParams(tab));
      if (seq !== choiceSeq || closed) return;
      const bill = asRecord<Bill>(answer);
      // A bill without its totals is no bill; the request client has shown any message.
      billInfo.value = bill && asRecord(bill.total) ? roundBill(bill) : null;
    } catch {
      // Reported by the request client.
    } finally {
      if (seq === choiceSeq && !closed) isLoading.value = false;
    }
  }

  async function checkPrintRight(tab: TabIndex): Promise<void> {
    const seq = tabSeq;
    try {
      await checkPermission(BILL_TABS[tab].node, false);
      if (seq === tabSeq && !closed) showPrintBtn.value = true;
    } catch {
      // Refused or unreadable: the button stays hidden, without a prompt.
    }
  }

  /** Switching tabs, also for tab 0 on opening. */
  function tabsChange(tab: TabIndex): Promise<void> {
    currentTab.value = tab;
    tabSeq++;
    showPrintBtn.value = false;
    void checkPrintRight(tab);
    if (tab === 1) weekPickerValue.value = 0;
    if (tab === 2) monthPickerValue.value = 0;
    return loadBillList();
  }

  function chooseDate(date: string): Promise<void> {
    dailyPickerValue.value = date;
    return loadBillList();
  }

  /** "本周"/"上周" on the weekly tab, "本月"/"上月" on the monthly one. */
  function choosePeriod(index: 0 | 1): Promise<void> {
    if (currentTab.value === 1) weekPickerValue.value = index;
    else if (currentTab.value === 2) monthPickerValue.value = index;
    else return Promise.resolve();
    return loadBillList();
  }

  /** The manager's store: the bill of the current tab and period again, for that store. */
  function chooseStore(index: number): Promise<void> {
    const store = stores.value[index];
    if (!store) return Promise.resolve();
    sid.value = store.id;
    sidText.value = store.text;
    return loadBillList();
  }

  async function loadBillBasicInfo(): Promise<void> {
    termList.value = [{ name: ALL_TERMINALS, value: 0 }];
    currentTermName.value = variant.termName;
    currentTermValue.value = 0;
    let answer: unknown;
    try {
      answer = await variant.settings();
    } catch {
      return;
    }
    if (closed) return;
    billBasicInfo.value = asRecord<BillSettings>(answer) ?? {};
    const today = billBasicInfo.value.now_date;
    dailyPickerValue.value = typeof today === 'string' ? today : today === undefined || today === null ? '' : String(today);
    // Both screens check the daily printing right on opening, so the print button shows at once.
    await tabsChange(0);
  }

  async function refreshStores(): Promise<void> {
    const session = useSessionStore();
    try {
      await session.GetRecource();
    } catch {
      return;
    }
    if (!closed) stores.value = storeChoices(session.dicts);
  }

  function openPrintConfirm(): void {
    if (showPrintBtn.value) showPrintConfirm.value = true;
  }

  function cancelPrint(): void {
    if (!printing.value) showPrintConfirm.value = false;
  }

  /** The print dialog's confirm: the dialog stays open until the job is accepted. */
  async function confirmPrint(): Promise<boolean> {
    if (printing.value) return false;
    const tab = currentTab.value;
    const date = tab === 0 ? dailyPickerValue.value : tab === 1 ? weekPickerValue.value : monthPickerValue.value;
    printing.value = true;
    try {
      await BillApi.billPrint({
        term_name: currentTermName.value,
        date,
        type: BILL_TABS[tab].printType,
        ...variant.printFields(sid.value),
      });
    } catch (err) {
      // A refusal: the request client shows the server's message; the dialog stays for another try.
      if (!isOutcomeUnknown(err)) return false;
      // The job may have been queued, and no operation lists the print jobs: the clerk looks at the
      // printer before another job can be sent, which takes opening the dialog again.
      showPrintConfirm.value = false;
      await settleUnknown({ what: '打印', one: '该次', lookUp: '查看门店打印机是否已打出该结单' }, err);
      return true;
    } finally {
      printing.value = false;
    }
    showSuccess(PRINT_DONE_TEXT);
    showPrintConfirm.value = false;
    return true;
  }

  function close() {
    closed = true;
  }

  /** "本机打印": the bill on view, on the shop's own printer; the same right as "打印". */
  const canPrintLocal = computed(() => showPrintBtn.value && hasPrinter());
  async function printLocal(): Promise<boolean> {
    if (!billInfo.value || !showPrintBtn.value) return false;
    const slip = billSlip(BILL_TABS[currentTab.value].label, variant.stores ? sidText.value : '', periodText.value, rows.value);
    return (await import('@/composables/printing')).printSlip(slip);
  }

  onLoad(() => void loadBillBasicInfo());
  if (variant.stores) onShow(() => void refreshStores());
  onUnload(close);
  if (getCurrentScope()) onScopeDispose(close);

  return {
    tabs: BILL_TABS,
    currentTab,
    termList,
    currentTermName,
    currentTermValue,
    billBasicInfo,
    billInfo,
    dailyPickerValue,
    weekPickerValue,
    monthPickerValue,
    isLoading,
    started,
    showPrintBtn,
    showPrintConfirm,
    printing,
    sid,
    sidText,
    stores,
    rows,
    periodText,
    loadBillBasicInfo,
    loadBillList,
    tabsChange,
    chooseDate,
    choosePeriod,
    chooseStore,
    refreshStores,
    openPrintConfirm,
    cancelPrint,
    confirmPrint,
    canPrintLocal,
    printLocal,
  };
}

export type UseBillReturn = ReturnType<typeof useBill>;
