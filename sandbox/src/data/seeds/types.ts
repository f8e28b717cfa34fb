import type { Db } from '../db.js';
import type { DemoData } from '../seed.js';

/** What a feature's seed gets: the open transaction's database and the ids the base seed made. */
export interface SeedContext {
  db: Db;
  data: DemoData;
  groupId: number;
  /** Store number ("agent_id") to the store's row id. */
  shopIds: Map<string, number>;
  /** Store number to the id of the store's merchant. */
  storeGroups: Map<string, number>;
  /** "agent_id/username" of a clerk to the clerk's row id. */
  clerkIds: Map<string, number>;
  /** When the seed runs, milliseconds, so practice records can lie in the recent past. */
  now: number;
}
