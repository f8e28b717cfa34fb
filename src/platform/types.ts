// The device facilities the client relies on. Screens and the core reach the device only through
// these interfaces, so a native shell swaps implementations here and tests use the fakes.

// ---- http ---------------------------------------------------------------------------------------

export interface HttpRequest {
  method: 'POST' | 'GET';
  url: string;
  header: Record<string, string>;
  /** A text is sent as it is; a record is form-encoded (content type taken from the header). */
  data?: string | Record<string, unknown>;
  /** Time limit in milliseconds. */
  timeout: number;
}

/** What arrived: the body already parsed when it was JSON, otherwise the text. */
export interface HttpAnswer {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

/** No HTTP answer at all (network down, time limit passed, connection dropped). */
export interface HttpFailure {
  errMsg: string;
}

export interface HttpFacility {
  /** Resolves with the answer, or rejects with an `HttpFailure`. Never retries. */
  request(req: HttpRequest): Promise<HttpAnswer>;
}

// ---- storage ------------------------------------------------------------------------------------

/** Synchronous key-value storage; values are JSON-encoded; an unreadable value reads as absent. */
export interface StorageFacility {
  getItem(key: string): unknown;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  keys(): string[];
}

// ---- navigation (the page stack) -----------------------------------------------------------------

export type PageOptions = Record<string, string>;

export interface PageEntry {
  /** Unique per opened page, so the same route may stand twice in the stack. */
  id: number;
  /** Route without a leading "/", e.g. "pages/login/index". */
  route: string;
  options: PageOptions;
}

export interface NavigationFacility {
  /** Opens `url` ("/route?query" or "route?query") on top; resolves false when the route is unknown. */
  navigateTo(url: string): Promise<boolean>;
  /** Replaces the top page. */
  redirectTo(url: string): Promise<boolean>;
  /** Closes every page and opens this one. */
  reLaunch(url: string): Promise<boolean>;
  /** Pops `delta` pages (default 1); never pops the last page. */
  navigateBack(delta?: number): Promise<boolean>;
  /** The open pages, bottom first. */
  getCurrentPages(): readonly PageEntry[];
  /**
   * Builds the screen of `url` out of sight while the top page still shows, so that the next
   * `redirectTo` of the same address shows it as soon as it is whole (at once when it already is).
   * It is not opened (no page hooks run, the stack and the address stay as they are) until then;
   * any other move drops it.
   */
  prepare(url: string): boolean;
}

// ---- notices ------------------------------------------------------------------------------------

export interface ToastOptions {
  message: string;
  /** Milliseconds; the platform default when absent. */
  duration?: number;
  /** Block touches while shown. */
  forbidClick?: boolean;
  icon?: 'success' | 'fail' | 'none';
  /** Where the toast shows; the middle of the screen when absent. */
  position?: 'top' | 'middle' | 'bottom';
  /** Runs as soon as the toast is shown. */
  onShown?: () => void;
  /** Runs when the toast has closed. */
  onClose?: () => void;
}

export interface ModalOptions {
  title?: string;
  message: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /**
   * Runs on confirm before the dialog closes; while its promise is pending the confirm button is
   * busy. Resolving false keeps the dialog open.
   */
  beforeConfirm?: () => Promise<boolean | void> | boolean | void;
}

export interface NoticesFacility {
  toast(opts: ToastOptions): void;
  hideToast(): void;
  /** Resolves true on confirm, false on cancel. */
  modal(opts: ModalOptions): Promise<boolean>;
  showLoading(opts: { title: string; mask: boolean }): void;
  hideLoading(): void;
}

// ---- scanner ------------------------------------------------------------------------------------

export interface ScanOptions {
  /** Only the camera, no picture from the album. */
  onlyFromCamera?: boolean;
  /** Kinds of code to read; all when absent. */
  scanType?: Array<'qrCode' | 'barCode'>;
  /** The full-screen reading page with a flash switch. */
  fullScreen?: boolean;
  title?: string;
  /** Guess the text's character set where the code does not name it. */
  autoDecodeCharset?: boolean;
  /** Zoom in a little where the camera can, for small codes. */
  autoZoom?: boolean;
}

export interface ScanResult {
  /** The text read, exactly as the code holds it. */
  result: string;
  /** The kind read: "QR_CODE", "EAN_13", "EAN_8", "CODE_39" or "CODE_128". */
  scanType?: string;
}

export interface ScannerFacility {
  /**
   * Resolves with the read code; rejects with `{ errMsg }`: "scanCode:fail cancel" when the user
   * goes back, another "scanCode:fail …" naming the cause when the camera or the decoder fails
   * (the user has then been told why).
   */
  scanCode(opts?: ScanOptions): Promise<ScanResult>;
}

// ---- QR code ------------------------------------------------------------------------------------

export interface QrCodeOptions {
  text: string;
  /** Side of the picture in CSS pixels, the margin included. */
  size: number;
  /** Blank border in CSS pixels (rounded to whole modules). */
  margin?: number;
  foreground?: string;
  background?: string;
  correctLevel?: 'L' | 'M' | 'Q' | 'H';
  /** Picture pixels per CSS pixel (2 for a sharp picture on a phone); 1 when absent. */
  pixelRatio?: number;
}

export interface QrCodeFacility {
  /** A PNG data URL. */
  toDataUrl(opts: QrCodeOptions): Promise<string>;
}

// ---- audio and speech ----------------------------------------------------------------------------

export interface AudioPlayer {
  src: string;
  volume: number;
  play(): void;
  onEnded(cb: () => void): void;
  onError(cb: (err: unknown) => void): void;
  destroy(): void;
}

export interface AudioFacility {
  /** A new player per sound, so sounds may overlap. */
  createPlayer(): AudioPlayer;
  /** Fetches sounds ahead of their first use. */
  preload(urls: readonly string[]): void;
  /**
   * Plays the sounds one right after the other, after every row handed in before (never
   * overlapping them). Resolves once the row is queued to play; rejects when a sound cannot be
   * had or the device has no sound output. Before the page may play sound (no tap yet) the row
   * waits and plays at the first tap.
   */
  playSequence(urls: readonly string[]): Promise<void>;
  /** From inside a tap or key press: lets the page play sound from now on without another tap. */
  unlock(): void;
}

export interface TtsFacility {
  /** Queues the text; never drops an earlier announcement. */
  speak(text: string): void;
}

// ---- screen wake lock ----------------------------------------------------------------------------

export interface WakeLockFacility {
  /**
   * Keeps the screen from sleeping until the returned function is called (calling it again does
   * nothing). Holders share one lock; where the device cannot keep the screen on, nothing happens.
   */
  hold(): () => void;
}

// ---- system information --------------------------------------------------------------------------

export interface SystemInfo {
  deviceId: string;
  /** "ios", "android" or another kind ("web", "devtools", ...). */
  platform: string;
  statusBarHeight: number;
  model: string;
}

export interface SysInfoFacility {
  getSystemInfo(): SystemInfo;
}

// ---- app life cycle and update manager ------------------------------------------------------------

export interface UpdateFacility {
  onCheckForUpdate(cb: (res: { hasUpdate: boolean }) => void): void;
  onUpdateReady(cb: () => void): void;
  onUpdateFailed(cb: () => void): void;
  /** Activates the waiting version and restarts the app. */
  applyUpdate(): void;
}

export interface AppLifecycleFacility {
  /** Runs at start and every time the app returns to the foreground. */
  onShow(cb: () => void): void;
  onHide(cb: () => void): void;
  /** Light or dark appearance of the platform's own dialogs. */
  setAppearance(mode: 'light' | 'dark'): void;
}

// ---- phone, web view, permission explanations ------------------------------------------------------

export interface PhoneFacility {
  makePhoneCall(phoneNumber: string): Promise<void>;
}

/**
 * Whether a web-view page can be reached: `ok`; `insecure` when the app itself runs over plain HTTP
 * and the page's HTTPS address answers no secure connection from here; `unreachable` otherwise.
 */
export type WebViewReach = 'ok' | 'insecure' | 'unreachable';

export interface WebViewFacility {
  /** The address a web-view page may show; refuses addresses that are not http(s) or same-origin. */
  isAllowedUrl(url: string): boolean;
  /**
   * Tries a connection to the page's host before the web view shows it: a page that cannot load
   * shows the browser's broken-page picture, which tells the clerk nothing. Only the host's root is
   * asked for, never the page's own (signed) address.
   */
  reach(url: string): Promise<WebViewReach>;
}

/** Explanation popup shown before the platform asks for a device permission. */
export interface PermissionExplainFacility {
  /** Resolves true when the user may go on to the platform's own request. */
  explain(kind: 'camera' | 'phone'): Promise<boolean>;
}

// ---- timers and the app-wide event bus --------------------------------------------------------------

export type TimerId = number;

export interface TimersFacility {
  setTimeout(cb: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(cb: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  now(): number;
}

export interface EventBus {
  emit(name: string, payload?: unknown): void;
  on(name: string, cb: (payload: unknown) => void): () => void;
  off(name: string, cb: (payload: unknown) => void): void;
}

// ---- push ---------------------------------------------------------------------------------------

export interface PushExtras {
  order_id?: string | number;
  source?: string | number;
  pay_type?: string | number;
  price?: string;
  deviceId?: string;
  [key: string]: unknown;
}

export interface PushNotification {
  title?: string;
  content?: string;
  extras: PushExtras;
  [key: string]: unknown;
}

/** The push service, with the operations of the vendor plugin it stands in for. */
export interface PushFacility {
  initJPushService(): void;
  setLoggerEnable(enable: boolean): void;
  addConnectEventListener(cb: (res: { connectEnable: boolean }) => void): void;
  addNotificationListener(cb: (notification: PushNotification) => void): void;
  getRegistrationID(cb: (res: { registerID: string }) => void): void;
  setBadge(value: number): void;
}

// ---- the shop's receipt printer ---------------------------------------------------------------------

/** How the phone reaches the printer. */
export type PrinterKind = 'bluetooth' | 'usb' | 'serial';

export interface PrinterInfo {
  kind: PrinterKind;
  /** The printer's own name, as the browser gives it (a made-up one where it gives none). */
  name: string;
}

/**
 * One line or picture of a slip. Lines come already laid out for the paper (the facility prints
 * them as they are, a Chinese character two columns wide); `tall` prints double height.
 */
export type ReceiptBlock =
  | { kind: 'text'; text: string; bold?: boolean; tall?: boolean }
  | { kind: 'qrcode'; text: string }
  | { kind: 'feed'; lines: number };

export interface ReceiptDoc {
  /** Columns of the paper: 32 on 58 mm, 48 on 80 mm. */
  columns: number;
  blocks: ReceiptBlock[];
}

/**
 * Why a slip was not printed: no printer set up on this device, the browser wants the printer
 * chosen again (it keeps no Bluetooth device across visits), the printer cannot be reached
 * (off, out of range, unplugged), out of paper, or the connection broke while the slip was sent.
 */
export type PrintFault = 'none' | 'pair' | 'off' | 'paper' | 'lost';

export interface PrintFailure {
  errMsg: string;
  fault: PrintFault;
}

export interface PrinterFacility {
  /** The ways this browser can reach a printer (none on iOS). */
  kinds(): PrinterKind[];
  /** The printer connected now. */
  connected(): PrinterInfo | null;
  /** The printer this device remembers, connected or not. */
  remembered(): PrinterInfo | null;
  /**
   * Lets the user pick a printer in the browser's own chooser (call it from a tap) and connects it;
   * resolves null when the user closed the chooser. Rejects with a `PrintFailure`.
   */
  connect(kind: PrinterKind): Promise<PrinterInfo | null>;
  /**
   * Connects the remembered printer without asking; null when there is none or it cannot be
   * reached. Rejects with the fault "pair" where only the chooser can find it again: browsers
   * without Bluetooth's `getDevices` forget a page's Bluetooth devices when the page closes.
   */
  reconnect(): Promise<PrinterInfo | null>;
  /**
   * Prints the slip and cuts it, connecting the remembered printer first when needed; resolves with
   * the bytes sent, rejects with a `PrintFailure`.
   */
  print(doc: ReceiptDoc): Promise<{ bytes: number }>;
  /** Disconnects and forgets the printer. */
  forget(): Promise<void>;
  /** Fetches the printing code ahead of a tap that will need it. */
  prepare(): void;
}

// ---- console ------------------------------------------------------------------------------------

export interface ConsoleFacility {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

// ---- the whole platform ---------------------------------------------------------------------------

export interface Platform {
  http: HttpFacility;
  storage: StorageFacility;
  navigation: NavigationFacility;
  notices: NoticesFacility;
  scanner: ScannerFacility;
  qrcode: QrCodeFacility;
  audio: AudioFacility;
  tts: TtsFacility;
  wakeLock: WakeLockFacility;
  sysinfo: SysInfoFacility;
  update: UpdateFacility;
  app: AppLifecycleFacility;
  phone: PhoneFacility;
  webview: WebViewFacility;
  permissions: PermissionExplainFacility;
  timers: TimersFacility;
  events: EventBus;
  push: PushFacility;
  printer: PrinterFacility;
  console: ConsoleFacility;
}
