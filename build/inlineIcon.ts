import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

// The page's icon, written into the page itself. Asked for as a file, the browser fetches it after
// the page has loaded and again at each change of the address (every new screen), each time a round
// trip that nothing waits for, on a slow line shared with the screens' own files. The file stays
// for the install manifest.

const ICON_LINK = /<link rel="icon" type="image\/svg\+xml" href="[^"]*"\s*\/?>/;

/** `html` with its SVG icon link pointing at `svg` itself, as a data address. */
export function inlineIcon(html: string, svg: string): string {
  const href = `data:image/svg+xml,${encodeURIComponent(svg.replace(/\s+/g, ' ').trim())}`;
  return html.replace(ICON_LINK, `<link rel="icon" type="image/svg+xml" href="${href}" />`);
}

export function pageIcon(file: string): Plugin {
  return {
    name: 'kovana-page-icon',
    apply: 'build',
    transformIndexHtml: (html) => inlineIcon(html, readFileSync(file, 'utf8')),
  };
}
