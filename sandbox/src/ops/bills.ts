import type { Handler } from '../context.js';

/** Settlement bills and print jobs. */
export const billHandlers: Record<string, Handler> = {};
