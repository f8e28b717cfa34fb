import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePushService, createPushChannel, REGISTRATION_STORAGE_KEY, socketUrl, type FakePushService } from './push';
import { createJsonStorage, createMemoryBackend } from './storage';
import type { PushNotification, StorageFacility } from './types';

let service: FakePushService;
let storage: StorageFacility;
const badges: number[] = [];

function channel() {
  const c = createPushChannel({ url: '/push', storage, connect: service.connect, badge: (n) => badges.push(n) });
  const ups: boolean[] = [];
  const notices: PushNotification[] = [];
  c.addConnectEventListener((r) => ups.push(r.connectEnable));
  c.addNotificationListener((n) => notices.push(n));
  c.initJPushService();
  return { c, ups, notices };
}

const registered = (c: ReturnType<typeof channel>['c']) => {
  let id = 'unset';
  c.getRegistrationID((r) => (id = r.registerID));
  return id;
};

beforeEach(() => {
  vi.useFakeTimers();
  service = createFakePushService();
  const backend = createMemoryBackend();
  storage = createJsonStorage(() => backend);
  badges.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('push channel', () => {
  it('says hello, and reports the connection up only once registered', () => {
    const { c, ups } = channel();
    service.accept();
    expect(service.current()?.sent).toEqual([{ type: 'hello', registrationId: '' }]);
    expect(ups).toEqual([]);
    expect(registered(c)).toBe('');

    service.register('reg-7');
    expect(ups).toEqual([true]);
    expect(c.connected).toBe(true);
    expect(registered(c)).toBe('reg-7');
  });

  it('keeps the id across restarts and offers it in the next hello', () => {
    channel();
    service.accept();
    service.register('reg-7');
    expect(storage.getItem(REGISTRATION_STORAGE_KEY)).toBe('reg-7');

    const again = channel();
    expect(registered(again.c)).toBe('reg-7');
    service.accept();
    expect(service.current()?.sent).toEqual([{ type: 'hello', registrationId: 'reg-7' }]);
  });

  it('hands every notification to every listener as the notification record', () => {
    const { c, notices } = channel();
    const second: PushNotification[] = [];
    c.addNotificationListener((n) => second.push(n));
    service.accept();
    service.register('r');
    const extras = { order_id: 5, source: 0, pay_type: 0, price: '1.00', deviceId: 'd' };
    service.notify({ title: '收款', content: '1.00', extras });
    expect(notices).toEqual([{ title: '收款', content: '1.00', extras }]);
    expect(second).toEqual(notices);
  });

  it.each([
    ['a text that is not JSON', 'not json'],
    ['a list', '[1,2]'],
    ['a binary frame', new ArrayBuffer(4)],
    ['an unknown type', '{"type":"ping"}'],
    ['a registration without an id', '{"type":"registered"}'],
  ])('ignores %s', (_l, frame) => {
    const { ups, notices } = channel();
    service.accept();
    service.frame(frame);
    expect(ups).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('gives a notification without extras empty extras', () => {
    const { notices } = channel();
    service.accept();
    service.frame('{"type":"notification","extras":"x"}');
    expect(notices).toEqual([{ title: '', content: '', extras: {} }]);
  });

  it('reports a drop and reconnects after 1 s doubling to 30 s, from 1 s again once registered', () => {
    const { ups } = channel();
    service.accept();
    service.register('r');
    service.drop();
    expect(ups).toEqual([true, false]);

    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = service.sockets.length;
      let waited = 0;
      while (service.sockets.length === before) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      pauses.push(waited);
      service.drop();
    }
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // A drop before registration reports nothing new.
    expect(ups).toEqual([true, false]);

    vi.advanceTimersByTime(30000);
    service.accept();
    service.register('r');
    service.drop();
    vi.advanceTimersByTime(999);
    const count = service.sockets.length;
    vi.advanceTimersByTime(1);
    expect(service.sockets.length).toBe(count + 1);
  });

  it('keeps trying when the socket cannot even be opened', () => {
    service.refuse(true);
    channel();
    expect(service.sockets).toHaveLength(0);
    service.refuse(false);
    vi.advanceTimersByTime(1000);
    expect(service.sockets).toHaveLength(1);
  });

  it('opens one socket however often it is started, and none after stop', () => {
    const { c, ups } = channel();
    c.initJPushService();
    expect(service.sockets).toHaveLength(1);
    service.accept();
    service.register('r');
    c.stop();
    expect(ups).toEqual([true, false]);
    vi.advanceTimersByTime(60000);
    expect(service.sockets).toHaveLength(1);
  });

  it('sets the badge through the platform', () => {
    channel().c.setBadge(0);
    expect(badges).toEqual([0]);
  });

  it('keeps a listener that throws from silencing the others', () => {
    const { c, notices } = channel();
    c.addConnectEventListener(() => {
      throw new Error('boom');
    });
    service.accept();
    service.register('r');
    service.notify({ extras: { order_id: 1 } });
    expect(notices).toHaveLength(1);
  });

  it.each([
    ['/push', 'http://shop.example/app/', 'ws://shop.example/push'],
    ['push', 'https://shop.example/app/', 'wss://shop.example/app/push'],
    ['wss://push.example/ws', 'http://shop.example/', 'wss://push.example/ws'],
  ])('turns %s on %s into %s', (url, base, expected) => {
    expect(socketUrl(url, base)).toBe(expected);
  });
});
