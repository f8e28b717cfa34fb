/*
 * Builds an in-memory platform for tests: createFakePlatform assembles the facilities into one
 * object, and calls made on them are written to arrays that a test can read. Further members let
 * the test choose answers (a scan outcome, an HTTP handler, a printer fault) or fire the callbacks
 * a device would fire. Navigation, storage, timers and events come from the sibling modules, with
 * navigation, storage and events wrapped here so that their use is recorded. One page stack serves
 * both navigation and the app's show and hide, and warnings of the stack and the event bus land in
 * the same `logs`. Default routes must be set before a platform is created, and an HTTP handler
 * before the first request.
 */
import { createEventBus } from './events';
import { createPageStack, type PageStack } from './pageStack';
import { createJsonStorage, createMemoryBackend } from './storage';
import { createTimers } from './timers';
import type {
  AudioPlayer,
  HttpAnswer,
  HttpRequest,
  ModalOptions,
  Platform,
  PushNotification,
  ScanOptions,
  ScanResult,
  StorageFacility,
  SystemInfo,
  ToastOptions,
  UpdateFacility,
  AppLifecycleFacility,
  PushFacility,
  WebViewReach,
  PrinterFacility,
  PrinterInfo,
  PrinterKind,
  PrintFault,
  ReceiptDoc,
} from './types';
import { printFailure } from './printer';
import { isAllowedWebUrl } from './webview';

// A platform for tests: every facility works in memory, and everything the user would have seen
// or the device would have done is recorded, so a test asserts on what happened rather than on
// how. Timers are the global ones, looked up at each call, so `vi.useFakeTimers()` drives them.

export interface FakePlatformOptions {
  /**
   * Left out, these four become 'android', 'fake-device-0001', 24 and 'test phone'. The fallback
   * is `??`, so a bar height of 0 is kept as 0.
   */
  platform?: string;
  deviceId?: string;
  statusBarHeight?: number;
  model?: string;
  /** Routes that exist; those of `setDefaultRoutes` by default; "any" accepts every route. */
  routes?: Iterable<string> | 'any';
  /** Values already in storage (JSON-encoded as the browser would keep them). */
  storage?: Record<string, unknown>;
  /** Also write log lines to the real console. */
  echo?: boolean;
  /** Answer of the permission explanations (default true: the user allows). */
  permissionGranted?: boolean;
}

// The platform sits below the route table, so the table is handed to it: the unit tests' set-up
// gives the app's routes, and a platform made before that accepts every route.
let defaultRoutes: Iterable<string> | 'any' = 'any';

/** The routes that a fake platform made without its own `routes` knows. */
export function setDefaultRoutes(routes: Iterable<string> | 'any'): void {
  // The copy matters because an iterable such as a generator can be walked only once, while each
  // platform made later builds its own set from these routes.
  defaultRoutes = routes === 'any' ? 'any' : [...routes];
}

export interface RecordedToast extends ToastOptions {
  /**
   * Becomes true when the toast times out, is hidden or is replaced by the next one; the record
   * itself stays in the list.
   */
  closed: boolean;
}

export interface RecordedModal {
  options: ModalOptions;
  /**
   * Leaves 'open' once at most. A confirm that `beforeConfirm` refuses leaves it 'open', and the
   * dialog can be answered again.
   */
  state: 'open' | 'confirmed' | 'cancelled';
  /** The confirm button is busy while its handler runs. */
  busy: boolean;
}

export type LoadingOp = { op: 'show'; title: string; mask: boolean } | { op: 'hide' };

export interface FakeNotices {
  toast(opts: ToastOptions): void;
  hideToast(): void;
  modal(opts: ModalOptions): Promise<boolean>;
  showLoading(opts: { title: string; mask: boolean }): void;
  hideLoading(): void;
  readonly toasts: RecordedToast[];
  readonly modals: RecordedModal[];
  readonly loading: LoadingOp[];
  readonly loadingVisible: boolean;
  /** Toast texts, in order. */
  messages(): string[];
  /** The oldest dialog still open. */
  openModal(): RecordedModal | undefined;
  /** Taps confirm (true) or cancel (false) on the oldest open dialog; resolves when it has been handled. */
  answer(confirm: boolean): Promise<void>;
}

/**
 * `ok` is the page stack's own answer, so a refused move is recorded too, with false.
 */
export type NavigationOp = { op: 'navigateTo' | 'redirectTo' | 'reLaunch'; url: string; ok: boolean } | {
  op: 'navigateBack';
  delta: number;
  ok: boolean;
};

export interface FakeNavigation extends PageStack {
  readonly ops: NavigationOp[];
  /** The top route ("" when nothing is open). */
  current(): string;
}

export type StorageOp =
  | { op: 'get'; key: string; value: unknown }
  | { op: 'set'; key: string; value: unknown }
  | { op: 'remove'; key: string };

export interface FakeStorage extends StorageFacility {
  /**
   * Holds only calls of getItem, setItem and removeItem. Seeding, `keys`, `dump`, `clear` and the
   * raw access leave no entry, so a test can look into storage without disturbing what it asserts
   * on.
   */
  readonly ops: StorageOp[];
  /** Puts a raw text under a key, as a damaged or foreign value would be found. */
  setRaw(key: string, text: string): void;
  getRaw(key: string): string | null;
  /** Every key with its decoded value. */
  dump(): Record<string, unknown>;
  clear(): void;
}

export interface FakeHttp {
  request(req: HttpRequest): Promise<HttpAnswer>;
  readonly requests: HttpRequest[];
  /** Sets how requests are answered; a thrown or rejected `{ errMsg }` is a transport failure. */
  respond(handler: (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>): void;
}

export interface FakeAudioPlayer extends AudioPlayer {
  /**
   * Counts calls of `play`, whether or not the sound was ever brought to its end.
   */
  played: number;
  destroyed: boolean;
  /** Plays to the end. */
  end(): void;
  /**
   * Without an argument the listeners get an Error saying 'playback failed'.
   */
  fail(err?: unknown): void;
}

export interface FakeUpdate extends UpdateFacility {
  applied: number;
  /**
   * Reaches the callbacks registered so far; one added afterwards is not told of an earlier event.
   */
  emitCheck(hasUpdate: boolean): void;
  emitReady(): void;
  emitFailed(): void;
}

export interface FakeApp extends AppLifecycleFacility {
  readonly appearance: Array<'light' | 'dark'>;
  /** The app comes to the foreground (also the first start). */
  show(): void;
  hide(): void;
}

export interface FakePush extends PushFacility {
  readonly calls: Array<{ op: string; args: unknown[] }>;
  /**
   * Read at each getRegistrationID call, so a test may change it between two calls.
   */
  registrationId: string;
  emitConnect(connectEnable: boolean): void;
  emitNotification(n: PushNotification): void;
}

export interface FakePlatform extends Platform {
  notices: FakeNotices;
  navigation: FakeNavigation;
  storage: FakeStorage;
  http: FakeHttp;
  update: FakeUpdate;
  app: FakeApp;
  push: FakePush;
  /**
   * `info` is the live record that a test may edit; getSystemInfo answers a fresh copy of it each
   * time.
   */
  sysinfo: { getSystemInfo(): SystemInfo; info: SystemInfo };
  scanner: {
    scanCode(opts?: ScanOptions): Promise<ScanResult>;
    readonly calls: Array<ScanOptions | undefined>;
    /** What the next scan gives: a read code, or a failure such as a cancel. */
    next(outcome: ScanResult | { errMsg: string }): void;
  };
  qrcode: Platform['qrcode'] & { readonly calls: Array<Parameters<Platform['qrcode']['toDataUrl']>[0]> };
  audio: Platform['audio'] & {
    createPlayer(): FakeAudioPlayer;
    readonly players: FakeAudioPlayer[];
    /** Every row handed to `playSequence`, in order. */
    readonly sequences: string[][];
    readonly preloaded: string[];
    unlocked: number;
  };
  tts: { speak(text: string): void; readonly spoken: string[] };
  wakeLock: {
    hold(): () => void;
    /** How many hold the screen on now. */
    readonly holders: number;
    /** Every hold and release, in order. */
    readonly ops: Array<'hold' | 'release'>;
  };
  phone: { makePhoneCall(n: string): Promise<void>; readonly calls: string[] };
  permissions: {
    explain(kind: 'camera' | 'phone'): Promise<boolean>;
    readonly explained: Array<'camera' | 'phone'>;
    granted: boolean;
  };
  webview: Platform['webview'] & {
    /** What the next connection tries answer ('ok' unless a test says otherwise). */
    reachAnswer: WebViewReach;
    readonly reached: string[];
  };
  printer: FakePrinter;
  /** Events raised on the bus, in order. */
  readonly emitted: Array<{ name: string; payload: unknown }>;
  /** Log lines, as the logger wrote them. */
  readonly logs: Array<{ level: 'log' | 'warn'; args: unknown[] }>;
}

/**
 * A print that fails is in `asked` but not in `printed`. With one fault queued and two prints on a
 * remembered printer, `asked` ends with two slips and `printed` with one.
 */
export interface FakePrinter extends PrinterFacility {
  /** The ways the browser offers (all three unless a test says otherwise). */
  offered: PrinterKind[];
  /** What the next chooser gives: a printer's name, or null for a closed chooser. */
  choose: string | null;
  /** Faults of the next prints, one each, in order. */
  readonly faults: PrintFault[];
  /** Every slip printed, in order. */
  readonly printed: ReceiptDoc[];
  /** Every print asked for, the failed ones included. */
  readonly asked: ReceiptDoc[];
}

/**
 * Keeps two references: `current` is the printer connected now, `kept` the one remembered.
 * Connecting sets both, reconnecting copies `kept` into `current`, and forgetting clears both.
 */
function createFakePrinter(): FakePrinter {
  let current: PrinterInfo | null = null;
  let kept: PrinterInfo | null = null;
  const printer: FakePrinter = {
    offered: ['bluetooth', 'usb', 'serial'],
    choose: 'BlueTooth Printer',
    faults: [],
    printed: [],
    asked: [],
    // Answers a copy, so a caller that sorts or filters the list in place does not change what is
    // offered.
    kinds: () => [...printer.offered],
    connected: () => current,
    remembered: () => kept,
    async connect(kind) {
      // A closed chooser is an answer of null, not an error, and leaves an earlier connection and
      // the remembered printer as they were.
      if (printer.choose === null) return null;
      current = kept = { kind, name: printer.choose };
      return current;
    },
    async reconnect() {
      current = kept;
      return current;
    },
    async print(doc) {
      // Recorded before either check below, which is what puts failed prints into `asked`.
      printer.asked.push(doc);
      // This check comes before the fault queue is touched, so a print without a remembered
      // printer uses up no fault; the fault waits for the next print that gets past here.
      if (!kept) throw printFailure('none');
      const fault = printer.faults.shift();
      if (fault) throw printFailure(fault);
      // Printing needs only a remembered printer: a successful print connects it again without a
      // call of `reconnect`.
      current = kept;
      printer.printed.push(doc);
      // The size is simply the number of blocks: a slip of 3 blocks answers 3.
      return { bytes: doc.blocks.length };
    },
    async forget() {
      current = kept = null;
    },
    prepare: () => undefined,
  };
  return printer;
}

const TOAST_DEFAULT_MS = 2000;

/**
 * At most one toast is current at a time, held with its timer so that hiding, replacing and timing
 * out all go through `close`. Dialogs instead pile up in `modals`, each with the resolver of its
 * promise, until `answer` settles them oldest first.
 */
function createFakeNotices(): FakeNotices {
  const toasts: RecordedToast[] = [];
  const modals: Array<RecordedModal & { resolve(v: boolean): void }> = [];
  const loading: LoadingOp[] = [];
  let loadingVisible = false;
  let current: { rec: RecordedToast; timer: ReturnType<typeof setTimeout> | undefined } | null = null;

  const close = () => {
    if (!current) return;
    const c = current;
    // Cleared before `onClose` runs, so a callback that hides the toast again finds nothing to
    // close and cannot fire twice.
    current = null;
    if (c.timer !== undefined) globalThis.clearTimeout(c.timer);
    c.rec.closed = true;
    c.rec.onClose?.();
  };

  return {
    toasts,
    modals,
    loading,
    get loadingVisible() {
      return loadingVisible;
    },
    toast(opts) {
      // The earlier toast is closed first, so its `onClose` runs before the new toast is recorded
      // or its `onShown` is called.
      close();
      const rec: RecordedToast = { ...opts, closed: false };
      toasts.push(rec);
      // `??` keeps an explicit 0, and a duration of 0 sets no timer below: such a toast stays
      // until it is hidden or replaced.
      const ms = opts.duration ?? TOAST_DEFAULT_MS;
      const entry = { rec, timer: undefined as ReturnType<typeof setTimeout> | undefined };
      current = entry;
      // The comparison ties the timer to its own toast, so a late one cannot close a successor.
      if (ms > 0) entry.timer = globalThis.setTimeout(() => current === entry && close(), ms);
      // Called last, when the toast is already current and its timer set; an `onShown` that hides
      // the toast therefore closes this one.
      opts.onShown?.();
    },
    hideToast: close,
    modal(options) {
      // Stays pending until `answer` settles it, so code awaiting a dialog stops there until the
      // test taps.
      return new Promise<boolean>((resolve) => {
        modals.push({ options, state: 'open', busy: false, resolve });
      });
    },
    showLoading({ title, mask }) {
      loading.push({ op: 'show', title, mask });
      // A flag and not a count: after two shows a single hide makes it false.
      loadingVisible = true;
    },
    hideLoading() {
      loading.push({ op: 'hide' });
      loadingVisible = false;
    },
    messages: () => toasts.map((t) => t.message),
    openModal: () => modals.find((m) => m.state === 'open'),
    async answer(confirm) {
      // A busy dialog is passed over, so a second answer given while a confirm handler still runs
      // goes to the next open dialog. `openModal` differs here and still returns the busy one.
      const m = modals.find((x) => x.state === 'open' && !x.busy);
      // With nothing to answer the promise rejects, so a test that expected a dialog fails at this
      // point and not at some later assertion.
      if (!m) throw new Error('no open dialog to answer');
      // Cancelling never runs the handler; it settles the dialog with false straight away.
      if (confirm && m.options.beforeConfirm) {
        m.busy = true;
        let keep = false;
        try {
          // Only a strict false keeps the dialog open. A handler that returns nothing confirms it.
          keep = (await m.options.beforeConfirm()) === false;
        } catch {
          // A handler that throws or rejects counts as a refusal: the error goes no further, and
          // the promise of `modal` stays pending.
          keep = true;
        }
        // Reset before the early return, or a refused dialog would be skipped by every later
        // answer.
        m.busy = false;
        if (keep) return;
      }
      m.state = confirm ? 'confirmed' : 'cancelled';
      m.resolve(confirm);
      // Gives up one microtask turn, so code that awaits the dialog's promise directly has gone on
      // before the test does.
      await Promise.resolve();
    },
  };
}

function createFakeStorage(seed: Record<string, unknown> = {}): FakeStorage {
  const backend = createMemoryBackend();
  const inner = createJsonStorage(() => backend);
  const ops: StorageOp[] = [];
  // Written through the inner storage, so the seed is encoded like any other value but does not
  // show up in `ops`.
  for (const [k, v] of Object.entries(seed)) inner.setItem(k, v);
  return {
    ops,
    getItem(key) {
      const value = inner.getItem(key);
      ops.push({ op: 'get', key, value });
      return value;
    },
    setItem(key, value) {
      // Logged before the write, so a write that throws is still on record.
      ops.push({ op: 'set', key, value });
      inner.setItem(key, value);
    },
    removeItem(key) {
      ops.push({ op: 'remove', key });
      inner.removeItem(key);
    },
    keys: () => inner.keys(),
    // Goes straight to the backend without JSON encoding; that is how a test can plant text that
    // does not parse.
    setRaw: (key, text) => backend.setItem(key, text),
    getRaw: (key) => backend.getItem(key),
    dump() {
      const out: Record<string, unknown> = {};
      // Reads through the inner storage and not through the logging getItem, so a dump adds no
      // 'get' entries.
      for (const k of inner.keys()) out[k] = inner.getItem(k);
      return out;
    },
    clear() {
      // Empties the values only; the operations recorded so far remain.
      for (const k of inner.keys()) backend.removeItem(k);
    },
  };
}

function createFakeAudioPlayer(): FakeAudioPlayer {
  const ended: Array<() => void> = [];
  const errors: Array<(e: unknown) => void> = [];
  return {
    src: '',
    volume: 1,
    played: 0,
    destroyed: false,
    play() {
      // The counters live on the player itself, so `play` and `destroy` must be called as methods
      // of it; a detached reference would lose `this`.
      this.played++;
    },
    onEnded: (cb) => void ended.push(cb),
    onError: (cb) => void errors.push(cb),
    destroy() {
      this.destroyed = true;
    },
    // Looks at neither `played` nor `destroyed`: the listeners run even on a player that was
    // destroyed or never started.
    end: () => ended.forEach((cb) => cb()),
    fail: (err?: unknown) => errors.forEach((cb) => cb(err ?? new Error('playback failed'))),
  };
}

function createFakePush(): FakePush {
  const connect: Array<(r: { connectEnable: boolean }) => void> = [];
  const notify: Array<(n: PushNotification) => void> = [];
  const calls: FakePush['calls'] = [];
  const push: FakePush = {
    calls,
    registrationId: '',
    initJPushService: () => void calls.push({ op: 'initJPushService', args: [] }),
    setLoggerEnable: (e) => void calls.push({ op: 'setLoggerEnable', args: [e] }),
    addConnectEventListener: (cb) => {
      // Only the fact of the call is recorded. The listener goes to its own list, which keeps
      // `calls` easy to compare.
      calls.push({ op: 'addConnectEventListener', args: [] });
      connect.push(cb);
    },
    addNotificationListener: (cb) => {
      calls.push({ op: 'addNotificationListener', args: [] });
      notify.push(cb);
    },
    getRegistrationID: (cb) => {
      calls.push({ op: 'getRegistrationID', args: [] });
      // The callback runs before getRegistrationID returns, so code that relies on a later answer
      // sees it earlier here.
      cb({ registerID: push.registrationId });
    },
    setBadge: (v) => void calls.push({ op: 'setBadge', args: [v] }),
    emitConnect: (connectEnable) => connect.forEach((cb) => cb({ connectEnable })),
    emitNotification: (n) => notify.forEach((cb) => cb(n)),
  };
  return push;
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const logs: FakePlatform['logs'] = [];
  const console_ = {
    log: (...args: unknown[]) => {
      // Recorded whether or not `echo` is set; echoing only adds the real console.
      logs.push({ level: 'log', args });
      if (opts.echo) console.log(...args);
    },
    warn: (...args: unknown[]) => {
      logs.push({ level: 'warn', args });
      if (opts.echo) console.warn(...args);
    },
  };

  // The default is read once, here, so a later setDefaultRoutes does not change a platform that
  // already exists.
  const routes = opts.routes ?? defaultRoutes;
  const known = routes === 'any' ? null : new Set(routes);
  const stack = createPageStack({
    // When every route is accepted, an empty one is still refused.
    isRoute: (r) => (known ? known.has(r) : r.length > 0),
    warn: (m, ...a) => console_.warn('[platform/navigation]', m, ...a),
    onHookError: (e, hook, err) => console_.warn('[platform/navigation]', `${hook} of ${e.route} failed`, err),
  });
  const navOps: NavigationOp[] = [];
  const wrap =
    (op: 'navigateTo' | 'redirectTo' | 'reLaunch', fn: (url: string) => Promise<boolean>) =>
    async (url: string) => {
      // The record is written once the move has finished, so `ops` follows the order of
      // completion, and a move whose promise rejects leaves no entry.
      const ok = await fn(url);
      navOps.push({ op, url, ok });
      return ok;
    };
  // Object.assign adds to `stack` and returns it, so `navigation` and `stack` are one object and
  // the replacements below apply to both.
  const navigation: FakeNavigation = Object.assign(stack, {
    ops: navOps,
    current: () => stack.top()?.entry.route ?? '',
  });
  // The original functions are taken out before they are replaced. A navigateBack that called
  // `stack.navigateBack` would reach itself and never end.
  const { navigateTo, redirectTo, reLaunch, navigateBack } = stack;
  navigation.navigateTo = wrap('navigateTo', navigateTo);
  navigation.redirectTo = wrap('redirectTo', redirectTo);
  navigation.reLaunch = wrap('reLaunch', reLaunch);
  navigation.navigateBack = async (delta = 1) => {
    const ok = await navigateBack(delta);
    navOps.push({ op: 'navigateBack', delta, ok });
    return ok;
  };

  let handler: (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer> = (req) => {
    // Thrown inside the async `request`, so the caller sees a rejected promise in the shape of a
    // transport failure. A test that forgets to set an answer finds the URL in the message.
    throw { errMsg: `request:fail no answer set for ${req.url}` };
  };
  const requests: HttpRequest[] = [];
  const http: FakeHttp = {
    requests,
    respond: (h) => void (handler = h),
    async request(req) {
      // Recorded before the handler runs, so requests that end in a failure are listed as well.
      requests.push(req);
      return handler(req);
    },
  };

  const info: SystemInfo = {
    deviceId: opts.deviceId ?? 'fake-device-0001',
    platform: opts.platform ?? 'android',
    statusBarHeight: opts.statusBarHeight ?? 24,
    model: opts.model ?? 'test phone',
  };

  const checkCbs: Array<(r: { hasUpdate: boolean }) => void> = [];
  const readyCbs: Array<() => void> = [];
  const failedCbs: Array<() => void> = [];
  const update: FakeUpdate = {
    applied: 0,
    onCheckForUpdate: (cb) => void checkCbs.push(cb),
    onUpdateReady: (cb) => void readyCbs.push(cb),
    onUpdateFailed: (cb) => void failedCbs.push(cb),
    applyUpdate() {
      // Goes through `update` and not `this`, so the count is right even when applyUpdate is
      // passed around as a plain function.
      update.applied++;
    },
    emitCheck: (hasUpdate) => checkCbs.forEach((cb) => cb({ hasUpdate })),
    emitReady: () => readyCbs.forEach((cb) => cb()),
    emitFailed: () => failedCbs.forEach((cb) => cb()),
  };

  const showCbs: Array<() => void> = [];
  const hideCbs: Array<() => void> = [];
  const appearance: Array<'light' | 'dark'> = [];
  const app: FakeApp = {
    appearance,
    onShow: (cb) => void showCbs.push(cb),
    onHide: (cb) => void hideCbs.push(cb),
    setAppearance: (m) => void appearance.push(m),
    show() {
      // The stack learns of the change before the app's own callbacks run; `hide` keeps the same
      // order.
      stack.setAppVisible(true);
      showCbs.forEach((cb) => cb());
    },
    hide() {
      stack.setAppVisible(false);
      hideCbs.forEach((cb) => cb());
    },
  };

  const scans: Array<ScanResult | { errMsg: string }> = [];
  const scanCalls: Array<ScanOptions | undefined> = [];
  const qrCalls: FakePlatform['qrcode']['calls'] = [];
  const players: FakeAudioPlayer[] = [];
  const sequences: string[][] = [];
  const wakeOps: Array<'hold' | 'release'> = [];
  const preloaded: string[] = [];
  const spoken: string[] = [];
  const calls: string[] = [];
  const explained: Array<'camera' | 'phone'> = [];
  const emitted: FakePlatform['emitted'] = [];
  const bus = createEventBus((name, err) => console_.warn('[platform/events]', `listener of ${name} failed`, err));

  const permissions = {
    explained,
    granted: opts.permissionGranted ?? true,
    async explain(kind: 'camera' | 'phone') {
      explained.push(kind);
      // Read from the object at each question, so a test can change `granted` halfway through.
      return permissions.granted;
    },
  };

  const reached: string[] = [];
  const webview: FakePlatform['webview'] = {
    reached,
    reachAnswer: 'ok',
    isAllowedUrl: (url) => isAllowedWebUrl(url, 'http://127.0.0.1/'),
    async reach(url) {
      reached.push(url);
      // Not used up by a call: the answer holds for each later try until a test changes it, unlike
      // the outcomes queued for the scanner.
      return webview.reachAnswer;
    },
  };

  return {
    http,
    storage: createFakeStorage(opts.storage),
    navigation,
    notices: createFakeNotices(),
    scanner: {
      calls: scanCalls,
      next: (o) => void scans.push(o),
      async scanCode(o) {
        scanCalls.push(o);
        // Outcomes are used up one per scan, in order. With none queued the scan behaves as one
        // the user cancelled.
        const next = scans.shift() ?? { errMsg: 'scanCode:fail cancel' };
        if ('errMsg' in next) throw next;
        return next;
      },
    },
    qrcode: {
      calls: qrCalls,
      async toDataUrl(o) {
        qrCalls.push(o);
        // btoa accepts only characters up to 0xFF, so the text is first turned into its UTF-8
        // bytes. The payload is the text and not a picture: 'A' gives 'QQ=='.
        return `data:image/png;base64,${btoa(unescape(encodeURIComponent(o.text)))}`;
      },
    },
    audio: {
      players,
      sequences,
      preloaded,
      unlocked: 0,
      createPlayer() {
        const p = createFakeAudioPlayer();
        players.push(p);
        return p;
      },
      preload: (urls) => void preloaded.push(...urls),
      async playSequence(urls) {
        // Copied, so a caller that reuses its array does not alter the record. The promise
        // resolves at once, without any player being created.
        sequences.push([...urls]);
      },
      unlock() {
        this.unlocked++;
      },
    },
    tts: { spoken, speak: (t) => void spoken.push(t) },
    wakeLock: {
      ops: wakeOps,
      get holders() {
        // Worked out from the log, so the two cannot disagree: hold, hold, release gives 2 - 1 =
        // 1.
        return wakeOps.filter((o) => o === 'hold').length - wakeOps.filter((o) => o === 'release').length;
      },
      hold() {
        wakeOps.push('hold');
        let held = true;
        return () => {
          // Each hold is released once at most; calling the returned function again adds nothing,
          // which keeps the count from falling below zero.
          if (held) wakeOps.push('release');
          held = false;
        };
      },
    },
    sysinfo: { info, getSystemInfo: () => ({ ...info }) },
    update,
    app,
    phone: {
      calls,
      async makePhoneCall(n) {
        calls.push(n);
      },
    },
    webview,
    permissions,
    timers: createTimers(),
    events: {
      emit(name, payload) {
        // Recorded before the listeners run, so an event raised by a listener comes after the one
        // that caused it.
        emitted.push({ name, payload });
        bus.emit(name, payload);
      },
      on: bus.on,
      off: bus.off,
    },
    push: createFakePush(),
    printer: createFakePrinter(),
    console: console_,
    emitted,
    logs,
  };
}
