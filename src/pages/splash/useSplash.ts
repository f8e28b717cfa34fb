import config from '@/config';
import { onLoad, onUnload, platform, type TimerId } from '@/platform';
import { LOGIN_ROUTE, preloadRoute } from '@/routes';
import { storage } from '@/store/storage';

export const SPLASH_DELAY_MS = 1000;
export const CLERK_HOME = 'pages/index/index';
export const MANAGER_HOME = 'pages/indexRegion/index';

/** A stored store number means a clerk is logged in; anything else goes to the manager's home. */
export function splashTarget(agentId: unknown): string {
  return typeof agentId === 'string' && agentId !== '' ? CLERK_HOME : MANAGER_HOME;
}

const isEmptyValue = (v: unknown) => v === null || v === undefined || v === '';

/**
 * The screens the splash will lead to: its target, and behind the manager's home the login screen
 * when no group is stored (that home sends such a user on at once).
 */
export function splashPreloads(agentId: unknown, groupId: unknown): string[] {
  const target = splashTarget(agentId);
  return target === MANAGER_HOME && isEmptyValue(groupId) ? [target, LOGIN_ROUTE] : [target];
}

export interface SplashOptions {
  /** Fetches a screen ahead of its opening; the route table's by default. */
  preload?: (route: string) => unknown;
  /** Milliseconds the same screen has already been shown (drawn by the page before the app ran). */
  shownFor?: number;
}

export function useSplash(opts: SplashOptions = {}) {
  const preload = opts.preload ?? preloadRoute;
  const shownFor = Number.isFinite(opts.shownFor) ? Math.min(Math.max(opts.shownFor ?? 0, 0), SPLASH_DELAY_MS) : 0;
  let timer: TimerId | undefined;

  onLoad(() => {
    const agentId = storage.get<unknown>('AgentId', '');
    const target = splashTarget(agentId);
    // The second on show is spent fetching what comes next, so the move itself costs no round trip.
    for (const route of splashPreloads(agentId, storage.get<unknown>('GroupId', ''))) void preload(route);
    timer = platform().timers.setTimeout(() => {
      timer = undefined;
      void platform().navigation.redirectTo(`/${target}`);
    }, SPLASH_DELAY_MS - shownFor);
  });

  // Left early (a reload, a push opening another screen): the pending move must not follow.
  onUnload(() => {
    platform().timers.clearTimeout(timer);
    timer = undefined;
  });

  return { name: config.name };
}
