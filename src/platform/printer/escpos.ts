import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { ReceiptDoc } from '../types';
import { encodeGb18030 } from './gb18030';

// A slip in ESC/POS: the encoder library writes the commands (reset, emphasis, QR code, cut); the
// text goes in as raw GB18030 after switching the printer to its double-byte mode, since the
// library's code pages are single-byte ones.

const FS_CHINESE_ON = [0x1c, 0x26];
const ESC_CODE_PAGE_0 = [0x1b, 0x74, 0x00];
const GS_SIZE = (tall: boolean) => [0x1d, 0x21, tall ? 0x01 : 0x00];
const LF = [0x0a];

/** Status asks answered by most printers: DLE EOT 1 (printer: offline) and DLE EOT 4 (paper). */
export const ASK_PAPER = Uint8Array.from([0x10, 0x04, 0x04]);
/** In the answer to `ASK_PAPER`: the paper-end sensor. */
export const PAPER_END = 0x60;

export function encodeReceipt(doc: ReceiptDoc): Uint8Array {
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: doc.columns, feedBeforeCut: 4 });
  e.initialize().raw(ESC_CODE_PAGE_0).raw(FS_CHINESE_ON);
  for (const b of doc.blocks) {
    if (b.kind === 'text') {
      if (b.bold) e.bold(true);
      if (b.tall) e.raw(GS_SIZE(true));
      e.raw(encodeGb18030(b.text)).raw(LF);
      if (b.tall) e.raw(GS_SIZE(false));
      if (b.bold) e.bold(false);
    } else if (b.kind === 'qrcode') {
      // Centred by the printer: the encoder's own alignment pads text, which a picture has none of.
      e.raw([0x1b, 0x61, 0x01]).qrcode(b.text, { model: 2, size: doc.columns >= 48 ? 7 : 6, errorlevel: 'm' });
      e.raw([0x1b, 0x61, 0x00]);
    } else {
      for (let i = 0; i < b.lines; i++) e.raw(LF);
    }
  }
  e.cut('partial');
  return e.encode();
}
