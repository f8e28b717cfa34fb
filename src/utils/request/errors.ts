import type { ParamSet } from '@/utils';
import type { DecodedAnswer } from './client';

// The error object of the server calls, in a module of its own: screens and the start-up path test
// for it without loading the request client.

export interface RequestErrorInit {
  statusCode?: number;
  errMsg: string;
  result?: DecodedAnswer;
  data?: ParamSet;
  method?: string;
  header?: Record<string, string>;
  url?: string;
}

/**
 * The failure value of every server call. `statusCode` is the HTTP status of a transport-level
 * failure, 0 when the client or the server's result code decided, and absent when no HTTP answer
 * arrived; `result` is the decoded answer when the server answered with a failing code.
 */
export class RequestError extends Error {
  declare statusCode?: number;
  declare errMsg: string;
  declare result?: DecodedAnswer;
  declare data?: ParamSet;
  declare method?: string;
  declare header?: Record<string, string>;
  declare url?: string;

  constructor(init: RequestErrorInit) {
    super(init.errMsg);
    this.name = 'RequestError';
    // Only the members given exist, so `'statusCode' in err` tells "no HTTP answer" apart.
    for (const [k, v] of Object.entries(init)) {
      if (v !== undefined) (this as Record<string, unknown>)[k] = v;
    }
    this.errMsg = init.errMsg;
  }
}

/** True for the error object of a server call (also a plain record of the same shape). */
export function isRequestError(value: unknown): value is RequestError {
  if (value instanceof RequestError) return true;
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.errMsg === 'string' && (v.statusCode === undefined || typeof v.statusCode === 'number');
}

/** The failure's message: the server's `msg`, or the client's text for a failed exchange. */
export function errMsgOf(err: unknown): string {
  return isRequestError(err) ? err.errMsg : err instanceof Error ? err.message : String(err ?? '');
}

/** The result code of a failure the server answered, or undefined when no answer was decoded. */
export function resultCodeOf(err: unknown): number | undefined {
  if (!isRequestError(err) || !err.result) return undefined;
  const n = Number(err.result.code);
  return Number.isFinite(n) ? n : undefined;
}

/** When a failed call was sent and when it failed, by the phone's clock, and what was known then of the server's. */
export interface CallTiming {
  askedAt?: number;
  failedAt: number;
  /** Server time less phone time as the answers before the call told it (serverClock.ts). */
  offset?: { lo: number; hi: number } | null;
}

// Kept beside the error object rather than on it: the error object's members are the Part's.
const timings = new WeakMap<object, CallTiming>();

export function noteTiming(err: RequestError, timing: CallTiming): void {
  if (!timings.has(err)) timings.set(err, timing);
}

/** The timing of a failed server call; undefined for any other failure. */
export function timingOf(err: unknown): CallTiming | undefined {
  return err && typeof err === 'object' ? timings.get(err) : undefined;
}
