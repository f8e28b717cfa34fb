import { createApp, watch } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { installGlobals } from './core/globals';
import { appRoot, endShellWarmUp, noteShellSplash, removeShellSplash } from './core/shellSplash';
import { dropLoginCopy, loginCopyMade } from './core/shellLogin';
import { startApp } from './core/start';
import { setPlatform } from './platform';
import { createWebPlatform, type WebPlatform } from './platform/web';
import { adjustKit } from './platform/kitAdjust';
import { ENTRY_ROUTE, findRoute, routePaths } from './routes';
import { CLERK_HOME, LOGIN_ROUTE, MANAGER_HOME } from './routeNames';
import { startScreen } from './pages/splash/useSplash';
import { storedGroupId } from './storage/keys';
import { storage } from './storage/storage';
import './styles/base.css';

noteShellSplash();
endShellWarmUp();

// The start runs as a few tasks rather than one long one, so that a slow phone stays responsive
// meanwhile; the page's own splash is on screen all along, and the steps keep their order.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
void (async () => {
  // What shows when the splash goes, should the start not be done by then, is the page's copy of
  // the login: it is made first.
  await loginCopyMade();
  await nextTask();
  const p = createWebPlatform({ routes: routePaths });
  setPlatform(p);
  // The screen the splash leads to is built during its second; its code, fetched with the page, is
  // made ready now, in a task of its own, while the rest of the start runs.
  void findRoute(startScreen(storage.get<unknown>('AgentId', ''), storedGroupId()))
    ?.component?.()
    .catch(() => undefined);
  await nextTask();
  // The app is made in one task and mounted in the next.
  const app = createApp(App, { stack: p.navigation });
  app.use(createPinia());
  installGlobals(app);
  await nextTask();
  // Mounted before any screen is open, beside the page's splash, which stays on top: the frame of
  // the app and its first screen are each a task of their own.
  app.mount(appRoot());
  await nextTask();
  await startApp({
    bringToFront: () => p.app.start(),
    openFirstScreen: () => p.navigation.start(ENTRY_ROUTE),
    between: nextTask,
  });
  // The splash screen takes the page's own over; any other first screen replaces it.
  if (p.navigation.top()?.entry.route !== ENTRY_ROUTE) removeShellSplash();
  // The page's copy of the login gives way to any screen of the app's but the splash and the login
  // (which takes over what the copy holds).
  let copyDropped = false;
  watch(
    () => p.navigation.top()?.entry.route,
    (route) => {
      if (copyDropped || !route || route === ENTRY_ROUTE || route === LOGIN_ROUTE) return;
      copyDropped = true;
      dropLoginCopy();
    },
    { immediate: true },
  );
  await nextTask();
  adjustKit();
  afterScreen(p, (route) => route !== ENTRY_ROUTE, () => {
    void p.notices.preload();
    // Outside the dev server only: there the worker would cache what the server rebuilds on the fly.
    if (import.meta.env.PROD) {
      p.update.start();
      p.app.onShow(() => p.update.check());
    }
  });
  // The scanner's files are kept for offline use once someone has signed in, not by a first
  // visit's start; tried again whenever the app or the network comes back, until they are kept.
  if (import.meta.env.PROD) {
    afterScreen(p, (route) => route === CLERK_HOME || route === MANAGER_HOME, () => {
      const keep = () => void p.update.keepOfflineFiles().catch(() => undefined);
      keep();
      p.app.onShow(keep);
      window.addEventListener('online', keep);
    });
  }
})();

/**
 * Runs `then` once a screen that `counts` has stayed on top for two frames (for the first screen,
 * anything but the splash: the manager's home hands over to the login screen at once, and that
 * one counts) and the page is idle. What it starts must not compete with the screen for the
 * network or the main thread.
 */
function afterScreen(p: WebPlatform, counts: (route: string) => boolean, then: () => void): void {
  const top = () => p.navigation.pages[p.navigation.pages.length - 1]?.entry.route;
  const idle = (cb: () => void) =>
    'requestIdleCallback' in window ? requestIdleCallback(cb, { timeout: 2000 }) : setTimeout(cb, 200);
  let done = false;
  const stop = watch(
    top,
    (route) => {
      if (done || !route || !counts(route)) return;
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (done || top() !== route) return;
          done = true;
          stop();
          idle(then);
        }),
      );
    },
    { immediate: true },
  );
}
