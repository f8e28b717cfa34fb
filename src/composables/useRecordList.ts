import { computed, getCurrentScope, onScopeDispose, reactive, ref } from 'vue';
import { onShow, onUnload, platform } from '@/platform';
import { useSessionStore } from '@/store';
import { dateFormat, type ParamSet } from '@/utils';
import { navTo, showToast } from '@/services/app';
import { usePagedList } from './usePagedList';
import { REFRESH_QUERY_LIST } from './useRecordDetail';

// The collection record list of the clerk's and the manager's screens: filters (type, date range,
// order number and, for the manager, store), pages of 20 with answers of an earlier choice dropped,
// the row marks, and the way into the detail screen. The screens pass their differences as a
// `RecordListVariant`.

export const COLLECTION_TYPES = [
  { label: 'Lumaro支付', value: 0 },
  { label: '提货凭证', value: 5 },
  { label: 'POS刷卡(不含当日)', value: 4 },
  { label: '聚合支付', value: 3 },
] as const;

export const POS_TYPE = 4;
export const PAGE_SIZE = 20;
/** The no-more footer shows only under a list at least this long. */
export const NO_MORE_FROM = 10;
export const EMPTY_TEXT = '阿哦~搜索不到';
/** In place of the empty text when the list could not be loaded: no answer says there are no records. */
export const FAILED_TEXT = '加载失败，点击重试';
export const RANGE_REFUSED = '暂不支持超过一个月的查询哦!';
export const MAX_RANGE_DAYS = 30;
export const ALL_STORES = { id: 0, text: '全部门店' } as const;
const DAY_MS = 86400000;

/** One row of the list answer. */
export interface CollectionRow {
  id?: string | number;
  compay_order?: string;
  create_time?: string;
  total_price?: string | number;
  show_status?: unknown;
  showreceive?: unknown;
  ishuifu?: unknown;
  shop_name?: string;
  [field: string]: unknown;
}

export interface StoreChoice {
  id: number | string;
  text: string;
}

export interface ListQuery extends ParamSet {
  type: number;
  order_no: string;
  start_time: string;
  end_time: string;
}

export interface RecordListVariant {
  /** The list operation (sent without the loading indicator and without the server's message). */
  list(page: number, query: ListQuery, sid: number | string): Promise<unknown>;
  /** The rows of an answer for the collection type asked. */
  rowsOf(answer: unknown, type: number): CollectionRow[];
  detailRoute: string;
  detailParams(row: CollectionRow, type: number): ParamSet;
  /** Refreshes the store choices before the list reloads on show (the manager's screen). */
  storeChoices?(): Promise<StoreChoice[]>;
}

/** Whole days between two dates, rounded as the calendar's two picks give them. */
export function dayCount(start: Date | number, end: Date | number): number {
  return Math.round((Number(end) - Number(start)) / DAY_MS);
}

export type RowMark = { kind: 'picture'; picture: 'collected' | 'refunded' | 'unpaid' } | { kind: 'text'; text: '收' | '退' };

/**
 * The row's mark. `show_status` 1 is a collection (also one refunded in part: the customer paid),
 * 0 one refunded in full, and any other value one that brought no money in (not paid yet, failed
 * or closed).
 */
export function rowMark(row: CollectionRow): RowMark {
  const s = row.show_status;
  if (s !== undefined && s !== null && s !== '') {
    const n = Number(s);
    return { kind: 'picture', picture: n === 1 ? 'collected' : n === 0 ? 'refunded' : 'unpaid' };
  }
  return { kind: 'text', text: row.showreceive !== undefined && row.showreceive !== '' && Number(row.showreceive) === 1 ? '收' : '退' };
}

/** Month and day of a date text ("2024-03-01" → "03-01"). */
export const shortDate = (date: string): string => date.slice(5);

export const asRows = (v: unknown): CollectionRow[] => (Array.isArray(v) ? (v as CollectionRow[]) : []);

export function useRecordList(variant: RecordListVariant) {
  const session = useSessionStore();
  const search = ref('');
  const start_time = ref('');
  const end_time = ref('');
  const equipment = ref(0);
  const sid = ref<number | string>(ALL_STORES.id);
  const sidText = ref<string>(ALL_STORES.text);
  const stores = ref<StoreChoice[]>([]);
  // The order number the list was last asked for: the box may hold a text not confirmed yet.
  const orderNo = ref('');
  /** Raised at every search, so the view scrolls the list to its top. */
  const scrollSignal = ref(0);
  const sheets = reactive({ type: false, store: false, calendar: false });
  let closed = false;

  const typeValue = computed(() => COLLECTION_TYPES[equipment.value]?.value ?? 0);
  const typeLabel = computed(() => COLLECTION_TYPES[equipment.value]?.label ?? '');
  const query = computed<ListQuery>(() => ({
    type: typeValue.value,
    order_no: orderNo.value,
    start_time: start_time.value,
    end_time: end_time.value,
  }));

  const list = usePagedList<CollectionRow, unknown>({
    pageSize: PAGE_SIZE,
    key: () => ({ ...query.value, sid: sid.value }),
    load: async (page, ctx) => {
      const { sid: store, ...q } = ctx.key as ListQuery & { sid: number | string };
      return variant.rowsOf(await variant.list(page, q as ListQuery, store), q.type);
    },
  });

  const showNoMore = computed(() => list.finished.value && list.rows.value.length >= NO_MORE_FROM);
  const showEmpty = computed(() => list.state.value === 'done' && list.rows.value.length === 0);
  const showFailed = computed(() => list.state.value === 'error');

  /** A reload from page 1, showing the list's own indicator when asked. */
  function reload(indicator = false) {
    return list.reload({ refreshing: indicator });
  }

  /** Pull-down and the refresh after a refund: the rows of before go at once, none is read as current. */
  function refresh() {
    return list.reload({ clear: true, refreshing: true });
  }

  function doSearch() {
    orderNo.value = search.value;
    scrollSignal.value++;
    return list.reload({ clear: true });
  }

  function changeDay(dates: readonly [Date, Date] | Date[]) {
    sheets.calendar = false;
    const [start, end] = dates;
    if (!start || !end) return;
    if (dayCount(start, end) >= MAX_RANGE_DAYS) {
      showToast(RANGE_REFUSED);
      start_time.value = '';
      end_time.value = '';
    } else {
      start_time.value = dateFormat(start, 'YYYY-mm-dd');
      end_time.value = dateFormat(end, 'YYYY-mm-dd');
    }
    return doSearch();
  }

  function clearDay() {
    start_time.value = '';
    end_time.value = '';
    return doSearch();
  }

  function selectEquipment(index: number) {
    sheets.type = false;
    if (!COLLECTION_TYPES[index]) return;
    equipment.value = index;
    return list.reload({ clear: true, refreshing: true });
  }

  function selectStore(choice: StoreChoice) {
    sheets.store = false;
    sid.value = choice.id;
    sidText.value = choice.text;
    return list.reload({ clear: true, refreshing: true });
  }

  function openRecord(row: CollectionRow) {
    const type = typeValue.value;
    if (type === POS_TYPE) session.setPosOrderInfo(JSON.stringify(row));
    navTo(variant.detailRoute, variant.detailParams(row, type));
  }

  async function show() {
    if (variant.storeChoices) {
      try {
        const choices = await variant.storeChoices();
        if (closed) return;
        stores.value = choices;
      } catch {
        // The choices of before stay; the list is reloaded all the same.
      }
    }
    if (!closed) void reload(false);
  }

  const offRefresh = platform().events.on(REFRESH_QUERY_LIST, () => {
    if (!closed) void refresh();
  });

  function close() {
    if (closed) return;
    closed = true;
    offRefresh();
  }

  onShow(() => void show());
  onUnload(close);
  if (getCurrentScope()) onScopeDispose(close);

  return {
    search,
    start_time,
    end_time,
    equipment,
    sid,
    sidText,
    stores,
    sheets,
    scrollSignal,
    typeValue,
    typeLabel,
    rows: list.rows,
    state: list.state,
    finished: list.finished,
    refreshing: list.refreshing,
    showNoMore,
    showEmpty,
    showFailed,
    loadMore: list.loadMore,
    /** Asks the page that failed again (the first one when the reload failed). */
    retry: list.loadMore,
    pullDown: refresh,
    reload,
    doSearch,
    changeDay,
    clearDay,
    selectEquipment,
    selectStore,
    openRecord,
    show,
    close,
  };
}

export type UseRecordListReturn = ReturnType<typeof useRecordList>;
