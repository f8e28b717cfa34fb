/*
 * Checks push start-up and notice handling against a fake platform: a test seeds storage, starts
 * the service, emits connection events or notices, then reads what the fake recorded as push
 * calls, requests, speech and page openings. `start` comes first in each test, because the helpers
 * read the platform it puts in `p`. Module state outlives a platform, so it is reset before every
 * test. Time is faked, so delays and expiry need no waiting.
 */
import { createDecipheriv } from 'node:crypto';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { setPlatform, type PushExtras } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { resetLoadingCounter } from '@/utils/request';
import { detailHidden, detailShown, resetAnnouncementsForTests } from './announcements';
import { initJpush, msgSpeak, resetJpushForTests } from './jpushModule';

const keys = config.envelope;
/**
 * Decrypts with Node's own crypto, so the request test checks the header independently of the
 * app's code. AES-128-CBC needs a key and an IV of 16 bytes each.
 */
const nodeDecrypt = (b64: string) => {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(keys.appAesKey), Buffer.from(keys.appAesIv));
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
};

const HERE = 'dev-here';
let p: FakePlatform;

/**
 * `storage` is spread last, so a test can add a token or override a default, as the logged-out
 * test does with `ShopUserId`. The platform must be set before `initJpush`, which registers its
 * listeners on the current one.
 */
function start(storage: Record<string, unknown> = {}) {
  p = setPlatform(
    createFakePlatform({ routes: 'any', storage: { deviceId: HERE, ShopUserId: 34, ...storage } }),
  ) as FakePlatform;
  p.http.respond(() => ({ statusCode: 200, data: { code: 0, msg: '', data: 'linked' }, header: {} }));
  initJpush();
}

const notify = (extras: PushExtras) => p.push.emitNotification({ title: 't', content: 'c', extras });
/**
 * `handleNotification` clears the badge before any check, so this list has one entry for each
 * notice that reached it, spoken or not.
 */
const badges = () => p.push.calls.filter((c) => c.op === 'setBadge').map((c) => c.args[0]);
const opened = () => p.navigation.ops.filter((o) => o.op === 'navigateTo');

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  resetLoadingCounter();
  // Clears the `started` flag; otherwise `initJpush` would return at once from the second test on
  // and the new fake would have no listeners.
  resetJpushForTests();
  resetAnnouncementsForTests();
});
afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('starts the service with logging on, then listens for connections and notices', () => {
    start();
    expect(p.push.calls.map((c) => c.op)).toEqual([
      'initJPushService',
      'setLoggerEnable',
      'addConnectEventListener',
      'addNotificationListener',
    ]);
    expect(p.push.calls[1].args).toEqual([true]);
  });

  it('registers nothing on a connection while logged out', async () => {
    start();
    p.push.registrationId = 'reg-1';
    p.push.emitConnect(true);
    await vi.runAllTimersAsync();
    expect(p.push.calls.some((c) => c.op === 'getRegistrationID')).toBe(false);
    expect(p.http.requests).toHaveLength(0);
  });

  it('with a stored token registers the id for 30 days and links it on the server', async () => {
    start({ JwtAuthToken: 'jwt' });
    p.push.registrationId = 'reg-1';
    p.push.emitConnect(false);
    expect(p.http.requests).toHaveLength(0);

    p.push.emitConnect(true);
    await vi.runAllTimersAsync();

    expect(p.storage.getItem('registerID')).toBe('reg-1');
    // The account operations load at their first call.
    await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
    const [req] = p.http.requests;
    expect(req.url).toMatch(/Kvn\/Apis\/Index\/getRegistrationId$/);
    expect(JSON.parse(nodeDecrypt(req.header.reqid))).toMatchObject({ registration_id: 'reg-1' });
    // It runs over whatever screen shows, so it draws no loading indicator there.
    expect(p.notices.loading).toEqual([]);
    // 2592000 s is 30 × 86400 s. Only the clock is moved; `get` then finds the stored id expired
    // and gives back its second argument.
    vi.setSystemTime(Date.now() + 2592000 * 1000);
    const { get } = await import('@/storage/storage');
    expect(get('registerID', 'expired')).toBe('expired');
  });

  it('keeps an empty id but reports nothing to the server or the user', async () => {
    start({ JwtAuthToken: 'jwt', registerID: 'old' });
    p.push.emitConnect(true);
    await vi.runAllTimersAsync();
    // `registerPush` stores the result before testing it for emptiness, so 'old' is overwritten
    // rather than kept.
    expect(p.storage.getItem('registerID')).toBe('');
    expect(p.http.requests).toHaveLength(0);
    expect(p.notices.toasts).toHaveLength(0);
  });

  it('starts once however often it is called', () => {
    start();
    initJpush();
    expect(p.push.calls.filter((c) => c.op === 'initJPushService')).toHaveLength(1);
  });
});

describe('notification handler', () => {
  const payment = { order_id: '88', source: 0, pay_type: 0, price: '12.50', deviceId: 'other' };

  // The texts '0' and '3' go through `numeric` and match 0 and 3. An empty source or a missing
  // pay_type becomes NaN, which equals nothing: the refund with an empty source is therefore
  // spoken, and the notice without pay_type is not.
  it.each([
    ['a payment of another device', payment, ['成功收款12.50元']],
    ['a payment with pay_type as text', { ...payment, pay_type: '0' }, ['成功收款12.50元']],
    ['a refund of another device', { ...payment, pay_type: 1 }, ['已退款12.50元']],
    ['a refund with an empty source', { ...payment, pay_type: '1', source: '' }, ['已退款12.50元']],
    ['an aggregated-payment refund', { ...payment, pay_type: 1, source: 3 }, []],
    ['an aggregated-payment refund, source as text', { ...payment, pay_type: 1, source: '3' }, []],
    ['an unknown pay_type', { ...payment, pay_type: 2 }, []],
    ['a notice without pay_type', { ...payment, pay_type: undefined }, []],
    ['a notice without order_id', { ...payment, order_id: '' }, []],
  ])('speaks %s at once, or nothing', (_l, extras, spoken) => {
    start();
    notify(extras);
    expect(p.tts.spoken).toEqual(spoken);
    expect(opened()).toHaveLength(0);
    expect(badges()).toEqual([0]);
  });

  it('ignores every notice while logged out, but clears the badge', async () => {
    start({ ShopUserId: '' });
    notify(payment);
    notify({ ...payment, deviceId: HERE });
    await vi.runAllTimersAsync();
    expect(p.tts.spoken).toEqual([]);
    expect(opened()).toHaveLength(0);
    expect(badges()).toEqual([0, 0]);
  });

  // The flags as the detail screen writes them: "isDetail" while it shows in notice or write-off mode,
  // "isDetailId" the record it opened last; and the record it shows.
  const detailShows = (id: unknown) => {
    // The object stands for the screen itself: `detailHidden` is later given the same one, which
    // tells apart two screens that overlap.
    const screen = {};
    detailShown(id, screen);
    return screen;
  };

  // The first three notices carry order 88 and stop at `detailShowing`, whatever their device or
  // pay_type. Order 90 is spoken; 91 is a refund for this device, so it opens a page after the
  // 2000 ms delay. That makes one text, one opening and five cleared badges.
  it('while a detail screen shows a record, ignores only the notices of that record (number against text)', async () => {
    start({ isDetail: true, isDetailId: 88 });
    detailShows(88);
    notify(payment);
    notify({ ...payment, pay_type: 1 });
    notify({ ...payment, deviceId: HERE });
    // A customer paying at the fixed code meanwhile, on another device and on this one.
    notify({ ...payment, order_id: '90', price: '3.00' });
    notify({ ...payment, order_id: '91', deviceId: HERE, pay_type: 1, source: 5 });
    await vi.runAllTimersAsync();
    expect(p.tts.spoken).toEqual(['成功收款3.00元']);
    expect(opened().map((o) => (o.op === 'navigateTo' ? o.url : ''))).toEqual([expect.stringMatching(/[?&]id=91(&|$)/)]);
    expect(badges()).toEqual([0, 0, 0, 0, 0]);
  });

  it('hears the record a detail screen showed once that screen is covered or closed', async () => {
    start({ isDetail: false, isDetailId: '88' });
    // Another record's screen opens on top; the covered one reports its hiding after that.
    const screen = detailShows('88');
    detailShows('89');
    notify({ ...payment, pay_type: 1, price: '5.00' });
    // `screen` showed 88, which 89 has replaced by now. Its late report must not clear 89, or the
    // payment below would be spoken as well.
    detailHidden(screen);
    notify({ ...payment, order_id: '89', price: '1.00' });
    await vi.runAllTimersAsync();
    expect(p.tts.spoken).toEqual(['已退款5.00元']);
  });

  it('opens the detail screen at once for a payment started on this device', async () => {
    start();
    notify({ ...payment, deviceId: HERE, source: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(opened()).toHaveLength(1);
    expect(p.navigation.getCurrentPages().at(-1)).toMatchObject({
      route: 'packages/query/detail',
      options: { id: '88', type2: '1', type: '0', ishuifu: '0', isNotice: 'true', pay_type: '0', price: '12.50' },
    });
    expect(p.tts.spoken).toEqual([]);
  });

  it('opens the detail screen 2000 ms later for a refund made on this device', async () => {
    start();
    notify({ ...payment, deviceId: HERE, pay_type: 1, source: 3 });
    // 1999 + 1 ms pins the wait to exactly `REFUND_DETAIL_DELAY`. Source 3 silences only the
    // spoken refund of another device, so here the record still opens, with type 3.
    await vi.advanceTimersByTimeAsync(1999);
    expect(opened()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened()).toHaveLength(1);
    expect(p.navigation.getCurrentPages().at(-1)?.options).toMatchObject({ type: '3', pay_type: '1' });
    expect(p.tts.spoken).toEqual([]);
  });

  it('announces a payment once however often its notice comes; refunds of it are still spoken', async () => {
    start();
    notify(payment);
    notify({ ...payment, order_id: 88 });
    // The first notice claimed the order, and the claim is tested before the device, so this one
    // opens no page either. The refund after it skips the claim, which is made for pay_type 0
    // only.
    notify({ ...payment, deviceId: HERE });
    notify({ ...payment, pay_type: 1 });
    await vi.runAllTimersAsync();
    expect(p.tts.spoken).toEqual(['成功收款12.50元', '已退款12.50元']);
    expect(opened()).toHaveLength(0);
  });

  it('survives a notice without extras', () => {
    start();
    // Both shapes fall back to empty extras, and the missing order_id ends the handling once the
    // badge is cleared.
    p.push.emitNotification({ extras: undefined as unknown as PushExtras });
    p.push.emitNotification(null as never);
    expect(badges()).toEqual([0, 0]);
    expect(p.tts.spoken).toEqual([]);
  });

  it('speaks announcements one after another, none lost', () => {
    start();
    notify(payment);
    notify({ ...payment, order_id: '89', price: '1.00' });
    msgSpeak('已退款3.00元');
    expect(p.tts.spoken).toEqual(['成功收款12.50元', '成功收款1.00元', '已退款3.00元']);
  });
});
