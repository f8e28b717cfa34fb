import { type Context, Refusal } from '../context.js';
import { statement } from './db.js';

// The accounts as the operations look them up: a clerk with the store and merchant they work for, a
// manager with the merchant. Below the operations and the seeds, which both read them.

export interface ClerkRow {
  id: number;
  shop_id: number;
  username: string;
  password_hash: string;
  title: string;
  work_no: string;
  rights: string;
  shop_name: string;
  agent_no: string;
  term_id: string;
  group_id: number;
  app_id: string;
  app_key: string;
}

export interface ManagerRow {
  id: number;
  group_id: number;
  username: string;
  password_hash: string;
  title: string;
  group_name: string;
  company: string;
  app_id: string;
  app_key: string;
}

export const CLERK_SQL = `
  SELECT u.id, u.shop_id, u.username, u.password_hash, u.title, u.work_no, u.rights,
         s.name AS shop_name, s.agent_no, s.term_id, g.id AS group_id, g.app_id, g.app_key
  FROM shop_users u JOIN shops s ON s.id = u.shop_id JOIN merchant_groups g ON g.id = s.group_id
  WHERE u.deleted_at IS NULL`;

export const MANAGER_SQL = `
  SELECT r.id, r.group_id, r.username, r.password_hash, r.title, g.name AS group_name, g.company, g.app_id, g.app_key
  FROM region_users r JOIN merchant_groups g ON g.id = r.group_id
  WHERE r.deleted_at IS NULL`;

export function clerkById(ctx: Context, id: number): ClerkRow {
  const row = statement(ctx.db, `${CLERK_SQL} AND u.id = ?`).get(id) as ClerkRow | undefined;
  if (!row) throw new Refusal('账号不存在或已注销');
  return row;
}

export function managerById(ctx: Context, id: number): ManagerRow {
  const row = statement(ctx.db, `${MANAGER_SQL} AND r.id = ?`).get(id) as ManagerRow | undefined;
  if (!row) throw new Refusal('账号不存在或已注销');
  return row;
}
