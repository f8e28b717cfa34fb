/**
 * The rights each operation needs, checked by the server itself at every call: the phone hides what an
 * account may not use, but anyone holding a session can call the server directly. An account record
 * carries its permission nodes and switches as 0 or 1 (`rights` of `shop_users` and `region_users`).
 */
import type { Context, Subject } from '../context.js';
import type { Params } from '../protocol/envelope.js';
import { statement } from '../data/db.js';
import { RIGHT_NAMES } from '../facts.js';

export type Right = (typeof RIGHT_NAMES)[number];

/** What a refusal calls each right. */
export const RIGHT_TITLES: Record<Right, string> = {
  cashier_type_lm_btn: 'Lumaro支付收款',
  cashier_type_thq_btn: '提货凭证收款',
  verification_module_btn1: '本地生活券核销',
  verification_module_btn2: '工会消费券核销',
  verification_module_btn3: '券码核销',
  verification_module_btn4: 'Jubilo核销',
  kvn_auth2: '固定收款码',
  kvn_auth3: '营销活动核销',
  kvn_auth4: '消费券核销',
  kvn_auth5: '商城卡',
  kvn_auth6: '余额查询',
  kvn_auth7: '收款查询',
  kvn_auth8: '日结单打印',
  kvn_auth9: '周结单打印',
  kvn_auth10: '月结单打印',
  kvn_auth11: '提货码核销',
};

/** Any one of these sets of rights, each set held whole, lets the call through. */
export type Need = readonly (readonly Right[])[];
type Rule = Need | ((params: Params) => Need);

const FREE: Need = [[]];
const LM: Need = [['cashier_type_lm_btn']];
const THQ: Need = [['cashier_type_thq_btn']];
/** Taking payments and following them up: either cashier type. */
const CASHIER: Need = [...LM, ...THQ];
const RECORDS: Need = [['kvn_auth7']];
/** The code verification hub, and each of its three kinds. */
const HUB: Need = [['verification_module_btn3']];
const HUB_CONSUMER: Need = [['verification_module_btn3', 'kvn_auth4']];
const HUB_MARKETING: Need = [['verification_module_btn3', 'kvn_auth3']];
const HUB_PICKUP: Need = [['verification_module_btn3', 'kvn_auth11']];
const LOCAL_LIFE: Need = [['verification_module_btn1']];
const LABOUR: Need = [['verification_module_btn2']];
const BIRTHDAY: Need = [['verification_module_btn4']];
/** The printing right of each bill kind, by the print's `type`. */
const PRINT: Record<string, Need> = { '1': [['kvn_auth8']], '2': [['kvn_auth9']], '3': [['kvn_auth10']] };

/** Marketing coupons and labour-union vouchers share their verification; the voucher found decides. */
export const MARKETING_COUPON = HUB_MARKETING;
export const LABOUR_VOUCHER = LABOUR;
export const RECORDS_RIGHT = RECORDS;

/**
 * Every path of the catalogue. Who may call it at all (clerk, manager, no session) is the catalogue's;
 * this is what the account must hold besides. Reading one's own account, the password change, the push
 * link and sign-out need nothing; the balance query and the bills' reading need no node either, as on
 * the phone, where no node gates them.
 */
export const OPERATION_RIGHTS: Readonly<Record<string, Rule>> = {
  'Kvn/Open/newLogin': FREE,
  'Kvn/Open/newRegionLogin': FREE,
  'Kvn/Apis/Index/getShopUserInfo': FREE,
  'Kvn/Apis/Index/getRegionInfo': FREE,
  'Kvn/Apis/Login/changePwd': FREE,
  'Kvn/Apis/Login/changeRegionPwd': FREE,
  'Kvn/Open/statusLogout': FREE,
  'Kvn/Apis/Index/deleteRegistrationId': FREE,
  'Kvn/Apis/Index/getRegistrationId': FREE,
  'Kvn/Apis/Cashier/getShop': FREE,
  'Kvn/Open/getKvnPopover': FREE,
  'Kvn/Open/getVersion': FREE,
  'Kvn/Login/index': FREE,

  'Kvn/Apis/Cashier/getCashierInfo': CASHIER,
  'Kvn/Apis/Compay/startCodepayLm': LM,
  'Kvn/Apis/Compay/startCodepayThq': THQ,
  'Opens/Compay/startCodepayKvn': (p) => (String(p.inlet) === '1' ? LM : String(p.inlet) === '2' ? THQ : CASHIER),
  'Kvn/Apis/Compay/startCodepay': CASHIER,
  'Opens/Compay/checkCodePayKvn': CASHIER,
  'Opens/Compay/checkHuifuFansaoCodePay': CASHIER,
  'Kvn/Apis/Cashier/getQrcodeId': (p) => (String(p.type) === '2' ? [['kvn_auth2']] : CASHIER),
  'Kvn/Apis/Cashier/getCashierRecord': RECORDS,
  // The detail screen also follows a collection of the clerk's own; without the records right he sees
  // only those (the operation checks whose the record is).
  'Kvn/Apis/Cashier/getCashierDetail': [...RECORDS, ...CASHIER],
  'Kvn/Apis/Cashier/confirmPwd': RECORDS,
  'Kvn/Apis/Cashier/cashierRefund': RECORDS,
  'Kvn/Apis/Cashier/getRegionCashierRecord': RECORDS,
  'Kvn/Apis/Cashier/getRegionCashierDetail': RECORDS,
  'Kvn/Apis/Cashier/regionConfirmPwd': RECORDS,
  'Kvn/Apis/Cashier/regionRefund': RECORDS,

  'Kvn/Apis/Card/cardBalance': FREE,

  'Kvn/Apis/Index/getTjInfo': FREE,
  'Kvn/Apis/Index/getDayBill': FREE,
  'Kvn/Apis/Index/getWeekBill': FREE,
  'Kvn/Apis/Index/getMonthBill': FREE,
  'Kvn/Apis/Index/printBill': (p) => PRINT[String(p.type)] ?? FREE,
  'Kvn/Apis/Index/getRegionTjInfo': FREE,
  'Kvn/Apis/Index/getRegionDayBill': FREE,
  'Kvn/Apis/Index/getRegionWeekBill': FREE,
  'Kvn/Apis/Index/getRegionMonthBill': FREE,

  'Kvn/Apis/Consumer/getMoney': HUB_CONSUMER,
  'Kvn/Apis/Consumer/consumerCode': HUB_CONSUMER,
  'Kvn/Apis/Consumer/hxLog': HUB,
  'Kvn/Apis/Consume/getUnionYhqLog': LABOUR,
  'Kvn/Apis/Index/writeOff': [...HUB_MARKETING, ...LABOUR],
  'Kvn/Apis/Index/writeMoreOff': HUB_MARKETING,
  'Kvn/Apis/Consume/getYhqLog_new': HUB,
  'Kvn/Apis/Index/queryThq': HUB_PICKUP,
  'Kvn/Apis/Index/getThqOrder': HUB_PICKUP,
  'Kvn/Apis/Index/hxThq': HUB_PICKUP,
  'Kvn/Apis/Index/getThqLog': HUB,

  'Kvn/Apis/Birth/getBalance': BIRTHDAY,
  'Kvn/Apis/Birth/birthCardPay': BIRTHDAY,
  'Kvn/Apis/Birth/hxLogs': BIRTHDAY,
  'Kvn/Apis/Open/index': BIRTHDAY,
  'Kvn/Apis/Birth/getMainCardDetail': BIRTHDAY,
  'Kvn/Apis/Birth/birthPay': BIRTHDAY,
  'Opens/Compay/checkCodePay': BIRTHDAY,
  'Kvn/Apis/Birth/getAllOrderList': BIRTHDAY,

  'Kvn/Apis/Index/LocallifeOrderDetail': LOCAL_LIFE,
  'Kvn/Apis/Index/LocallifeVerifyNum': LOCAL_LIFE,
  'Kvn/Apis/LocallifeVerify': LOCAL_LIFE,
  'Kvn/Apis/LocallifeList': LOCAL_LIFE,

  // Card coupons have no screen and no node yet; they answer that the feature is not open.
  'Kvn/Apis/Rzhm/getBalance': FREE,
  'Kvn/Apis/Rzhm/RzhmCardPay': FREE,
  'Kvn/Apis/Rzhm/hxLogs': FREE,
};

/** What the path needs with these parameters; a path the table does not name needs what no one holds. */
export function needOf(path: string, params: Params): Need | undefined {
  const rule = OPERATION_RIGHTS[path];
  if (rule === undefined) return undefined;
  return typeof rule === 'function' ? rule(params) : rule;
}

export type Granted = Readonly<Record<Right, boolean>>;

/** The nodes and switches of the subject's account as it is stored now. */
export function rightsOf(ctx: Context, subject: Pick<Subject, 'kind' | 'id'>): Granted {
  const table = subject.kind === 'clerk' ? 'shop_users' : 'region_users';
  const row = statement(ctx.db, `SELECT rights FROM ${table} WHERE id = ? AND deleted_at IS NULL`).get(subject.id) as
    | { rights: string }
    | undefined;
  let stored: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(row?.rights ?? '{}') as unknown;
    if (parsed && typeof parsed === 'object') stored = parsed as Record<string, unknown>;
  } catch {
    // An unreadable record grants nothing.
  }
  return Object.fromEntries(RIGHT_NAMES.map((r) => [r, stored[r] === 1])) as Record<Right, boolean>;
}

/** Undefined when the rights satisfy the need; else the refusal, naming what is missing. */
export function missingRights(granted: Granted, need: Need): string | undefined {
  if (need.some((set) => set.every((r) => granted[r]))) return undefined;
  const options = need.map((set) => set.filter((r) => !granted[r]).map((r) => RIGHT_TITLES[r]).join('、'));
  return `当前账号没有${[...new Set(options)].join('或')}权限`;
}

/**
 * What a session opened with a password that breaks the password rule may call until it has changed
 * it: the change itself, the account information (the home screen reads it to offer the change and
 * sign-out after a restart), the push link the login screen makes, and sign-out.
 */
export const WHILE_PASSWORD_MUST_CHANGE: ReadonlySet<string> = new Set([
  'Kvn/Apis/Login/changePwd',
  'Kvn/Apis/Index/getShopUserInfo',
  'Kvn/Apis/Index/getRegistrationId',
  'Kvn/Apis/Index/deleteRegistrationId',
]);

export const PASSWORD_MUST_CHANGE = '您的密码不符合规范，请先修改密码后再使用该功能';

/** Why the session may not make this call, or undefined when it may; checked before any handler runs. */
export function sessionRefusal(ctx: Context, path: string, subject: Subject, params: Params): string | undefined {
  if (subject.mustChangePassword && !WHILE_PASSWORD_MUST_CHANGE.has(path)) return PASSWORD_MUST_CHANGE;
  const need = needOf(path, params);
  if (need === undefined) return '当前账号没有该功能的权限';
  if (need.some((set) => set.length === 0)) return undefined;
  return missingRights(rightsOf(ctx, subject), need);
}

/** Throws the refusal unless the call's account holds what `need` asks; for checks that depend on what an operation finds. */
export function requireRights(ctx: Context, subject: Subject, need: Need, refuse: (msg: string) => Error): void {
  const missing = missingRights(rightsOf(ctx, subject), need);
  if (missing) throw refuse(missing);
}
