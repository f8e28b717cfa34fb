import { computed, ref, watch } from 'vue';
import { usePagedList } from '@/composables/usePagedList';
import { onLoad } from '@/platform';
import { showToast } from '@/services/app';
import { errMsgOf } from '@/utils/request/errors';
import { HISTORY_MEMBERS, type HistoryList, type HistoryMemberName, type HistoryRow, type HistoryTotals } from './verifyHistories';

/** The server's way of saying a list has no (more) rows: no message for the clerk. */
export const EMPTY_FAILURE = 'EMPTY';

function useHistoryList(list: HistoryList, isSelected: () => boolean) {
  const paged = usePagedList<HistoryRow, unknown, HistoryTotals>({
    pageSize: list.pageSize,
    async load(page, ctx) {
      try {
        return list.read(await list.operation({ page }, { isPrompt: false }));
      } catch (err) {
        const msg = errMsgOf(err);
        // No rows: paging stops, and a pull-down asks again.
        if (msg === EMPTY_FAILURE) return [];
        if (ctx.isCurrent() && isSelected()) showToast(msg);
        // Any other failure shows as one in the list, with the page offered again.
        throw err;
      }
    },
  });
  // Totals keep the values of the last answer that carried them, also while a reload is on its way.
  const totals = ref<HistoryTotals>({ totalAmount: 0, totalCount: 0 });
  watch(paged.totals, (t) => {
    if (t) totals.value = t;
  });
  return { list, paged, totals };
}

/** One verification history: its tabs, each a paged list of its own. */
export function useVerifyHistory(name: HistoryMemberName) {
  const member = HISTORY_MEMBERS[name];
  const tabCurrent = ref(0);
  const lists = member.lists.map((l, i) => useHistoryList(l, () => tabCurrent.value === i));
  const current = computed(() => lists[tabCurrent.value]);

  const dataList = computed(() => current.value.paged.rows.value);
  const finished = computed(() => current.value.paged.finished.value);
  const loading = computed(() => current.value.paged.state.value === 'loading');
  const failed = computed(() => current.value.paged.state.value === 'error');
  const refreshing = computed(() => current.value.paged.refreshing.value);
  const showTotals = computed(() => !!current.value.list.totals);
  const totalAmount = computed(() => current.value.totals.value.totalAmount);
  const totalCount = computed(() => current.value.totals.value.totalCount);

  /** The next page, asked by the list control as the clerk scrolls. */
  function upCallback(): Promise<void> {
    return current.value.paged.loadMore();
  }

  /** Pull-down: empty the list and start again at page 1. */
  function downCallback(): Promise<void> {
    return current.value.paged.reload({ clear: true, refreshing: true });
  }

  function tabChange(index: number): Promise<void> {
    if (index < 0 || index >= lists.length) return Promise.resolve();
    tabCurrent.value = index;
    return lists[index].paged.reload({ clear: true });
  }

  onLoad(() => void current.value.paged.reload({ clear: true }));

  return {
    member,
    tabs: member.lists.map((l) => l.tab).filter((t) => t !== ''),
    tabCurrent,
    current,
    dataList,
    finished,
    loading,
    failed,
    refreshing,
    showTotals,
    totalAmount,
    totalCount,
    upCallback,
    downCallback,
    tabChange,
  };
}

export type UseVerifyHistoryReturn = ReturnType<typeof useVerifyHistory>;
