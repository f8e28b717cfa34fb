import { ref } from 'vue';
import { isRequestError } from '@/utils/request';

// Pieces every verification screen shares: the error dialog's state, a busy confirm that admits one
// tap at a time, and reading the error object of a failed call.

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
