import { createEventBus } from './events';
import { createBrowserHistory, type BrowserHistory } from './history';
import { createFetchHttp } from './http';
import { createBrowserLifecycle, type BrowserLifecycle } from './lifecycle';
import { createVantNotices } from './notices';
import { createPageStack, type PageStack } from './pageStack';
import { createBrowserPermissionExplain } from './permissions';
import { browserLocalStorage, createJsonStorage } from './storage';
import { createBrowserSysInfo } from './sysinfo';
import { createTimers } from './timers';
import type {
  AudioFacility,
  AudioPlayer,
  Platform,
  PushFacility,
  QrCodeFacility,
  ScannerFacility,
  TtsFacility,
} from './types';
import { createServiceWorkerUpdate, type ServiceWorkerUpdate } from './update';
import { isAllowedWebUrl } from './webview';

export interface WebNavigation extends PageStack {
  /** Opens the screens of the address (a reload), or `entryRoute` when the address names none. */
  start(entryRoute: string): void;
  readonly history: BrowserHistory;
}

export interface WebPlatform extends Platform {
  navigation: WebNavigation;
  app: BrowserLifecycle;
  update: ServiceWorkerUpdate;
}

export interface WebPlatformOptions {
  /** The routes that exist; any other route opens nothing. */
  routes?: Iterable<string>;
  /** Address of the service worker script, relative to the page. */
  serviceWorkerUrl?: string;
}

// Simple stand-ins until the dedicated implementations of these facilities are wired in.
function createHtmlAudio(): AudioFacility {
  return {
    createPlayer(): AudioPlayer {
      const el = new Audio();
      const player: AudioPlayer = {
        get src() {
          return el.src;
        },
        set src(v: string) {
          el.src = v;
        },
        get volume() {
          return el.volume;
        },
        set volume(v: number) {
          el.volume = Math.min(1, Math.max(0, v));
        },
        play() {
          el.play().catch((err: unknown) => el.dispatchEvent(new CustomEvent('kv-error', { detail: err })));
        },
        onEnded: (cb) => el.addEventListener('ended', () => cb()),
        onError(cb) {
          el.addEventListener('error', () => cb(el.error));
          el.addEventListener('kv-error', (e) => cb((e as CustomEvent).detail));
        },
        destroy() {
          el.pause();
          el.removeAttribute('src');
          el.load();
        },
      };
      return player;
    },
  };
}

function createSpeech(): TtsFacility {
  return {
    speak(text) {
      const synth = globalThis.speechSynthesis;
      if (!synth || !text) return;
      const u = new SpeechSynthesisUtterance(text);
      u.lang = 'zh-CN';
      const voice = synth.getVoices().find((v) => v.lang.replace('_', '-').toLowerCase().startsWith('zh-cn'));
      if (voice) u.voice = voice;
      synth.speak(u);
    },
  };
}

function createIdlePush(): PushFacility {
  return {
    initJPushService() {},
    setLoggerEnable() {},
    addConnectEventListener() {},
    addNotificationListener() {},
    getRegistrationID: (cb) => cb({ registerID: '' }),
    setBadge() {},
  };
}

const unavailableScanner: ScannerFacility = {
  scanCode: () => Promise.reject({ errMsg: 'scanCode:fail camera scanner not available' }),
};

const unavailableQrCode: QrCodeFacility = {
  toDataUrl: () => Promise.reject({ errMsg: 'qrcode:fail generator not available' }),
};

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
      const initial = history.initial();
      if (initial && stack.restore(initial)) history.replace(stack.getCurrentPages());
      else void stack.reLaunch(entryRoute);
      history.attach(stack);
    },
  });
  const app = createBrowserLifecycle(document, (err) => warn('app listener failed', err));
  app.onShow(() => stack.setAppVisible(true));
  app.onHide(() => stack.setAppVisible(false));

  return {
    http: createFetchHttp(),
    storage,
    navigation,
    notices: createVantNotices(),
    scanner: unavailableScanner,
    qrcode: unavailableQrCode,
    audio: createHtmlAudio(),
    tts: createSpeech(),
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
    webview: { isAllowedUrl: (url) => isAllowedWebUrl(url, location.href) },
    permissions: createBrowserPermissionExplain(),
    timers: createTimers(),
    events: createEventBus((name, err) => warn(`listener of ${name} failed`, err)),
    push: createIdlePush(),
    console: console_,
  };
}
