import type { PushExtras, PushFacility, PushNotification, StorageFacility } from './types';

// The push channel: a WebSocket to the push service, offering the operations of the native push
// plugin it stands in for. Protocol (JSON text frames):
//   client → server on open   {"type":"hello","registrationId":"<id given before, or empty>"}
//   server → client           {"type":"registered","registrationId":"<id>"}   connection is up
//   server → client           {"type":"notification","title","content","extras":{…}}
//   client → server           {"type":"ping"}   every 25 s while the socket is open
//   server → client           {"type":"pong"}   the answer to a ping
// A closed socket reports the connection down and is reopened after 1 s, doubling to 30 s. A phone that
// changes network can leave a socket that looks open but carries nothing until the system gives up on it
// minutes later; so a ping that is followed by no frame at all within 10 s counts as a closed socket.
// The socket is opened by one tab of the app only (the holder of a Web Lock), or every tab would
// announce every notice; the other tabs wait for the lock and take over when the holder goes.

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
  /** Lets one tab at a time hold the channel; null (or a browser without Web Locks): every tab holds it. */
  locks?: PushLocks | null;
  /** Shows the number on the app icon where the platform can. */
  badge?: (n: number) => void;
  log?: (...args: unknown[]) => void;
}

export interface PushChannel extends PushFacility {
  /** Closes the socket for good (no reconnection). */
  stop(): void;
  /** Whether the service has registered this device on the current connection. */
  readonly connected: boolean;
  /**
   * Tries at once, with the shortest pause again, when the channel is waiting to reconnect: for the
   * moments the network or the user is back, when a long pause would only delay the notices.
   */
  reconnectNow(): void;
}

/** The part of the Web Locks API the channel uses. */
export interface PushLocks {
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

export const REGISTRATION_STORAGE_KEY = 'pushRegistrationId';
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
export const PING_INTERVAL_MS = 25000;
export const PONG_WAIT_MS = 10000;
export const CHANNEL_LOCK_NAME = 'kovana-push-channel';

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

function browserLocks(): PushLocks | null {
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as { locks?: PushLocks | null } | undefined;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function createPushChannel(opts: PushChannelOptions): PushChannel {
  const connect = opts.connect ?? browserSocket;
  const later = opts.setTimeout ?? ((cb, ms) => globalThis.setTimeout(cb, ms));
  const cancel = opts.clearTimeout ?? ((id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>));
  const badge = opts.badge ?? browserBadge;
  const locks = opts.locks !== undefined ? opts.locks : browserLocks();

  const connectListeners: Array<(r: { connectEnable: boolean }) => void> = [];
  const notificationListeners: Array<(n: PushNotification) => void> = [];
  // Tabs share the storage but not this memory: the tab that holds the channel may have been given
  // an id after this one started, so the stored id is the one to answer and to offer.
  const storedId = () => {
    const v = opts.storage.getItem(REGISTRATION_STORAGE_KEY);
    return typeof v === 'string' ? v : '';
  };
  let registrationId = storedId();
  let loggerOn = false;
  let started = false;
  let stopped = false;
  let up = false;
  let socket: PushSocket | null = null;
  let retryTimer: unknown;
  let pingTimer: unknown;
  let pongTimer: unknown;
  let releaseLock: (() => void) | undefined;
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

  function stopHeartbeat() {
    if (pingTimer !== undefined) cancel(pingTimer);
    if (pongTimer !== undefined) cancel(pongTimer);
    pingTimer = pongTimer = undefined;
  }

  function heartbeat(s: PushSocket) {
    pingTimer = later(() => {
      pingTimer = undefined;
      if (socket !== s) return;
      s.send(JSON.stringify({ type: 'ping' }));
      if (pongTimer === undefined) {
        pongTimer = later(() => {
          pongTimer = undefined;
          if (socket !== s) return;
          log('no answer to ping');
          lost(s);
          s.close();
        }, PONG_WAIT_MS);
      }
      heartbeat(s);
    }, PING_INTERVAL_MS);
  }

  /** The socket is gone, by its own close or because it stopped answering. */
  function lost(s: PushSocket) {
    if (socket !== s) return;
    socket = null;
    stopHeartbeat();
    if (up) reportUp(false);
    scheduleReconnect();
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
    registrationId = storedId() || registrationId;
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
      heartbeat(s);
    };
    s.onmessage = (ev) => {
      if (socket !== s) return;
      // Whatever arrives shows the socket still carries frames, not only the answer to a ping.
      if (pongTimer !== undefined) cancel(pongTimer);
      pongTimer = undefined;
      onFrame(ev?.data);
    };
    s.onerror = () => log('socket error');
    s.onclose = () => lost(s);
  }

  function holdChannel(manager: PushLocks) {
    let granted = false;
    const alone = (err: unknown) => {
      if (granted || stopped) return;
      log('channel lock refused', err);
      open();
    };
    try {
      manager
        .request(CHANNEL_LOCK_NAME, () => {
          granted = true;
          if (stopped) return Promise.resolve();
          log('holding the channel');
          open();
          // Held until stop or until the tab goes, when the browser hands it to a waiting tab.
          return new Promise<void>((resolve) => (releaseLock = resolve));
        })
        .catch(alone);
    } catch (err) {
      alone(err);
    }
  }

  return {
    get connected() {
      return up;
    },
    initJPushService() {
      if (started) return;
      started = true;
      if (locks) holdChannel(locks);
      else open();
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
      cb({ registerID: storedId() || registrationId });
    },
    setBadge(n) {
      badge(n);
    },
    reconnectNow() {
      if (!started || stopped || up) return;
      pause = RECONNECT_FIRST_MS;
      // A socket on its way is left to finish; a tab waiting for the lock has nothing to reconnect.
      if (retryTimer === undefined) return;
      cancel(retryTimer);
      retryTimer = undefined;
      log('reconnect now');
      open();
    },
    stop() {
      stopped = true;
      if (retryTimer !== undefined) cancel(retryTimer);
      retryTimer = undefined;
      stopHeartbeat();
      const s = socket;
      socket = null;
      if (up) reportUp(false);
      s?.close();
      releaseLock?.();
      releaseLock = undefined;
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
