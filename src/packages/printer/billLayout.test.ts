/*
 * Checks which rows `billRows` gives for a bill and how its numbers are rounded and written.
 * `bill` completes the few figures a test names, `billRows` works out the rows, and `drawn`
 * flattens them to short texts so that whole lists can be compared in order. The zeros filled in
 * by `bill` matter: an absent count does not hide a row, so a group without them would show rows
 * with empty cells.
 */
import { describe, expect, it } from 'vitest';
import { AGGREGATED_KINDS, billRows, CHANNEL_KINDS, REGION_REFUND_CHANNEL_ORDER, type Bill, type BillKind, type BillSettings } from './billLayout';
import { round2, roundBill, shortestForm } from './billNumbers';

const ALL_ON: BillSettings = {
  show_th: 1, show_main: 1, show_hj: 1, show_sl: 1, show_bjmain: 1, show_bjcard: 1,
  show_jc: 1, show_wx: 1, show_ali: 1, show_ysf: 1, show_card: 1,
};

/**
 * Both refund summaries hide on a count of 0 but not on an absent one, so without these zeros a
 * row such as 退款成功 with empty cells would join the result.
 */
const NO_REFUNDS = { total_refund_num: 0, total_refund_price: 0, total_part_refund_num: 0, total_part_refund_price: 0 };

/**
 * Prices never decide whether a row shows, so none are set: for the key `wx` with pay and refund
 * it gives `wx_pay_num` 0 and `wx_refund_num` 0.
 */
const zeros = (kinds: readonly BillKind[], figures: string[]) =>
  Object.fromEntries(kinds.flatMap((k) => figures.map((f) => [`${k.key}_${f}_num`, 0])));
/**
 * Keyed by group name. The groups thq, pos and thqPart have no breakdown by kind, so they have no
 * entry, and spreading the missing entry in `bill` adds nothing.
 */
const COMPLETE: Record<string, object> = {
  kvn: zeros(CHANNEL_KINDS, ['pay', 'refund']),
  jh: zeros(AGGREGATED_KINDS, ['pay', 'refund']),
  kvnPart: zeros(CHANNEL_KINDS, ['refund']),
};

/**
 * A bill with the given groups, whose counts not given are 0 as in a complete answer; a member
 * given as undefined is absent.
 */
function bill(groups: Bill): Bill {
  const out: Bill = {};
  for (const [name, g] of Object.entries(groups)) {
    // Later spreads win, so the test's own members come last; an explicit undefined overwrites the
    // 0 and reaches `billRows` as an absent count.
    out[name] = { total_pay_num: 0, total_refund_num: 0, ...COMPLETE[name], ...(g as object) };
  }
  // Set after the loop, which has copied a given total without the refund zeros. The defaults give
  // the summary 收款成功|3|30 that several expectations contain.
  out.total = { total_pay_num: 3, total_pay_price: 30, ...NO_REFUNDS, ...(groups.total ?? {}) };
  return out;
}

/** Each row as "label|count|amount", labels of two lines joined by "/". */
const drawn = (b: Bill, s: BillSettings = ALL_ON, region = false) =>
  billRows(b, s, region ? { refundChannelOrder: REGION_REFUND_CHANNEL_ORDER } : {}).map(
    (r) => `${r.label.join('/')}|${r.count}|${r.amount}`,
  );

describe('the bill rows', () => {
  it('always shows the column titles and the collections summary, also with a count of 0, and hides empty refund blocks', () => {
    // There are no groups here, so no section can show; the collections row stays because its
    // layout entry is marked `always`.
    expect(drawn({ total: { total_pay_num: 0, total_pay_price: 0, ...NO_REFUNDS } })).toEqual(['类目|笔数|金额', '收款成功|0|0']);
  });

  // A section's header count is judged before its kinds, which is why main with a count of 2 stays
  // hidden under a header of 0. In the flags case `show_main: true` is neither a number nor a
  // text, and `hj` is not the flag's name `show_hj`, so both kinds stay out.
  it.each<[string, Bill, BillSettings, string[]]>([
    [
      'a section whose header count is 0 is hidden even with an amount and with counted kinds',
      bill({ kvn: { total_pay_num: 0, total_pay_price: 12.5, main_pay_num: 2, main_pay_price: 12.5 }, thq: { total_pay_num: '0', total_pay_price: 8 } }),
      ALL_ON,
      [],
    ],
    [
      'show_main 0 never shows the main card; the new pickup voucher shows by its count alone',
      bill({ kvn: { total_pay_num: 3, total_pay_price: 30, main_pay_num: 2, main_pay_price: 20, thq_pay_num: 1, thq_pay_price: 10 } }),
      { ...ALL_ON, show_main: 0 },
      ['Lumaro支付|3|30', '提货凭证(新)|1|10'],
    ],
    [
      'flags given as texts count, other values do not',
      bill({ kvn: { total_pay_num: 3, total_pay_price: 30, th_pay_num: 1, th_pay_price: 1, main_pay_num: 1, main_pay_price: 2, hj_pay_num: 1, hj_pay_price: 3 } }),
      { show_th: '1', show_main: true, hj: 1 } as BillSettings,
      ['Lumaro支付|3|30', '提货凭证|1|1'],
    ],
    [
      'show_sl 0 hides both sister cards and the card row under POS, but keeps the POS header',
      bill({
        kvn: { total_pay_num: 2, total_pay_price: 20, sl_pay_num: 1, sl_pay_price: 10, red_pay_num: 1, red_pay_price: 10 },
        pos: { total_pay_num: 4, total_pay_price: 400 },
      }),
      { ...ALL_ON, show_sl: 0 },
      ['Lumaro支付|2|20', '丙卡POS刷卡/(不含当日)|4|400'],
    ],
    [
      'with show_sl 1 the POS card row repeats its header figures',
      bill({ pos: { total_pay_num: 4, total_pay_price: 400 } }),
      ALL_ON,
      ['丙卡POS刷卡/(不含当日)|4|400', '丙卡|4|400'],
    ],
    [
      'a count of 0 as a number or as a text hides its kind; an absent count shows empty cells',
      bill({ jh: { total_pay_num: 2, total_pay_price: 9, wx_pay_num: 0, wx_pay_price: 0, ali_pay_num: '0', ysf_pay_num: 2, ysf_pay_price: 9, card_pay_num: undefined } }),
      ALL_ON,
      ['聚合支付|2|9', '云闪付|2|9', '银行卡支付||'],
    ],
  ])('%s', (_name, b, settings, expected) => {
    expect(drawn(b, settings).slice(2)).toEqual(expected);
  });

  it('without refunds hides every refund row, whatever the groups hold', () => {
    const b = bill({
      kvn: { total_pay_num: 1, total_pay_price: 5, total_refund_num: 0, total_refund_price: 0, main_pay_num: 1, main_pay_price: 5, main_refund_num: 0 },
      thq: { total_pay_num: 0, total_pay_price: 0, total_refund_num: 0, total_refund_price: 0 },
      jh: { total_pay_num: 0, total_pay_price: 0, total_refund_num: '0', total_refund_price: 0 },
      pos: { total_pay_num: 0, total_pay_price: 0, total_refund_num: 0, total_refund_price: 0 },
      kvnPart: { total_refund_num: 0, total_refund_price: 0 },
      thqPart: { total_refund_num: 0, total_refund_price: 0 },
    });
    expect(drawn(b)).toEqual(['类目|笔数|金额', '收款成功|3|30', 'Lumaro支付|1|5', '甲卡|1|5']);
  });

  it('an absent WeChat count shows an empty row among collections but hides it among partial refunds', () => {
    const b = bill({
      total: { total_part_refund_num: 2, total_part_refund_price: 3 },
      kvn: { total_pay_num: 1, total_pay_price: 2, wx2_pay_num: undefined, wx1_pay_num: 1, wx1_pay_price: 2 },
      kvnPart: { total_refund_num: 2, total_refund_price: 3, wx2_refund_num: undefined, wx1_refund_num: undefined, ali_refund_num: 2, ali_refund_price: 3, jc_refund_num: undefined },
    });
    // wx1 and wx2 are listed in `countRequired` for partial refunds, so undefined hides them
    // there; jc is not, so its undefined count still gives 庚卡 with empty cells.
    expect(drawn(b)).toEqual([
      '类目|笔数|金额', '收款成功|3|30',
      'Lumaro支付|1|2', '小程序微信||', '微信扫码|1|2',
      '部分退款|2|3', 'Lumaro支付|2|3', '庚卡||', '支付宝|2|3',
    ]);
    expect(billRows(b, ALL_ON).find((r) => r.label[0] === '部分退款')?.gap).toBe(true);
  });

  it("puts the new pickup voucher right after the main card in the manager's refund breakdown only", () => {
    const both = { thq: 1, hj: 2 };
    const kinds = (figures: 'pay' | 'refund') =>
      Object.fromEntries(Object.entries(both).flatMap(([k, n]) => [[`${k}_${figures}_num`, n], [`${k}_${figures}_price`, n]]));
    // The partial refund summary stays hidden with its count of 0, yet the kvnPart section shows,
    // because a section looks at its own group's count.
    const b = bill({
      total: { total_refund_num: 3, total_refund_price: 3 },
      kvn: { total_pay_num: 3, total_pay_price: 3, total_refund_num: 3, total_refund_price: 3, ...kinds('pay'), ...kinds('refund') },
      kvnPart: { total_refund_num: 3, total_refund_price: 3, ...kinds('refund') },
    });
    const labels = (region: boolean) => drawn(b, ALL_ON, region).filter((r) => /^(乙卡|提货凭证\(新\))/.test(r)).map((r) => r.split('|')[0]);
    // collections, refunds, partial refunds
    expect(labels(false)).toEqual(['乙卡', '提货凭证(新)', '乙卡', '提货凭证(新)', '乙卡', '提货凭证(新)']);
    // Three blocks of two labels; the middle pair swaps because the refund section of kvn is the
    // one breakdown marked `reorderable`.
    expect(labels(true)).toEqual(['乙卡', '提货凭证(新)', '提货凭证(新)', '乙卡', '乙卡', '提货凭证(新)']);
  });
});

describe('bill numbers', () => {
  // 2.675 and 1.005 are stored slightly below the half and go down, while 0.125 is exact and goes
  // up; 99.999 carries over to 100 and loses its decimals.
  it.each<[number, string]>([
    [12.5, '12.5'],
    [12.0, '12'],
    [2.675, '2.67'],
    [0.125, '0.13'],
    [99.999, '100'],
    [1.005, '1'],
    [0, '0'],
    [1234.567, '1234.57'],
  ])('%d shows as %s', (value, shown) => {
    expect(shortestForm(round2(value))).toBe(shown);
  });

  it('rounds the numbers of the answer and of its groups and leaves texts as they came', () => {
    expect(roundBill({ total: { total_pay_price: 99.999, total_pay_num: '12.50' }, extra: 0.125, note: '2.675' })).toEqual({
      total: { total_pay_price: 100, total_pay_num: '12.50' },
      extra: 0.13,
      note: '2.675',
    });
    expect(shortestForm('12.50')).toBe('12.50');
    expect(shortestForm(undefined)).toBe('');
  });
});
