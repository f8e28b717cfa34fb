/**
 * Every path the client may call, with who may call it and whether the client sends it inside the
 * envelope. Paths without a handler yet still pass through every protocol check and then answer that the
 * feature is not open, so a client mistake in the envelope or the session shows up on any path.
 */
export type Role = 'none' | 'any' | 'clerk' | 'manager';

export interface CatalogueEntry {
  path: string;
  /** The client sends it without the envelope (the server accepts the envelope there too). */
  plain?: boolean;
  role: Role;
}

const clerk = (path: string): CatalogueEntry => ({ path, role: 'clerk' });
const manager = (path: string): CatalogueEntry => ({ path, role: 'manager' });

export const CATALOGUE: CatalogueEntry[] = [
  // account and session
  { path: 'Kvn/Open/newLogin', plain: true, role: 'none' },
  { path: 'Kvn/Open/newRegionLogin', plain: true, role: 'none' },
  // The permission check of both roles reads the account's nodes here (a manager's bill tabs too).
  { path: 'Kvn/Apis/Index/getShopUserInfo', role: 'any' },
  manager('Kvn/Apis/Index/getRegionInfo'),
  clerk('Kvn/Apis/Login/changePwd'),
  manager('Kvn/Apis/Login/changeRegionPwd'),
  { path: 'Kvn/Open/statusLogout', plain: true, role: 'clerk' },
  { path: 'Kvn/Apis/Index/deleteRegistrationId', role: 'any' },
  { path: 'Kvn/Apis/Index/getRegistrationId', role: 'any' },
  { path: 'Kvn/Apis/Cashier/getShop', role: 'any' },
  { path: 'Kvn/Open/getKvnPopover', plain: true, role: 'none' },
  { path: 'Kvn/Open/getVersion', plain: true, role: 'none' },
  { path: 'Kvn/Login/index', plain: true, role: 'none' },
  // collection, records and refunds
  clerk('Kvn/Apis/Cashier/getCashierInfo'),
  clerk('Kvn/Apis/Compay/startCodepayLm'),
  clerk('Kvn/Apis/Compay/startCodepayThq'),
  clerk('Opens/Compay/startCodepayKvn'),
  clerk('Kvn/Apis/Compay/startCodepay'),
  clerk('Opens/Compay/checkCodePayKvn'),
  clerk('Opens/Compay/checkCodePay'),
  clerk('Opens/Compay/checkHuifuFansaoCodePay'),
  clerk('Kvn/Apis/Cashier/getQrcodeId'),
  clerk('Kvn/Apis/Cashier/getCashierRecord'),
  clerk('Kvn/Apis/Cashier/getCashierDetail'),
  clerk('Kvn/Apis/Cashier/confirmPwd'),
  clerk('Kvn/Apis/Cashier/cashierRefund'),
  manager('Kvn/Apis/Cashier/getRegionCashierRecord'),
  manager('Kvn/Apis/Cashier/getRegionCashierDetail'),
  manager('Kvn/Apis/Cashier/regionConfirmPwd'),
  manager('Kvn/Apis/Cashier/regionRefund'),
  // balance
  clerk('Kvn/Apis/Card/cardBalance'),
  // settlement bills
  clerk('Kvn/Apis/Index/getTjInfo'),
  clerk('Kvn/Apis/Index/getDayBill'),
  clerk('Kvn/Apis/Index/getWeekBill'),
  clerk('Kvn/Apis/Index/getMonthBill'),
  { path: 'Kvn/Apis/Index/printBill', role: 'any' },
  manager('Kvn/Apis/Index/getRegionTjInfo'),
  manager('Kvn/Apis/Index/getRegionDayBill'),
  manager('Kvn/Apis/Index/getRegionWeekBill'),
  manager('Kvn/Apis/Index/getRegionMonthBill'),
  // consumer vouchers
  clerk('Kvn/Apis/Consumer/getMoney'),
  clerk('Kvn/Apis/Consumer/consumerCode'),
  clerk('Kvn/Apis/Consumer/hxLog'),
  clerk('Kvn/Apis/Consume/getUnionYhqLog'),
  // marketing coupons
  clerk('Kvn/Apis/Index/writeOff'),
  clerk('Kvn/Apis/Index/writeMoreOff'),
  clerk('Kvn/Apis/Consume/getYhqLog_new'),
  // pickup codes
  clerk('Kvn/Apis/Index/queryThq'),
  clerk('Kvn/Apis/Index/getThqOrder'),
  clerk('Kvn/Apis/Index/hxThq'),
  clerk('Kvn/Apis/Index/getThqLog'),
  // birthday cards and their payment codes
  clerk('Kvn/Apis/Birth/getBalance'),
  clerk('Kvn/Apis/Birth/birthCardPay'),
  clerk('Kvn/Apis/Birth/hxLogs'),
  clerk('Kvn/Apis/Open/index'),
  clerk('Kvn/Apis/Birth/getMainCardDetail'),
  clerk('Kvn/Apis/Birth/birthPay'),
  clerk('Kvn/Apis/Birth/getAllOrderList'),
  // local-life vouchers
  clerk('Kvn/Apis/Index/LocallifeOrderDetail'),
  clerk('Kvn/Apis/Index/LocallifeVerifyNum'),
  clerk('Kvn/Apis/LocallifeVerify'),
  clerk('Kvn/Apis/LocallifeList'),
  // card coupons
  clerk('Kvn/Apis/Rzhm/getBalance'),
  clerk('Kvn/Apis/Rzhm/RzhmCardPay'),
  clerk('Kvn/Apis/Rzhm/hxLogs'),
];
