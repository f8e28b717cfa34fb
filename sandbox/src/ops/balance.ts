import { yuan } from '../data/amount.js';
import { clerkById } from '../data/accounts.js';
import { statement } from '../data/db.js';
import { type Call, type Handler, Refusal, ok, subjectOf, text } from '../context.js';
import { cardHolds, checkSecret } from '../guards/holds.js';

export interface CardRow {
  id: number;
  card_no: string;
  kind: string;
  pin_hash: string | null;
  balance_fen: number;
  status: string;
  valid_to: number | null;
  /** JSON; its `group_id` is the merchant that issued the card, which is used in that merchant's stores only. */
  extra: string;
}

/**
 * One message for an unknown card, a card of another merchant and a wrong PIN, so card numbers cannot be
 * tried out one by one, nor another merchant's customers found out.
 */
export const CARD_REFUSED = '卡号或密码错误';

/** The card pay code: card number, "|", PIN. Undefined when the text is not of that form. */
export function splitCardPayCode(paycode: string): { cardNo: string; pin: string } | undefined {
  const bar = paycode.indexOf('|');
  if (bar < 0) return undefined;
  return { cardNo: paycode.slice(0, bar), pin: paycode.slice(bar + 1) };
}

/** The card (prepaid unless `use` says otherwise) that the number and PIN open, refused unless it may be used now. */
export async function openCard(
  call: Call,
  cardNo: string,
  pin: string,
  use: { kind: string; wrongKind: string } = { kind: 'prepaid', wrongKind: '该卡不能用于收款或余额查询' },
): Promise<CardRow> {
  if (cardNo === '' || pin === '') throw new Refusal(CARD_REFUSED);
  const { ctx } = call;
  // Another merchant's card is no card here: checked against the dummy hash like an unknown number, it
  // takes as long, fails even with its right PIN, and counts as a failure for the holds.
  const row = statement(ctx.db, "SELECT * FROM cards WHERE card_no = ? AND json_extract(extra, '$.group_id') = ?").get(
    cardNo,
    clerkById(ctx, subjectOf(call).id).group_id,
  ) as CardRow | undefined;
  // A card without a PIN cannot be opened by one, and its dummy check is as slow as a real one.
  const matches = await checkSecret(call, cardHolds(call, cardNo), pin, row?.pin_hash, 'session');
  if (!row || !matches) throw new Refusal(CARD_REFUSED);
  if (row.kind !== use.kind) throw new Refusal(use.wrongKind);
  if (row.status === 'frozen') throw new Refusal('该卡已冻结');
  if (row.status === 'expired' || (row.valid_to !== null && row.valid_to < ctx.clock.now())) throw new Refusal('该卡已过期');
  return row;
}

/**
 * The balance of the card behind a keyed card number and PIN, or a scanned card QR code, which holds
 * the same text.
 */
const cardBalance: Handler = async (call) => {
  const paycode = text(call.params, 'paycode', { max: 128 });
  const card = splitCardPayCode(paycode);
  if (!card) throw new Refusal('无法识别的卡片二维码，请让顾客出示卡片二维码或输入卡号和密码');
  const row = await openCard(call, card.cardNo, card.pin);
  return ok({ balance: yuan(row.balance_fen) }, '查询成功');
};

/** Card balances. */
export const balanceHandlers: Record<string, Handler> = {
  'Kvn/Apis/Card/cardBalance': cardBalance,
};
