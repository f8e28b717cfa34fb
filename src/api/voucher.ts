/*
 * Four ready-made posts, each path looked up in the endpoint table at load.
 */
import { operation } from './operation';

/** Pickup codes. */
export const VoucherApi = {
  voucherQuery: operation('voucherQuery'),
  voucherOrder: operation('voucherOrder'),
  voucherVerify: operation('voucherVerify'),
  voucherHistory: operation('voucherHistory'),
};

export default VoucherApi;
