import type { ReceiptBlock, ReceiptDoc } from '@/platform';

// Slips for the shop's own printer, laid out for its paper. The printer's double-byte mode prints
// every character other than ASCII in a full-width cell, so a line's width is counted as such: one
// column for ASCII, two for anything else. Nothing is ever wider than the paper; long texts wrap.

export type PaperWidth = 58 | 80;

/** Characters of the printer's standard font per line. */
export const PAPER_COLUMNS: Record<PaperWidth, number> = { 58: 32, 80: 48 };

export const PRACTICE_MARK = '练习，非正式凭证';

export function charWidth(ch: string): number {
  return ch.codePointAt(0)! < 0x80 ? 1 : 2;
}

export function textWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += charWidth(ch);
  return w;
}

/** `text` broken into lines of at most `columns`, at any character (Chinese has no spaces to break at). */
export function wrap(text: string, columns: number): string[] {
  const lines: string[] = [];
  let line = '';
  let w = 0;
  for (const ch of text.replace(/[\r\n\t]+/g, ' ')) {
    const cw = charWidth(ch);
    if (w + cw > columns) {
      lines.push(line);
      line = '';
      w = 0;
    }
    line += ch;
    w += cw;
  }
  if (line || !lines.length) lines.push(line);
  return lines;
}

const spaces = (n: number) => ' '.repeat(Math.max(0, n));

export function center(text: string, columns: number): string[] {
  return wrap(text, columns).map((l) => spaces(Math.floor((columns - textWidth(l)) / 2)) + l);
}

/** A label on the left and its value on the right; a value that does not fit goes below, to the right. */
export function pair(label: string, value: string, columns: number): string[] {
  const gap = 1;
  if (textWidth(label) + gap + textWidth(value) <= columns) {
    return [label + spaces(columns - textWidth(label) - textWidth(value)) + value];
  }
  const lines = wrap(label, columns);
  for (const l of wrap(value, columns)) lines.push(spaces(columns - textWidth(l)) + l);
  return lines;
}

/** What a slip says; the layout adds the rules, the QR code of the order and the practice mark. */
export interface Slip {
  title: string;
  /** The merchant and store line. */
  shop: string;
  /** Label and value rows, in order. */
  rows: Array<[string, string]>;
  clerk: string;
  time: string;
  /** The order number, printed as text and as a QR code; none on a test page. */
  orderNo?: string;
  /** A table of label, count and amount after the rows (a bill). */
  table?: Array<[string, string, string]>;
  practice: boolean;
}

export function layoutSlip(slip: Slip, columns: number): ReceiptDoc {
  const blocks: ReceiptBlock[] = [];
  const text = (lines: string[], style: { bold?: boolean; tall?: boolean } = {}) => {
    for (const l of lines) blocks.push({ kind: 'text', text: l, ...style });
  };
  const rule = () => text(['-'.repeat(columns)]);
  const mark = () => slip.practice && text(center(`** ${PRACTICE_MARK} **`, columns), { bold: true });

  mark();
  if (slip.shop) text(center(slip.shop, columns), { bold: true });
  text(center(slip.title, columns), { bold: true, tall: true });
  rule();
  for (const [label, value] of slip.rows) text(pair(label, value, columns));
  if (slip.table) {
    rule();
    text(table3(slip.table, columns));
  }
  rule();
  text(pair('收银员', slip.clerk, columns));
  text(pair('时间', slip.time, columns));
  if (slip.orderNo) {
    text(pair('订单编号', slip.orderNo, columns));
    blocks.push({ kind: 'qrcode', text: slip.orderNo });
  }
  mark();
  blocks.push({ kind: 'feed', lines: 1 });
  return { columns, blocks };
}

/** A table of three columns (label, count, amount) fitted to the paper, for a bill. */
export function table3(rows: Array<[string, string, string]>, columns: number): string[] {
  const countW = 6;
  const amountW = columns >= 48 ? 14 : 11;
  const labelW = columns - countW - amountW;
  const out: string[] = [];
  for (const [label, count, amount] of rows) {
    const labels = wrap(label, labelW);
    const right = (t: string, w: number) => {
      const cut = wrap(t, w)[0];
      return spaces(w - textWidth(cut)) + cut;
    };
    labels.forEach((l, i) => {
      const pad = l + spaces(labelW - textWidth(l));
      out.push(i === labels.length - 1 ? pad + right(count, countW) + right(amount, amountW) : l);
    });
  }
  return out;
}

/** The middle of a code hidden, so a slip left on the counter cannot be used: at least half of it. */
export function maskCode(code: string): string {
  const chars = [...code];
  const keep = Math.min(4, Math.floor(chars.length / 4));
  if (keep === 0) return '*'.repeat(chars.length);
  return chars.slice(0, keep).join('') + '*'.repeat(chars.length - 2 * keep) + chars.slice(-keep).join('');
}
