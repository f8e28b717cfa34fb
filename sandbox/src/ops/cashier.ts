import type { Handler } from '../context.js';

/** Collection: cashier information, starting and checking payments, collection codes, the simulated customer. */
export const cashierHandlers: Record<string, Handler> = {};
