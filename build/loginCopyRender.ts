// Rendered at build time, in Node, by `build/loginCopy.ts`: the login screen as the app first draws it,
// in the app's own frame (the kit's theme, the stack, the page), as markup for the page to hold.
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createPinia } from 'pinia';
import ConfigProvider from 'vant/es/config-provider/index';
import Login from '@/pages/login/index.vue';
import { themeVars } from '@/styles/theme';
import { LOGIN_ROUTE } from '@/routeNames';
import { COPY_ID_PREFIX } from '@/core/shellLogin';

export async function renderLogin(): Promise<string> {
  const app = createSSRApp({
    render: () =>
      // The theme's variables on the frame itself: the app's frame writes them on the page's root,
      // which markup cannot do.
      h(ConfigProvider, { themeVars, themeVarsScope: 'local' }, () =>
        h('div', { class: 'kv-stack' }, [h('section', { class: 'kv-page', 'data-route': LOGIN_ROUTE }, [h(Login)])]),
      ),
  });
  app.use(createPinia());
  // Its ids never meet those of the app's own screens, which may be in the page beside it.
  app.config.idPrefix = COPY_ID_PREFIX;
  return renderToString(app);
}
