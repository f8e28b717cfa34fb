/*
 * Tests the wake lock at two levels: the one built on the browser API, against a hand-made API
 * that can refuse, delay or drop locks, and the composable, against the fake platform's record of
 * holders. Requests are answered through promises, so the first group lets pending work settle
 * before it counts locks. The second group waits for Vue's next tick after it changes the source.
 */
import { effectScope, nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { useWakeLock } from '@/composables/useWakeLock';
import { setPlatform } from '.';
import { createFakePlatform } from './fake';
import { createWebWakeLock, type WakeLockApiLike, type WakeLockSentinelLike } from './wakeLock';

/**
 * Released locks stay in `sentinels`, so its length counts every grant of the test, while `held()`
 * counts only the locks still in force.
 */
function fakeApi() {
  const sentinels: Array<WakeLockSentinelLike & { drop(): void }> = [];
  const pending: Array<() => void> = [];
  // Both switches are read when a request arrives, so flipping one changes later requests only; a
  // refusal wins over a delay.
  let refuse = false;
  let hold = false;
  const api: WakeLockApiLike = {
    request: () =>
      new Promise((ok, fail) => {
        if (refuse) return fail(new Error('NotAllowedError'));
        const give = () => {
          const listeners: Array<() => void> = [];
          const s = {
            released: false,
            async release() {
              // Runs before the promise is returned, so a test can check `held()` right after a
              // release without settling.
              s.drop();
            },
            addEventListener: (_t: 'release', cb: () => void) => void listeners.push(cb),
            drop() {
              if (s.released) return;
              s.released = true;
              listeners.forEach((cb) => cb());
            },
          };
          sentinels.push(s);
          ok(s);
        };
        if (hold) pending.push(give);
        else give();
      }),
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  return {
    api,
    sentinels,
    held,
    refuse: (v: boolean) => void (refuse = v),
    delay: (v: boolean) => void (hold = v),
    answer: () => pending.splice(0).forEach((give) => give()),
  };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the lock's own `then` handlers have
 * run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('wake lock', () => {
  it('keeps one lock for all holders and releases it with the last', async () => {
    const f = fakeApi();
    const lock = createWebWakeLock({ api: f.api });
    const a = lock.hold();
    const b = lock.hold();
    await settle();
    expect([f.sentinels.length, f.held()]).toEqual([1, 1]);
    a();
    // Releasing twice must count once: a second decrement would bring the holders to 0 and drop
    // the lock `b` still needs.
    a();
    expect(f.held()).toBe(1);
    b();
    expect(f.held()).toBe(0);
  });

  it('asks again when the page is back after the browser dropped the lock, only while held', async () => {
    const f = fakeApi();
    const lock = createWebWakeLock({ api: f.api });
    const release = lock.hold();
    await settle();
    f.sentinels[0].drop(); // the page was hidden
    lock.renew();
    await settle();
    expect(f.held()).toBe(1);
    release();
    lock.renew();
    await settle();
    // Two grants, the first and the renewed one; the last `renew` finds no holder and asks for
    // nothing.
    expect([f.sentinels.length, f.held()]).toEqual([2, 0]);
  });

  it('lets go of a lock granted after everyone released it', async () => {
    const f = fakeApi();
    f.delay(true);
    const lock = createWebWakeLock({ api: f.api });
    // The holder is gone before the request is answered, so there is no sentinel to release yet;
    // the late grant itself must be let go.
    lock.hold()();
    f.answer();
    await settle();
    expect([f.sentinels.length, f.held()]).toEqual([1, 0]);
  });

  it('goes on without a lock where the browser refuses or has none, and tries again later', async () => {
    const f = fakeApi();
    f.refuse(true);
    const lines: unknown[] = [];
    const lock = createWebWakeLock({ api: f.api, log: (...a) => lines.push(a) });
    lock.hold();
    await settle();
    expect([f.held(), lines.length]).toEqual([0, 1]);
    f.refuse(false);
    lock.renew();
    await settle();
    expect(f.held()).toBe(1);
    // `null` means no API at all, whereas leaving `api` out would fall back to the browser's own.
    expect(() => createWebWakeLock({ api: null }).hold()()).not.toThrow();
  });
});

describe('useWakeLock', () => {
  it('holds while the source is true and lets go when it turns false or the scope ends', async () => {
    const p = setPlatform(createFakePlatform()) as ReturnType<typeof createFakePlatform>;
    const on = ref(false);
    const scope = effectScope();
    scope.run(() => useWakeLock(on));
    expect(p.wakeLock.holders).toBe(0);
    on.value = true;
    await nextTick();
    expect(p.wakeLock.holders).toBe(1);
    on.value = false;
    await nextTick();
    on.value = true;
    await nextTick();
    // The source is still true here, so the final release can only come from the scope ending.
    scope.stop();
    expect(p.wakeLock.ops).toEqual(['hold', 'release', 'hold', 'release']);
  });
});
