/*
 * Drives `createPushChannel` through a fake push service under fake timers, checking registration,
 * reconnection, the heartbeat and the sharing of one channel between tabs. `channel` starts a
 * channel and records what its listeners hear; the test then plays the server by accepting,
 * registering, sending frames or dropping, and moves the clock by hand. Storage and service are
 * new for each test, but two channels in one test share them, which is how a restart or a second
 * tab is played. The service's actions go to the socket opened last and throw when it is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHANNEL_LOCK_NAME,
  createFakePushService,
  createPushChannel,
  REGISTRATION_STORAGE_KEY,
  socketUrl,
  type FakePushService,
  type PushChannelOptions,
  type PushLocks,
} from './push';
import { createJsonStorage, createMemoryBackend } from './storage';
import type { PushNotification, StorageFacility } from './types';

let service: FakePushService;
let storage: StorageFacility;
const badges: number[] = [];

/**
 * Listeners are added before the start so that no report is missed. `more` is spread last and can
 * therefore override the defaults.
 */
function channel(more: Partial<PushChannelOptions> = {}) {
  const c = createPushChannel({ url: '/push', storage, connect: service.connect, badge: (n) => badges.push(n), ...more });
  const ups: boolean[] = [];
  const notices: PushNotification[] = [];
  c.addConnectEventListener((r) => ups.push(r.connectEnable));
  c.addNotificationListener((n) => notices.push(n));
  c.initJPushService();
  return { c, ups, notices };
}

/**
 * `getRegistrationID` calls back before it returns, so `id` is already set; 'unset' would show
 * that the callback did not run.
 */
const registered = (c: ReturnType<typeof channel>['c']) => {
  let id = 'unset';
  c.getRegistrationID((r) => (id = r.registerID));
  return id;
};

beforeEach(() => {
  // Has to come before a channel starts, so that its pauses and pings are scheduled on the fake
  // clock.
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

    // The first channel is not stopped; the second reads the id from the shared storage, and
    // `accept` now reaches its newer socket.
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
    // `toEqual` also proves that the frame's `type` was removed before the record was handed on.
    expect(notices).toEqual([{ title: '收款', content: '1.00', extras }]);
    expect(second).toEqual(notices);
  });

  // The frames fall out at different steps: the binary one at the string check, the broken text in
  // the parser, the list in `record`, and the last two because they match no branch of `onFrame`.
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
    // The string in `extras` is no record, so it becomes {}. The device is not registered here
    // either: notices are passed on regardless.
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
    // These sockets are dropped without being registered, so the pause is not reset and keeps
    // doubling: after 16000 comes min(32000, 30000) = 30000. The 500 ms step divides each pause,
    // so `waited` is exact.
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

    // Runs out the 30 s pause left by the last drop. Registering on the new socket then puts the
    // pause back to 1000, and the next lines check that limit to the millisecond.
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
    // The fake throws before it records a socket, hence the empty list; `open` catches the error
    // and schedules the retry.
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
    // There is one false, not two: `stop` clears `socket` before closing it, so the close event
    // finds nothing left to report.
    expect(ups).toEqual([true, false]);
    // Twice the longest pause, so a retry still pending would have shown itself.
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
    // `register` makes the listener throw. `each` catches that; otherwise the error would escape
    // through `onmessage` and end the test here.
    service.accept();
    service.register('r');
    service.notify({ extras: { order_id: 1 } });
    expect(notices).toHaveLength(1);
  });

  // A leading slash replaces the whole path of the page, while a bare name is resolved inside
  // /app/.
  it.each([
    ['/push', 'http://shop.example/app/', 'ws://shop.example/push'],
    ['push', 'https://shop.example/app/', 'wss://shop.example/app/push'],
    ['wss://push.example/ws', 'http://shop.example/', 'wss://push.example/ws'],
  ])('turns %s on %s into %s', (url, base, expected) => {
    expect(socketUrl(url, base)).toBe(expected);
  });

  describe('heartbeat', () => {
    const pings = () => service.current()!.sent.filter((f) => (f as { type: string }).type === 'ping').length;

    it('pings every 25 s once the socket is open, and not after stop', () => {
      const { c } = channel();
      // The heartbeat starts in `onopen`, so a socket still connecting sends no ping however long
      // it takes.
      vi.advanceTimersByTime(60000);
      expect(service.sockets).toHaveLength(1);
      expect(pings()).toBe(0);

      service.accept();
      service.register('r');
      vi.advanceTimersByTime(24999);
      expect(pings()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(pings()).toBe(1);
      // Without this answer the socket would be given up at 35 s, before the second ping at 50 s.
      service.frame('{"type":"pong"}');
      vi.advanceTimersByTime(25000);
      expect(pings()).toBe(2);

      c.stop();
      vi.advanceTimersByTime(100000);
      expect(pings()).toBe(2);
    });

    it.each([
      ['a pong', '{"type":"pong"}'],
      ['a notice', '{"type":"notification","extras":{"order_id":1}}'],
      ['a frame it cannot read', 'garbled'],
    ])('takes %s after a ping as a sign of life', (_l, frame) => {
      const { ups } = channel();
      service.accept();
      service.register('r');
      // One millisecond before the deadline at 35 s. The frame cancels that deadline; the 20 s
      // that follow end at 54.999 s, after the second ping but short of its own deadline at 60 s.
      vi.advanceTimersByTime(25000 + 9999);
      service.frame(frame);
      vi.advanceTimersByTime(20000);
      expect(service.sockets).toHaveLength(1);
      expect(service.current()?.closed).toBe(false);
      expect(ups).toEqual([true]);
    });

    it('closes a socket that stays silent 10 s after a ping and comes back with the same id', () => {
      const { c, ups } = channel();
      service.accept();
      service.register('reg-9');
      // Kept, because `current()` will mean the new socket after the reconnect.
      const first = service.current()!;
      vi.advanceTimersByTime(25000 + 9999);
      expect(first.closed).toBe(false);
      // The channel lets go of the socket before closing it, so the close event that follows adds
      // no second report.
      vi.advanceTimersByTime(1);
      expect(first.closed).toBe(true);
      expect(ups).toEqual([true, false]);
      expect(c.connected).toBe(false);

      vi.advanceTimersByTime(1000);
      expect(service.sockets).toHaveLength(2);
      service.accept();
      expect(service.current()?.sent).toEqual([{ type: 'hello', registrationId: 'reg-9' }]);
      // The old socket's late frames are no longer the channel's.
      first.onmessage?.({ data: JSON.stringify({ type: 'registered', registrationId: 'stale' }) });
      expect(ups).toEqual([true, false]);
    });
  });

  describe('reconnecting at once', () => {
    /** Lets the pause grow to 16 s with every attempt refused; answers how many attempts were made. */
    function longPause() {
      service.refuse(true);
      const made = channel();
      // Attempts fail at 0, 1, 3, 7 and 15 s, which leaves a 16 s pause running when the service
      // works again.
      vi.advanceTimersByTime(1000 + 2000 + 4000 + 8000);
      service.refuse(false);
      return made;
    }

    it('opens at once when waiting, and starts the pause over', () => {
      const { c } = longPause();
      // One second of the 16 remains, so advancing 1000 ms after `reconnectNow` passes the moment
      // the old timer would have fired.
      vi.advanceTimersByTime(15000);
      expect(service.sockets).toHaveLength(0);
      c.reconnectNow();
      expect(service.sockets).toHaveLength(1);
      // The timer it replaced opens nothing more.
      vi.advanceTimersByTime(1000);
      expect(service.sockets).toHaveLength(1);
      service.drop();
      vi.advanceTimersByTime(1000);
      expect(service.sockets).toHaveLength(2);
    });

    it('leaves a registered channel and a socket on its way alone', () => {
      const { c } = channel();
      // No retry timer is running while the socket connects, so the call returns without opening
      // another.
      c.reconnectNow();
      expect(service.sockets).toHaveLength(1);
      service.accept();
      service.register('r');
      c.reconnectNow();
      expect(service.sockets).toHaveLength(1);
      expect(service.current()?.closed).toBe(false);
    });

    it('does nothing before the start or after stop', () => {
      // Built directly, since the `channel` helper would start it.
      const c = createPushChannel({ url: '/push', storage, connect: service.connect });
      c.reconnectNow();
      expect(service.sockets).toHaveLength(0);
      const { c: stopped } = longPause();
      stopped.stop();
      stopped.reconnectNow();
      vi.advanceTimersByTime(60000);
      expect(service.sockets).toHaveLength(0);
    });
  });

  describe('one tab holds the channel', () => {
    /** An exclusive lock per name, granted in order of request, as the browser does across tabs. */
    function fakeLocks(): PushLocks & { names: string[] } {
      // Requests that wait for the lock, oldest first.
      const queue: Array<() => void> = [];
      let busy = false;
      const names: string[] = [];
      return {
        names,
        request(name, cb) {
          names.push(name);
          return new Promise((resolve, reject) => {
            const run = () => {
              busy = true;
              cb({ name })
                .then(resolve, reject)
                .finally(() => {
                  // Freed before the next request runs, as that one sets `busy` again itself.
                  // `finally` does this even when the holder's callback fails.
                  busy = false;
                  queue.shift()?.();
                });
            };
            if (busy) queue.push(run);
            else run();
          });
        },
      };
    }
    const settle = async () => {
      // Lock grants and releases travel through promise callbacks, which advancing the fake timers
      // does not wait for; ten turns let such a chain finish.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };

    it('connects in the tab holding the lock; another takes over with the stored id when it goes', async () => {
      const locks = fakeLocks();
      const first = channel({ locks });
      await settle();
      const second = channel({ locks });
      await settle();
      expect(service.sockets).toHaveLength(1);
      expect(locks.names).toEqual([CHANNEL_LOCK_NAME, CHANNEL_LOCK_NAME]);

      service.accept();
      service.register('reg-1');
      service.notify({ extras: { order_id: 1 } });
      expect(first.notices).toHaveLength(1);
      expect(second.notices).toHaveLength(0);
      // The waiting tab answers the id the holder was given after this tab started.
      expect(registered(second.c)).toBe('reg-1');

      // Stopping resolves the promise that held the lock, which lets the queued request of the
      // second tab run and open its socket.
      first.c.stop();
      await settle();
      expect(service.sockets).toHaveLength(2);
      service.accept();
      expect(service.current()?.sent).toEqual([{ type: 'hello', registrationId: 'reg-1' }]);
      service.register('reg-1');
      expect(second.ups).toEqual([true]);
    });

    // The two rows reach `alone` by different ways, the promise's `catch` and the surrounding try.
    // The lock was not granted in either, so the channel opens without it.
    it.each([
      ['refuses the request', () => Promise.reject(new Error('SecurityError'))],
      [
        'throws at once',
        () => {
          throw new Error('SecurityError');
        },
      ],
    ])('connects as a lone tab when the lock manager %s', async (_l, request) => {
      channel({ locks: { request } as PushLocks });
      await settle();
      expect(service.sockets).toHaveLength(1);
    });
  });
});
