import type { Handler } from '../context.js';

/** Collection records, their detail and refunds, for clerks and managers. */
export const recordHandlers: Record<string, Handler> = {};
