/*
 * Pins down the whole API surface against a hand-written table: which operations exist, where each
 * one posts and whether its request is enveloped. Every call runs through the real request client
 * into a fake platform, which supplies the answer and records requests, loading signs and messages
 * for the assertions. The later tests check how options merge, from the client's defaults through
 * the operation's to the caller's. Each test starts with its own platform, store and loading
 * counter, so recorded requests can be read by index.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBaseUrl } from '@/config';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { resetLoadingCounter } from '@/utils/request';
import * as api from './index';

/**
 * A loose view of a group, so that the table's plain strings can index operations whose names are
 * typed literally in the module.
 */
type Group = Record<string, (params?: object, options?: object) => Promise<unknown>>;

// [group, operation, path, enveloped]
const CATALOGUE: Array<[string, string, string, boolean]> = [
  ['UserApi', 'userLogin', 'Kvn/Open/newLogin', false],
  ['UserApi', 'regionUserLogin', 'Kvn/Open/newRegionLogin', false],
  ['UserApi', 'userInfo', 'Kvn/Apis/Index/getShopUserInfo', true],
  ['UserApi', 'regionUserInfo', 'Kvn/Apis/Index/getRegionInfo', true],
  ['UserApi', 'userChangePwd', 'Kvn/Apis/Login/changePwd', true],
  ['UserApi', 'regionUserChangePwd', 'Kvn/Apis/Login/changeRegionPwd', true],
  ['UserApi', 'userLogout', 'Kvn/Open/statusLogout', false],
  ['UserApi', 'userDeRegistration', 'Kvn/Apis/Index/deleteRegistrationId', true],
  ['UserApi', 'getRegistrationId', 'Kvn/Apis/Index/getRegistrationId', true],
  ['UserApi', 'getShopRecource', 'Kvn/Apis/Cashier/getShop', true],
  ['UserApi', 'getKvnPopover', 'Kvn/Open/getKvnPopover', false],
  ['UserApi', 'getVersion', 'Kvn/Open/getVersion', false],
  ['UserApi', 'userTel', 'Kvn/Login/index', false],
  ['CashierApi', 'cashierInfo', 'Kvn/Apis/Cashier/getCashierInfo', true],
  ['CashierApi', 'startCodepayLm', 'Kvn/Apis/Compay/startCodepayLm', true],
  ['CashierApi', 'startCodepayThq', 'Kvn/Apis/Compay/startCodepayThq', true],
  ['CashierApi', 'cashierStartPay', 'Opens/Compay/startCodepayKvn', true],
  ['CashierApi', 'cashierKvnStartPay', 'Kvn/Apis/Compay/startCodepay', true],
  ['CashierApi', 'checkCodePayKvn', 'Opens/Compay/checkCodePayKvn', true],
  ['CashierApi', 'cashierCheckPay', 'Opens/Compay/checkCodePay', true],
  ['CashierApi', 'cashierCheckHuifuPay', 'Opens/Compay/checkHuifuFansaoCodePay', true],
  ['CashierApi', 'cashierQrcode', 'Kvn/Apis/Cashier/getQrcodeId', true],
  ['CashierApi', 'cashierQueryList', 'Kvn/Apis/Cashier/getCashierRecord', true],
  ['CashierApi', 'cashierDetail', 'Kvn/Apis/Cashier/getCashierDetail', true],
  ['CashierApi', 'cashierConfirmPwd', 'Kvn/Apis/Cashier/confirmPwd', true],
  ['CashierApi', 'cashierRefund', 'Kvn/Apis/Cashier/cashierRefund', true],
  ['CashierApi', 'regionCashierQueryList', 'Kvn/Apis/Cashier/getRegionCashierRecord', true],
  ['CashierApi', 'regionCashierDetail', 'Kvn/Apis/Cashier/getRegionCashierDetail', true],
  ['CashierApi', 'regionCashierConfirmPwd', 'Kvn/Apis/Cashier/regionConfirmPwd', true],
  ['CashierApi', 'regionRefund', 'Kvn/Apis/Cashier/regionRefund', true],
  ['BalanceApi', 'cardBalance', 'Kvn/Apis/Card/cardBalance', true],
  ['BillApi', 'billInfo', 'Kvn/Apis/Index/getTjInfo', true],
  ['BillApi', 'billDailySettle', 'Kvn/Apis/Index/getDayBill', true],
  ['BillApi', 'billWeekSettle', 'Kvn/Apis/Index/getWeekBill', true],
  ['BillApi', 'billMonthSettle', 'Kvn/Apis/Index/getMonthBill', true],
  ['BillApi', 'billPrint', 'Kvn/Apis/Index/printBill', true],
  ['BillApi', 'regionBillInfo', 'Kvn/Apis/Index/getRegionTjInfo', true],
  ['BillApi', 'regionBillDailySettle', 'Kvn/Apis/Index/getRegionDayBill', true],
  ['BillApi', 'regionBillWeekSettle', 'Kvn/Apis/Index/getRegionWeekBill', true],
  ['BillApi', 'regionBillMonthSettle', 'Kvn/Apis/Index/getRegionMonthBill', true],
  ['ConsumerCodeApi', 'consumerCodeQuery', 'Kvn/Apis/Consumer/getMoney', true],
  ['ConsumerCodeApi', 'consumerCodeVerify', 'Kvn/Apis/Consumer/consumerCode', true],
  ['ConsumerCodeApi', 'consumerCodeHistory', 'Kvn/Apis/Consumer/hxLog', true],
  ['ConsumerCodeApi', 'consumerCodeYhqHistory', 'Kvn/Apis/Consume/getUnionYhqLog', true],
  ['WriteOffApi', 'writeOffQuery', 'Kvn/Apis/Index/writeOff', true],
  ['WriteOffApi', 'writeOffVerify', 'Kvn/Apis/Index/writeMoreOff', true],
  ['WriteOffApi', 'writeOffHistory', 'Kvn/Apis/Consume/getYhqLog_new', true],
  ['VoucherApi', 'voucherQuery', 'Kvn/Apis/Index/queryThq', true],
  ['VoucherApi', 'voucherOrder', 'Kvn/Apis/Index/getThqOrder', true],
  ['VoucherApi', 'voucherVerify', 'Kvn/Apis/Index/hxThq', true],
  ['VoucherApi', 'voucherHistory', 'Kvn/Apis/Index/getThqLog', true],
  ['BirthCardApi', 'birthCardQuery', 'Kvn/Apis/Birth/getBalance', true],
  ['BirthCardApi', 'birthCardVerify', 'Kvn/Apis/Birth/birthCardPay', true],
  ['BirthCardApi', 'birthCardHistory', 'Kvn/Apis/Birth/hxLogs', true],
  ['BirthCardApi', 'birthCardJump', 'Kvn/Apis/Open/index', true],
  ['PayCodeApi', 'payCodeQuery', 'Kvn/Apis/Birth/getMainCardDetail', true],
  ['PayCodeApi', 'payCodeVerify', 'Kvn/Apis/Birth/birthPay', true],
  ['PayCodeApi', 'payCodeHistory', 'Kvn/Apis/Birth/getAllOrderList', true],
  ['LocalLifeApi', 'LocallifeOrderDetail', 'Kvn/Apis/Index/LocallifeOrderDetail', true],
  ['LocalLifeApi', 'LocallifeVerifyNum', 'Kvn/Apis/Index/LocallifeVerifyNum', true],
  ['LocalLifeApi', 'locallifeVerify', 'Kvn/Apis/LocallifeVerify', true],
  ['LocalLifeApi', 'locallifeList', 'Kvn/Apis/LocallifeList', true],
  ['CouponApi', 'couponQuery', 'Kvn/Apis/Rzhm/getBalance', true],
  ['CouponApi', 'couponVerify', 'Kvn/Apis/Rzhm/RzhmCardPay', true],
  ['CouponApi', 'couponHistory', 'Kvn/Apis/Rzhm/hxLogs', true],
];

/**
 * The fake of the running test; beforeEach replaces it, so nothing may keep it from one test to
 * the next.
 */
let p: FakePlatform;
const group = (name: string) => (api as unknown as Record<string, Group>)[name];

beforeEach(() => {
  // The clock stands still from here on: delayed work runs only when a test advances it.
  vi.useFakeTimers();
  // Keeping the installed fake lets the tests read what the request client sent through it.
  p = setPlatform(createFakePlatform()) as FakePlatform;
  setActivePinia(createPinia());
  // The counter belongs to the request module, so neither a new platform nor a new store would
  // reset it.
  resetLoadingCounter();
});
afterEach(() => vi.useRealTimers());

describe('catalogue', () => {
  // The comparison works both ways: an operation missing from the table fails just like a row
  // without an operation. Adding an operation therefore means adding its row.
  it('holds exactly the listed operations in eleven groups', () => {
    const listed = CATALOGUE.map(([g, op]) => `${g}.${op}`).sort();
    // The suffix filter leaves out the module's other exports, such as endpoints and operation.
    const groups = Object.keys(api).filter((k) => k.endsWith('Api'));
    // Counted separately because an empty group adds no names to the list below and would go
    // unnoticed there.
    expect(groups).toHaveLength(11);
    // Both lists are sorted, so the order of declarations and rows does not matter.
    const present = groups.flatMap((g) => Object.keys(group(g)).map((op) => `${g}.${op}`)).sort();
    expect(present).toEqual(listed);
  });

  // The path is written out in the table rather than read from endpoints, so an accidental edit
  // there fails here. The operation's name need not be the endpoint key: regionRefund expects the
  // path stored under regionCashierRefund.
  it.each(CATALOGUE)('%s.%s posts to %s (enveloped: %s)', async (g, op, path, enveloped) => {
    p.http.respond(() => ({ statusCode: 200, data: { code: 0, msg: '', data: 'v' }, header: {} }));
    // Called with no arguments, so only defaults apply; a code 0 answer must resolve to its data
    // field alone.
    await expect(group(g)[op]()).resolves.toBe('v');
    const [req] = p.http.requests;
    expect(req.url).toBe(apiBaseUrl() + path);
    // The reqid header is the visible sign of the envelope: present for userInfo, absent for
    // userLogin with its isCrypto: false.
    expect('reqid' in req.header).toBe(enveloped);
  });
});

describe('default options', () => {
  // An HTTP success whose body carries code 1, so the failure is the server's answer and not the
  // transport's.
  const failWithCode1 = () => p.http.respond(() => ({ statusCode: 200, data: { code: 1, msg: '提示', data: null }, header: {} }));

  // Columns are operation, caller's options, loading expected, toast expected. In the third row
  // getKvnPopover's load: false and isPrompt: false merge with the caller's isPrompt: true, which
  // gives no loading sign but a toast. The userLogin row shows the client's own defaults, since
  // that operation sets neither option.
  it.each([
    ['userLogin', {}, true, true],
    ['getKvnPopover', {}, false, false],
    ['getKvnPopover', { isPrompt: true }, false, true],
    // an option left undefined is not given: the operation's own default stands
    ['getKvnPopover', { isPrompt: undefined, load: undefined }, false, false],
    ['getVersion', {}, false, true],
    ['userTel', {}, false, true],
  ])('%s with options %j: loading %s, code-1 toast %s', async (op, options, loading, toast) => {
    failWithCode1();
    // The cast only satisfies the type checker; op may be any name in the rows. A rejection is
    // swallowed because the test looks at the notices, not the result.
    await api.UserApi[op as 'userLogin'](undefined, options).catch(() => undefined);
    // Gives a loading sign or toast that waits on a timer 300 ms of fake time to appear.
    vi.advanceTimersByTime(300);
    expect(p.notices.loading.some((l) => l.op === 'show')).toBe(loading);
    expect(p.notices.messages().includes('提示')).toBe(toast);
  });

  // Tried in both directions: userLogin gains the envelope its default turns off, and cashierInfo
  // loses the one it has by default.
  it("lets the caller's options replace the operation's own", async () => {
    p.http.respond(() => ({ statusCode: 200, data: { code: 0, data: 1 }, header: {} }));
    await api.UserApi.userLogin({ a: '1' }, { isCrypto: true });
    await api.CashierApi.cashierInfo({}, { isCrypto: false, isOnlyData: false });
    expect(p.http.requests[0].header).toHaveProperty('reqid');
    expect(p.http.requests[1].header).not.toHaveProperty('reqid');
  });
});
