import { amountFen } from '../amount.js';
import { hashSecret } from '../passwords.js';
import type { DemoCode, DemoData } from '../seed.js';
import type { SeedContext } from './types.js';

export interface DemoPayCode extends DemoCode {
  kind: 'payCode';
  outcome: 'paid' | 'unpaid' | 'refused';
  service: boolean;
  huifu?: boolean;
}

export interface DemoCard extends DemoCode {
  kind: 'card';
  /** `otherMerchant`: the card's right PIN at a store of a merchant that did not issue it. */
  outcome: 'valid' | 'wrongPin' | 'otherMerchant';
  pin: string;
  balance: string;
}

const SERVICE_KEYS = ['jskQRCode', 'jhkQRCode', 'jbkQRCode', 'jthQRCode'];

/**
 * Whether the client will take a text for the service's own pay code: the key of its query part, or the
 * prefixes 11 and 95. Checked against the demo codes so that a code listed as one kind is routed that way.
 */
export function looksLikeServiceCode(code: string): boolean {
  if (code.startsWith('11') || code.startsWith('95')) return true;
  const q = code.indexOf('?');
  if (q < 0) return false;
  const query = code.slice(q + 1).split('?')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(query).replace(/\+/g, ' ');
  } catch {
    return false;
  }
  return SERVICE_KEYS.includes(decoded.split('=')[0]);
}

/** Card numbers are what the card screen's numeric input and bar-code scan give: digits. */
const CARD_NO = /^\d{8,32}$/;
const PIN = /^\d{4,12}$/;

/** What is wrong with a demo entry of this feature's kinds, or undefined. */
export function checkCashierCode(c: DemoCode, all: DemoCode[], merchants: ReadonlyMap<string, string>): string | undefined {
  const merchantOf = (agent: string) => merchants.get(agent);
  if (c.kind === 'payCode') {
    if (!['paid', 'unpaid', 'refused'].includes(c.outcome)) return 'outcome must be paid, unpaid or refused';
    if (typeof c.service !== 'boolean') return 'service must be true or false';
    if (c.service && c.huifu !== undefined) return 'huifu is for other pay codes only';
    if (!c.service && typeof c.huifu !== 'boolean') return 'huifu must be true or false';
    if (looksLikeServiceCode(c.code) !== c.service) return `the client would not read it as ${c.service ? 'a service' : 'another'} pay code`;
    if (c.code.includes('|')) return 'a pay code holds no "|"';
    return undefined;
  }
  if (c.kind === 'card') {
    if (!['valid', 'wrongPin', 'otherMerchant'].includes(c.outcome)) return 'outcome must be valid, wrongPin or otherMerchant';
    if (!CARD_NO.test(c.code)) return 'a card number is 8 to 32 digits';
    if (typeof c.pin !== 'string' || !PIN.test(c.pin)) return 'pin must be 4 to 12 digits';
    try {
      amountFen(c.balance, 'balance', { exact: true });
    } catch {
      return 'balance must be a yuan text with two decimals';
    }
    const valid = all.filter((o) => o.kind === 'card' && o.code === c.code && o.outcome === 'valid');
    if (valid.length !== 1) return 'each card needs exactly one valid entry, which gives its PIN';
    if (c.outcome === 'wrongPin' && valid[0].pin === c.pin) return 'a wrongPin entry needs a PIN other than the card’s';
    if (c.outcome === 'otherMerchant' && valid[0].pin !== c.pin) return 'an otherMerchant entry gives the card’s own PIN';
    if (c.outcome === 'otherMerchant' && merchantOf(valid[0].agent_id) === merchantOf(c.agent_id)) return 'an otherMerchant entry needs a store of another merchant';
    if (valid[0].balance !== c.balance) return 'entries of one card disagree on its balance';
    return undefined;
  }
  return undefined;
}

export const demoPayCodes = (data: DemoData): DemoPayCode[] =>
  (data.codes ?? []).filter((c): c is DemoPayCode => c.kind === 'payCode');
export const demoCards = (data: DemoData): DemoCard[] =>
  (data.codes ?? []).filter((c): c is DemoCard => c.kind === 'card' && c.outcome === 'valid');

export interface CashierSeed {
  pinHashes: Map<string, string>;
}

// Hashing is the slow part of a reset; a PIN keeps its salted hash for the life of the process.
const pinCache = new Map<string, Promise<string>>();

/** The hashing that cannot run inside the seed's synchronous transaction. */
export async function prepareCashierSeed(data: DemoData): Promise<CashierSeed> {
  const cards = demoCards(data);
  const hashes = await Promise.all(
    cards.map((c) => {
      const key = `${c.code}|${c.pin}`;
      let h = pinCache.get(key);
      if (!h) pinCache.set(key, (h = hashSecret(c.pin)));
      return h;
    }),
  );
  return { pinHashes: new Map(cards.map((c, i) => [c.code, hashes[i]])) };
}

/** Store-specific QR code style: one store gets ready addresses from the server, so both forms are tried. */
const READY_ADDRESS_STORES = new Set(['80010002']);

/** Practice data of this feature, written inside the seed's transaction. */
export function seedCashier(s: SeedContext, prepared: CashierSeed): void {
  const setting = s.db.prepare('INSERT INTO cashier_settings (shop_id, paytype, qrcode_is_old) VALUES (?, ?, ?)');
  for (const [agent, shopId] of s.shopIds) setting.run(shopId, '1', READY_ADDRESS_STORES.has(agent) ? 2 : 1);
  // A card is issued by the merchant of the store its entry is for, and usable in all its stores.
  const card = s.db.prepare(
    `INSERT INTO cards (card_no, kind, pin_hash, balance_fen, status, holder, extra) VALUES (?, 'prepaid', ?, ?, 'active', '', ?)`,
  );
  for (const c of demoCards(s.data)) {
    const extra = JSON.stringify({ group_id: s.storeGroups.get(c.agent_id) });
    card.run(c.code, prepared.pinHashes.get(c.code), amountFen(c.balance, 'balance', { exact: true }), extra);
  }
}
