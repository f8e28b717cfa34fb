import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db.js';
import { hashSecret } from './passwords.js';
import { seedBills } from './seeds/bills.js';
import { checkCashierCode, prepareCashierSeed, seedCashier } from './seeds/cashier.js';
import { seedRecords } from './seeds/records.js';
import { seedVerify } from './seeds/verify.js';
import { checkVoucherCode, prepareVoucherSeed, seedVouchers } from './seeds/vouchers.js';
import { sandboxRoot } from './settings.js';
import { RIGHT_NAMES } from '../facts.js';

export interface DemoAccount {
  role: 'clerk' | 'manager';
  agent_id?: string;
  username: string;
  password: string;
  name: string;
  work_no?: string;
  description: string;
  rights: string[];
}

export interface DemoMerchant {
  name: string;
  company: string;
}

export interface DemoStore {
  agent_id: string;
  name: string;
  term_id: string;
  address: string;
  /** The merchant of a store that is not the demo merchant's. */
  merchant?: DemoMerchant;
}

export interface DemoData {
  /** The demo merchant: of every store that names no other, and of the managers. */
  merchant: DemoMerchant;
  stores: DemoStore[];
  accounts: DemoAccount[];
  /** Every code, card and order of the practice data that a person or a test can try. */
  codes?: DemoCode[];
}

/** One entry of the demo codes: `code` is exactly what a camera reads or a clerk types. */
export interface DemoCode {
  kind: string;
  code: string;
  outcome: string;
  agent_id: string;
  note: string;
  [extra: string]: unknown;
}

export const DEFAULT_NOTICE =
  '尊敬的商户：为提升服务质量，系统将于本周日凌晨2:00至4:00进行升级维护，期间收银与核销功能可能短暂不可用，请提前做好安排。';
// One step after the app's own version, so the demo's home screens show the new-version dialog.
export const DEFAULT_VERSION = '6.0.1';

export function loadDemoData(file = join(sandboxRoot, 'demo-accounts.json')): DemoData {
  const data = JSON.parse(readFileSync(file, 'utf8')) as DemoData;
  const agents = new Set(data.stores.map((s) => s.agent_id));
  for (const a of data.accounts) {
    if (a.role === 'clerk' && !agents.has(a.agent_id ?? '')) throw new Error(`demo account ${a.username}: unknown store`);
    for (const r of a.rights) if (!(RIGHT_NAMES as readonly string[]).includes(r)) throw new Error(`unknown right ${r}`);
  }
  checkDemoCodes(data.codes ?? [], agents, new Map(data.stores.map((s) => [s.agent_id, (s.merchant ?? data.merchant).name])));
  return data;
}

/** The kinds of the demo codes' contract; each feature checks the extra fields of its own kinds. */
export const DEMO_CODE_KINDS = [
  'payCode',
  'card',
  'consumerVoucher',
  'marketingCoupon',
  'pickupCode',
  'birthdayCard',
  'birthdayPayCode',
  'labourVoucher',
  'localLifeVoucher',
  'localLifeOrder',
] as const;

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** `merchants`: the merchant's name of each store number. */
function checkDemoCodes(codes: DemoCode[], agents: Set<string>, merchants: ReadonlyMap<string, string>): void {
  if (!Array.isArray(codes)) throw new Error('demo codes: codes must be a list');
  const seen = new Set<string>();
  for (const c of codes) {
    const what = `demo code ${c?.kind} ${c?.code} (${c?.outcome})`;
    if (!(DEMO_CODE_KINDS as readonly string[]).includes(c?.kind)) throw new Error(`${what}: unknown kind`);
    if (!nonEmpty(c.code) || !nonEmpty(c.outcome) || !nonEmpty(c.note)) throw new Error(`${what}: code, outcome and note are required`);
    if (!agents.has(c.agent_id)) throw new Error(`${what}: unknown store ${c.agent_id}`);
    const key = JSON.stringify([c.kind, c.code, c.agent_id, c.outcome, c.pin ?? c.password ?? '']);
    if (seen.has(key)) throw new Error(`${what}: listed twice`);
    seen.add(key);
    const wrong = checkCashierCode(c, codes, merchants) ?? checkVoucherCode(c, codes);
    if (wrong) throw new Error(`${what}: ${wrong}`);
  }
}

// Hashing is the slow part of a reset; equal passwords may share one salted hash within a process.
const hashCache = new Map<string, Promise<string>>();
const hashed = (password: string): Promise<string> => {
  let h = hashCache.get(password);
  if (!h) hashCache.set(password, (h = hashSecret(password)));
  return h;
};

export async function seed(db: Db, data: DemoData = loadDemoData()): Promise<void> {
  const hashes = await Promise.all(data.accounts.map((a) => hashed(a.password)));
  const [cashier, vouchers] = await Promise.all([prepareCashierSeed(data), prepareVoucherSeed(data)]);
  db.transaction(() => {
    // Merchants are numbered from 10001 in the order they first appear: the demo merchant first.
    const insertGroup = db.prepare('INSERT INTO merchant_groups (id, name, company, app_id, app_key) VALUES (?, ?, ?, ?, ?)');
    const merchantIds = new Map<string, number>();
    const merchantOf = (m: DemoMerchant): number => {
      let id = merchantIds.get(m.name);
      if (id === undefined) {
        id = 10001 + merchantIds.size;
        insertGroup.run(id, m.name, m.company, randomBytes(8).toString('hex'), randomBytes(16).toString('hex'));
        merchantIds.set(m.name, id);
      }
      return id;
    };
    const groupId = merchantOf(data.merchant);
    const shopIds = new Map<string, number>();
    const storeGroups = new Map<string, number>();
    const insertShop = db.prepare(
      'INSERT INTO shops (group_id, agent_no, name, term_id, address) VALUES (?, ?, ?, ?, ?)',
    );
    for (const s of data.stores) {
      const group = merchantOf(s.merchant ?? data.merchant);
      storeGroups.set(s.agent_id, group);
      shopIds.set(s.agent_id, Number(insertShop.run(group, s.agent_id, s.name, s.term_id, s.address).lastInsertRowid));
    }
    const insertClerk = db.prepare(
      'INSERT INTO shop_users (shop_id, username, password_hash, title, work_no, rights) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertManager = db.prepare(
      'INSERT INTO region_users (group_id, username, password_hash, title, rights) VALUES (?, ?, ?, ?, ?)',
    );
    const clerkIds = new Map<string, number>();
    data.accounts.forEach((a, i) => {
      if (a.role === 'clerk') {
        const rights = Object.fromEntries(RIGHT_NAMES.map((r) => [r, a.rights.includes(r) ? 1 : 0]));
        const row = insertClerk.run(shopIds.get(a.agent_id!), a.username, hashes[i], a.name, a.work_no ?? '', JSON.stringify(rights));
        clerkIds.set(`${a.agent_id}/${a.username}`, Number(row.lastInsertRowid));
      } else {
        const rights = Object.fromEntries(RIGHT_NAMES.map((r) => [r, a.rights.includes(r) ? 1 : 0]));
        insertManager.run(groupId, a.username, hashes[i], a.name, JSON.stringify(rights));
      }
    });
    const setting = db.prepare('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)');
    setting.run('notice_text', DEFAULT_NOTICE);
    setting.run('version', DEFAULT_VERSION);
    const s = { db, data, groupId, shopIds, storeGroups, clerkIds, now: Date.now() };
    seedCashier(s, cashier);
    seedRecords(s);
    seedVerify(s);
    seedVouchers(s, vouchers);
    seedBills(s);
  })();
}

export const isSeeded = (db: Db): boolean =>
  (db.prepare('SELECT COUNT(*) AS n FROM merchant_groups').get() as { n: number }).n > 0;
