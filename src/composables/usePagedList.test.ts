/*
 * Drives the paged list with answers the test releases by hand, so that it can settle requests in
 * any order and look at the state in between. Each load call is recorded as a pending entry, and
 * the tests then resolve or reject entries by index. Together they cover paging and its end,
 * answers overtaken by a reload, a key change or the end of the scope, and what a failure leaves
 * behind. `load` is called synchronously inside `reload` and `loadMore`, which is why an entry can
 * be read right after the call.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, ref } from 'vue';
import { usePagedList, type PagedListContext, type UsePagedListOptions } from './usePagedList';

/**
 * One load call still waiting for its answer. Await `resolve` or `reject` before asserting, since
 * both also give the list time to react.
 */
interface Pending {
  page: number;
  key: unknown;
  ctx: PagedListContext<unknown>;
  resolve(rows: number[] | { rows: number[]; totals?: unknown }): Promise<void>;
  reject(err?: unknown): Promise<void>;
}

/** A list whose every page stays on its way until the test answers it. */
function heldList(opts: Partial<UsePagedListOptions<number, unknown>> = {}) {
  // In order of the calls, so an index is the nth request and not a page number.
  const pending: Pending[] = [];
  // The list registers its clean-up only when created inside a scope; a detached one lets a test
  // end it with `stop()`.
  const scope = effectScope(true);
  const list = scope.run(() =>
    usePagedList<number, unknown>({
      load: (page, ctx) =>
        new Promise((resolve, reject) => {
          // The list resumes from its own await in a microtask, so an assertion straight after
          // `fn()` would still see the old state. The turns awaited here let it apply or drop the
          // answer first.
          const settle = async (fn: () => void) => {
            fn();
            await Promise.resolve();
            await Promise.resolve();
          };
          pending.push({
            page,
            key: ctx.key,
            ctx,
            resolve: (r) => settle(() => resolve(r)),
            reject: (e) => settle(() => reject(e ?? new Error('down'))),
          });
        }),
      ...opts,
    }),
  )!;
  return { list, pending, scope };
}

const rowsOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('pages', () => {
  // With the default page size of 20, a full page leaves more to ask for, while 19 rows or none
  // mark the end. An empty answer still counts as done, not as an error.
  it.each([
    [20, false],
    [19, true],
    [0, true],
  ])('a first page of %i rows leaves finished %s', async (n, done) => {
    const { list, pending } = heldList();
    void list.reload();
    await pending[0].resolve(rowsOf(n));
    expect(list.rows.value).toHaveLength(n);
    expect(list.finished.value).toBe(done);
    expect(list.state.value).toBe('done');
  });

  it('asks page 1, then appends page 2 and stops after a short page', async () => {
    const { list, pending } = heldList();
    void list.reload();
    await pending[0].resolve(rowsOf(20));
    void list.loadMore();
    expect(pending.map((p) => p.page)).toEqual([1, 2]);
    await pending[1].resolve(rowsOf(5, 20));
    expect(list.rows.value).toEqual(rowsOf(25));
    expect(list.finished.value).toBe(true);
    // The short page set `finished`, so this call returns without a request.
    void list.loadMore();
    expect(pending).toHaveLength(2);
  });

  it('starts again at page 1 after a reload, replacing the rows when they arrive', async () => {
    const { list, pending } = heldList();
    void list.reload();
    await pending[0].resolve(rowsOf(20));
    void list.loadMore();
    await pending[1].resolve(rowsOf(20, 20));
    void list.reload();
    // The key is unchanged, so the 40 old rows stay on screen until the new first page arrives.
    expect(list.rows.value).toHaveLength(40);
    await pending[2].resolve([7]);
    expect(pending[2].page).toBe(1);
    expect(list.rows.value).toEqual([7]);
    void list.loadMore();
    expect(pending).toHaveLength(3);
  });

  it('honours another page size and first page number, and keeps totals', async () => {
    const { list, pending } = heldList({ pageSize: 2, firstPage: 0 });
    void list.reload();
    // Two rows fill a page of two, so the list is not finished and page 1 can follow page 0.
    await pending[0].resolve({ rows: [1, 2], totals: { sum: '3.00' } });
    expect(pending[0].page).toBe(0);
    expect(list.totals.value).toEqual({ sum: '3.00' });
    void list.loadMore();
    expect(pending[1].page).toBe(1);
  });

  it('asks one page at a time', async () => {
    const { list, pending } = heldList();
    void list.reload();
    // The state is already "loading" when `reload` returns, which turns both of these calls away.
    void list.loadMore();
    void list.loadMore();
    expect(pending).toHaveLength(1);
  });
});

describe('stale answers', () => {
  it('drops the answer of an earlier first-page load that arrives last', async () => {
    const { list, pending } = heldList();
    void list.reload();
    // Unlike `loadMore`, a reload is not held back by a page on its way; it starts a new
    // generation and makes the first request stale.
    void list.reload();
    await pending[1].resolve([2]);
    // Had these 20 rows been applied, `finished` would also have gone back to false.
    await pending[0].resolve(rowsOf(20));
    expect(list.rows.value).toEqual([2]);
    expect(list.finished.value).toBe(true);
  });

  it('drops a later page of the earlier generation', async () => {
    const { list, pending } = heldList();
    void list.reload();
    await pending[0].resolve(rowsOf(20));
    void list.loadMore();
    void list.reload();
    // Entry 2 is the first page of the new generation; entry 1 is page 2 of the old one and is
    // answered last.
    await pending[2].resolve([1, 2]);
    await pending[1].resolve(rowsOf(20, 100));
    expect(list.rows.value).toEqual([1, 2]);
  });

  it('empties the rows at once when the key changed, and drops an answer asked under another key', async () => {
    const key = ref('type 0');
    const { list, pending } = heldList({ key });
    void list.reload();
    await pending[0].resolve([1]);
    key.value = 'type 5';
    // The rows belong to "type 0", so a reload under another key empties them without `clear`.
    void list.reload();
    expect(list.rows.value).toEqual([]);
    expect(pending[1].key).toBe('type 5');
    // An answer under a key that is no longer current, even of the current generation.
    key.value = 'type 3';
    expect(pending[1].ctx.isCurrent()).toBe(false);
    await pending[1].resolve([5]);
    expect(list.rows.value).toEqual([]);
    // Nothing is on its way any more: the next page can be asked for.
    expect(list.state.value).toBe('idle');
    void list.loadMore();
    expect(pending[2].key).toBe('type 3');
  });

  it('drops a rejection of an earlier generation', async () => {
    const { list, pending } = heldList();
    void list.reload();
    void list.reload();
    await pending[0].reject();
    // The stale rejection must leave the state alone, because the second request is still on its
    // way.
    expect(list.state.value).toBe('loading');
    await pending[1].resolve([1]);
    expect(list.state.value).toBe('done');
  });

  it('applies nothing once its scope has ended', async () => {
    const { list, pending, scope } = heldList();
    void list.reload();
    // Stopping the scope marks the list as disposed: the open answer is dropped, and the later
    // reload returns without calling `load`.
    scope.stop();
    await pending[0].resolve([1]);
    expect(list.rows.value).toEqual([]);
    void list.reload();
    expect(pending).toHaveLength(1);
  });
});

describe('errors and refreshing', () => {
  it('keeps the rows after a failed page and asks the same page again', async () => {
    const { list, pending } = heldList();
    void list.reload();
    await pending[0].resolve(rowsOf(20));
    void list.loadMore();
    await pending[1].reject();
    expect(list.state.value).toBe('error');
    expect(list.rows.value).toHaveLength(20);
    expect(list.finished.value).toBe(false);
    // A failed page does not advance `page`, which is still 1, so the next request is for page 2
    // again.
    void list.loadMore();
    expect(pending[2].page).toBe(2);
  });

  it.each([
    ['an answer', (p: Pending) => p.resolve([1])],
    ['a failure', (p: Pending) => p.reject()],
  ])('holds refreshing until the first page ends with %s', async (_n, end) => {
    const { list, pending } = heldList();
    void list.reload({ refreshing: true });
    expect(list.refreshing.value).toBe(true);
    await end(pending[0]);
    expect(list.refreshing.value).toBe(false);
  });

  it('empties the rows when the first page of a reload fails', async () => {
    const { list, pending } = heldList();
    void list.reload();
    await pending[0].resolve(rowsOf(20));
    void list.reload();
    expect(list.rows.value).toHaveLength(20);
    // The reload had already set `page` back to 0, so once this fails `loadMore` asks for page 1
    // and not page 2.
    await pending[1].reject();
    expect([list.state.value, list.rows.value]).toEqual(['error', []]);
    void list.loadMore();
    expect(pending[2].page).toBe(1);
  });

  it('empties the rows at once when asked to', async () => {
    const { list, pending } = heldList();
    void list.reload();
    await pending[0].resolve([1]);
    // The key is the same as before, so it is `clear` alone that empties the rows here.
    void list.reload({ clear: true });
    expect(list.rows.value).toEqual([]);
  });
});
