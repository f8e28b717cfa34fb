/*
 * Builds the bill calls, each from an endpoint key equal to its member's name. The region calls
 * mirror the store's information and settlement calls, but have no print.
 */
import { operation } from './operation';

/** Settlement bills of a store and of a merchant's stores. */
export const BillApi = {
  billInfo: operation('billInfo'),
  billDailySettle: operation('billDailySettle'),
  billWeekSettle: operation('billWeekSettle'),
  billMonthSettle: operation('billMonthSettle'),
  billPrint: operation('billPrint'),
  regionBillInfo: operation('regionBillInfo'),
  regionBillDailySettle: operation('regionBillDailySettle'),
  regionBillWeekSettle: operation('regionBillWeekSettle'),
  regionBillMonthSettle: operation('regionBillMonthSettle'),
};

export default BillApi;
