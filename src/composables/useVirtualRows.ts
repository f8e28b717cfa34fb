import { useVirtualizer } from '@tanstack/vue-virtual';
import { computed, onBeforeUnmount, onMounted, ref, watch, type ComponentPublicInstance, type Ref } from 'vue';

// A long list draws only the rows in and near the screen: the list keeps its full height (so the
// page's scroll bar, the load-more trigger at its end and a return to the same place behave as with
// every row drawn), and each row is measured once drawn, so rows of any height line up.

export interface UseVirtualRowsOptions<Row> {
  rows: Ref<readonly Row[]>;
  /** The element that holds the rows; the page that scrolls is its nearest scrolling ancestor. */
  container: Ref<HTMLElement | null>;
  /** Height of a row before it is measured, px. */
  estimate: number;
  /** Space between two rows, px. */
  gap: number;
  key: (row: Row, index: number) => string | number;
  /** Rows drawn beyond each edge of the screen. Default 6. */
  overscan?: number;
}

export interface VirtualRow<Row> {
  row: Row;
  index: number;
  key: string | number;
  /** Offset from the top of the container, px. */
  top: number;
}

function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

export function useVirtualRows<Row>(o: UseVirtualRowsOptions<Row>) {
  const scroller = ref<HTMLElement | null>(null);
  // Where the rows start inside the scrolling page: below the title bar, filters, totals…
  const margin = ref(0);

  const virtualizer = useVirtualizer(
    computed(() => ({
      count: o.rows.value.length,
      getScrollElement: () => scroller.value,
      estimateSize: () => o.estimate,
      gap: o.gap,
      overscan: o.overscan ?? 6,
      scrollMargin: margin.value,
      getItemKey: (i: number) => o.key(o.rows.value[i], i),
    })),
  );

  function measureMargin(): void {
    const c = o.container.value;
    const s = scroller.value;
    // A covered page is not laid out; its place is measured again when it shows.
    if (!c || !s || s.clientHeight === 0) return;
    const m = Math.round(c.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop);
    if (m !== margin.value) margin.value = m;
  }

  let observer: ResizeObserver | undefined;
  onMounted(() => {
    const c = o.container.value;
    scroller.value = c ? scrollingAncestor(c) : null;
    measureMargin();
    if (typeof ResizeObserver !== 'undefined' && scroller.value) {
      // What lies above the rows may change height (a tab's totals, a chosen date range), and the page
      // gets its size back when it is shown again.
      observer = new ResizeObserver(() => measureMargin());
      observer.observe(scroller.value);
      for (const child of Array.from(scroller.value.children)) observer.observe(child);
    }
  });
  onBeforeUnmount(() => observer?.disconnect());
  watch(() => o.rows.value.length, () => measureMargin(), { flush: 'post' });

  const items = computed<VirtualRow<Row>[]>(() =>
    virtualizer.value
      .getVirtualItems()
      .filter((v) => v.index < o.rows.value.length)
      .map((v) => ({ row: o.rows.value[v.index], index: v.index, key: v.key as string | number, top: v.start - margin.value })),
  );
  const height = computed(() => (o.rows.value.length === 0 ? 0 : virtualizer.value.getTotalSize()));

  /** The `ref` of each drawn row: measures it (it must carry `data-index`). */
  function measure(el: Element | ComponentPublicInstance | null): void {
    const node = el && '$el' in el ? (el.$el as Element) : el;
    if (node instanceof Element) virtualizer.value.measureElement(node);
  }

  return { items, height, measure };
}
