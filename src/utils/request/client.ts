import { platform } from '@/platform';
import type { HttpAnswer } from '@/platform';
import type { ParamSet } from '@/utils';
import { RequestError, isRequestError, noteTiming, type RequestErrorInit } from './errors';
import { serverOffset } from './serverClock';

// The generic request client: one HTTP exchange per call, passed through four hooks that carry the
// system's rules (see index.ts for the one configured instance). Every call ends in exactly one
// outcome: the value, or a RequestError.

/** The five per-call switches; each one not given takes the client's default. */
export interface RequestOptions {
  /** Send the parameters inside the envelope. */
  isCrypto?: boolean;
  /** Take part in the shared loading indicator. */
  load?: boolean;
  /** Show the server's message for result code 1. */
  isPrompt?: boolean;
  /** Deliver only the answer's `data` (off: the whole decoded answer). */
  isOnlyData?: boolean;
  /** Classify the answer (off: deliver the platform's answer record unchecked). */
  isFactory?: boolean;
  /**
   * Show the notice of a failed exchange (no answer, HTTP status, unreadable answer). Off for calls
   * repeated on a timer, whose caller tells the clerk once instead of at every call.
   */
  isNetworkPrompt?: boolean;
  /**
   * Told the request as it goes out, so that the very same request can be sent again: held in page
   * memory only, never stored (an envelope may carry a card's PIN).
   */
  onSent?: (sent: SentRequest) => void;
  /**
   * Sends an earlier request again as it went out (the same envelope, so the same submission to a
   * server that keeps the first answer of an envelope), instead of building a new one.
   */
  resend?: SentRequest;
}

/** A request as it went out: its headers and body, and the parameters it carried (for the log). */
export interface SentRequest {
  url: string;
  header: Record<string, string>;
  body: string | ParamSet;
  data: ParamSet;
  isCrypto: boolean;
}

type SwitchName = 'isPrompt' | 'load' | 'isFactory' | 'isOnlyData' | 'isCrypto' | 'isNetworkPrompt';
export type RequestSwitches = Required<Pick<RequestOptions, SwitchName>>;

/** The server's answer record. */
export interface DecodedAnswer {
  code: unknown;
  msg?: unknown;
  data?: unknown;
  [member: string]: unknown;
}

/** One request's log record, written once when the request ends. */
export interface RequestLog {
  url: string;
  config: Omit<RequestSwitches, 'isNetworkPrompt'>;
  timeout: number;
  header: Record<string, string>;
  raw: ParamSet;
  enc: string | Record<string, never>;
  response?: unknown;
}

export interface RequestInput extends RequestOptions {
  url: string;
  method?: 'POST';
  data?: ParamSet;
  header?: Record<string, string>;
  timeout?: number;
}

export interface RequestConfig extends RequestSwitches {
  method: 'POST';
  url: string;
  data: ParamSet;
  header: Record<string, string>;
  timeout: number;
  /** What is sent: the envelope's 32-character text, or the parameter set to be form-encoded. */
  body: string | ParamSet;
  reqLog?: RequestLog;
  /** The phone's time just before the request went out. */
  askedAt?: number;
  onSent?: (sent: SentRequest) => void;
  resend?: SentRequest;
}

export { RequestError, isRequestError, type RequestErrorInit } from './errors';

export type Awaitable<T> = T | Promise<T>;

export interface RequestHooks {
  /** Must return the configuration (changed or not); anything else refuses the request. */
  requestStart(config: RequestConfig): RequestConfig | unknown;
  requestEnd(config: RequestConfig): void;
  /** Classifies the platform's answer: resolves with the call's value or throws a RequestError. */
  dataFactory(config: RequestConfig, answer: HttpAnswer): Awaitable<unknown>;
  requestError(error: RequestError, config?: RequestConfig): void;
}

export interface RequestClientInit extends Partial<RequestHooks> {
  baseUrl: string;
  header?: Record<string, string>;
  timeout: number;
  config?: RequestOptions;
  /** Parameters that precede the caller's in every `post` (the caller's own replace them). */
  defaultParams?: () => ParamSet;
}

const DEFAULT_SWITCHES: RequestSwitches = {
  isPrompt: true,
  load: true,
  isFactory: true,
  isOnlyData: true,
  isCrypto: true,
  isNetworkPrompt: true,
};

const SWITCHES = ['isPrompt', 'load', 'isFactory', 'isOnlyData', 'isCrypto', 'isNetworkPrompt'] as const;

export const MISSING_URL = '【request】缺失数据url';
export const START_REFUSED = '【request】请求开始拦截器未通过';

export class RequestClient {
  baseUrl: string;
  header: Record<string, string>;
  timeout: number;
  config: RequestSwitches;
  requestStart: RequestHooks['requestStart'];
  requestEnd: RequestHooks['requestEnd'];
  dataFactory: RequestHooks['dataFactory'];
  requestError: RequestHooks['requestError'];
  private defaultParams: () => ParamSet;

  constructor(init: RequestClientInit) {
    this.baseUrl = init.baseUrl;
    this.header = { ...(init.header ?? {}) };
    this.timeout = init.timeout;
    this.config = { ...DEFAULT_SWITCHES, ...pickSwitches(init.config ?? {}) };
    this.requestStart = init.requestStart ?? ((c) => c);
    this.requestEnd = init.requestEnd ?? (() => undefined);
    this.dataFactory = init.dataFactory ?? ((_c, answer) => answer);
    this.requestError = init.requestError ?? (() => undefined);
    this.defaultParams = init.defaultParams ?? (() => ({}));
  }

  mergeConfig(input: RequestInput): RequestConfig {
    const data = input.data ?? {};
    return {
      ...this.config,
      ...pickSwitches(input),
      method: 'POST',
      url: input.url,
      data,
      body: data,
      header: { ...this.header, ...(input.header ?? {}) },
      timeout: input.timeout ?? this.timeout,
      ...(input.onSent ? { onSent: input.onSent } : {}),
      ...(input.resend ? { resend: input.resend } : {}),
    };
  }

  async dispatchRequest(config: RequestConfig): Promise<HttpAnswer> {
    try {
      return await platform().http.request({
        method: config.method,
        url: this.baseUrl + config.url,
        header: config.header,
        data: config.body,
        timeout: config.timeout,
      });
    } catch (failure) {
      throw new RequestError({ errMsg: failureText(failure) });
    }
  }

  /**
   * Runs one request. The start hook runs synchronously within this call, so whatever it reads
   * (the session token) is read as it stands when the caller issued the request.
   */
  request(input: RequestInput): Promise<unknown> {
    if (!input.url) {
      const error = new RequestError({ statusCode: 0, errMsg: MISSING_URL });
      this.safeErrorHook(error);
      return Promise.reject(error);
    }
    let config = this.mergeConfig(input);
    let started: unknown;
    try {
      started = this.requestStart(config);
    } catch {
      started = undefined;
    }
    if (isConfig(started)) {
      config = { ...config, ...started };
    }
    return this.finish(config, isConfig(started));
  }

  post(url: string, data: ParamSet = {}, options: RequestOptions = {}): Promise<unknown> {
    const params: ParamSet = { ...this.defaultParams(), ...data };
    const { onSent, resend } = options;
    return this.request({ ...pickSwitches(options), onSent, resend, url, data: params, method: 'POST' });
  }

  private async finish(config: RequestConfig, started: boolean): Promise<unknown> {
    // What the answers had told of the server's clock when this call went out.
    const offset = serverOffset();
    try {
      if (!started) {
        const { data, method, header, url } = config;
        throw new RequestError({ statusCode: 0, errMsg: START_REFUSED, data, method, header, url });
      }
      config.askedAt = platform().timers.now();
      try {
        config.onSent?.({ url: config.url, header: { ...config.header }, body: config.body, data: config.data, isCrypto: config.isCrypto });
      } catch {
        // Whoever keeps the request must not stop it going out.
      }
      const answer = await this.dispatchRequest(config);
      return config.isFactory ? await this.dataFactory(config, answer) : answer;
    } catch (e) {
      const error = toRequestError(e);
      noteTiming(error, { askedAt: config.askedAt, failedAt: platform().timers.now(), offset });
      this.safeErrorHook(error, config);
      throw error;
    } finally {
      try {
        this.requestEnd(config);
      } catch {
        // The end hook only reports; its failure must not change the call's outcome.
      }
    }
  }

  private safeErrorHook(error: RequestError, config?: RequestConfig): void {
    try {
      this.requestError(error, config);
    } catch {
      // A notice that cannot be shown must not turn into a second, different failure.
    }
  }
}

function pickSwitches(o: RequestOptions): RequestOptions {
  const out: RequestOptions = {};
  for (const k of SWITCHES) if (typeof o[k] === 'boolean') out[k] = o[k];
  return out;
}

function isConfig(v: unknown): v is RequestConfig {
  return !!v && typeof v === 'object' && typeof (v as RequestConfig).url === 'string';
}

function failureText(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const f = failure as { errMsg?: unknown; message?: unknown };
    if (typeof f.errMsg === 'string' && f.errMsg) return f.errMsg;
    if (typeof f.message === 'string' && f.message) return f.message;
  }
  return typeof failure === 'string' && failure ? failure : 'request:fail';
}

function toRequestError(e: unknown): RequestError {
  if (e instanceof RequestError) return e;
  if (isRequestError(e)) return new RequestError(e);
  // A hook that broke is the client's own failure, decided before any answer was classified.
  return new RequestError({ statusCode: 0, errMsg: failureText(e) });
}
