import type { Workbox } from 'workbox-window';
import type { UpdateFacility } from './types';

type Warn = (message: string, ...args: unknown[]) => void;

/**
 * The page's meta element listing the files of the offline shell that a start does not load (the
 * scanner's), separated by spaces, relative to the page. The build writes it.
 */
export const OFFLINE_FILES_META = 'kv-offline-files';

export interface ServiceWorkerUpdate extends UpdateFacility {
  /** Registers the worker and starts listening; does nothing where service workers are absent. */
  start(): void;
  /** Asks the server whether a newer version exists (at start and at every return to the app). */
  check(): void;
  /**
   * Has the active worker keep the offline shell's files that a start does not load, so that a
   * phone that has signed in once can scan offline. Resolves true once they are kept, false where
   * there is no worker or nothing to keep; rejects when they could not be fetched (offline), and a
   * later call tries again.
   */
  keepOfflineFiles(): Promise<boolean>;
}

/**
 * Updates of the installed app through its service worker (Workbox, in prompt mode): a new version
 * is "ready" once its worker has fetched every file it keeps and waits; applying it lets that
 * worker take over and reloads. A new version whose worker gives up before it is installed (a file
 * it must keep could not be fetched) is a failed download.
 */
/** How long the worker may take to fetch the offline files (about 0.5 MB) before it is asked again. */
const KEEP_WAIT_MS = 120_000;

export function createServiceWorkerUpdate(scriptUrl: string, warn: Warn = () => {}): ServiceWorkerUpdate {
  const checkCbs: Array<(res: { hasUpdate: boolean }) => void> = [];
  const readyCbs: Array<() => void> = [];
  const failedCbs: Array<() => void> = [];
  // An event that happened before anyone listened is delivered to the first listener.
  let pendingReady = false;
  let pendingFailed = false;
  let registration: ServiceWorkerRegistration | null = null;
  let workbox: Workbox | null = null;
  let started = false;
  let reloading = false;
  let keeping: Promise<boolean> | null = null;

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

  // A waiting version is seen by Workbox and by the worker's own state: it is announced once.
  const announced = new WeakSet<ServiceWorker>();
  const announceReady = (worker: ServiceWorker | null | undefined) => {
    // Without a controller this is the first install, not an update.
    if (!worker || announced.has(worker) || !sw()?.controller) return;
    announced.add(worker);
    emitReady();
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
        announceReady(worker);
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
      const waiting = registration?.waiting;
      if (!workbox || !waiting) {
        location.reload();
        return;
      }
      // The waiting version takes over; once it controls the page, the page restarts into it.
      workbox.addEventListener('controlling', () => {
        if (reloading) return;
        reloading = true;
        location.reload();
      });
      workbox.messageSkipWaiting();
    },
    start() {
      const c = sw();
      if (!c || started) return;
      started = true;
      // The worker's library comes with the registration, not with the app's entry.
      import('workbox-window')
        .then(async ({ Workbox }) => {
          const wb = new Workbox(scriptUrl);
          workbox = wb;
          wb.addEventListener('waiting', (e) => announceReady(e.sw));
          const reg = await wb.register({ immediate: true });
          if (!reg) return;
          registration = reg;
          if (reg.waiting) announceReady(reg.waiting);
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
    keepOfflineFiles() {
      const c = sw();
      const listed = document.querySelector<HTMLMetaElement>(`meta[name="${OFFLINE_FILES_META}"]`)?.content ?? '';
      const urls = listed.split(/\s+/).filter(Boolean).map((u) => new URL(u, document.baseURI).href);
      if (!c || !urls.length) return Promise.resolve(false);
      keeping ??= c.ready
        .then(
          (reg) =>
            new Promise<boolean>((done, fail) => {
              // The worker answers on the channel once every file is kept, and not at all when one
              // could not be fetched: it gives its word within the time a slow line needs, or not.
              const channel = new MessageChannel();
              const giveUp = setTimeout(() => fail(new Error('the offline files were not kept')), KEEP_WAIT_MS);
              channel.port1.onmessage = () => {
                clearTimeout(giveUp);
                done(true);
              };
              reg.active!.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: urls } }, [channel.port2]);
            }),
        )
        .catch((err: unknown) => {
          keeping = null;
          warn('offline files not kept', String(err));
          throw err;
        });
      return keeping;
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
