/*
 * Plays drops of the push connection through the fake platform's connect events, which `initJpush`
 * passes on to the link state. `dropFor` brings the connection up, takes it down and up again, and
 * samples the bar on the way; the tests then check the bar, the record lists read, the notice and
 * later speech. Row times and events are counted in ms from one fixed start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { fail, ok, opened, serve, settle, setupCashier } from '@/__fixtures__/cashier';
// Loaded ahead, as the app has it by the time a connection comes back.
import '@/api/cashier';
import '@/api/user';
import { claimPayment } from './announcements';
import { initJpush } from './jpushModule';
import { dateFormat } from '../utils/index';
import { effectScope } from 'vue';
import { pollingOrder, usePushDownBar } from './pushLink';

let p: FakePlatform;
const T0 = new Date(2024, 4, 1, 12, 0, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  p = setupCashier({ JwtAuthToken: 'jwt' });
});
afterEach(() => vi.useRealTimers());

const at = (ms: number) => dateFormat(T0 + ms);
/**
 * With the default `show_status` of 1 a row counts as settled. `compay_order` is built from the
 * id, so polling 'CO9' matches row 9.
 */
const row = (id: number, ms: number, show_status = 1) => ({ id, compay_order: `CO${id}`, create_time: at(ms), total_price: '8.00', show_status });
const notify = (order_id: number) =>
  p.push.emitNotification({ extras: { order_id, pay_type: 0, price: '8.00', source: 0, deviceId: 'another' } });

/** Up at T0, down at +10 min, `downFor` ms later up again. */
let bar: { value: boolean };
/**
 * Read through a getter because `dropFor` assigns a new `bar` on each call.
 */
const pushLink = {
  get down() {
    return bar.value;
  },
};

async function dropFor(downFor: number, lists: Record<number, unknown[]> = {}) {
  const server = serve(p, {
    getRegistrationId: ok('linked'),
    cashierQueryList: (params) => ok(lists[Number(params.type)] ?? []),
    userInfo: ok({ kvn_auth7: 1 }),
  });
  initJpush();
  bar = effectScope().run(() => usePushDownBar())!;
  p.push.emitConnect(true);
  await vi.advanceTimersByTimeAsync(600_000);
  p.push.emitConnect(false);
  // The bar shows once the connection has been down for ten seconds.
  await vi.advanceTimersByTimeAsync(Math.min(downFor, 9_999));
  // At most 9,999 ms have passed since the drop, one short of the limit. The rest of `downFor`
  // follows: 50,001 ms for a drop of 60,000.
  const barBeforeTheEnd = pushLink.down;
  await vi.advanceTimersByTimeAsync(downFor - Math.min(downFor, 9_999));
  const barAtTheEnd = pushLink.down;
  p.push.emitConnect(true);
  await settle();
  return { server, barBeforeTheEnd, barAtTheEnd };
}

describe('the push connection down', () => {
  it('for a moment is not mentioned and reads nothing', async () => {
    const { server, barBeforeTheEnd, barAtTheEnd } = await dropFor(9_000);
    expect([barBeforeTheEnd, barAtTheEnd, pushLink.down]).toEqual([false, false, false]);
    expect(server.calls('cashierQueryList')).toEqual([]);
  });

  it('for 10 s shows the bar until it is back, then counts what was settled meanwhile, once', async () => {
    // Down from +600 s to +660 s; looked for from a minute before the drop.
    claimPayment(7, { spoken: true, shown: false, by: 'push' });
    const release = pollingOrder('CO9');
    // The search starts at 600 − 60 = 540 s. Row 3 is not settled, 4 dates from 530 s, 7 is
    // already claimed and 9 is still being polled, which leaves 1, 2 and 5: three.
    const { server, barBeforeTheEnd, barAtTheEnd } = await dropFor(60_000, {
      0: [row(1, 640_000), row(2, 620_000, 2), row(3, 650_000, 3), row(4, 530_000), row(7, 610_000), row(9, 655_000)],
      5: [row(5, 645_000, 0)],
    });
    release();
    expect([barBeforeTheEnd, barAtTheEnd, pushLink.down]).toEqual([false, true, false]);
    expect(server.calls('cashierQueryList').map((c) => [c.params.type, c.params.page])).toEqual([[0, 1], [5, 1], [3, 1]]);
    expect(p.notices.openModal()?.options).toMatchObject({ message: '断线期间到账3笔', confirmText: '查看记录', cancelText: '关闭' });

    // A late notice of one of them says nothing; a payment after the drop is spoken as ever.
    notify(1);
    notify(5);
    notify(11);
    expect(p.tts.spoken).toEqual(['成功收款8.00元']);

    // Accepting leads through a fresh permission read, which the `kvn_auth7` in `userInfo`
    // satisfies, before the page opens; hence the settling.
    await p.notices.answer(true);
    await settle();
    expect(opened(p)).toEqual(['/packages/query/index']);
  });

  it('with nothing missed, or records that cannot be read, shows no notice', async () => {
    // Eleven seconds down is long enough for the records to be searched, but row 1 at 100 s lies
    // before the 540 s start.
    await dropFor(11_000, { 0: [row(1, 100_000)] });
    expect(p.notices.openModal()).toBeUndefined();
    serve(p, { cashierQueryList: fail('网络错误') });
    p.push.emitConnect(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pushLink.down).toBe(true);
    p.push.emitConnect(true);
    await settle();
    expect([pushLink.down, p.notices.openModal()]).toEqual([false, undefined]);
  });
});
