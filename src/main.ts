import { createApp, watch } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { installGlobals } from './core/globals';
import { noteShellSplash } from './core/shellSplash';
import { startApp } from './core/start';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { ENTRY_ROUTE, routePaths } from './routes';
import './styles/base.css';

noteShellSplash();
const p = createWebPlatform({ routes: routePaths });
setPlatform(p);

const app = createApp(App, { stack: p.navigation });
app.use(createPinia());
installGlobals(app);

startApp({
  bringToFront: () => p.app.start(),
  openFirstScreen: () => p.navigation.start(ENTRY_ROUTE),
});
app.mount('#app');

/**
 * Runs `then` once the first screen after the splash (or the screen a reload reopens) is drawn and
 * the page is idle: what it starts must not compete with the screens for the network.
 */
function afterFirstScreen(then: () => void): void {
  let done = false;
  const stop = watch(
    () => p.navigation.pages[p.navigation.pages.length - 1]?.entry.route,
    (route) => {
      if (done || !route || route === ENTRY_ROUTE) return;
      done = true;
      queueMicrotask(() => stop());
      const idle = (cb: () => void) =>
        'requestIdleCallback' in window ? requestIdleCallback(cb, { timeout: 2000 }) : setTimeout(cb, 200);
      requestAnimationFrame(() => requestAnimationFrame(() => idle(then)));
    },
    { immediate: true },
  );
}

afterFirstScreen(() => {
  void p.notices.preload();
  // Outside the dev server only: there the worker would cache what the server rebuilds on the fly.
  if (import.meta.env.PROD) {
    p.update.start();
    p.app.onShow(() => p.update.check());
  }
});
