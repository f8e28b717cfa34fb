import type { Db } from '../data/db.js';
import { sumBill } from '../ops/bills.js';
import { pageRows } from '../ops/records.js';

/** The readings a reader thread can do, by name: each takes the connection and plain data. */
export const readTasks = {
  page: (db: Db, args: Parameters<typeof pageRows>[1]) => pageRows(db, args),
  bill: (db: Db, args: Parameters<typeof sumBill>[1]) => sumBill(db, args),
};
export type ReadTasks = typeof readTasks;
export type ReadTaskName = keyof ReadTasks;
