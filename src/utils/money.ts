// Amounts as the refund screens compute them. Amounts travel as yuan texts; where a number is
// formatted, it gets exactly two decimals, rounded on the number's own double value with an exact
// half going up (so 1.005, whose double lies just below, gives 1.00).

/**
 * An amount as a yuan text with exactly two decimals (12.5 → "12.50"). A text that does not read
 * as a number gives the empty text.
 */
export function formatMoney(value: string | number): string {
  const n = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  if (!Number.isFinite(n)) return '';
  // toFixed rounds the exact value of the double and takes the larger neighbour on a tie.
  return (Object.is(n, -0) ? 0 : n).toFixed(2);
}

/** Reads a decimal number from the start of a text, ignoring what trails it ("12.5元" is 12.5). */
export function readAmount(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  return Number.parseFloat(value);
}

/** An amount in whole fen, read as `readAmount` reads it (NaN where no number starts the text). */
export const amountFen = (value: unknown): number => Math.round(readAmount(value) * 100);

/** An amount counts as given when it is neither absent, the number 0 nor the empty text. */
const given = (v: unknown) => !(v === undefined || v === null || v === 0 || v === '');

/**
 * What is left to refund of a record: `pay_price` less `part_refund_price` with two decimals, or
 * `pay_price` as received when nothing was refunded. Computed in fen, so 0.3 − 0.1 is 0.20.
 */
export function refundableAmount(record: { pay_price?: unknown; part_refund_price?: unknown }): string {
  const pay = record.pay_price;
  if (!given(record.part_refund_price)) return pay === undefined || pay === null ? '' : String(pay);
  const left = amountFen(pay) - amountFen(record.part_refund_price);
  return Number.isFinite(left) ? formatMoney(left / 100) : '';
}

/** While the amount is typed: a leading "." gets its "0". */
export function typingRefundAmount(value: string): string {
  return value.startsWith('.') ? `0${value}` : value;
}

export const REFUND_TOO_SMALL = '请输入有效退款金额';
export const REFUND_TOO_LARGE = '输入的金额超出了可退款金额';

export interface CleanedAmount {
  value: string;
  /** The notice the correction calls for, if any. */
  notice?: string;
}

/** The amount when its field loses focus: at least 0.01, at most what is left, two decimals. */
export function cleanRefundAmount(value: string, refundable: string): CleanedAmount {
  const n = readAmount(value);
  if (!Number.isFinite(n) || n < 0.01) return { value: '0.01', notice: REFUND_TOO_SMALL };
  const max = readAmount(refundable);
  if (Number.isFinite(max) && n > max) return { value: formatMoney(max), notice: REFUND_TOO_LARGE };
  return { value: formatMoney(n) };
}

/** A yuan text with its whole part in groups of three ("12345.5" → "12,345.5"); others unchanged. */
export function groupThousands(text: string): string {
  const m = /^(-?)(\d+)(\.\d*)?$/.exec(text);
  if (!m) return text;
  return `${m[1]}${m[2].replace(/\B(?=(\d{3})+$)/g, ',')}${m[3] ?? ''}`;
}

/** An amount as the clerk reads it in a question about money: "¥12,345.00"; empty for no amount. */
export function yuanText(value: string | number): string {
  const two = formatMoney(value);
  return two ? `¥${groupThousands(two)}` : '';
}
