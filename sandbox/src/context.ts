import type { FastifyRequest } from 'fastify';
import type { Db } from './data/db.js';
import type { Params } from './protocol/envelope.js';
import type { Holds } from './guards/holds.js';
import type { PushHub } from './world/push.js';
import type { ReplayRecord } from './protocol/replay.js';
import type { Settings } from './data/settings.js';

/** The server's own clock, which tests may move to reach expiry without waiting. */
export class Clock {
  offsetMs = 0;
  /**
   * Whether the envelope's timestamp check follows the moved clock. Off, a test can let sessions expire
   * while a caller on the real time still gets through the envelope.
   */
  envelopeFollows = true;
  now(): number {
    return Date.now() + this.offsetMs;
  }
  envelopeNow(): number {
    return this.envelopeFollows ? this.now() : Date.now();
  }
  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }
}

export interface Context {
  db: Db;
  settings: Settings;
  clock: Clock;
  push: PushHub;
  /** Accepted envelopes' noise, so a repeat is refused; kept in the data file. */
  noises: ReplayRecord;
  /** Failed tries of passwords, PINs and logins per account, card and address, and of card secrets per caller; kept in the data file. */
  holds: Holds;
  log(line: string): void;
}

export interface Subject {
  kind: 'clerk' | 'manager';
  id: number;
  tokenHash: string;
  /** The login's password broke the password rule: until it is changed, the session may do little else. */
  mustChangePassword: boolean;
}

export interface Call {
  ctx: Context;
  path: string;
  params: Params;
  /** Present on every operation whose catalogue role is not 'none'. */
  subject?: Subject;
  request: FastifyRequest;
}

export interface Answer {
  code: number;
  msg: string;
  data: unknown;
}

export type Handler = (call: Call) => Answer | Promise<Answer>;

export const ok = (data: unknown = null, msg = '操作成功'): Answer => ({ code: 0, msg, data });
export const noValue = (msg = '操作成功'): Answer => ({ code: 123, msg, data: null });
export const fail = (msg: string, code = 1, data: unknown = null): Answer => ({ code, msg, data });

/** A refusal thrown from deep inside a handler; the protocol layer turns it into its answer. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

/** A required text parameter; numbers are accepted as their text since a parameter set holds both. */
export function text(params: Params, name: string, opts: { optional?: boolean; max?: number } = {}): string {
  const value = params[name];
  if (value === undefined || value === '') {
    if (opts.optional) return '';
    throw new Refusal(`缺少参数：${name}`);
  }
  if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(`参数类型错误：${name}`);
  const s = String(value);
  if (s.length > (opts.max ?? 256)) throw new Refusal(`参数过长：${name}`);
  return s;
}

/**
 * A whole number sent as decimal digits (or as a number that is one). Anything else is refused, not
 * read: `Number` would take "0x10" as 16, "1e3" as 1000 and " 7" as 7, and "1e308" as a page past any end.
 */
export function wholeNumber(
  params: Params,
  name: string,
  opts: { optional?: boolean; fallback?: number; max?: number; refusal?: string } = {},
): number {
  const s = text(params, name, { optional: opts.optional, max: 20 });
  if (s === '' && opts.optional) return opts.fallback ?? 0;
  const n = /^\d+$/.test(s) ? Number(s) : NaN;
  if (!Number.isSafeInteger(n) || n > (opts.max ?? Number.MAX_SAFE_INTEGER)) throw new Refusal(opts.refusal ?? `参数错误：${name}须为十进制整数`);
  return n;
}

/** A list's page number, from 1; absent, the first page when `optional`. */
export function pageNumber(params: Params, opts: { optional?: boolean } = {}): number {
  const n = wholeNumber(params, 'page', { optional: opts.optional, fallback: 1, max: 999_999, refusal: '页码错误' });
  if (n < 1) throw new Refusal('页码错误');
  return n;
}

export function subjectOf(call: Call): Subject {
  if (!call.subject) throw new Error(`operation ${call.path} needs a session`);
  return call.subject;
}
