import { config } from '@/config';
import { platform, type PrintFailure, type ReceiptDoc } from '@/platform';
import { UserApi } from '@/api';
import { storedGroupId } from '@/storage/keys';
import { get } from '@/storage/storage';
import { dateFormat } from '@/utils';
import { layoutSlip, PAPER_COLUMNS, type PaperWidth, type Slip } from '@/utils/receipt';
import { hasPrinter } from './hasPrinter';

// Printing a slip on the shop's own printer, for every screen that offers one. A slip is a courtesy:
// it never holds up or undoes the payment, refund or verification it is for. It runs on its own,
// after the screen has moved on if need be, and a fault ends in a dialog that offers to print again.

export const PRINTER_SETTINGS_KEY = 'receiptPrinterSettings';

export interface PrinterSettings {
  paper: PaperWidth;
  /** "收款后自动打印": slips print by themselves after a collection, refund or verification. */
  auto: boolean;
}

export function readPrinterSettings(): PrinterSettings {
  const v = platform().storage.getItem(PRINTER_SETTINGS_KEY) as Partial<PrinterSettings> | null;
  return { paper: v?.paper === 80 ? 80 : 58, auto: v?.auto === true };
}

export function writePrinterSettings(s: PrinterSettings): void {
  platform().storage.setItem(PRINTER_SETTINGS_KEY, { paper: s.paper, auto: s.auto });
}

export { hasPrinter };

/** What a slip says of the signed-in person: read once per person, without a loading indicator. */
let clerkLine: Promise<{ clerk: string; store: string }> | null = null;
let clerkOf = '';

export function forgetClerk(): void {
  clerkLine = null;
}

function readClerk(): Promise<{ clerk: string; store: string }> {
  const quiet = { load: false, isPrompt: false };
  const read = async () => {
    const groupId = storedGroupId();
    if (groupId && !get('ShopId', '')) {
      const m = (await UserApi.regionUserInfo({ group_id: groupId }, quiet)) as Record<string, unknown> | null;
      return { clerk: String(m?.title ?? ''), store: String(m?.shop_agent_name ?? '') };
    }
    const u = (await UserApi.userInfo({}, quiet)) as Record<string, unknown> | null;
    const name = String(u?.title ?? '');
    const workNo = u?.work_no === undefined || u?.work_no === null ? '' : String(u.work_no);
    return { clerk: workNo ? `${name}(工号${workNo})` : name, store: String(u?.shop_agent_name ?? '') };
  };
  // Another person signed in on this device since: read again.
  const who = `${String(get('ShopUserId', ''))}|${storedGroupId()}`;
  if (who !== clerkOf) forgetClerk();
  clerkOf = who;
  clerkLine ??= read().catch((err) => {
    clerkLine = null;
    throw err;
  });
  return clerkLine;
}

export type SlipDraft = Omit<Slip, 'clerk' | 'time' | 'practice' | 'shop'> & { shop?: string; time?: string };

/** The whole slip of a draft: the clerk and the time added, laid out for the paper set. */
export async function completeSlip(draft: SlipDraft, paper = readPrinterSettings().paper): Promise<ReceiptDoc> {
  const who = await readClerk().catch(() => ({ clerk: '', store: '' }));
  const slip: Slip = {
    ...draft,
    shop: draft.shop || who.store,
    clerk: who.clerk,
    time: draft.time || dateFormat(platform().timers.now()),
    practice: config.practice,
  };
  return layoutSlip(slip, PAPER_COLUMNS[paper]);
}

export const PRINT_AGAIN = '重新打印';

function isFailure(err: unknown): err is PrintFailure {
  return !!err && typeof err === 'object' && typeof (err as PrintFailure).fault === 'string';
}

/**
 * Prints a slip; on a fault tells the clerk why and offers to print it again, as often as asked.
 * Resolves true once it is printed, false when the clerk gave up. Never rejects.
 */
export async function printSlip(draft: SlipDraft | (() => Promise<SlipDraft>)): Promise<boolean> {
  let doc: ReceiptDoc;
  try {
    doc = await completeSlip(typeof draft === 'function' ? await draft() : draft);
  } catch (err) {
    platform().console.warn('[composables/useSlipPrint]', 'slip not made', err);
    return false;
  }
  for (;;) {
    try {
      await platform().printer.print(doc);
      return true;
    } catch (err) {
      const text = isFailure(err) ? err.errMsg : '打印失败';
      platform().console.warn('[composables/useSlipPrint]', 'print failed', isFailure(err) ? err.fault : err);
      // Without a printer to reach, trying again here cannot help: the settings connect one.
      if (isFailure(err) && (err.fault === 'none' || err.fault === 'pair')) {
        await platform().notices.modal({ title: '小票未打印', message: text, showCancel: false, confirmText: '知道了' });
        return false;
      }
      const again = await platform().notices.modal({
        title: '小票未打印',
        message: text,
        showCancel: true,
        cancelText: '不打印',
        confirmText: PRINT_AGAIN,
      });
      if (!again) return false;
    }
  }
}

/** After a collection, refund or verification: prints its slip when the clerk asked for that. */
export function autoPrintSlip(draft: SlipDraft | (() => Promise<SlipDraft>)): void {
  if (!hasPrinter() || !readPrinterSettings().auto) return;
  void printSlip(draft);
}
