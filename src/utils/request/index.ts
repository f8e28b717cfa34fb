import { apiBaseUrl, config as appConfig } from '@/config';
import { platform } from '@/platform';
import type { HttpAnswer } from '@/platform';
import { get as storageGet } from '@/storage/storage';
import type { ParamSet } from '@/utils';
import { createLogger } from '@/utils/logger';
import { RequestClient, RequestError, type DecodedAnswer, type RequestConfig, type RequestOptions } from './client';
import { dec, enc } from './envelope';
import { CLOCK_WINDOW_MS, NETWORK_NOTICE_MS, isHeaderSafe, isRepeatRefusal } from './rules';
import { sessionLink } from './session';
import { noteServerDate } from './serverClock';

export * from './client';
export * from './rules';

const logger = createLogger('utils/request/index');

/** An answer that is no answer record of the server (it could not be decrypted or parsed). */
export const FACTORY_FAILED = '无法读取服务器的应答';
/** A refusal while the phone's clock is further from the server's than the envelope allows. */
export const CLOCK_SKEWED = '手机时间与服务器时间相差过大，请将手机的日期和时间设为自动获取（或校准为北京时间）后重试';

// Overlapping requests share one loading indicator: it shows with the first and hides with the last.
let loadingCount = 0;

/** The number of outstanding requests that take part in the loading indicator. */
export function loadingCounter(): number {
  return loadingCount;
}

/** Forgets outstanding requests; for tests that start from a clean client. */
export function resetLoadingCounter(): void {
  loadingCount = 0;
}

function sessionToken(): string {
  const token = sessionLink().token();
  // One the platform cannot put into a header would fail every call as a network failure, with no
  // way out; sent as no token, the server answers that the session is over and the login opens.
  return typeof token === 'string' && isHeaderSafe(token) ? token : '';
}


function requestStart(config: RequestConfig): RequestConfig {
  config.reqLog = {
    url: config.url,
    config: {
      load: config.load,
      isPrompt: config.isPrompt,
      isFactory: config.isFactory,
      isOnlyData: config.isOnlyData,
      isCrypto: config.isCrypto,
    },
    timeout: config.timeout,
    header: config.header,
    raw: config.data,
    enc: {},
  };
  if (config.load) {
    if (loadingCount <= 0) platform().notices.showLoading({ title: '加载中', mask: true });
    loadingCount += 1;
  }
  if (config.resend) {
    // The very same request again: its envelope (noise, timestamp, signature) as it went out.
    const { authorization: _old, ...header } = config.resend.header;
    config.header = { ...config.header, ...header };
    config.body = config.resend.body;
    config.data = config.resend.data;
    config.reqLog.raw = config.data;
    config.reqLog.enc = typeof config.body === 'string' ? config.body : {};
  } else if (config.isCrypto) {
    const envelope = enc(config.data);
    config.header = {
      ...config.header,
      appid: envelope.appId,
      reqid: envelope.reqId,
      reqsign: envelope.reqSign,
    };
    config.body = envelope.reqBody;
    config.reqLog.enc = envelope.reqBody;
  } else {
    config.body = config.data;
  }
  // No separator between the scheme and the token: that is what the server parses.
  config.header = { ...config.header, authorization: `bearer${sessionToken()}` };
  config.reqLog.header = config.header;
  return config;
}

function requestEnd(config: RequestConfig): void {
  // The logger masks the authorization header, passwords and the tokens and keys of answers.
  logger.debug('发起请求: ', config.reqLog ?? { url: config.url });
  if (config.load) {
    loadingCount -= 1;
    if (loadingCount <= 0) platform().notices.hideLoading();
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A result code as a number; only numbers and texts of digits count ("0" is 0, "" is not). */
function resultCode(code: unknown): number {
  if (typeof code === 'number') return Number.isFinite(code) ? code : NaN;
  if (typeof code === 'string' && /^\s*-?\d+\s*$/.test(code)) return Number(code);
  return NaN;
}

function messageText(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  if (typeof msg === 'number' || typeof msg === 'boolean') return String(msg);
  return '';
}

function endSession(): void {
  sessionLink().end();
  // At once, whatever the counter says: the screen that asked is gone.
  platform().notices.hideLoading();
}

/** The answer's `date` header, or undefined. */
function dateHeader(answer: HttpAnswer): unknown {
  const header = isRecord(answer) && isRecord(answer.header) ? answer.header : {};
  return header.date ?? header.Date;
}

/** The server's words when it refuses an envelope for its time (the stand-in's: "timestamp 与服务器时间相差超过 300 秒"). */
export function isTimeRefusal(msg: string): boolean {
  return /timestamp|时间戳|请求已过期|时间.{0,12}(相差|超过|偏差|不一致|不符)/i.test(msg);
}

/**
 * The server refusing the envelope's time while the phone's clock may be outside its window: every
 * enveloped call would fail the same way, and only setting the phone's time ends it. Any other
 * refusal is the server's own word (a wrong PIN stays a wrong PIN, whatever the clocks say). Where
 * the answer carries a `date`, it must leave room for the phone being more than the window off: the
 * header has whole seconds, and the answer took its time to come.
 */
function clockRefusal(config: RequestConfig, answer: HttpAnswer, msg: string): boolean {
  if (!config.isCrypto || !isTimeRefusal(msg)) return false;
  const server = Date.parse(String(dateHeader(answer) ?? ''));
  if (!Number.isFinite(server)) return true;
  const answeredAt = platform().timers.now();
  const askedAt = config.askedAt ?? answeredAt;
  // Server time less phone time lies between these; the envelope's timestamp is rounded to the second.
  const lo = server - answeredAt;
  const hi = server + 1000 - askedAt;
  const edge = CLOCK_WINDOW_MS - 1000;
  return hi > edge || lo < -edge;
}

function dataFactory(config: RequestConfig, answer: HttpAnswer): unknown {
  const logged: Record<string, unknown> = isRecord(answer) ? { ...answer } : { data: answer };
  if (config.reqLog) config.reqLog.response = logged;
  noteServerDate(dateHeader(answer), config.askedAt, platform().timers.now());
  const status = isRecord(answer) ? answer.statusCode : undefined;

  // Without a status there is no HTTP answer to speak of; it must still reach the user as a failure.
  if (typeof status !== 'number') throw new RequestError({ errMsg: FACTORY_FAILED });
  if (status !== 200) throw new RequestError({ statusCode: status, errMsg: `HTTP ${status}` });

  let body: unknown = answer.data;
  if (typeof body === 'string') {
    try {
      body = dec(body);
    } catch {
      throw new RequestError({ statusCode: status, errMsg: FACTORY_FAILED });
    }
    logged.dec = body;
  }
  // An answer without a usable code is no answer of this server, whatever else it holds.
  if (!isRecord(body)) throw new RequestError({ statusCode: status, errMsg: FACTORY_FAILED });
  const code = resultCode(body.code);
  if (Number.isNaN(code)) throw new RequestError({ statusCode: status, errMsg: FACTORY_FAILED });
  // A success without its `data` member would hand screens nothing to read where they expect a value.
  if (code === 0 && !('data' in body)) throw new RequestError({ statusCode: status, errMsg: FACTORY_FAILED });

  const decoded = body as DecodedAnswer;
  const msg = messageText(decoded.msg);

  if (code === 0) return config.isOnlyData ? decoded.data : decoded;
  if (code === 123) return undefined;
  if (code === 999 || code === 1000) {
    endSession();
    throw new RequestError({ statusCode: 0, errMsg: msg, result: decoded });
  }
  // The server's words would tell the clerk about an envelope; what helps is the phone's time.
  const said = code === 1 && clockRefusal(config, answer, msg) ? CLOCK_SKEWED : msg;
  // A repeat refusal tells of an earlier copy, not of this call: the screen finds out what that did.
  if (code === 1 && config.isPrompt && !isRepeatRefusal(said)) {
    // After the end hook has hidden the loading indicator, which would otherwise cover the toast.
    platform().timers.setTimeout(() => {
      if (said) platform().notices.toast({ message: said, duration: 3000, icon: 'none' });
    }, 300);
  }
  throw new RequestError({ statusCode: 0, errMsg: said, result: decoded });
}

function requestError(error: RequestError, config?: RequestConfig): void {
  if (error.statusCode === 0 || config?.isNetworkPrompt === false) return;
  platform().notices.toast({ message: `网络异常：${error.errMsg}`, duration: NETWORK_NOTICE_MS, icon: 'none' });
}

/** The one client of the app. */
export const http = new RequestClient({
  baseUrl: apiBaseUrl(),
  header: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
  timeout: appConfig.requestTimeout,
  config: { isPrompt: true, load: true, isFactory: true, isOnlyData: true, isCrypto: true, isNetworkPrompt: true },
  requestStart,
  requestEnd,
  dataFactory,
  requestError,
  // Every call names the device, so the server can tell which device started a collection.
  defaultParams: () => ({ deviceId: storageGet<string>('deviceId', '') }),
});

/**
 * Posts `data` to the endpoint `url`, preceded by the stored device id (a caller's own
 * `deviceId` replaces it).
 */
export function post<T = unknown>(url: string, data: ParamSet = {}, options: RequestOptions = {}): Promise<T> {
  return http.post(url, data, options) as Promise<T>;
}

export default http;
