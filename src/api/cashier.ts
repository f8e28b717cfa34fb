/*
 * Builds the calls for starting and checking payments, looking up records and refunding, one
 * `operation` per endpoint key, when the module loads. The key decides which operation is called,
 * so a member's name matters only to its callers. Region calls have keys of their own and do not
 * reuse the store's.
 */
import { operation } from './operation';

/** Collection, records and refunds. */
export const CashierApi = {
  cashierInfo: operation('cashierInfo'),
  startCodepayLm: operation('startCodepayLm'),
  startCodepayThq: operation('startCodepayThq'),
  cashierStartPay: operation('cashierStartPay'),
  cashierKvnStartPay: operation('cashierKvnStartPay'),
  checkCodePayKvn: operation('checkCodePayKvn'),
  cashierCheckPay: operation('cashierCheckPay'),
  cashierCheckHuifuPay: operation('cashierCheckHuifuPay'),
  cashierQrcode: operation('cashierQrcode'),
  cashierQueryList: operation('cashierQueryList'),
  cashierDetail: operation('cashierDetail'),
  cashierConfirmPwd: operation('cashierConfirmPwd'),
  cashierRefund: operation('cashierRefund'),
  regionCashierQueryList: operation('regionCashierQueryList'),
  regionCashierDetail: operation('regionCashierDetail'),
  regionCashierConfirmPwd: operation('regionCashierConfirmPwd'),
  // The one operation not named after its endpoint key.
  regionRefund: operation('regionCashierRefund'),
};

export default CashierApi;
