import {
  AUTH_QUICK_PAY_LM,
  AUTH_QUICK_PAY_THQ,
  AUTH_FIXED_PAY_CODE,
  AUTH_PAY_QUERY,
  AUTH_WRITE_OFF_CHECK,
  AUTH_COUPON_CHECK,
  AUTH_VOUCHER_CHECK,
  AUTH_JQR_CHECK,
  AUTH_QMHX_CHECK,
  AUTH_BDSH_CHECK,
  AUTH_JBLHX_CHECK,
  AUTH_GHXF_CHECK,
} from '@/services/app';

/**
 * The routes the clerk's home screen may open, each with the permission nodes of which one must be
 * granted. A route missing here is never opened from the home screen; an empty list needs no node.
 */
export const PERMISSION_MAP: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'packages/cashier/quick/index': [AUTH_QUICK_PAY_LM, AUTH_QUICK_PAY_THQ],
  'packages/cashier/fixed/index': [AUTH_FIXED_PAY_CODE],
  'packages/query/index': [AUTH_PAY_QUERY],
  'packages/verify/index': [AUTH_WRITE_OFF_CHECK, AUTH_COUPON_CHECK, AUTH_VOUCHER_CHECK, AUTH_JQR_CHECK, AUTH_QMHX_CHECK],
  'packages/balance/index': [],
  'packages/verify/locallife/index': [AUTH_BDSH_CHECK],
  'packages/verify/birthday/index': [AUTH_JBLHX_CHECK],
  'packages/verify/labour/index': [AUTH_GHXF_CHECK],
  'packages/printer/index': [],
  'packages/verify/meituan/index': [],
  'pages/user/index': [],
  'packages/verify/dvoucher/index': [],
});

export function permissionNodes(route: string): readonly string[] | undefined {
  return Object.prototype.hasOwnProperty.call(PERMISSION_MAP, route) ? PERMISSION_MAP[route] : undefined;
}
