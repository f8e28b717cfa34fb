import type { Plugin } from 'vite';

// The page draws the splash with its own inline styles; the app's style sheet is needed only once
// the app has run. Loaded without holding back the first paint, it no longer delays the splash (and
// with it the splash's second) by its round trip on a slow line. The app's script, much larger and
// requested at the same moment, arrives after it.

const STYLESHEET = /<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g;

export function stylesAfterSplash(html: string): string {
  return html.replace(
    STYLESHEET,
    (_m, crossorigin: string | undefined, href: string) =>
      `<link rel="stylesheet"${crossorigin ?? ''} href="${href}" media="print" onload="this.media='all'">` +
      `<noscript><link rel="stylesheet" href="${href}"></noscript>`,
  );
}

export function splashFirst(): Plugin {
  return {
    name: 'kovana-splash-first',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: stylesAfterSplash },
  };
}
