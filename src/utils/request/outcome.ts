import { platform } from '@/platform';
import { createLogger } from '@/utils/logger';
import { RequestError } from './errors';
import { isRepeatRefusal } from './rules';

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

export type Outcome<T = undefined> = Found<T> | { state: 'unknown' };

export interface UnknownOutcomeVariant<T = undefined> {
  /** What was submitted, as the clerk calls it: "收款", "核销", "退款", "打印". */
  what: string;
  /** How the clerk looks it up when the app cannot: "在收款记录中查看", "查看门店打印机是否已打出该结单". */
  lookUp: string;
  /** How one submission is counted: "该笔" (the default), "该次". */
  one?: string;
  /** Re-reads what the server holds; rejects when that cannot be read either. Absent: nothing to read. */
  findOut?: () => Promise<Found<T>>;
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
  return `${LOST_ANSWER}暂时无法确认${one}${what}是否已完成，请${lookUp}，确认后再操作，以免重复${what}。`;
}

async function findOut<T>(variant: UnknownOutcomeVariant<T>): Promise<Outcome<T>> {
  if (!variant.findOut) return { state: 'unknown' };
  try {
    return await variant.findOut();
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
  for (;;) {
    const outcome = await findOut(variant);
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
