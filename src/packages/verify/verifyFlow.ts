import { ref } from 'vue';
import { platform } from '@/platform';
import { isRequestError } from '@/utils/request/errors';
import { isOutcomeUnknown, RE_READ, settleUnknown, type Found, type Outcome, type UnknownOutcomeVariant } from '@/utils/request/outcome';
import type { HistoryList } from '@/composables/verifyHistories';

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
  if (!platform().printer.remembered()) return;
  void import('@/composables/printing').then((m) => m.noteVerification(kind, code, amount, orderNo));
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

/** The outcome variant of a verification; `findOut` re-reads what the server holds of the code. */
export function lostVerification(findOut?: () => Promise<Found>): UnknownOutcomeVariant {
  return { what: '核销', lookUp: '在核销记录中查看', findOut };
}

const DONE_TEXT = '该券码已核销，请勿重复核销。';
const NOT_DONE_TEXT = '该券码未核销，可重新核销。';

export const verifiedFound = (text = DONE_TEXT): Found => ({ state: 'done', text });
export const notVerifiedFound = (text = NOT_DONE_TEXT): Found => ({ state: 'notDone', text });

/**
 * Re-reads a code with its query: the server refusing it now (used, used up) means the lost
 * verification went through; an answer the same as before means it did not. A failure without
 * the server's verdict rejects: nothing could be found out.
 */
export async function findByQuery<A>(read: () => Promise<A>, unchanged: (answer: A) => boolean): Promise<Found> {
  let answer: A;
  try {
    answer = await read();
  } catch (err) {
    if (!isRequestError(err) || !err.result) throw err;
    return verifiedFound(`${err.errMsg ? `${err.errMsg}，` : ''}请勿重复核销。`);
  }
  return unchanged(answer) ? notVerifiedFound() : verifiedFound();
}

/** Looks for `code` on the first page of a verification history: a row of it means it was verified. */
export async function findInHistory(list: HistoryList, field: string, code: string): Promise<Found> {
  const { rows } = list.read(await list.operation({ page: 1 }, RE_READ));
  return rows.some((row) => String(row[field] ?? '') === code) ? verifiedFound() : notVerifiedFound();
}

/** Whether two amounts given by the server are the same (texts or numbers, in fen). */
export function sameAmount(a: unknown, b: unknown): boolean {
  const fen = (v: unknown) => Math.round(Number(v) * 100);
  return Number.isFinite(fen(a)) && fen(a) === fen(b);
}

/** After a verification call failed: settles an unknown outcome, or resolves null for a plain failure. */
export async function settleLostVerification(err: unknown, findOut?: () => Promise<Found>): Promise<Outcome | null> {
  if (!isOutcomeUnknown(err)) return null;
  return settleUnknown(lostVerification(findOut), err);
}
