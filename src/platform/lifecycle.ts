import type { AppLifecycleFacility } from './types';

export interface BrowserLifecycle extends AppLifecycleFacility {
  /** The app is in front for the first time: runs the show listeners, then follows page visibility. */
  start(): void;
}

export function createBrowserLifecycle(
  doc: Document = document,
  onListenerError: (err: unknown) => void = () => {},
): BrowserLifecycle {
  const showCbs: Array<() => void> = [];
  const hideCbs: Array<() => void> = [];
  let visible = false;

  const run = (cbs: Array<() => void>) => {
    for (const cb of cbs) {
      try {
        cb();
      } catch (err) {
        onListenerError(err);
      }
    }
  };
  const set = (next: boolean) => {
    if (next === visible) return;
    visible = next;
    run(next ? showCbs : hideCbs);
  };

  return {
    onShow: (cb) => void showCbs.push(cb),
    onHide: (cb) => void hideCbs.push(cb),
    setAppearance(mode) {
      doc.documentElement.style.colorScheme = mode;
    },
    start() {
      set(true);
      doc.addEventListener('visibilitychange', () => set(doc.visibilityState !== 'hidden'));
      // A page restored from the back-forward cache comes back without a visibility change.
      globalThis.addEventListener?.('pageshow', (e) => {
        if ((e as PageTransitionEvent).persisted) set(true);
      });
    },
  };
}
