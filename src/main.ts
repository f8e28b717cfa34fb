import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { installGlobals } from './core/globals';
import { startApp } from './core/start';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { ENTRY_ROUTE, routePaths } from './routes';
import './styles/base.css';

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

// Outside the dev server only: there the worker would cache what the server rebuilds on the fly.
if (import.meta.env.PROD) {
  p.update.start();
  p.app.onShow(() => p.update.check());
}
