import { Refusal } from '../context.js';

/** Whole fen as the yuan text the client shows and speaks: 1250 → "12.50". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// Twelve integer digits is the most the keypad lets a clerk key; more than that is not an amount.
const TWO_DECIMALS = /^(0|[1-9]\d{0,11})\.(\d{2})$/;
const UP_TO_TWO = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/;

/**
 * A yuan text as whole fen, refused unless it is a positive amount. `exact` asks for exactly two
 * decimals, as the start operations are sent; otherwise one or two decimals or none are accepted.
 */
export function amountFen(value: unknown, field: string, opts: { exact?: boolean } = {}): number {
  if (value === undefined || value === '') throw new Refusal(`缺少参数：${field}`);
  const s = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  const m = (opts.exact ? TWO_DECIMALS : UP_TO_TWO).exec(s);
  if (!m) throw new Refusal(opts.exact ? `金额格式错误：${field}须为两位小数的金额` : `金额格式错误：${field}`);
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (fen <= 0) throw new Refusal('金额须大于0');
  return fen;
}
