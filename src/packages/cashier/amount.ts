// The cashier keypad and the amount check: what the clerk can key, and which keyed amounts may be
// collected. Pure functions over the keyed text, so both are tested as tables; and the question
// the counter asks before a large amount.

import { platform } from '@/platform';
import { largeAmountThreshold } from '@/store/counterSettings';
import { formatMoney, yuanText } from '@/utils/money';

/** Longest keyed amount, the point included. */
export const AMOUNT_MAX_LENGTH = 12;

/** The keyed text after the key `key` ("0"–"9" or "."). */
export function applyKey(input: string, key: string | number): string {
  const k = String(key);
  if (input.length >= AMOUNT_MAX_LENGTH) return input;
  if (input === '0' && k === '0') return input;
  if (input === '0' && /^\d$/.test(k)) return k;
  if (input === '' && k === '.') return '0.';
  return cleanAmount(input + k);
}

/** Digits and at most one point, not leading, with at most two decimals (cut, not rounded). */
export function cleanAmount(text: string): string {
  let t = text.replace(/[^\d.]/g, '').replace(/^\./, '').replace(/\.{2,}/g, '.');
  const point = t.indexOf('.');
  if (point >= 0) t = t.slice(0, point + 1) + t.slice(point + 1).replace(/\./g, '');
  return t.replace(/^(\d+)\.(\d\d)\d+$/, '$1.$2');
}

/** The keyed text after "回退". */
export function applyBack(input: string): string {
  return input.slice(0, -1);
}

export const AMOUNT_EMPTY = '请输入收银金额再发起收款';
export const AMOUNT_ZERO = '请输入正确的收款金额';
export const AMOUNT_TOO_SMALL = '收款金额不能小于0.01元';

/** Why the amount may not be collected, or the empty text when it may. */
export function amountProblem(input: string): string {
  if (input === '') return AMOUNT_EMPTY;
  if (input === '0') return AMOUNT_ZERO;
  const value = Math.round(Number(input) * 100) / 100;
  if (!(value >= 0.01)) return AMOUNT_TOO_SMALL;
  return '';
}

export const LARGE_AMOUNT_CONFIRM = '确认收款';
export const LARGE_AMOUNT_BACK = '返回修改';

/** The question before a large collection, with the amount as it will be sent (two decimals). */
export const largeAmountQuestion = (payprice: string) => `本次收款金额较大，请确认：${yuanText(payprice)}`;

/** Whether `input` reaches the threshold (both yuan texts), compared in fen. */
export function isLargeAmount(input: string, threshold: string): boolean {
  const fen = (t: string) => Math.round(Number(t) * 100);
  return Number.isFinite(fen(input)) && Number.isFinite(fen(threshold)) && fen(input) >= fen(threshold);
}

/**
 * Asks the clerk to confirm an amount at or above the counter's threshold; resolves true at once
 * for a smaller one, else with the clerk's answer ("确认收款" true, "返回修改" false).
 */
export async function confirmLargeAmount(input: string): Promise<boolean> {
  const payprice = formatMoney(input);
  if (!isLargeAmount(payprice, largeAmountThreshold().value)) return true;
  return platform().notices.modal({
    message: largeAmountQuestion(payprice),
    confirmText: LARGE_AMOUNT_CONFIRM,
    cancelText: LARGE_AMOUNT_BACK,
  });
}
