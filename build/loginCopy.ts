import { fileURLToPath } from 'node:url';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';
import { COPY_ID_PREFIX } from '../src/core/shellLogin.ts';

// The page holds a copy of the login screen, made here from the screen's own components as the app
// first draws it (see src/core/shellLogin.ts and index.html): the page can then lay it out while
// the app's scripts are still on their way, and show it when the splash's second is over.

/** Where index.html takes the copy. */
export const COPY_PLACE = '<!--login-copy-->';

/** The element the page holds the copy in, as the build writes it. */
export const COPY_TEMPLATE = '<template data-login-copy>';

/**
 * The markup as the page holds it: without the marks Vue leaves for itself (fragments, a part not
 * shown), and with every id, and every reference to one, under the copy's own prefix.
 */
export function copyMarkup(html: string, prefix = COPY_ID_PREFIX): string {
  const own = (id: string) => (id.startsWith(`${prefix}-`) ? id : `${prefix}-${id}`);
  return html
    .replace(/<!--(\[|\]|)-->/g, '')
    .replace(
      /\s(id|for|aria-controls|aria-labelledby|aria-describedby)="([^"]*)"/g,
      (_m, attr: string, value: string) => ` ${attr}="${value.split(/\s+/).filter(Boolean).map(own).join(' ')}"`,
    );
}

/** Renders the login screen with the build's own settings, by the same compiler as the build. */
async function renderLogin(config: ResolvedConfig): Promise<string> {
  const server = await createServer({
    configFile: config.configFile,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    // The kit's modules import their style sheets, which only the bundler can read.
    ssr: { noExternal: ['vant'] },
  });
  try {
    const render = fileURLToPath(new URL('./loginCopyRender.ts', import.meta.url));
    const mod = (await server.ssrLoadModule(render)) as { renderLogin(): Promise<string> };
    return await mod.renderLogin();
  } finally {
    await server.close();
  }
}

const THEMED_FRAME = /^<div class="van-config-provider" style="([^"]*)">/;

/**
 * The theme's variables, which the frame of the copy carries, as a rule of the page's root, where
 * the app's frame writes them: the kit works out its other variables from them there, and a
 * variable set lower down would change only itself. The same values, so the app's writing them
 * again changes nothing; stronger than the kit's own rule for the root, whatever the order.
 */
export function themeOnRoot(markup: string): { markup: string; rule: string } {
  const vars = THEMED_FRAME.exec(markup)?.[1];
  if (!vars) return { markup, rule: '' };
  return { markup: markup.replace(THEMED_FRAME, '<div class="van-config-provider">'), rule: `html:root{${vars}}` };
}

export function loginCopy(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kovana-login-copy',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(COPY_PLACE)) return html;
        const { markup, rule } = themeOnRoot(copyMarkup(await renderLogin(config)));
        return html
          .replace(COPY_PLACE, () => `${COPY_TEMPLATE}${markup}</template>`)
          .replace('</head>', () => `  <style>${rule.replace(/&quot;/g, '"')}</style>\n  </head>`);
      },
    },
  };
}
