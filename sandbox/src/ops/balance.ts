import type { Handler } from '../context.js';

/** Card balances. */
export const balanceHandlers: Record<string, Handler> = {};
