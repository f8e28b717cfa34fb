import type { Handler } from '../context.js';

/** Code verification: consumer vouchers, marketing coupons, pickup codes and their histories. */
export const verifyHandlers: Record<string, Handler> = {};
