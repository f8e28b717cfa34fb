/**
 * An amount as a text with exactly two decimals (12.5 → "12.50"), rounded on its double value.
 * A text that does not read as a number gives the empty text.
 */
export function formatMoney(value: string | number): string {
  const n = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) ? n.toFixed(2) : '';
}
