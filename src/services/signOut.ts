import { useSessionStore } from '@/store';
import { LOGIN_ROUTE } from '@/routeNames';
import { navTo } from '@/services/app';
import { createLogger } from '@/utils/logger';

const log = createLogger('services/signOut');

/**
 * The sign-out of the home and account screens: ends the session, then the login screen replaces
 * the current one. A second tap while the first is under way does nothing, so one sign-out is sent.
 */
export function useSignOut(): () => Promise<void> {
  const session = useSessionStore();
  let signingOut = false;
  return async function logout(): Promise<void> {
    if (signingOut) return;
    signingOut = true;
    try {
      await session.Logout();
    } catch (err) {
      // The stored session is gone whatever the server said; the user still leaves.
      log.warn('logout failed', err);
    } finally {
      signingOut = false;
    }
    navTo(LOGIN_ROUTE, {}, true);
  };
}
