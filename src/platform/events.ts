import type { EventBus } from './types';

/** The app-wide event bus; a listener that throws does not keep the others from hearing the event. */
export function createEventBus(onListenerError?: (name: string, err: unknown) => void): EventBus {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const off = (name: string, cb: (payload: unknown) => void) => {
    listeners.get(name)?.delete(cb);
  };
  return {
    emit(name, payload) {
      // A copy, so a listener that unsubscribes while the event runs does not skip its neighbour.
      for (const cb of [...(listeners.get(name) ?? [])]) {
        try {
          cb(payload);
        } catch (err) {
          onListenerError?.(name, err);
        }
      }
    },
    on(name, cb) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(cb);
      return () => off(name, cb);
    },
    off,
  };
}
