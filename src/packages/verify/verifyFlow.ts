import { ref } from 'vue';
import {
  earliestOnServer,
  isOutcomeUnknown,
  isUsedRefusal,
  RE_READ,
  refusalOf,
  settleUnknown,
  shopTime,
  type Found,
  type LostCall,
  type Outcome,
  type UnknownOutcomeVariant,
} from '@/utils/request/outcome';
import { platform } from '@/platform';
import { isRequestError } from '@/utils/request/errors';
import type { HistoryList } from '@/composables/verifyHistories';
import { withPrinting } from '@/composables/withPrinting';

// Pieces every verification screen shares: the error dialog's state, a busy confirm that admits one
// tap at a time, and finding out what became of a verification whose answer was lost.

/** The error dialog: no title, a failure picture and the message, one confirm that closes it. */
export function useErrorModel() {
  const showErrorModel = ref(false);
  const errorModelText = ref('');
  function showErrorDialog(text: string): void {
    errorModelText.value = text;
    showErrorModel.value = true;
  }
  function closeErrorDialog(): void {
    showErrorModel.value = false;
  }
  return { showErrorModel, errorModelText, showErrorDialog, closeErrorDialog };
}

/**
 * The busy state of a dialog's confirm button. `run` admits one handler at a time, so a double tap
 * starts one verification; the handler clears the busy state or closes the dialog as it ends.
 */
export function useBusy() {
  const busy = ref(false);
  async function run(handler: () => Promise<void>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await handler();
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}

/**
 * Notes what was verified for the slip of the success screen that opens next; only where this
 * device has a printer, so that nothing of printing is fetched otherwise.
 */
export function noteSlip(kind: string, code: string, amount?: unknown, orderNo?: unknown): void {
  withPrinting((m) => m.noteVerification(kind, code, amount, orderNo), 'packages/verify/verifyFlow');
}

/** Route parameters from an answer record: every field as a text. */
export function asRouteParams(record: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!record || typeof record !== 'object') return out;
  for (const [name, value] of Object.entries(record as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    out[name] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return out;
}

// ---- a verification whose answer was lost ------------------------------------------------------------

/** Re-reads what the server holds of a lost verification (see `UnknownOutcomeVariant.findOut`). */
export type FindOut = (lost: LostCall) => Promise<Outcome>;

/** The outcome variant of a verification; `findOut` re-reads what the server holds of the code. */
export function lostVerification(findOut?: FindOut): UnknownOutcomeVariant {
  return { what: '核销', lookUp: '在核销记录中查看', findOut };
}

const DONE_TEXT = '该券码已核销，请勿重复核销。';
const NOT_DONE_TEXT = '该券码未核销，可重新核销。';

export const verifiedFound = (text = DONE_TEXT): Found => ({ state: 'done', text });
export const notVerifiedFound = (text = NOT_DONE_TEXT): Found => ({ state: 'notDone', text });
export const cannotTell = (text?: string): Outcome => (text ? { state: 'unknown', text } : { state: 'unknown' });

const sentence = (msg: string) => msg.replace(/[。.!！，,\s]+$/u, '');

/**
 * Re-reads a code with its query. What the query answers is judged by `judge`. A refusal that says
 * the code is used, or used up (`used`), means the lost verification went through; any other refusal
 * (a busy server, a rule, the end of the session), like no answer, rejects: nothing was found out.
 */
export async function findByQuery<A>(read: () => Promise<A>, judge: (answer: A) => Outcome, used: (msg: string) => boolean = isUsedRefusal): Promise<Outcome> {
  let answer: A;
  try {
    answer = await read();
  } catch (err) {
    const refused = refusalOf(err);
    if (refused !== undefined && refused !== '' && used(refused)) return verifiedFound(`${sentence(refused)}，请勿重复核销。`);
    throw err;
  }
  return judge(answer);
}

/** An amount given by the server in fen, or NaN (texts or numbers; absent and empty are no amount). */
function fen(v: unknown): number {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return NaN;
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n * 100) : NaN;
}

/**
 * A balance read again after a lost verification of `taken` from `before`: the same balance means
 * nothing was taken, less by exactly `taken` means it was; anything else (no balance in the answer,
 * another change meanwhile) cannot tell.
 */
export function byBalance(now: unknown, before: unknown, taken: unknown): Outcome {
  const [n, b, t] = [fen(now), fen(before), fen(taken)];
  if (!Number.isFinite(n) || !Number.isFinite(b)) return cannotTell();
  if (n === b) return notVerifiedFound();
  if (Number.isFinite(t) && n === b - t) return verifiedFound();
  return cannotTell(`余额由${String(before)}元变为${String(now)}元，与本次核销的金额不符，无法确定本次核销是否已完成。`);
}

/** A page of a verification history, read as the list reads it. */
interface HistoryFind {
  /** The row field that holds the code. */
  field: string;
  code: string;
  /** The row field of the verification's time (the shop's local time), newest first. */
  timeField: string;
}

/** How many pages of a history are read back to the lost call at most. */
const HISTORY_PAGES = 10;

/**
 * Looks for `code` in a verification history: a row of it means it was verified. Pages are read
 * until one reaches back before the lost call was sent (on the server's clock) or the list ends
 * (a short page, or the history's "EMPTY"); only then is no row a "not verified". A page that is no
 * list, any other refusal, or no answer rejects.
 */
export async function findInHistory(list: HistoryList, find: HistoryFind, lost: LostCall = {}): Promise<Outcome> {
  const since = earliestOnServer(lost);
  for (let page = 1; page <= HISTORY_PAGES; page++) {
    let answer: unknown;
    try {
      answer = await list.operation({ page }, RE_READ);
    } catch (err) {
      // The server's word for a page past the end of the list (or of an empty list).
      if (refusalOf(err) === 'EMPTY') return notVerifiedFound();
      throw err;
    }
    const { rows } = list.read(answer);
    if (!isPage(answer, rows.length)) throw new Error('the history answer is no page');
    if (rows.some((row) => String(row[find.field] ?? '') === find.code)) return verifiedFound();
    if (rows.length < list.pageSize) return notVerifiedFound();
    const last = shopTime(rows[rows.length - 1][find.timeField]);
    // The rows are newest first: past this one, every row is older than the lost call.
    if (since !== undefined && last + 1000 <= since) return notVerifiedFound();
  }
  return cannotTell('核销记录中该次核销之后的记录过多，无法逐一核对。');
}

/**
 * Whether a history answer holds its rows as a list (the answer itself, its `list` or its
 * `data.list`, as the lists keep them) and the list reads every one of them: an answer of another
 * shape would read as an empty page. `read` is how many rows the list read of it.
 */
function isPage(answer: unknown, read: number): boolean {
  const record = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  const held = [answer, record(answer).list, record(record(answer).data).list].filter(Array.isArray);
  return held.some((rows) => rows.length === read);
}

/** After a verification call failed: settles an unknown outcome, or resolves null for a plain failure. */
export async function settleLostVerification(err: unknown, findOut?: FindOut): Promise<Outcome | null> {
  if (!isOutcomeUnknown(err)) return null;
  return settleUnknown(lostVerification(findOut), err);
}
