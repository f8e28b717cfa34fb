import type { PushExtras, PushFacility, PushNotification, StorageFacility } from './types';

// The push channel: a WebSocket to the push service, offering the operations of the native push
// plugin it stands in for. Protocol (JSON text frames):
//   client → server on open   {"type":"hello","registrationId":"<id given before, or empty>"}
//   server → client           {"type":"registered","registrationId":"<id>"}   connection is up
//   server → client           {"type":"notification","title","content","extras":{…}}
// A closed socket reports the connection down and is reopened after 1 s, doubling to 30 s.

/** The part of a WebSocket the channel uses, so tests can hand in their own. */
export interface PushSocket {
  send(text: string): void;
  close(): void;
  onopen: ((ev?: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
}

export interface PushChannelOptions {
  /** Address of the push service; a path is taken relative to the page, as ws: or wss:. */
  url: string;
  /** Keeps the registration id across restarts. */
  storage: StorageFacility;
  connect?: (url: string) => PushSocket;
  setTimeout?: (cb: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
  /** Shows the number on the app icon where the platform can. */
  badge?: (n: number) => void;
  log?: (...args: unknown[]) => void;
}

export interface PushChannel extends PushFacility {
  /** Closes the socket for good (no reconnection). */
  stop(): void;
  /** Whether the service has registered this device on the current connection. */
  readonly connected: boolean;
}

export const REGISTRATION_STORAGE_KEY = 'pushRegistrationId';
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30000;

/** "/push" on http://host/ becomes ws://host/push; ws: and wss: addresses stay as they are. */
export function socketUrl(url: string, base: string): string {
  const u = new URL(url, base);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  return u.toString();
}

function browserSocket(url: string): PushSocket {
  const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
  return new WebSocket(socketUrl(url, base)) as unknown as PushSocket;
}

function browserBadge(n: number): void {
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as
    | { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
    | undefined;
  try {
    const done = n > 0 ? nav?.setAppBadge?.(n) : nav?.clearAppBadge?.();
    done?.catch(() => undefined);
  } catch {
    // Not every browser may set a badge; it is a hint, not a state.
  }
}

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function createPushChannel(opts: PushChannelOptions): PushChannel {
  const connect = opts.connect ?? browserSocket;
  const later = opts.setTimeout ?? ((cb, ms) => globalThis.setTimeout(cb, ms));
  const cancel = opts.clearTimeout ?? ((id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>));
  const badge = opts.badge ?? browserBadge;

  const connectListeners: Array<(r: { connectEnable: boolean }) => void> = [];
  const notificationListeners: Array<(n: PushNotification) => void> = [];
  const stored = opts.storage.getItem(REGISTRATION_STORAGE_KEY);
  let registrationId = typeof stored === 'string' ? stored : '';
  let loggerOn = false;
  let started = false;
  let stopped = false;
  let up = false;
  let socket: PushSocket | null = null;
  let retryTimer: unknown;
  let pause = RECONNECT_FIRST_MS;

  const log = (...args: unknown[]) => {
    if (loggerOn) opts.log?.('[platform/push]', ...args);
  };

  function each<T>(listeners: Array<(v: T) => void>, value: T) {
    for (const cb of [...listeners]) {
      try {
        cb(value);
      } catch (err) {
        opts.log?.('[platform/push]', 'listener failed', err);
      }
    }
  }

  function reportUp(enable: boolean) {
    up = enable;
    each(connectListeners, { connectEnable: enable });
  }

  function scheduleReconnect() {
    if (stopped || retryTimer !== undefined) return;
    const wait = pause;
    pause = Math.min(pause * 2, RECONNECT_MAX_MS);
    log('reconnect in', wait);
    retryTimer = later(() => {
      retryTimer = undefined;
      open();
    }, wait);
  }

  function onFrame(data: unknown) {
    if (typeof data !== 'string') return;
    let frame: Record<string, unknown> | null;
    try {
      frame = record(JSON.parse(data));
    } catch {
      frame = null;
    }
    if (!frame) {
      log('ignored frame');
      return;
    }
    if (frame.type === 'registered' && typeof frame.registrationId === 'string') {
      registrationId = frame.registrationId;
      opts.storage.setItem(REGISTRATION_STORAGE_KEY, registrationId);
      pause = RECONNECT_FIRST_MS;
      log('registered');
      reportUp(true);
    } else if (frame.type === 'notification') {
      const notification: PushNotification = {
        ...frame,
        title: typeof frame.title === 'string' ? frame.title : '',
        content: typeof frame.content === 'string' ? frame.content : '',
        extras: (record(frame.extras) ?? {}) as PushExtras,
      };
      delete (notification as Record<string, unknown>).type;
      log('notification', notification.extras);
      each(notificationListeners, notification);
    }
  }

  function open() {
    if (stopped) return;
    let s: PushSocket;
    try {
      s = connect(opts.url);
    } catch (err) {
      log('cannot open', err);
      scheduleReconnect();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      s.send(JSON.stringify({ type: 'hello', registrationId }));
    };
    s.onmessage = (ev) => {
      if (socket === s) onFrame(ev?.data);
    };
    s.onerror = () => log('socket error');
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      if (up) reportUp(false);
      scheduleReconnect();
    };
  }

  return {
    get connected() {
      return up;
    },
    initJPushService() {
      if (started) return;
      started = true;
      open();
    },
    setLoggerEnable(enable) {
      loggerOn = !!enable;
    },
    addConnectEventListener(cb) {
      connectListeners.push(cb);
    },
    addNotificationListener(cb) {
      notificationListeners.push(cb);
    },
    getRegistrationID(cb) {
      cb({ registerID: registrationId });
    },
    setBadge(n) {
      badge(n);
    },
    stop() {
      stopped = true;
      if (retryTimer !== undefined) cancel(retryTimer);
      retryTimer = undefined;
      const s = socket;
      socket = null;
      if (up) reportUp(false);
      s?.close();
    },
  };
}

// ---- a push service that tests drive --------------------------------------------------------------

export interface FakePushSocket extends PushSocket {
  readonly url: string;
  readonly sent: unknown[];
  closed: boolean;
}

export interface FakePushService {
  /** Give this to `createPushChannel({ connect })`. */
  connect(url: string): PushSocket;
  readonly sockets: FakePushSocket[];
  /** The socket opened last. */
  current(): FakePushSocket | undefined;
  /** The socket opens (the channel sends its hello). */
  accept(): void;
  /** The service registers the device under `id`. */
  register(id: string): void;
  notify(n: { title?: string; content?: string; extras?: Record<string, unknown> }): void;
  /** Sends a raw frame, well-formed or not. */
  frame(data: unknown): void;
  /** The connection drops. */
  drop(): void;
  /** Opening a socket fails from now on (true) or works again (false). */
  refuse(on: boolean): void;
}

export function createFakePushService(): FakePushService {
  const sockets: FakePushSocket[] = [];
  let refusing = false;
  const current = () => sockets.at(-1);
  const live = () => {
    const s = current();
    if (!s || s.closed) throw new Error('no open push socket');
    return s;
  };
  return {
    sockets,
    current,
    connect(url) {
      if (refusing) throw new Error('connection refused');
      const s: FakePushSocket = {
        url,
        sent: [],
        closed: false,
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send(text) {
          s.sent.push(JSON.parse(text));
        },
        close() {
          if (s.closed) return;
          s.closed = true;
          s.onclose?.();
        },
      };
      sockets.push(s);
      return s;
    },
    accept: () => live().onopen?.(),
    register: (id) => live().onmessage?.({ data: JSON.stringify({ type: 'registered', registrationId: id }) }),
    notify: (n) => live().onmessage?.({ data: JSON.stringify({ type: 'notification', ...n }) }),
    frame: (data) => live().onmessage?.({ data }),
    drop: () => {
      const s = live();
      s.closed = true;
      s.onerror?.();
      s.onclose?.();
    },
    refuse: (on) => void (refusing = on),
  };
}
