import type { UpdateFacility } from './types';

type Warn = (message: string, ...args: unknown[]) => void;

export interface ServiceWorkerUpdate extends UpdateFacility {
  /** Registers the worker and starts listening; does nothing where service workers are absent. */
  start(): void;
  /** Asks the server whether a newer version exists (at start and at every return to the app). */
  check(): void;
}

/**
 * Updates of the installed app through its service worker: a new version is "ready" once its
 * worker has fetched every file and waits; applying it lets that worker take over and reloads.
 */
export function createServiceWorkerUpdate(scriptUrl: string, warn: Warn = () => {}): ServiceWorkerUpdate {
  const checkCbs: Array<(res: { hasUpdate: boolean }) => void> = [];
  const readyCbs: Array<() => void> = [];
  const failedCbs: Array<() => void> = [];
  // An event that happened before anyone listened is delivered to the first listener.
  let pendingReady = false;
  let pendingFailed = false;
  let registration: ServiceWorkerRegistration | null = null;
  let reloading = false;

  const sw = (): ServiceWorkerContainer | undefined =>
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;

  const emitReady = () => {
    if (!readyCbs.length) pendingReady = true;
    readyCbs.forEach((cb) => cb());
  };
  const emitFailed = () => {
    if (!failedCbs.length) pendingFailed = true;
    failedCbs.forEach((cb) => cb());
  };

  // The same worker may be seen through both the registration and its update event.
  const tracked = new WeakSet<ServiceWorker>();
  const track = (worker: ServiceWorker | null) => {
    if (!worker || tracked.has(worker)) return;
    tracked.add(worker);
    let installed = false;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed') {
        installed = true;
        // Without a controller this is the first install, not an update.
        if (sw()?.controller) emitReady();
      } else if (worker.state === 'redundant' && !installed) {
        emitFailed();
      }
    });
  };

  const api: ServiceWorkerUpdate = {
    onCheckForUpdate: (cb) => void checkCbs.push(cb),
    onUpdateReady(cb) {
      readyCbs.push(cb);
      if (pendingReady) {
        pendingReady = false;
        cb();
      }
    },
    onUpdateFailed(cb) {
      failedCbs.push(cb);
      if (pendingFailed) {
        pendingFailed = false;
        cb();
      }
    },
    applyUpdate() {
      const c = sw();
      const waiting = registration?.waiting;
      if (!c || !waiting) {
        location.reload();
        return;
      }
      c.addEventListener('controllerchange', () => {
        if (reloading) return;
        reloading = true;
        location.reload();
      });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    },
    start() {
      const c = sw();
      if (!c) return;
      c.register(scriptUrl)
        .then((reg) => {
          registration = reg;
          if (reg.waiting && c.controller) {
            tracked.add(reg.waiting);
            emitReady();
          }
          track(reg.installing);
          reg.addEventListener('updatefound', () => {
            checkCbs.forEach((cb) => cb({ hasUpdate: true }));
            track(reg.installing);
          });
          // The browser may have tried a new version while the page was loading, before anyone
          // listened; asking again lets a failed download be seen (and retried) now.
          api.check();
        })
        .catch((err: unknown) => warn('service worker registration failed', String(err)));
    },
    check() {
      const reg = registration;
      if (!reg) return;
      reg
        .update()
        .then(() => {
          if (!reg.installing && !reg.waiting) checkCbs.forEach((cb) => cb({ hasUpdate: false }));
        })
        // Offline or the server is away: there is simply nothing to report.
        .catch((err: unknown) => warn('update check failed', String(err)));
    },
  };
  return api;
}
