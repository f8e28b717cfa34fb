import { userApi } from '@/api/lazy';
import { platform } from '@/platform';
import { isEmpty, urlEncode, type ParamSet } from '@/utils';
import { createLogger } from '@/utils/logger';
import { isRequestError } from '@/utils/request/errors';
import { NETWORK_NOTICE_MS } from '@/utils/request/rules';

const logger = createLogger('services/app');

// ---- permission nodes ---------------------------------------------------------------------------

export const AUTH_QUICK_PAY_LM = 'cashier_type_lm_btn';
export const AUTH_QUICK_PAY_THQ = 'cashier_type_thq_btn';
export const AUTH_FIXED_PAY_CODE = 'kvn_auth2';
export const AUTH_WRITE_OFF_CHECK = 'kvn_auth3';
export const AUTH_COUPON_CHECK = 'kvn_auth4';
export const AUTH_MALL_CARD = 'kvn_auth5';
export const AUTH_BALANCE = 'kvn_auth6';
export const AUTH_PAY_QUERY = 'kvn_auth7';
export const AUTH_PRINT_DAILY_SETTLE = 'kvn_auth8';
export const AUTH_PRINT_WEEKLY_SETTLE = 'kvn_auth9';
export const AUTH_PRINT_MONTHLY_SETTLE = 'kvn_auth10';
export const AUTH_VOUCHER_CHECK = 'kvn_auth11';
// Pickup vouchers have no node of their own on the server.
export const AUTH_JQR_CHECK = AUTH_VOUCHER_CHECK;
export const AUTH_QMHX_CHECK = 'verification_module_btn3';
export const AUTH_BDSH_CHECK = 'verification_module_btn1';
export const AUTH_GHXF_CHECK = 'verification_module_btn2';
export const AUTH_JBLHX_CHECK = 'verification_module_btn4';

/** The nodes any one of which opens the code verification hub. */
export const VERIFY_HUB_NODES = [
  AUTH_WRITE_OFF_CHECK,
  AUTH_COUPON_CHECK,
  AUTH_VOUCHER_CHECK,
  AUTH_JQR_CHECK,
  AUTH_QMHX_CHECK,
] as const;

export type PermissionNodes = string | readonly string[];

/**
 * Resolves with `nodes` when the account holds any of them (or none is asked for), else rejects
 * with false. The account information is read anew each time, so a right withdrawn on the server
 * takes effect at the next check.
 */
export async function checkPermission<N extends PermissionNodes>(nodes: N, prompt = true): Promise<N> {
  let info: unknown;
  try {
    info = await (await userApi()).userInfo();
  } catch (err) {
    if (prompt) {
      // A network failure has its own notice on screen, which says why; replacing it at once would
      // leave the user the effect without the cause. This one follows when that one's time is up.
      if (isRequestError(err) && err.statusCode !== 0) {
        platform().timers.setTimeout(() => showError('读取权限节点失败'), NETWORK_NOTICE_MS);
      } else showError('读取权限节点失败');
    }
    throw false;
  }
  if (isEmpty(nodes)) return nodes;
  const list: readonly string[] = typeof nodes === 'string' ? [nodes] : nodes;
  const account = info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
  // Truthiness is the server's rule: 0, false, "" and null refuse; the text "0" grants.
  if (list.some((node) => !!account[node])) return nodes;
  if (prompt) {
    void platform().notices.modal({ title: '无权限', message: '不支持当前操作', showCancel: false });
  }
  throw false;
}

// ---- navigation ---------------------------------------------------------------------------------

/**
 * Opens `route` (no leading "/") with `params` as its query, on top of the current screen or in
 * its place. The query is always percent-encoded so the opened screen reads back exactly the
 * texts it was given; `encode` is accepted for callers that ask for it and changes nothing.
 */
export function navTo(route: string, params?: ParamSet | null, redirect = false, encode = false): boolean {
  void encode;
  if (!route) return false;
  const query = params && !isEmpty(params) ? urlEncode(params, true) : '';
  const url = `/${route.replace(/^\/+/, '')}${query ? `?${query}` : ''}`;
  logger.log(url);
  const nav = platform().navigation;
  if (redirect) {
    void nav.redirectTo(url);
  } else {
    nav.navigateTo(url).then(
      (ok) => (ok ? logger.log('navigate-success', url) : logger.log('navigate-failure', url)),
      (err: unknown) => logger.log('navigate-failure', url, err),
    );
  }
  return true;
}

// ---- notices ------------------------------------------------------------------------------------

/** A text-only toast of the default duration; an empty text shows nothing. */
export function showToast(message: string): void {
  if (!message) return;
  platform().notices.toast({ message, icon: 'none' });
}

/** A text-only toast that blocks touches; `callback` runs as soon as it is shown. */
export function showToastFn(message: string, callback?: () => void): void {
  if (!message) return;
  platform().notices.toast({ message, icon: 'none', forbidClick: true, onShown: callback });
}

/** The success notice; `callback` runs as soon as it is shown. */
export function showSuccess(message: string, callback?: () => void): void {
  platform().notices.toast({ message, icon: 'success', onShown: callback });
}

/** The error notice; `callback` runs as soon as it is shown. */
export function showError(message: string, callback?: () => void): void {
  platform().notices.toast({ message, icon: 'fail', onShown: callback });
}

// ---- voucher kinds ------------------------------------------------------------------------------

export interface CouponType {
  readonly key: string;
  readonly name: string;
  readonly value: number;
}

export const CouponTypeEnum = Object.freeze({
  CONSUMER_CODE: Object.freeze({ key: 'CONSUMER_CODE', name: '消费券', value: 1 }),
  WRITE_OFF: Object.freeze({ key: 'WRITE_OFF', name: '营销活动', value: 2 }),
  VOUCHER: Object.freeze({ key: 'VOUCHER', name: '提货码', value: 3 }),
  JQR: Object.freeze({ key: 'JQR', name: '提货凭证', value: 4 }),
} satisfies Record<string, CouponType>);

export type CouponTypeKey = keyof typeof CouponTypeEnum;
