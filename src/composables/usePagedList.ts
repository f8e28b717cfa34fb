import { getCurrentScope, onScopeDispose, ref, shallowRef, toValue, type MaybeRefOrGetter, type Ref } from 'vue';

// A list loaded page by page from the server, for screens whose filters can change while an answer
// is still on its way. Every reload starts a new generation; an answer is applied only when it
// belongs to the current generation and was asked for under the query key that is current when it
// arrives, so a slow answer of an earlier filter, store or first-page load never replaces the list
// of the choice now on screen.

export type PagedListState = 'idle' | 'loading' | 'done' | 'error';

/** What one page's answer gives: the rows alone, or the rows with totals of the whole query. */
export interface PagedListPage<Row, Totals = unknown> {
  rows: Row[];
  totals?: Totals;
}

export interface PagedListContext<Key> {
  /** The page asked for. */
  page: number;
  /** The query key the page is asked for. */
  key: Key;
  /** Whether an answer now would still be applied (no reload since, same key, list still in use). */
  isCurrent(): boolean;
}

export interface UsePagedListOptions<Row, Key = unknown, Totals = unknown> {
  /**
   * Fetches one page. A rejection lets the page be asked again; it keeps the rows of earlier pages,
   * and a rejected first page empties the list.
   */
  load: (page: number, ctx: PagedListContext<Key>) => Promise<Row[] | PagedListPage<Row, Totals>>;
  /** Rows of a full page; an answer with fewer rows is the last page. Default 20. */
  pageSize?: number;
  /** Number of the first page. Default 1. */
  firstPage?: number;
  /**
   * The current query (tab, filter, store…), compared by its JSON text. An answer asked for under
   * another key than the one current on arrival is dropped. Default: one query for ever.
   */
  key?: MaybeRefOrGetter<Key>;
}

export interface ReloadOptions {
  /** Shown as a pull-down refresh while the first page is on its way. */
  refreshing?: boolean;
  /** Empty the rows at once instead of when the first page arrives. */
  clear?: boolean;
}

export interface UsePagedListReturn<Row, Totals = unknown> {
  state: Ref<PagedListState>;
  rows: Ref<Row[]>;
  /** Totals of the last page answered that carried them. */
  totals: Ref<Totals | undefined>;
  /** No more pages: the last answer was shorter than a page. */
  finished: Ref<boolean>;
  /** A reload asked as a pull-down refresh is on its way. */
  refreshing: Ref<boolean>;
  /** The number of the last page applied; one below the first page before any. */
  page: Ref<number>;
  /** Loads the next page; does nothing while a page is on its way or when finished. */
  loadMore(): Promise<void>;
  /** Starts again from the first page; an answer still on its way is dropped. */
  reload(opts?: ReloadOptions): Promise<void>;
}

const keyText = (key: unknown): string => {
  try {
    return JSON.stringify(key) ?? '';
  } catch {
    return String(key);
  }
};

export function usePagedList<Row, Key = unknown, Totals = unknown>(
  options: UsePagedListOptions<Row, Key, Totals>,
): UsePagedListReturn<Row, Totals> {
  const pageSize = options.pageSize ?? 20;
  const firstPage = options.firstPage ?? 1;
  const currentKey = (): Key => toValue(options.key) as Key;

  const state = ref<PagedListState>('idle');
  const rows = shallowRef<Row[]>([]);
  const totals = shallowRef<Totals | undefined>(undefined);
  const finished = ref(false);
  const refreshing = ref(false);
  const page = ref(firstPage - 1);

  let generation = 0;
  let disposed = false;
  // The query the rows on screen belong to: a reload under another one must not keep them.
  let rowsKey = keyText(currentKey());

  // A page dropped because the query changed under it, with no reload started since, must not leave
  // the list waiting for an answer that will never be applied.
  function settleDropped(gen: number): void {
    if (disposed || gen !== generation) return;
    state.value = 'idle';
    refreshing.value = false;
  }

  async function fetchPage(number: number, gen: number): Promise<void> {
    const key = currentKey();
    const asked = keyText(key);
    const isCurrent = () => !disposed && gen === generation && keyText(currentKey()) === asked;
    state.value = 'loading';
    let answer: Row[] | PagedListPage<Row, Totals>;
    try {
      answer = await options.load(number, { page: number, key, isCurrent });
    } catch {
      if (!isCurrent()) return settleDropped(gen);
      state.value = 'error';
      if (number === firstPage) {
        // A failed reload leaves no rows of before to be taken for the current list.
        rows.value = [];
        refreshing.value = false;
      }
      return;
    }
    if (!isCurrent()) return settleDropped(gen);
    const got = Array.isArray(answer) ? answer : Array.isArray(answer?.rows) ? answer.rows : [];
    if (!Array.isArray(answer) && answer && answer.totals !== undefined) totals.value = answer.totals;
    rows.value = number === firstPage ? [...got] : [...rows.value, ...got];
    rowsKey = asked;
    page.value = number;
    finished.value = got.length < pageSize;
    state.value = 'done';
    if (number === firstPage) refreshing.value = false;
  }

  function loadMore(): Promise<void> {
    if (disposed || state.value === 'loading' || finished.value) return Promise.resolve();
    return fetchPage(page.value + 1, generation);
  }

  function reload(opts: ReloadOptions = {}): Promise<void> {
    if (disposed) return Promise.resolve();
    const gen = ++generation;
    if (opts.clear || keyText(currentKey()) !== rowsKey) {
      rows.value = [];
      totals.value = undefined;
    }
    page.value = firstPage - 1;
    finished.value = false;
    refreshing.value = !!opts.refreshing;
    return fetchPage(firstPage, gen);
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      generation++;
    });
  }

  return { state, rows, totals, finished, refreshing, page, loadMore, reload };
}
