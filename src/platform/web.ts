import { config } from '@/config';
import { createWebAudio } from './audio';
import { createClipAnnouncer } from './clips';
import { createEventBus } from './events';
import { createBrowserHistory, startFromAddress, type BrowserHistory } from './history';
import { createFetchHttp } from './http';
import { createBrowserLifecycle, type BrowserLifecycle } from './lifecycle';
import { createVantNotices, type LazyNotices } from './notices';
import { createPageStack, type PageStack } from './pageStack';
import { createBrowserPermissionExplain } from './permissions';
import { createLazyPrinter } from './printer/lazy';
import { createPushChannel } from './push';
import { browserLocalStorage, createJsonStorage } from './storage';
import { createBrowserSysInfo } from './sysinfo';
import { createTimers } from './timers';
import { createWebTts } from './tts';
import { createWebQrCode, createWebScanner, type WebScanner } from './scanner';
import type { Platform } from './types';
import { createServiceWorkerUpdate, type ServiceWorkerUpdate } from './update';
import { createWebWakeLock } from './wakeLock';
import { createWebView } from './webview';

export interface WebNavigation extends PageStack {
  /** Opens the screens of the address (a reload), or `entryRoute` when the address names none. */
  start(entryRoute: string): void;
  readonly history: BrowserHistory;
}

export interface WebPlatform extends Platform {
  navigation: WebNavigation;
  app: BrowserLifecycle;
  update: ServiceWorkerUpdate;
  scanner: WebScanner;
  notices: LazyNotices;
}

export interface WebPlatformOptions {
  /** The routes that exist; any other route opens nothing. */
  routes?: Iterable<string>;
  /** Address of the service worker script, relative to the page. */
  serviceWorkerUrl?: string;
}

/** The browser implementation of every facility; made once at start. */
export function createWebPlatform(opts: WebPlatformOptions = {}): WebPlatform {
  const known = opts.routes ? new Set(opts.routes) : null;
  const console_ = {
    log: (...a: unknown[]) => console.log(...a),
    warn: (...a: unknown[]) => console.warn(...a),
  };
  const warn = (msg: string, ...a: unknown[]) => console_.warn('[platform]', msg, ...a);
  const storage = createJsonStorage(browserLocalStorage, (op, key) => warn(`storage ${op} failed`, key));
  const history = createBrowserHistory(window);
  const stack = createPageStack({
    isRoute: (r) => (known ? known.has(r) : r.length > 0),
    warn: (m, ...a) => console_.warn('[platform/navigation]', m, ...a),
    onHookError: (e, hook, err) => console_.warn('[platform/navigation]', `${hook} of ${e.route} failed`, err),
    history,
  });
  const navigation: WebNavigation = Object.assign(stack, {
    history,
    start(entryRoute: string) {
      startFromAddress(stack, history, entryRoute);
    },
  });
  const app = createBrowserLifecycle(document, (err) => warn('app listener failed', err));
  app.onShow(() => stack.setAppVisible(true));
  app.onHide(() => stack.setAppVisible(false));
  const push = createPushChannel({ url: config.push.url, storage, log: console_.log });
  // After an outage the channel's pause can have grown to half a minute; when the network or the
  // user is back, notices should not wait for it.
  app.onShow(() => push.reconnectNow());
  window.addEventListener('online', () => push.reconnectNow());

  const notices = createVantNotices(undefined, warn);
  const wakeLock = createWebWakeLock({ log: console_.warn });
  // The browser drops the lock whenever the page is hidden; a screen that still holds it gets it back.
  app.onShow(() => wakeLock.renew());
  const audio = createWebAudio({ log: console_.warn });
  // The recorded words ship with the app (public/clips), beside the page.
  const clips = createClipAnnouncer({ audio, base: './clips/', log: console_.warn });

  return {
    http: createFetchHttp(),
    storage,
    navigation,
    notices,
    scanner: createWebScanner({ storage, notices, layer: (onBack) => history.openLayer(onBack) }),
    qrcode: createWebQrCode(),
    audio,
    tts: createWebTts({ log: console_.warn, fallback: clips }),
    wakeLock,
    sysinfo: createBrowserSysInfo(storage),
    update: createServiceWorkerUpdate(opts.serviceWorkerUrl ?? './sw.js', warn),
    app,
    phone: {
      async makePhoneCall(phoneNumber) {
        const n = String(phoneNumber ?? '').trim();
        if (!/^\+?[0-9][0-9\- ]{1,30}$/.test(n)) throw { errMsg: 'makePhoneCall:fail invalid number' };
        const a = document.createElement('a');
        a.href = `tel:${n.replace(/[\s-]/g, '')}`;
        a.click();
      },
    },
    webview: createWebView(location),
    permissions: createBrowserPermissionExplain(),
    timers: createTimers(),
    events: createEventBus((name, err) => warn(`listener of ${name} failed`, err)),
    push,
    printer: createLazyPrinter(storage, console_.warn),
    console: console_,
  };
}
