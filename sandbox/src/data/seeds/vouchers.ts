/*
 * Checks demo entries of the card, voucher and order kinds listed in OUTCOMES and turns them into
 * rows. checkVoucherCode judges one entry, looking at the whole list where needed, and reports its
 * first problem as text. Seeding takes two steps: prepareVoucherSeed hashes the card passwords
 * asynchronously, and its awaited result goes, for the same data, to seedVouchers, which inserts
 * everything synchronously. The inserts lean on the checked rules, such as one valid entry per
 * birthday card.
 */
import { amountFen } from '../amount.js';
import { hashSecret } from '../passwords.js';
import type { DemoCode, DemoData } from '../seed.js';
import type { SeedContext } from './types.js';

// Practice data of the birthday cards and their payment codes, the labour-union vouchers and the
// local-life orders, all from the demo codes. Past verifications of these kinds are seeded with the
// other histories (seeds/verify.ts).

const DAY = 24 * 3600_000;

/** Card numbers as the birthday screen accepts them: 88880 and 14 more digits. */
const BIRTHDAY_CARD_NO = /^88880\d{14}$/;
const BIRTHDAY_PASSWORD = /^\d{6}$/;

/**
 * Also decides which kinds checkVoucherCode judges: an entry whose kind has no key here passes
 * without a look. A new kind needs a case in the switch too, or only its outcome is tested.
 */
const OUTCOMES: Record<string, string[]> = {
  birthdayCard: ['valid', 'wrongPassword'],
  birthdayPayCode: ['confirmed', 'cancelled'],
  labourVoucher: ['valid', 'used'],
  localLifeVoucher: ['valid', 'used'],
  localLifeOrder: ['valid'],
};

const isYuan = (v: unknown): boolean => {
  // Uses the same conversion and the same exact option as the inserts, so an amount that passes
  // here also converts during seeding. The field name makes no difference, since the error is
  // dropped.
  try {
    amountFen(v, 'balance', { exact: true });
    return true;
  } catch {
    return false;
  }
};

/** The order identifier the local-life screen takes from a scanned text: the first "id=" up to "&". */
export const localLifeOrderId = (text: string): string | undefined => /id=([^&]+)/.exec(text)?.[1];

/** What is wrong with a demo entry of this feature's kinds, or undefined. */
export function checkVoucherCode(c: DemoCode, all: DemoCode[]): string | undefined {
  const outcomes = OUTCOMES[c.kind];
  if (!outcomes) return undefined;
  if (!outcomes.includes(c.outcome)) return `outcome must be ${outcomes.join(' or ')}`;
  switch (c.kind) {
    case 'birthdayCard': {
      if (!BIRTHDAY_CARD_NO.test(c.code)) return 'a birthday card number is 88880 and 14 more digits';
      if (typeof c.password !== 'string' || !BIRTHDAY_PASSWORD.test(c.password)) return 'password must be 6 digits';
      if (!isYuan(c.balance)) return 'balance must be a yuan text with two decimals';
      // The list includes the entry itself, so a lone valid card counts 1. A wrongPassword entry
      // without a valid partner counts 0 and fails, as do two valid entries for one number. The
      // length test also guarantees that valid[0] exists below.
      const valid = all.filter((o) => o.kind === c.kind && o.code === c.code && o.outcome === 'valid');
      if (valid.length !== 1) return 'each birthday card needs exactly one valid entry, which gives its password';
      if (c.outcome === 'wrongPassword' && valid[0].password === c.password) return 'a wrongPassword entry needs another password';
      return undefined;
    }
    case 'birthdayPayCode':
      if (typeof c.card_no !== 'string' || !BIRTHDAY_CARD_NO.test(c.card_no)) return 'card_no must be a birthday card number';
      if (!isYuan(c.balance)) return 'balance must be a yuan text with two decimals';
      return undefined;
    case 'labourVoucher':
      // The prefix is case-sensitive, and the trim comparison refuses a code with a space or line
      // break at its end.
      if (!c.code.startsWith('NT') || c.code.trim() !== c.code) return 'a labour-union voucher begins with NT';
      if (!isYuan(c.money)) return 'money must be a yuan text with two decimals';
      return undefined;
    case 'localLifeVoucher':
      return /^\d{6,32}$/.test(c.code) ? undefined : 'a local-life voucher code is 6 to 32 digits';
    case 'localLifeOrder': {
      // For a text ending in "?id=A12&t=1" the identifier is A12; a text that merely ends in "id="
      // has none and is refused.
      if (!localLifeOrderId(c.code)) return 'the scanned text must hold "id=" and the order number';
      const vouchers = c.vouchers;
      // seedVouchers casts this field to string[] without testing it, so that cast rests on the
      // element check here.
      if (!Array.isArray(vouchers) || vouchers.length === 0 || !vouchers.every((v) => typeof v === 'string' && /^\d{6,32}$/.test(v))) {
        return 'vouchers must be a list of voucher codes';
      }
      return undefined;
    }
  }
  return undefined;
}

/**
 * Keeps the order of the demo list. Without an outcome every outcome matches, and a missing list
 * gives no entries.
 */
const entries = (data: DemoData, kind: string, outcome?: string) =>
  (data.codes ?? []).filter((c) => c.kind === kind && (outcome === undefined || c.outcome === outcome));

/**
 * Maps a birthday card's number to the hash of its password, which seedVouchers stores as
 * pin_hash.
 */
export interface VoucherSeed {
  passwordHashes: Map<string, string>;
}

/**
 * Lives as long as the module, so seeding again with the same cards reuses their hashes. The
 * password is part of the key: a card whose password changed is hashed anew.
 */
const passwordCache = new Map<string, Promise<string>>();

/** The hashing that cannot run inside the seed's synchronous transaction. */
export async function prepareVoucherSeed(data: DemoData): Promise<VoucherSeed> {
  const cards = entries(data, 'birthdayCard', 'valid');
  const hashes = await Promise.all(
    cards.map((c) => {
      const key = `${c.code}|${String(c.password)}`;
      let h = passwordCache.get(key);
      // The promise is stored before it settles, so a call that overlaps this one shares the
      // hashing instead of starting its own.
      if (!h) passwordCache.set(key, (h = hashSecret(String(c.password))));
      return h;
    }),
  );
  // Promise.all keeps the order of its input, which is why hashes[i] belongs to cards[i].
  return { passwordHashes: new Map(cards.map((c, i) => [c.code, hashes[i]])) };
}

export function seedVouchers(s: SeedContext, prepared: VoucherSeed): void {
  const { db, groupId } = s;
  const shopOf = (agent: string) => {
    const id = s.shopIds.get(agent);
    if (id === undefined) throw new Error(`demo code for unknown store ${agent}`);
    return id;
  };
  const insertCard = db.prepare(
    `INSERT INTO cards (card_no, kind, pin_hash, balance_fen, status, holder, valid_to, extra) VALUES (?, ?, ?, ?, 'active', ?, ?, ?)`,
  );
  const validTo = s.now + 365 * DAY;

  // Only valid entries make a card. A wrongPassword entry repeats the number of one of them, so
  // inserting it as well would add the same card twice.
  for (const c of entries(s.data, 'birthdayCard', 'valid')) {
    // JSON.stringify leaves group_id out when the map has no merchant for the store, whereas an
    // unknown store throws.
    const extra = JSON.stringify({ title: c.title ?? 'Jubilo生日卡', shop_id: shopOf(c.agent_id), group_id: s.storeGroups.get(c.agent_id) });
    insertCard.run(c.code, 'birthday', prepared.passwordHashes.get(c.code), amountFen(c.balance, 'balance', { exact: true }), '', validTo, extra);
  }

  const insertPayCode = db.prepare('INSERT INTO birthday_pay_codes (code, card_id, decision) VALUES (?, ?, ?)');
  for (const c of entries(s.data, 'birthdayPayCode')) {
    const extra = JSON.stringify({ title: c.title ?? 'Jubilo生日主卡', shop_id: shopOf(c.agent_id), group_id: s.storeGroups.get(c.agent_id) });
    // Each payment code gets a main card of its own, without a password hash. The card goes in
    // first because the code's row needs its id; the outcome, confirmed or cancelled, is then
    // stored unchanged as the decision.
    const card = insertCard.run(c.card_no, 'birthday_main', null, amountFen(c.balance, 'balance', { exact: true }), '', validTo, extra);
    insertPayCode.run(c.code, Number(card.lastInsertRowid), c.outcome);
  }

  const insertVoucher = db.prepare(
    `INSERT INTO vouchers (code, kind, title, face_fen, left_fen, uses_total, uses_left, status, group_id, shop_id, valid_to, extra)
     VALUES (?, 'labour', ?, ?, ?, 1, ?, ?, ?, ?, ?, '{}')`,
  );
  const insertUse = db.prepare(
    'INSERT INTO voucher_uses (voucher_id, shop_id, shop_user_id, count, amount_fen, created_at) VALUES (?, ?, ?, 1, ?, ?)',
  );
  for (const c of entries(s.data, 'labourVoucher')) {
    const shop = shopOf(c.agent_id);
    const face = amountFen(c.money, 'money', { exact: true });
    const used = c.outcome === 'used';
    // Three columns must agree with the outcome. For money of 50.00 the face is 5000; a used
    // voucher then has 0 left, 0 uses and status used, an unused one 5000, 1 and unused.
    const id = insertVoucher.run(c.code, c.title ?? '工会消费券', face, used ? 0 : face, used ? 0 : 1, used ? 'used' : 'unused', groupId, shop, validTo).lastInsertRowid;
    if (used) insertUse.run(id, shop, clerkOf(s, c), face, s.now - 2 * DAY);
  }

  const insertOrder = db.prepare(
    'INSERT INTO locallife_orders (order_no, group_id, goods_name, price_fen, created_at, extra) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertLocal = db.prepare(
    'INSERT INTO locallife_vouchers (order_id, code, status, shop_id, shop_user_id, used_at, verify_type) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // A local-life order is bought for one store of the merchant and verified there only.
  const storeOf = (c: DemoCode) => JSON.stringify({ shop_id: shopOf(c.agent_id) });
  let seq = 0;
  for (const c of entries(s.data, 'localLifeVoucher')) {
    seq++;
    // Each of these vouchers gets its own order. The sequence starts again with every run, so the
    // first number of a run in 2024 is LL202403100001.
    const order = insertOrder.run(`LL${new Date(s.now).getFullYear()}0310${String(seq).padStart(4, '0')}`, groupId, c.goods_name ?? '本地生活券', 0, s.now - DAY, storeOf(c));
    const used = c.outcome === 'used';
    // Store, clerk, time and way of verification are filled only for a used voucher; an unused one
    // has nulls and an empty verify_type.
    insertLocal.run(order.lastInsertRowid, c.code, used ? 'used' : 'unused', used ? shopOf(c.agent_id) : null, used ? clerkOf(s, c) : null, used ? s.now - 2 * DAY : null, used ? 'code' : '');
  }
  for (const c of entries(s.data, 'localLifeOrder')) {
    // The number is cut from the scanned text by the same function the check uses, so the order is
    // stored under its identifier and not under the whole text.
    const order = insertOrder.run(localLifeOrderId(c.code), groupId, c.goods_name ?? '本地生活套餐', 0, s.now - 2 * 3600_000, storeOf(c));
    for (const code of c.vouchers as string[]) insertLocal.run(order.lastInsertRowid, code, 'unused', null, null, null, '');
  }
}

/** The first clerk of the entry's store, who made the practice data's past verifications. */
function clerkOf(s: SeedContext, c: DemoCode): number | null {
  // The slash keeps a store number from matching a longer one: "8001/" is no prefix of
  // "80010001/x". The first clerk is the first in the map's insertion order, and a store without
  // clerks gives null.
  for (const [key, id] of s.clerkIds) if (key.startsWith(`${c.agent_id}/`)) return id;
  return null;
}
