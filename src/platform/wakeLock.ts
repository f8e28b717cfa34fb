import type { WakeLockFacility } from './types';

// Keeps the screen on through the Screen Wake Lock API while anything holds it: one lock for all
// holders, released when the last one lets go. The browser drops the lock by itself whenever the
// page is hidden (screen off, another app); `renew` asks for it again when the page is back.
// Where the browser has no such API, or refuses (battery saver), the screen simply may sleep.

/** The parts of the Screen Wake Lock API used here, so tests can hand in their own. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', cb: () => void): void;
}

export interface WakeLockApiLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WebWakeLockOptions {
  api?: WakeLockApiLike | null;
  log?: (...args: unknown[]) => void;
}

export interface WebWakeLock extends WakeLockFacility {
  /** The page is visible again: asks for the lock again if it is held and was dropped. */
  renew(): void;
}

export function createWebWakeLock(opts: WebWakeLockOptions = {}): WebWakeLock {
  const api =
    opts.api !== undefined
      ? opts.api
      : ((globalThis.navigator as { wakeLock?: WakeLockApiLike } | undefined)?.wakeLock ?? null);
  let holders = 0;
  let sentinel: WakeLockSentinelLike | null = null;
  let asking = false;

  const letGo = (s: WakeLockSentinelLike) => {
    if (!s.released) s.release().catch(() => undefined);
  };

  const ask = () => {
    if (!api || asking || sentinel || holders === 0) return;
    asking = true;
    api.request('screen').then(
      (s) => {
        asking = false;
        // Everyone let go while the request was on its way.
        if (holders === 0) return letGo(s);
        sentinel = s;
        s.addEventListener('release', () => {
          if (sentinel === s) sentinel = null;
        });
      },
      (err: unknown) => {
        asking = false;
        // A hidden page, or the battery saver: asked again when the page is back.
        opts.log?.('[platform/wakeLock]', 'screen may sleep', err);
      },
    );
  };

  return {
    hold() {
      holders++;
      ask();
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holders--;
        if (holders > 0 || !sentinel) return;
        const s = sentinel;
        sentinel = null;
        letGo(s);
      };
    },
    renew: ask,
  };
}
