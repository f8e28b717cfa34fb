/*
 * Checks slip contents by running drafts from the slip builders through layout, encoding and a
 * reader that turns the printer bytes back into lines, cuts and QR codes. The drafts are built
 * once at load from a fixed record and bill, then completed with shop, time, clerk and practice
 * mark as a caller would. The same table runs at both paper widths, so a new kind of slip needs
 * one more row. The practice mark's absence and the masking of codes are checked separately at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { encodeReceipt } from '@/platform/printer/escpos';
import { CLERK_DISPLAY, recordView, type CollectionRecord } from '@/components/recordDisplay';
import { billSlip } from '@/packages/printer/billSlip';
import type { BillRow } from '@/packages/printer/billLayout';
import { layoutSlip, maskCode, PAPER_COLUMNS, PRACTICE_MARK, type PaperWidth, type Slip } from '@/utils/receipt';
import { readEscPos } from '@/__fixtures__/escposReader';
import { collectionSlip, refundSlip, verificationSlip } from './slips';
import type { SlipDraft } from './useSlipPrint';

// Every slip goes through the whole way a printer gets it (laid out, encoded, read back) and is
// checked on both papers: each line fits, nothing is lost, the order number prints as a QR code.

const LONG_STORE = '悦家精选连锁超市有限公司华东区第一百二十八号旗舰店（新天地购物中心负一层）';
/**
 * Both amounts are set because the headline of type 0 takes `total_price` and falls back to
 * `pay_price` when the total is absent or zero.
 */
const record = (over: Partial<CollectionRecord> = {}): CollectionRecord => ({
  shop_name: '悦家精选',
  shop_agent_name: '人民路店',
  total_price: '12.50',
  pay_price: '12.50',
  status: 1,
  payType: '甲卡',
  create_time: '2024-03-15 10:20:30',
  compay_order: 'LM202403151020300001',
  ...over,
});

const shown = (r: CollectionRecord) => recordView(r, '0', CLERK_DISPLAY);

/**
 * The two-piece label of the section row is expected as one unbroken string, which works because
 * the check joins the lines without a separator.
 */
const bill: BillRow[] = [
  { id: 't', type: 'titles', label: ['类目'], count: '笔数', amount: '金额', gap: false },
  { id: 's', type: 'summary', label: ['收款成功'], count: '1234', amount: '98765432.1', gap: false },
  { id: 'p', type: 'section', label: ['丙卡POS刷卡', '(不含当日)'], count: '3', amount: '300', gap: false },
  { id: 'i', type: 'item', label: ['提货凭证(新)'], count: '12', amount: '0.5', gap: false },
  { id: 'r', type: 'summary', label: ['退款成功'], count: '2', amount: '20', gap: true },
];

/**
 * Expected amounts carry the full-width "￥", since the builders swap it for the "¥" of the view's
 * headline. The verification draft is given no order number, so it covers the slip without a QR
 * code.
 */
const slips: Array<[string, SlipDraft, string[]]> = [
  ['collection', collectionSlip(shown(record())), ['收款小票', '￥12.50', '甲卡', 'LM202403151020300001']],
  [
    'collection, long store and large amount',
    collectionSlip(shown(record({ shop_name: LONG_STORE, total_price: '99999999.99', pay_price: '99999999.99' }))),
    ['￥99999999.99'],
  ],
  ['refund', refundSlip(shown(record({ part_refund_price: '2.50' })), '5.00', '5.00'), ['退款小票', '退款金额', '剩余可退']],
  ['verification', verificationSlip('消费券', 'QC20240001', '50.00'), ['核销小票', '消费券', '￥50.00', 'QC******01']],
  ['bill', billSlip('日结单', LONG_STORE, '2024-03-15', bill), ['日结单', '98765432.1', '提货凭证(新)', '丙卡POS刷卡(不含当日)']],
];

/**
 * The order of the spread matters: shop and time are defaults that a draft with its own values
 * replaces, as the collection slip does with its creation time, while clerk and practice come
 * after it and hold for every slip.
 */
const complete = (d: SlipDraft): Slip => ({
  shop: '人民路店',
  time: '2024-03-15 10:21:00',
  ...d,
  clerk: '张敏(工号1001)',
  practice: true,
});

describe.each([58, 80] as PaperWidth[])('slips on %i mm paper', (paper) => {
  const columns = PAPER_COLUMNS[paper];
  it.each(slips)('%s: every line fits, says what it must and ends cut', (_name, draft, expected) => {
    const slip = complete(draft);
    const read = readEscPos(encodeReceipt(layoutSlip(slip, columns)));
    const all = read.lines.map((l) => l.text).join('\n');
    // Trimming and joining lets a text that wrapped over two lines still be found; `all` keeps the
    // line breaks.
    const flat = read.lines.map((l) => l.text.trim()).join('');

    expect(read.chinese).toBe(true);
    // Comparing the too-wide lines with an empty list makes a failure print them.
    expect(read.lines.filter((l) => l.width > columns)).toEqual([]);
    expect(read.cuts).toBe(1);
    for (const text of [...expected, '张敏(工号1001)', '2024-03-15']) expect(flat).toContain(text);
    // Wrapped at the paper's edge, the store line is kept whole.
    expect(flat).toContain(slip.shop);
    // Before the first line and after the last, so a torn slip still says it.
    expect(all.split(PRACTICE_MARK)).toHaveLength(3);
    expect(read.qrCodes).toEqual(slip.orderNo ? [slip.orderNo] : []);
  });
});

it('prints no practice mark for a real server', () => {
  // `practice: false` has to follow the spread, because `complete` sets it to true.
  const read = readEscPos(encodeReceipt(layoutSlip({ ...complete(slips[0][1]), practice: false }, 32)));
  expect(read.lines.map((l) => l.text).join('')).not.toContain(PRACTICE_MARK);
});

// The masked code keeps its length while the visible ends shrink with it: four characters each
// side for 18, two for 10 or 8, one for 5 and none for 3.
it.each([
  ['QC20240001', 'QC******01'],
  ['886620240000000001', '8866**********0001'],
  ['4A7K2P9Q', '4A****9Q'],
  ['12345', '1***5'],
  ['123', '***'],
])('masks the middle of the code %s', (code, masked) => {
  expect(maskCode(code)).toBe(masked);
});
