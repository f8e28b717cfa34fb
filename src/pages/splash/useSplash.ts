import config from '@/config';
import { onLoad, onUnload, platform, type TimerId } from '@/platform';
import { CLERK_HOME, LOGIN_ROUTE, MANAGER_HOME } from '@/routeNames';
import { storedGroupId } from '@/storage/keys';
import { storage } from '@/storage/storage';

export { CLERK_HOME, MANAGER_HOME };
export const SPLASH_DELAY_MS = 1000;

/** A stored store number means a clerk is logged in; anything else goes to the manager's home. */
export function splashTarget(agentId: unknown): string {
  return typeof agentId === 'string' && agentId !== '' ? CLERK_HOME : MANAGER_HOME;
}

/**
 * The screen the start ends on. The manager's home, opened without a stored group, does nothing
 * but hand over to the login screen; such a start opens the login screen itself.
 */
export function startScreen(agentId: unknown, groupId: string): string {
  const target = splashTarget(agentId);
  return target === MANAGER_HOME && groupId === '' ? LOGIN_ROUTE : target;
}

export interface SplashOptions {
  /** Milliseconds the same screen has already been shown (drawn by the page before the app ran). */
  shownFor?: number;
}

export function useSplash(opts: SplashOptions = {}) {
  const shownFor = Number.isFinite(opts.shownFor) ? Math.min(Math.max(opts.shownFor ?? 0, 0), SPLASH_DELAY_MS) : 0;
  let timer: TimerId | undefined;
  let building: TimerId | undefined;

  onLoad(() => {
    const url = `/${startScreen(storage.get<unknown>('AgentId', ''), storedGroupId())}`;
    const { navigation, timers } = platform();
    // The second on show is spent building the next screen beneath this one, so that when the
    // splash goes the screen is there, drawn and ready for a tap. Begun in a task of its own, not
    // in the one that drew the splash.
    building = timers.setTimeout(() => {
      building = undefined;
      navigation.prepare(url);
    }, 0);
    timer = timers.setTimeout(() => {
      timer = undefined;
      void navigation.redirectTo(url);
    }, SPLASH_DELAY_MS - shownFor);
  });

  // Left early (a reload, a push opening another screen): the pending move must not follow.
  onUnload(() => {
    platform().timers.clearTimeout(timer);
    platform().timers.clearTimeout(building);
    timer = undefined;
    building = undefined;
  });

  return { name: config.name };
}
