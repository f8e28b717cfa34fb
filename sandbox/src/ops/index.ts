/*
 * Merges the feature modules' separate handler tables into one lookup map, built anew on each call
 * and handed over only when no path is claimed twice.
 */
import type { Handler } from '../context.js';
import { balanceHandlers } from './balance.js';
import { billHandlers } from './bills.js';
import { cashierHandlers } from './cashier.js';
import { recordHandlers } from './records.js';
import { userHandlers } from './user.js';
import { verifyHandlers } from './verify.js';
import { voucherHandlers } from './vouchers.js';

/** Every operation the stand-in answers, by path; each feature adds its own module here. */
export function allHandlers(): Map<string, Handler> {
  const modules = [userHandlers, cashierHandlers, balanceHandlers, recordHandlers, verifyHandlers, voucherHandlers, billHandlers];
  const all = new Map<string, Handler>();
  for (const handlers of modules) {
    for (const [path, handler] of Object.entries(handlers)) {
      // Map.set would silently replace the earlier module's handler, so a repeated path throws
      // before anything is returned.
      if (all.has(path)) throw new Error(`two handlers for ${path}`);
      all.set(path, handler);
    }
  }
  return all;
}
