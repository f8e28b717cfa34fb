import { CouponTypeEnum, type CouponType } from '@/services/app';

/** The forms of the hub's codes, tried in this order; the first that matches tells the kind. */
export const CODE_PATTERNS: ReadonlyArray<{ pattern: RegExp; type: CouponType }> = [
  { pattern: /^68.*$/, type: CouponTypeEnum.WRITE_OFF },
  { pattern: /^QC\d+$/, type: CouponTypeEnum.CONSUMER_CODE },
  { pattern: /^4[a-zA-Z0-9]{7}$/, type: CouponTypeEnum.VOUCHER },
];

/** The kind of a code by its form, or null when it has none of the hub's forms. */
export function classifyCode(code: string): CouponType | null {
  for (const { pattern, type } of CODE_PATTERNS) if (pattern.test(code)) return type;
  return null;
}

export function classificationError(code: string): string {
  return `当前券号${code}不属于消费券、营销活动、提货码中的任意一种`;
}

/** A pickup code already used reads better to a clerk with the kind named. */
export function pickupErrorText(errMsg: string): string {
  return errMsg === '已核销' ? '该提货码已被核销' : errMsg;
}

/** A consumer voucher is verified by a keyed amount only when the server says 2, as number or text. */
export function verifiedByAmount(isNext: unknown): boolean {
  return (typeof isNext === 'number' || typeof isNext === 'string') && String(isNext).trim() !== '' && Number(isNext) === 2;
}

/** The balance line is shown only for a money value that is there: not absent, empty or the number 0. */
export function hasMoney(money: unknown): boolean {
  return money !== undefined && money !== null && money !== '' && money !== 0;
}
