// Endpoint keys and their paths below the API base URL (no leading "/"). The spelling of each path
// ("Consumer" and "Consume", "Opens/Compay") is the server's and must stay exactly as written.
export const endpoints = {
  // account and session
  userLogin: 'Kvn/Open/newLogin',
  regionUserLogin: 'Kvn/Open/newRegionLogin',
  userInfo: 'Kvn/Apis/Index/getShopUserInfo',
  regionUserInfo: 'Kvn/Apis/Index/getRegionInfo',
  userChangePwd: 'Kvn/Apis/Login/changePwd',
  regionUserChangePwd: 'Kvn/Apis/Login/changeRegionPwd',
  userLogout: 'Kvn/Open/statusLogout',
  userDeRegistration: 'Kvn/Apis/Index/deleteRegistrationId',
  getRegistrationId: 'Kvn/Apis/Index/getRegistrationId',
  getShopRecource: 'Kvn/Apis/Cashier/getShop',
  getKvnPopover: 'Kvn/Open/getKvnPopover',
  getVersion: 'Kvn/Open/getVersion',
  userTel: 'Kvn/Login/index',

  // collection, records and refunds
  cashierInfo: 'Kvn/Apis/Cashier/getCashierInfo',
  startCodepayLm: 'Kvn/Apis/Compay/startCodepayLm',
  startCodepayThq: 'Kvn/Apis/Compay/startCodepayThq',
  cashierStartPay: 'Opens/Compay/startCodepayKvn',
  cashierKvnStartPay: 'Kvn/Apis/Compay/startCodepay',
  checkCodePayKvn: 'Opens/Compay/checkCodePayKvn',
  cashierCheckPay: 'Opens/Compay/checkCodePay',
  cashierCheckHuifuPay: 'Opens/Compay/checkHuifuFansaoCodePay',
  cashierQrcode: 'Kvn/Apis/Cashier/getQrcodeId',
  cashierQueryList: 'Kvn/Apis/Cashier/getCashierRecord',
  cashierDetail: 'Kvn/Apis/Cashier/getCashierDetail',
  cashierConfirmPwd: 'Kvn/Apis/Cashier/confirmPwd',
  cashierRefund: 'Kvn/Apis/Cashier/cashierRefund',
  regionCashierQueryList: 'Kvn/Apis/Cashier/getRegionCashierRecord',
  regionCashierDetail: 'Kvn/Apis/Cashier/getRegionCashierDetail',
  regionCashierConfirmPwd: 'Kvn/Apis/Cashier/regionConfirmPwd',
  regionCashierRefund: 'Kvn/Apis/Cashier/regionRefund',

  // card balance
  cardBalance: 'Kvn/Apis/Card/cardBalance',

  // settlement bills
  billInfo: 'Kvn/Apis/Index/getTjInfo',
  billDailySettle: 'Kvn/Apis/Index/getDayBill',
  billWeekSettle: 'Kvn/Apis/Index/getWeekBill',
  billMonthSettle: 'Kvn/Apis/Index/getMonthBill',
  billPrint: 'Kvn/Apis/Index/printBill',
  regionBillInfo: 'Kvn/Apis/Index/getRegionTjInfo',
  regionBillDailySettle: 'Kvn/Apis/Index/getRegionDayBill',
  regionBillWeekSettle: 'Kvn/Apis/Index/getRegionWeekBill',
  regionBillMonthSettle: 'Kvn/Apis/Index/getRegionMonthBill',

  // consumer vouchers
  consumerCodeQuery: 'Kvn/Apis/Consumer/getMoney',
  consumerCodeVerify: 'Kvn/Apis/Consumer/consumerCode',
  consumerCodeHistory: 'Kvn/Apis/Consumer/hxLog',
  consumerCodeYhqHistory: 'Kvn/Apis/Consume/getUnionYhqLog',

  // marketing coupons
  writeOffQuery: 'Kvn/Apis/Index/writeOff',
  writeOffVerify: 'Kvn/Apis/Index/writeMoreOff',
  writeOffHistory: 'Kvn/Apis/Consume/getYhqLog_new',

  // pickup codes
  voucherQuery: 'Kvn/Apis/Index/queryThq',
  voucherOrder: 'Kvn/Apis/Index/getThqOrder',
  voucherVerify: 'Kvn/Apis/Index/hxThq',
  voucherHistory: 'Kvn/Apis/Index/getThqLog',

  // birthday cards
  birthCardQuery: 'Kvn/Apis/Birth/getBalance',
  birthCardVerify: 'Kvn/Apis/Birth/birthCardPay',
  birthCardHistory: 'Kvn/Apis/Birth/hxLogs',
  birthCardJump: 'Kvn/Apis/Open/index',

  // payment codes of the birthday main card
  payCodeQuery: 'Kvn/Apis/Birth/getMainCardDetail',
  payCodeVerify: 'Kvn/Apis/Birth/birthPay',
  payCodeHistory: 'Kvn/Apis/Birth/getAllOrderList',

  // local-life vouchers
  LocallifeOrderDetail: 'Kvn/Apis/Index/LocallifeOrderDetail',
  LocallifeVerifyNum: 'Kvn/Apis/Index/LocallifeVerifyNum',
  locallifeVerify: 'Kvn/Apis/LocallifeVerify',
  locallifeList: 'Kvn/Apis/LocallifeList',

  // card coupons
  couponQuery: 'Kvn/Apis/Rzhm/getBalance',
  couponVerify: 'Kvn/Apis/Rzhm/RzhmCardPay',
  couponHistory: 'Kvn/Apis/Rzhm/hxLogs',
} as const;

/**
 * The union of the table's keys, which makes the table decide what an operation can be built from:
 * operation() accepts only an EndpointKey, so renaming or removing an entry breaks type checking
 * at each call that still uses the old name. The key picks the path, which goes to post as it
 * stands. For example, operation('couponQuery') reads 'Kvn/Apis/Rzhm/getBalance', and the
 * catalogue test expects the request at apiBaseUrl() + that path with nothing put between the two,
 * so a leading slash would change the URL.
 */
export type EndpointKey = keyof typeof endpoints;

/**
 * The same object as the named export, so both imports see one table. Keys are case-sensitive and
 * follow no single pattern: LocallifeOrderDetail starts with a capital, locallifeVerify does not.
 * The last path segment does not identify an operation either: birthCardQuery and couponQuery both
 * end in getBalance and differ only in the Birth and Rzhm segments, so search by key or by whole
 * path. The "as const" makes the entries read-only for the type checker; at run time the object is
 * not frozen.
 */
export default endpoints;
