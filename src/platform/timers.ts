import type { TimersFacility } from './types';

/**
 * Timers on the page's event loop. The global functions are looked up at every call, not captured
 * once, so a test that switches to fake timers after the platform was made still controls them.
 */
export function createTimers(): TimersFacility {
  return {
    setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms) as unknown as number,
    clearTimeout: (id) => {
      if (id !== undefined) globalThis.clearTimeout(id);
    },
    setInterval: (cb, ms) => globalThis.setInterval(cb, ms) as unknown as number,
    clearInterval: (id) => {
      if (id !== undefined) globalThis.clearInterval(id);
    },
    now: () => Date.now(),
  };
}
