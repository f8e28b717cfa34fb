/*
 * Runs the shared record list through the clerk's `useQueryList` and the manager's
 * `useRegionQuery`, so the checks cover the filters, paging and navigation as the two screens get
 * them. A fake platform and scripted replies stand in for the server: a test opens the page, lets
 * pending work finish with `settle`, acts, and then reads the list's state, the parameters sent,
 * the notices and the navigation log. Where order matters, replies are held back or swapped
 * midway. `dayCount`, `rowMark` and `quickChoice` are also checked directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { useSessionStore } from '@/store';
import { sentParams, settle, useFakeRecordsPlatform } from '@/__fixtures__/records';
import { serve, ok, fail, type Answer, type Reply } from '@/__fixtures__/server';
import type { EndpointKey } from '@/api/endpoints';
import { useQueryList, quickChoice } from '@/packages/query/useQueryList';
import { useRegionQuery } from '@/packages/queryRegion/useRegionQuery';
import { dayCount, rowMark } from './useRecordList';

const platformOf = useFakeRecordsPlatform();
let p: FakePlatform;
// `p` is assigned anew before each test, so helpers must read it when called and not keep a copy
// from load time.
beforeEach(() => (p = platformOf()));

/**
 * `from` shifts the ids so that pages do not overlap: `rows(20)` gives 0 to 19 and `rows(19, 20)`
 * goes on with 20 to 38.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, compay_order: `KV${from + i}`, total_price: '1.00', show_status: 1 }));

/** Answers the list by page, from `pages` (page 1 first). */
const byPage = (pages: unknown[][]): Reply => (params) => ok(pages[Number(params.page) - 1] ?? []);

/**
 * `more` is spread last, so a test can replace the list or account reply given here. The
 * composable runs inside a page because it reloads on show and unsubscribes on unload; `run` is
 * returned for tests that close the page.
 */
function openClerk(list: Reply, more: Partial<Record<EndpointKey, Reply>> = {}) {
  const server = serve(p, { cashierQueryList: list, userInfo: ok({ cashier_type_lm_btn: 1, cashier_type_thq_btn: 0 }), ...more });
  const run = runInPage(() => useQueryList(), { route: 'packages/query/index' });
  run.open();
  return { l: run.result, server, run };
}

const listParams = (server: ReturnType<typeof serve>, key: EndpointKey = 'cashierQueryList') => sentParams(server, key);

describe('the date range', () => {
  // The difference in milliseconds is divided by 24 hours and rounded: across the clock change
  // three days last 71 hours, 71 / 24 is about 2.96, and that gives 3.
  it.each([
    [new Date(2024, 2, 1), new Date(2024, 2, 30), 29],
    [new Date(2024, 2, 1), new Date(2024, 2, 31), 30],
    // Across the change to summer time a day is 23 hours; the count still rounds to whole days.
    [new Date(2024, 2, 30), new Date(2024, 3, 2), 3],
  ])('%s to %s is %i days', (a, b, n) => expect(dayCount(a, b)).toBe(n));

  // The limit is on the difference, not on the days covered: 1 to 30 March counts 29 and passes, 1
  // to 31 March counts 30 and is refused. A refusal clears both dates and still searches, hence
  // the last request without a range.
  it('accepts 29 days and refuses 30 with the notice, reloading without a range', async () => {
    const { l, server } = openClerk(byPage([rows(3)]));
    await settle();
    await l.changeDay([new Date(2024, 2, 1), new Date(2024, 2, 30)]);
    expect(listParams(server).at(-1)).toMatchObject({ page: 1, start_time: '2024-03-01', end_time: '2024-03-30' });
    await l.changeDay([new Date(2024, 2, 1), new Date(2024, 2, 31)]);
    expect(p.notices.messages()).toEqual(['暂不支持超过一个月的查询哦!']);
    // Empty texts are not sent at all: the envelope leaves them out.
    expect(listParams(server).at(-1)).toEqual({ page: 1, type: 0 });
    expect(l.start_time.value).toBe('');
  });
});

describe('pages', () => {
  it('asks page 1 on show without the loading indicator or the server message, then page 2 after a full page', async () => {
    // 20 rows fill page 1, so another page may follow; 19 fall short of the page size and end the
    // list. The further `loadMore` must then send nothing, which keeps the calls at two.
    const { l, server } = openClerk(byPage([rows(20), rows(19, 20)]));
    await settle();
    expect(listParams(server)).toEqual([{ page: 1, type: 0 }]);
    // The one indicator is the account read's; the list asks without it.
    expect(p.notices.loading.filter((o) => o.op === 'show')).toHaveLength(1);
    await l.loadMore();
    expect(l.rows.value).toHaveLength(39);
    expect(l.finished.value).toBe(true);
    expect(l.showNoMore.value).toBe(true);
    await l.loadMore();
    expect(server.calls('cashierQueryList')).toHaveLength(2);
  });

  // Both lists end on page 1, being shorter than 20. Five rows stay under the ten the footer
  // needs, and only zero rows bring the empty text.
  it.each([
    [5, false, false],
    [0, false, true],
  ])('a list of %i rows shows no-more %s and the empty text %s', async (n, noMore, empty) => {
    const { l } = openClerk(byPage([rows(n)]));
    await settle();
    expect(l.finished.value).toBe(true);
    expect(l.showNoMore.value).toBe(noMore);
    expect(l.showEmpty.value).toBe(empty);
  });

  // A lost answer keeps the request client's own notice; the list adds none.
  it.each<[string, Reply, string[]]>([
    ['refused', fail('系统繁忙'), []],
    ['lost', 'down', ['网络异常：request:fail timeout']],
  ])('a %s list says it failed in place of the empty text, without a message of its own, and a tap on it tries again', async (_n, reply, notices) => {
    const { l, server } = openClerk(reply);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect([l.showFailed.value, l.showEmpty.value]).toEqual([true, false]);
    expect(p.notices.messages()).toEqual(notices);
    server.set('cashierQueryList', byPage([rows(2)]));
    // `retry` is the same function as `loadMore`; after a failed first page it has to ask page 1
    // again, not page 2.
    await l.retry();
    expect(server.calls('cashierQueryList').at(-1)?.params).toMatchObject({ page: 1 });
    expect([l.rows.value.length, l.showFailed.value]).toEqual([2, false]);
  });

  it('pull-down and the refresh after a refund drop the rows of before at once; a failed reload leaves none of them', async () => {
    // The reply function reads `answer` at each request, so reassigning it changes what the next
    // load receives without serving anew.
    let answer: Reply = byPage([rows(3)]);
    const { l, server } = openClerk((params) => (typeof answer === 'function' ? answer(params) : answer));
    await settle();
    expect(l.rows.value).toHaveLength(3);
    // This promise never settles. Rows that vanish while it is pending were therefore dropped by
    // the call itself, not by an answer, and the calls that use it cannot be awaited.
    const held = new Promise<Answer>(() => {});
    answer = () => held;
    void l.pullDown();
    expect(l.rows.value).toEqual([]);
    answer = byPage([rows(3)]);
    await l.pullDown();
    expect(l.rows.value).toHaveLength(3);
    answer = () => held;
    p.events.emit('RefreshQueryList');
    expect(l.rows.value).toEqual([]);
    // Shown again with the rows on screen, the reload fails: the old rows do not stay as if current.
    answer = byPage([rows(3)]);
    await l.pullDown();
    answer = fail('系统繁忙');
    // Unlike `pullDown`, `reload` does not ask for the rows to be cleared first, so here it is the
    // failure that must remove them.
    await l.reload();
    expect([l.rows.value, l.showFailed.value]).toEqual([[], true]);
    expect(server.calls('cashierQueryList').length).toBeGreaterThan(4);
  });

  it('unwraps POS records and hands the whole record to the detail screen', async () => {
    const pos = { id: 31, compay_order: 'POS1', total_price: '88.00', showreceive: 1, card_id: '6222' };
    const { l } = openClerk((params) => ok(Number(params.type) === 4 ? { trans_logs: [pos] } : rows(1)));
    await settle();
    // The argument is an index into `COLLECTION_TYPES`, not a type: index 2 is the entry with
    // value 4, which is what the request and the detail address carry.
    await l.selectEquipment(2);
    expect(l.rows.value).toEqual([pos]);
    l.openRecord(l.rows.value[0]);
    await settle();
    expect(JSON.parse(useSessionStore().posOrderInfo)).toEqual(pos);
    expect(p.navigation.ops.at(-1)).toMatchObject({ op: 'navigateTo', url: '/packages/query/detail?id=31&order_no=POS1&type=4' });
  });
});

describe('stale answers', () => {
  it('never shows the rows of a type chosen before when its answer comes last', async () => {
    // Requests are kept in the order sent, each with its own `release`, so the test decides which
    // answer arrives first.
    const waiting: Array<{ type: number; release: (a: Answer) => void }> = [];
    const { l } = openClerk((params) => new Promise<Answer>((release) => waiting.push({ type: Number(params.type), release })));
    await settle();
    waiting[0].release(ok(rows(1)));
    await settle();
    // Index 1 asks type 5 and index 3 asks type 3, becoming `waiting[1]` and `waiting[2]`. The
    // newer is answered first, so the five rows from 500 come late and must be ignored.
    void l.selectEquipment(1);
    void l.selectEquipment(3);
    await settle();
    waiting[2].release(ok(rows(2, 300)));
    waiting[1].release(ok(rows(5, 500)));
    await settle();
    expect(l.typeValue.value).toBe(3);
    expect(l.rows.value.map((r) => r.id)).toEqual([300, 301]);
  });

  it('empties the list at once when the filter changes', async () => {
    const { l } = openClerk(byPage([rows(3)]));
    await settle();
    l.search.value = 'KV9';
    // Not awaited yet: the rows have to be gone before the answer comes. The promise is awaited at
    // the end so that no load outlives the test.
    const pending = l.doSearch();
    expect(l.rows.value).toEqual([]);
    await pending;
  });

  it('sends the confirmed order number, not the one still being typed', async () => {
    // Page 1 must be full, or `loadMore` would have no second page to ask and the typed text would
    // never be put to the test.
    const { l, server } = openClerk(byPage([rows(20), rows(1)]));
    await settle();
    l.search.value = 'KV1';
    await l.doSearch();
    l.search.value = 'KV12';
    await l.loadMore();
    expect(listParams(server).map((q) => q.order_no)).toEqual([undefined, 'KV1', 'KV1']);
  });
});

describe('events and the bottom bar', () => {
  it('reloads from page 1 on RefreshQueryList while it exists', async () => {
    const { server, run } = openClerk(byPage([rows(2)]));
    await settle();
    p.events.emit('RefreshQueryList');
    await settle();
    expect(server.calls('cashierQueryList')).toHaveLength(2);
    // Closing the page removes the event subscription, so the second emit must leave the count at
    // two.
    run.close();
    p.events.emit('RefreshQueryList');
    await settle();
    expect(server.calls('cashierQueryList')).toHaveLength(2);
  });

  // The flags may come as numbers or as texts. The text '0' has to count as no right, although a
  // non-empty string is truthy in JavaScript.
  it.each<[Record<string, unknown> | null, string | null]>([
    [{ cashier_type_lm_btn: 1, cashier_type_thq_btn: 1 }, 'choose'],
    [{ cashier_type_lm_btn: 1, cashier_type_thq_btn: 0 }, 'lm'],
    [{ cashier_type_lm_btn: '0', cashier_type_thq_btn: '1' }, 'thq'],
    [{ cashier_type_lm_btn: 0, cashier_type_thq_btn: 0 }, null],
    [null, null],
  ])('quick collection with %o: %s', (info, choice) => expect(quickChoice(info)).toBe(choice));

  it('opens quick collection with the one right the account holds', async () => {
    const { l } = openClerk(byPage([rows(1)]));
    await settle();
    l.goToSkpage();
    await settle();
    expect(p.navigation.ops.at(-1)).toMatchObject({ url: '/packages/cashier/quick/index?type=lm' });
  });

  // `show_status` decides when it is present, as number or text; `showreceive` is consulted only
  // for rows without it.
  it.each<[Record<string, unknown>, string]>([
    [{ show_status: 1 }, 'picture collected'],
    [{ show_status: '0' }, 'picture refunded'],
    [{ show_status: 2 }, 'picture unpaid'],
    [{ showreceive: 1 }, 'text 收'],
    [{ showreceive: 2 }, 'text 退'],
  ])('row mark of %o', (row, mark) => {
    const m = rowMark(row);
    expect(m.kind === 'picture' ? `picture ${m.picture}` : `text ${m.text}`).toBe(mark);
  });
});

describe("the manager's list", () => {
  it('asks all stores first, then the chosen one, and sends the manager\'s detail parameters', async () => {
    const server = serve(p, {
      getShopRecource: ok([{ id: 5, name: '滨江店' }]),
      regionCashierQueryList: ok([{ id: 1, compay_order: 'KV1', shop_name: '滨江店', ishuifu: 0 }]),
    });
    const run = runInPage(() => useRegionQuery(), { route: 'packages/queryRegion/index' });
    run.open();
    await settle();
    const l = run.result;
    expect(l.stores.value).toEqual([
      { id: 0, text: '全部门店' },
      { id: 5, text: '滨江店' },
    ]);
    // The first request went out on show with store 0, meaning all stores; choosing the second
    // entry reloads with 5, which gives the pair checked below.
    await l.selectStore(l.stores.value[1]);
    expect(l.sidText.value).toBe('滨江店');
    expect(listParams(server, 'regionCashierQueryList').map((q) => q.sid)).toEqual([0, 5]);
    l.openRecord(l.rows.value[0]);
    await settle();
    expect(p.navigation.ops.at(-1)).toMatchObject({ url: '/packages/queryRegion/detail?id=1&shopn=%E6%BB%A8%E6%B1%9F%E5%BA%97&ishuifu=0&order_no=KV1&type=0' });
  });

  it('keeps its store choices and still reloads when the store list fails', async () => {
    const server = serve(p, { getShopRecource: fail('系统繁忙'), regionCashierQueryList: ok([]) });
    const run = runInPage(() => useRegionQuery(), { route: 'packages/queryRegion/index' });
    run.open();
    await settle();
    // Even the all-stores entry is absent, since the choices are replaced only on success. The
    // list request does not depend on them and still goes out once.
    expect(run.result.stores.value).toEqual([]);
    expect(listParams(server, 'regionCashierQueryList')).toHaveLength(1);
  });
});
