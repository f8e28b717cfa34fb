/*
 * Runs the verification history composable in a test page with scripted server replies, and checks
 * the rows, totals, paging flags and toasts it exposes. Opening the page asks for the first page
 * of the first tab, and settle() lets answers through. The tests about late answers hold requests
 * in gates() and release them in an order of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { freshPlatform, settle } from '@/__fixtures__/screen';
import { dateFormat } from '@/utils';
import { fail, ok, serve, type Answer, type Reply } from '@/__fixtures__/server';
import type { EndpointKey } from '@/api/endpoints';
import { useVerifyHistory } from './useVerifyHistory';
import type { HistoryMemberName } from './verifyHistories';

let p: FakePlatform;

/** Answers that wait until the test lets each one go, in any order. */
function gates() {
  // Entries stay here after release, so an index is the position of the request in the order they
  // were made.
  const waiting: Array<{ key: string; page: unknown; release(a: Answer): void }> = [];
  const reply =
    (key: string): Reply =>
    (params) =>
      new Promise<Answer>((resolve) => waiting.push({ key, page: params.page, release: resolve }));
  return { waiting, reply };
}

function open(name: HistoryMemberName, replies: Partial<Record<EndpointKey, Reply>>) {
  p = freshPlatform();
  const server = serve(p, replies);
  const run = runInPage(() => useVerifyHistory(name), { route: 'packages/verify/history' });
  run.open();
  return { h: run.result, server };
}

/**
 * Numbers the coupons from `from`, so pages can be told apart: rows(2, 6) gives C6 and C7.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ coupon_no: `C${from + i}`, hx_price: 1 }));
const withTotals = (list: unknown[], allPrice = 10, count = 3) => ok({ allPrice, count, list });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the hub history', () => {
  it('loads page 1 at once, appends page 2 and stops after a short page; a pull-down replaces the list', async () => {
    // Taken in order, one per request. Six rows fill the hub tab's page size of 6, so paging goes
    // on; the next two fall short and end it; the third answers the pull-down.
    const pages = [withTotals(rows(6)), withTotals(rows(2, 6), 12.5, 8), withTotals(rows(1, 50), 20, 9)];
    const { h, server } = open('hub', { consumerCodeHistory: () => pages.shift()! });
    await settle();
    expect(h.dataList.value).toHaveLength(6);
    expect(server.calls('consumerCodeHistory')[0].params).toMatchObject({ page: 1 });
    await h.upCallback();
    await settle();
    expect(h.dataList.value.map((r) => r.coupon_no)).toEqual(['C0', 'C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'C7']);
    expect(h.finished.value).toBe(true);
    // Totals follow the latest answer: 12.5 and 8 replace the 10 and 3 that came with page 1.
    expect([h.totalAmount.value, h.totalCount.value]).toEqual([12.5, 8]);
    await h.downCallback();
    await settle();
    expect(h.dataList.value.map((r) => r.coupon_no)).toEqual(['C50']);
  });

  it('totals only on the first tab; an answer of the tab left behind is dropped', async () => {
    const g = gates();
    const { h } = open('hub', { consumerCodeHistory: g.reply('consumer'), writeOffHistory: g.reply('writeOff') });
    await settle();
    expect(h.showTotals.value).toBe(true);
    // Not awaited, because the answer is held until the test releases it below. Requests queue as
    // 0 for the first tab, 1 for this one and 2 for the return to the first.
    void h.tabChange(1);
    await settle();
    expect(h.showTotals.value).toBe(false);
    // The first tab's page arrives late: it must not show under the second tab.
    g.waiting[0].release(withTotals(rows(6)));
    await settle();
    expect(h.dataList.value).toEqual([]);
    // This tab's answer is a bare array without totals, and three rows are fewer than its page
    // size of 20, so the list is finished.
    g.waiting[1].release(ok(rows(3, 100)));
    await settle();
    expect(h.dataList.value.map((r) => r.coupon_no)).toEqual(['C100', 'C101', 'C102']);
    expect(h.finished.value).toBe(true);

    void h.tabChange(0);
    await settle();
    // Coming back to a tab clears its list and loads it again, so it is empty until the new answer
    // arrives.
    expect(h.dataList.value).toEqual([]);
    g.waiting[2].release(withTotals(rows(1), 33, 1));
    await settle();
    expect([h.totalAmount.value, h.totalCount.value]).toEqual([33, 1]);
  });

  it('an earlier first-page load answering after a pull-down is dropped', async () => {
    const g = gates();
    const { h } = open('hub', { consumerCodeHistory: g.reply('consumer') });
    await settle();
    void h.downCallback();
    await settle();
    // The pull-down's answer goes first and the older one after it; were the older one still
    // accepted, its six rows would replace or join C10 and C11.
    g.waiting[1].release(withTotals(rows(2, 10)));
    g.waiting[0].release(withTotals(rows(6)));
    await settle();
    expect(h.dataList.value.map((r) => r.coupon_no)).toEqual(['C10', 'C11']);
  });

  // EMPTY is turned into a page without rows, which ends paging quietly. Other failures are shown
  // as a toast and thrown on, which puts the list in its error state.
  it.each<[string, Reply, string[], boolean]>([
    ['EMPTY', fail('EMPTY'), [], false],
    ['another failure', fail('系统繁忙'), ['系统繁忙'], true],
  ])('a failure %s ends paging, with a toast and shown as a failure only when it is not EMPTY', async (_n, reply, toasts, failed) => {
    const { h } = open('hub', { consumerCodeHistory: reply });
    await settle();
    // The first value accepts either ending; the second tells them apart, so for EMPTY the pair
    // can only match when finished is true.
    expect([h.finished.value || h.failed.value, h.failed.value]).toEqual([true, failed]);
    expect(h.dataList.value).toEqual([]);
    // The request is made with isPrompt false and the composable shows the message itself, so
    // exactly one toast is expected.
    expect(p.notices.messages()).toEqual(toasts);
  });
});

it('the labour history always shows its totals; the local-life one converts each page once', async () => {
  const { h: labour } = open('labour', { consumerCodeYhqHistory: withTotals(rows(1), 150, 2) });
  await settle();
  // The single labour list has an empty tab label, which is filtered out, so no tabs remain.
  expect([labour.showTotals.value, labour.totalAmount.value, labour.tabs]).toEqual([true, 150, []]);

  // Unix seconds: the list multiplies them by 1000 before formatting, while a time of 0 is passed
  // through as 0 and not shown as a date.
  const at = 1709258400;
  const { h } = open('locallife', {
    locallifeList: ok({ status: 200, data: { list: [{ verify_code: 'A', create_time: at, verify_time: 0 }] } }),
  });
  await settle();
  expect(h.showTotals.value).toBe(false);
  expect(h.dataList.value[0]).toMatchObject({ create_time: dateFormat(at * 1000), verify_time: 0 });
});
