import config from '@/config';
import { onLoad, onUnload, platform, type TimerId } from '@/platform';
import { storage } from '@/store/storage';

export const SPLASH_DELAY_MS = 1000;
export const CLERK_HOME = 'pages/index/index';
export const MANAGER_HOME = 'pages/indexRegion/index';

/** A stored store number means a clerk is logged in; anything else goes to the manager's home. */
export function splashTarget(agentId: unknown): string {
  return typeof agentId === 'string' && agentId !== '' ? CLERK_HOME : MANAGER_HOME;
}

export function useSplash() {
  let timer: TimerId | undefined;

  onLoad(() => {
    const target = splashTarget(storage.get<unknown>('AgentId', ''));
    timer = platform().timers.setTimeout(() => {
      timer = undefined;
      void platform().navigation.redirectTo(`/${target}`);
    }, SPLASH_DELAY_MS);
  });

  // Left early (a reload, a push opening another screen): the pending move must not follow.
  onUnload(() => {
    platform().timers.clearTimeout(timer);
    timer = undefined;
  });

  return { name: config.name };
}
