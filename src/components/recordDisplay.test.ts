/*
 * Checks the rules that turn a raw collection record into what the screen shows, and when a refund
 * is offered. The record type, passed as a string, selects the rules; the clerk or manager variant
 * then changes some labels, the source of the status text and whether sub-orders appear. Cases
 * spread a few overrides over one paid record, so each row shows just the fields that matter to
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  CLERK_DISPLAY,
  MANAGER_DISPLAY,
  displayPrice,
  orderCanRefund,
  recordView,
  type CollectionRecord,
} from './recordDisplay';

/**
 * Total (100.00) and paid amount (98.00) differ on purpose, so a headline reveals which of them
 * was used.
 */
const base: CollectionRecord = {
  shop_name: '杭州悦家生活超市有限公司',
  shop_agent_name: '悦家生活超市（文一路店）',
  total_price: '100.00',
  pay_price: '98.00',
  status: 1,
  status_text: '支付成功',
  payType: 'Lumaro卡支付',
  create_time: '2024-03-01 10:00:00',
  compay_order: 'KV1',
  can_refund: 1,
};

// The server's can_refund has to permit it, and 0 or '0' refuses. Type 0 also needs status 1, as
// number or text; types 3 and 5 ignore the status, and type 4 refuses even when can_refund is 1.
describe('refund rules', () => {
  it.each<[string, Partial<CollectionRecord>, string, boolean]>([
    ['type 0 paid', {}, '0', true],
    ['type 0 refunding', { status: 2 }, '0', false],
    ['type 0 status as text', { status: '1' }, '0', true],
    ['type 0 not allowed by the server', { can_refund: 0 }, '0', false],
    ['type 5 whatever the status', { status: 3 }, '5', true],
    ['type 3 whatever the status', { status: 0 }, '3', true],
    ['type 3 not allowed', { can_refund: '0' }, '3', false],
    ['type 4 never', {}, '4', false],
    ['an empty type counts as 0', { status: 2 }, '', false],
  ])('%s', (_n, over, type, refundable) => expect(orderCanRefund({ ...base, ...over }, type)).toBe(refundable));

  // With a partial refund the difference is formatted to two decimals: 100 - 30 gives 70.00. An
  // empty or zero refund returns the price untouched, so '100' does not become '100.00'.
  it.each<[unknown, unknown, string]>([
    ['100', '30', '70.00'],
    ['100', '', '100'],
    ['100', 0, '100'],
  ])('pay %s less %s leaves %s', (pay_price, part_refund_price, left) =>
    expect(displayPrice({ pay_price, part_refund_price }, '5')).toBe(left),
  );
});

describe('record display', () => {
  // Type 0 shows the total, 100.00, and not the 98.00 paid. The rows are compared as a whole, so
  // their order is part of the check.
  it('shows a type 0 record with the total, the status table and its partial refunds', () => {
    const v = recordView({ ...base, part_refund_num: 2, part_refund_price: '20.00', score: 98 }, '0', CLERK_DISPLAY);
    expect(v).toMatchObject({
      storeLine: '杭州悦家生活超市有限公司-悦家生活超市（文一路店）',
      headline: '¥100.00',
      status: '支付成功',
      partRefund: { num: '2', price: '20.00' },
    });
    expect(v.rows).toEqual([
      { label: '收款类型', value: 'Lumaro支付' },
      { label: '收款方式', value: 'Lumaro卡支付' },
      { label: '交易类型', value: '收款' },
      { label: '积分奖励', value: '+98积分' },
      { label: '订单创建时间', value: '2024-03-01 10:00:00' },
      { label: '订单编号', value: 'KV1' },
    ]);
  });

  // Zero as a number, zero as text and a missing total all count as no total.
  it.each<[string, Partial<CollectionRecord>, string]>([
    ['total 0', { total_price: 0 }, '¥98.00'],
    ['total "0.00"', { total_price: '0.00' }, '¥98.00'],
    ['no total', { total_price: undefined }, '¥98.00'],
  ])('a type 0 headline with %s falls back to the paid amount', (_n, over, headline) =>
    expect(recordView({ ...base, ...over }, '0', CLERK_DISPLAY).headline).toBe(headline),
  );

  // For type 5 the clerk's wording comes from the status table (3 gives 退款完成), the manager's from
  // status_text. For type 0 an unknown code 7 gives null, even though the base record carries a
  // status_text. Type 4 reads showreceive: 1 is a collection, 2 a refund.
  it.each<[string, string, Partial<CollectionRecord>, typeof CLERK_DISPLAY, string | null]>([
    ['type 5 by the table for the clerk', '5', { status: 3, status_text: '已退款' }, CLERK_DISPLAY, '退款完成'],
    ['type 5 by the server text for the manager', '5', { status: 3, status_text: '已退款' }, MANAGER_DISPLAY, '已退款'],
    ['type 3 by the server text', '3', { status: 1, status_text: '处理中' }, CLERK_DISPLAY, '处理中'],
    ['type 0 with a code not in the table', '0', { status: 7 }, CLERK_DISPLAY, null],
    ['type 4 collection', '4', { showreceive: 1 }, CLERK_DISPLAY, '收款'],
    ['type 4 refund', '4', { showreceive: 2 }, CLERK_DISPLAY, '退款'],
  ])('status line: %s', (_n, type, over, variant, status) =>
    expect(recordView({ ...base, ...over }, type, variant).status).toBe(status),
  );

  // This record does not build on the base, so it also shows the blanks: no score becomes +0积分,
  // and no creation time leaves an empty value.
  it('shows a POS swipe with its own store, card and serial number, labelled by role', () => {
    const pos = { target_shop_name: '悦家生活超市（西溪印象城店）', total_price: '88.00', showreceive: 1, card_id: '6222****0001', compay_order: 'POS1' };
    const clerk = recordView(pos, '4', CLERK_DISPLAY);
    expect(clerk.storeLine).toBe('悦家生活超市（西溪印象城店）');
    expect(clerk.rows.map((r) => `${r.label}=${r.value}`)).toEqual([
      '收款类型=POS刷卡(不含当日)',
      '对方卡号=6222****0001',
      '交易类型=收款',
      '积分奖励=+0积分',
      '订单创建时间=',
      '流水号=POS1',
    ]);
    expect(recordView(pos, '4', MANAGER_DISPLAY).rows[0].value).toBe('丙卡POS刷卡(不含当日)');
  });

  // Type 3 takes the paid amount, 98.00, as its headline. With hf_seq_id and compay_order empty,
  // the order number falls through to thpay_order, TH9, and the merchant number is the last row.
  it('shows an aggregated payment by its machine, with the merchant order number', () => {
    const v = recordView({ ...base, machine: '聚合支付-微信支付', hf_seq_id: '', order_no: 'M1', compay_order: '', thpay_order: 'TH9' }, '3', CLERK_DISPLAY);
    expect(v.headline).toBe('¥98.00');
    expect(v.rows.find((r) => r.label === '收款类型')?.value).toBe('聚合支付-微信支付');
    expect(v.rows.find((r) => r.label === '订单编号')?.value).toBe('TH9');
    expect(v.rows.at(-1)).toEqual({ label: '商家单号', value: 'M1' });
  });

  // The same record goes through both variants, so the difference comes from the role alone; the
  // manager gets an empty list, not a missing one.
  it('shows sub-orders to the clerk only', () => {
    const r = { ...base, orderDetail: [{ payType: '卡', card_no: '8800', son_price: '60.00', create_time: 't' }] };
    expect(recordView(r, '0', CLERK_DISPLAY).subOrders).toHaveLength(1);
    expect(recordView(r, '0', MANAGER_DISPLAY).subOrders).toHaveLength(0);
  });
});
