import { platform } from '@/platform';
import { createLogger } from '@/utils/logger';
import { RequestError, isRequestError, timingOf } from './errors';
import { CLOCK_WINDOW_MS, isRepeatRefusal } from './rules';
import { onServerClock, serverOffset, type ClockOffset } from './serverClock';

// A call that moves money or stock and fails without the server's verdict may still have been
// carried out: the request reached the server, the server acted, and only the answer was lost. Such
// a failure is never taken for a plain one (the clerk would send the same payment again) nor for a
// success. The screen re-reads what the server holds, tells the clerk what it found, and only then
// lets the same submission go again. Every money-moving screen goes through `settleUnknown`; how it
// finds out and what it does with each outcome are the screen's variant.

const logger = createLogger('utils/request/outcome');

/**
 * True when the call failed and nobody can tell whether the server carried it out: no answer (time
 * limit, dropped connection, offline), an HTTP status other than 200, an answer that could not be
 * read, or the refusal of a copy the browser sent again after the first lost its answer. Any other
 * result code is the server's verdict, and a failure the client decided sent nothing.
 */
export function isOutcomeUnknown(err: unknown): boolean {
  if (!(err instanceof RequestError)) return false;
  if (err.result) return isRepeatRefusal(err.errMsg);
  return err.statusCode !== 0;
}

/** What a re-read of the server found about the submission. */
export interface Found<T = undefined> {
  state: 'done' | 'notDone';
  /** The sentence the clerk reads after "经查询，"; each state has a default. */
  text?: string;
  /** What the re-read found (the record, the coupon), for the screen's follow-up. */
  value?: T;
}

/** A re-read that could not tell: nothing could be read, or what was read does not settle it. */
export interface Unsure {
  state: 'unknown';
  /** What was found, after "经查询，", when something was read that does not settle it. */
  text?: string;
}

export type Outcome<T = undefined> = Found<T> | Unsure;

/** The call whose answer was lost: when it went out and when it failed, by the phone's clock. */
export interface LostCall {
  sentAt?: number;
  failedAt?: number;
  /** Server time less phone time as the answers before the call told it. */
  offset?: ClockOffset | null;
}

/** The lost call of a failure the request client reported; empty for any other. */
export function lostCallOf(cause: unknown): LostCall {
  const t = timingOf(cause);
  return t ? { sentAt: t.askedAt, failedAt: t.failedAt, offset: t.offset } : {};
}

/** A time the server writes in its records ("2024-05-01 09:30:00", the shop's local time) in milliseconds, or NaN. */
export function shopTime(value: unknown): number {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(value.trim()) : null;
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** Margin for the whole seconds of the times that servers write. */
const SECOND = 1000;

/**
 * From when the lost call can have been carried out, on the server's clock: not before it was sent.
 * Without what the answers tell of the server's clock, the envelope's window bounds it (a server
 * accepts no call whose timestamp is further than that from its clock). Undefined when the call's
 * time is not known.
 */
export function earliestOnServer(lost: LostCall): number | undefined {
  if (lost.sentAt === undefined) return undefined;
  const sent = onServerClock(lost.sentAt, lost.offset ?? serverOffset());
  return sent ? sent.lo - SECOND : lost.sentAt - CLOCK_WINDOW_MS - SECOND;
}

/**
 * Until when the lost call can have been carried out without a slow server, on its clock: not after
 * the phone gave up waiting. Undefined when that is not known.
 */
export function latestOnServer(lost: LostCall): number | undefined {
  if (lost.failedAt === undefined) return undefined;
  const failed = onServerClock(lost.failedAt, serverOffset() ?? lost.offset);
  return failed ? failed.hi + SECOND : undefined;
}

/**
 * The server's refusal of a failed call: its message, when the server answered with a result code
 * of its own (not the end of the session, whose answer says nothing of the call). Undefined for a
 * failure without the server's verdict.
 */
export function refusalOf(err: unknown): string | undefined {
  if (!isRequestError(err) || !err.result) return undefined;
  const code = Number(err.result.code);
  if (code === 999 || code === 1000) return undefined;
  return err.errMsg ?? '';
}

/** A refusal that says the code was used, or is used up: the only refusal of a re-read that means done. */
export function isUsedRefusal(msg: string): boolean {
  return /已核销|已被核销|核销完毕|全部核销|已用完|已使用|已被使用/.test(msg) && !/未核销|未使用/.test(msg);
}

/**
 * A refusal that says nothing of what the call would have done: the server did not look at it (the
 * envelope's time, a repeat, too many calls at once, a busy server). Any other refusal is the
 * server's verdict on the call.
 */
export function isUnreadRefusal(msg: string): boolean {
  return isRepeatRefusal(msg) || /信封校验失败|timestamp|时间戳|手机时间|频繁|繁忙|稍后再试/i.test(msg);
}

export interface UnknownOutcomeVariant<T = undefined> {
  /** What was submitted, as the clerk calls it: "收款", "核销", "退款", "打印". */
  what: string;
  /** How the clerk looks it up when the app cannot: "在收款记录中查看", "查看门店打印机是否已打出该结单". */
  lookUp: string;
  /** How one submission is counted: "该笔" (the default), "该次". */
  one?: string;
  /**
   * Re-reads what the server holds; rejects when that cannot be read either, resolves `unknown` when
   * what was read does not settle it. Absent: nothing to read.
   */
  findOut?: (lost: LostCall) => Promise<Outcome<T>>;
}

/**
 * Options of the calls that find out after a lost answer: quiet about failures, which the outcome
 * dialog tells; the loading mask stays and holds taps meanwhile.
 */
export const RE_READ = { isPrompt: false, isNetworkPrompt: false } as const;

export const LOST_ANSWER = '网络异常，未收到服务器的应答。';
export const RETRY_FIND_OUT = '重新查询';
export const CLOSE = '关闭';

export const outcomeTitle = (what: string) => `${what}结果未知`;

/** The dialog's text for an outcome. */
export function outcomeMessage<T>(variant: UnknownOutcomeVariant<T>, outcome: Outcome<T>): string {
  const { what, lookUp, one = '该笔' } = variant;
  if (outcome.state === 'done') return `${LOST_ANSWER}经查询，${outcome.text ?? `${one}${what}已完成，请勿重复${what}。`}`;
  if (outcome.state === 'notDone') return `${LOST_ANSWER}经查询，${outcome.text ?? `${one}${what}未完成，可重新${what}。`}`;
  const found = outcome.text ? `经查询，${outcome.text}` : '';
  return `${LOST_ANSWER}${found}暂时无法确认${one}${what}是否已完成，请${lookUp}，确认后再操作，以免重复${what}。`;
}

async function findOut<T>(variant: UnknownOutcomeVariant<T>, lost: LostCall): Promise<Outcome<T>> {
  if (!variant.findOut) return { state: 'unknown' };
  try {
    return await variant.findOut(lost);
  } catch (err) {
    logger.warn('the outcome could not be read', variant.what, err);
    return { state: 'unknown' };
  }
}

/**
 * After a call whose outcome is unknown: re-reads what the server holds, shows the "结果未知" dialog
 * with what was found, and resolves when the clerk has closed it. While nothing could be read, the
 * dialog offers to read again. The caller keeps its submission locked until this resolves.
 */
export async function settleUnknown<T>(variant: UnknownOutcomeVariant<T>, cause?: unknown): Promise<Outcome<T>> {
  logger.warn('answer lost', variant.what, cause);
  const lost = lostCallOf(cause);
  for (;;) {
    const outcome = await findOut(variant, lost);
    const canRetry = outcome.state === 'unknown' && !!variant.findOut;
    const again = await platform().notices.modal({
      title: outcomeTitle(variant.what),
      message: outcomeMessage(variant, outcome),
      showCancel: canRetry,
      ...(canRetry ? { confirmText: RETRY_FIND_OUT, cancelText: CLOSE } : {}),
    });
    if (!canRetry || !again) return outcome;
  }
}
