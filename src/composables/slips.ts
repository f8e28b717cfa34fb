import { platform } from '@/platform';
import type { RecordView } from '@/components/recordDisplay';
import { maskCode } from '@/utils/receipt';
import type { SlipDraft } from './useSlipPrint';

// What each slip says, from what its screen holds. Amounts print with the full-width "￥", which the
// printer's Chinese font has.

const yuan = (v: string) => `￥${v}`;
const rowsOf = (pairs: Array<[string, string | undefined]>): Array<[string, string]> =>
  pairs.filter((p): p is [string, string] => p[1] !== undefined && p[1] !== '');

function orderNoOf(view: RecordView): string {
  return view.rows.find((r) => r.label === '订单编号' || r.label === '流水号')?.value ?? '';
}

/** "收款小票": the collection as its detail screen shows it (also the reprint from a record's detail). */
export function collectionSlip(view: RecordView): SlipDraft {
  const value = (label: string) => view.rows.find((row) => row.label === label)?.value;
  return {
    title: '收款小票',
    shop: view.storeLine.replace(/^-|-$/g, ''),
    rows: rowsOf([
      ['收款金额', yuan(view.headline.replace(/^¥/, ''))],
      ['收款类型', value('收款类型')],
      ['收款方式', value('收款方式')],
      ['对方卡号', value('对方卡号')],
      ['状态', view.status ?? undefined],
      ['已退款', view.partRefund ? `${view.partRefund.num}笔 ${yuan(view.partRefund.price)}` : undefined],
    ]),
    orderNo: orderNoOf(view),
    time: value('订单创建时间'),
  };
}

/** "退款小票": what was refunded now and what is left refundable. */
export function refundSlip(view: RecordView, refunded: string, left: string): SlipDraft {
  return {
    title: '退款小票',
    shop: view.storeLine.replace(/^-|-$/g, ''),
    rows: rowsOf([
      ['退款金额', refunded ? yuan(refunded) : '以实际到账为准'],
      ['剩余可退', left ? yuan(left) : undefined],
      ['原收款金额', yuan(view.headline.replace(/^¥/, ''))],
      ['收款方式', view.rows.find((row) => row.label === '收款方式')?.value],
    ]),
    orderNo: orderNoOf(view),
  };
}

// A verification's slip goes along to its success screen, which prints it (or offers to): the
// screen that verified notes it just before it opens that screen.
let pendingVerification: { slip: SlipDraft; at: number } | null = null;
/** A note older than this belongs to a success screen that never opened. */
const NOTE_MS = 10_000;

/** "核销小票": what was verified, the amount, and the code with its middle hidden. */
export function verificationSlip(kind: string, code: string, amount?: unknown, orderNo?: unknown): SlipDraft {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    title: '核销小票',
    rows: rowsOf([
      ['核销类型', kind],
      ['核销金额', text(amount) ? yuan(text(amount)) : undefined],
      ['券码', maskCode(code)],
    ]),
    orderNo: text(orderNo) || undefined,
  };
}

export function noteVerification(kind: string, code: string, amount?: unknown, orderNo?: unknown): void {
  pendingVerification = { slip: verificationSlip(kind, code, amount, orderNo), at: platform().timers.now() };
}

/** The slip of the verification just made, once. */
export function takeVerification(): SlipDraft | null {
  const note = pendingVerification;
  pendingVerification = null;
  return note && platform().timers.now() - note.at < NOTE_MS ? note.slip : null;
}
