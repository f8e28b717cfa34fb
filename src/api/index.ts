// The only way the screens reach the server: one named operation per endpoint, in eleven groups.
export { endpoints, type EndpointKey } from './endpoints';
export { operation, type Operation } from './operation';
export { UserApi } from './user';
export { CashierApi } from './cashier';
export { BalanceApi } from './balance';
export { BillApi } from './bill';
export { ConsumerCodeApi } from './consumerCode';
export { WriteOffApi } from './writeOff';
export { VoucherApi } from './voucher';
export { BirthCardApi } from './birthCard';
export { PayCodeApi } from './payCode';
export { LocalLifeApi } from './localLife';
export { CouponApi } from './coupon';
