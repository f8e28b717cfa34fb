import type { Platform } from './types';

export type * from './types';
export { onLoad, onShow, onHide, onUnload, usePage, runInPage, useStages } from './page';
export type { PageInstance, PageRun } from './page';

// The one platform object of the app. The app installs the browser implementation at start
// (`createWebPlatform()`); each test installs a fresh fake (`createFakePlatform()`).
let current: Platform | null = null;

export function setPlatform(p: Platform): Platform {
  current = p;
  return p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call setPlatform() before using a facility');
  return current;
}
