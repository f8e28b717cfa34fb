import type { SeedContext } from './types.js';

/** Practice data of this feature, written inside the seed's transaction. */
export function seedVerify(_s: SeedContext): void {}
