/*
 * Three posts without option defaults; each property name is also its endpoint key.
 */
import { operation } from './operation';

/** Card coupons. */
export const CouponApi = {
  couponQuery: operation('couponQuery'),
  couponVerify: operation('couponVerify'),
  couponHistory: operation('couponHistory'),
};

export default CouponApi;
