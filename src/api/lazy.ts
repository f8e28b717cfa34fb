import type { UserApi } from './user';

let loaded: Promise<typeof UserApi> | null = null;

/**
 * The account operations, for the code that runs at start (the session store, the permission
 * check, the push module). They load at their first call: with them come the request client's
 * envelope and its crypto, which the splash and the login screen do not need until the user acts.
 */
export function userApi(): Promise<typeof UserApi> {
  loaded ??= import('./user').then(
    (m) => m.UserApi,
    (err: unknown) => {
      // Offline or replaced by a new version: the next call tries again.
      loaded = null;
      throw err;
    },
  );
  return loaded;
}
