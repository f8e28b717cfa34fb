import type { Plugin, Rollup } from 'vite';
import { startupFiles } from './serviceWorker.ts';
import { APP_CHUNK, LOGIN_VIEW } from './startupChunk.ts';

// The page draws the splash with its own inline styles; the app's style sheet is needed only once
// the app has run. Loaded without holding back the first paint, it no longer delays the splash (and
// with it the splash's second) by its round trip on a slow line. The app's script, much larger and
// requested at the same moment, arrives after it.
//
// The login screen, where a first start leads, is fetched from the start too, beside the app's
// script, rather than once that script has run: the splash builds the next screen beneath itself
// during its second, and on a slow line that second would otherwise be gone before the screen's
// code is in. (A later start finds the home screens kept by the service worker.)

const STYLESHEET = /<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g;

export function stylesAfterSplash(html: string): string {
  return html.replace(
    STYLESHEET,
    (_m, crossorigin: string | undefined, href: string) =>
      `<link rel="stylesheet"${crossorigin ?? ''} href="${href}" media="print" onload="this.media='all'">` +
      `<noscript><link rel="stylesheet" href="${href}"></noscript>`,
  );
}

/**
 * `html` with the style sheets of the app's start as the page's own, as the entry's would be: the
 * app's script is loaded by the entry, and its sheets are wanted before it runs, not once it does.
 */
export function appSheets(html: string, files: Iterable<string>, base = './'): string {
  const links = [...files].filter((f) => f.endsWith('.css') && !html.includes(f)).map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`);
  return inHead(html, links);
}

/** `html` with `links` at the end of its head. */
function inHead(html: string, links: readonly string[]): string {
  return links.length ? html.replace('</head>', `    ${links.join('\n    ')}\n  </head>`) : html;
}

/** The style sheets the chunk of the app's start brings. */
function appChunkSheets(bundle: Rollup.OutputBundle): string[] {
  return Object.values(bundle).flatMap((item) =>
    item.type === 'chunk' && item.name === APP_CHUNK ? [...((item as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])] : [],
  );
}

/**
 * `html` with the files of the start-up screens asked for at once, those it already names left out.
 * Their style sheets are the page's own, taken in as they come (see `stylesAfterSplash`): on a first
 * start they come while the page waits for its scripts, and the browser takes them in then. Once
 * the scripts run, a sheet taken in makes it match every element of the page again, in the middle of
 * the start; the loader of a screen's files finds the sheet there and adds none.
 */
export function startupPreloads(html: string, files: Iterable<string>, base = './'): string {
  const links = [...files]
    .filter((f) => !html.includes(f))
    .sort()
    .map((f) =>
      f.endsWith('.css')
        ? `<link rel="stylesheet" crossorigin href="${base}${f}">`
        : `<link rel="modulepreload" crossorigin href="${base}${f}">`,
    )
    .filter((l) => /\.(js|css)"/.test(l));
  return inHead(html, links);
}

const MODULE_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g;
const MODULE_PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;
const HEAD_START = /<head>(\s*<meta charset="[^"]*"\s*\/?>)?/;

/**
 * `html` with its module scripts fetched from its first bytes on and run by a small script of the
 * page's own: at once on a first visit, when they come over the network, but once the splash is
 * painted when the service worker keeps them. Kept, they arrive at once, and running them would
 * hold back the rest of the page's parsing and with it the splash (and the start of its second)
 * by as long.
 *
 * Every file of the start is named as a preload at the top of the head, where the browser finds it
 * before the page is parsed: asked for by the loader, they waited for the parser to reach it and
 * shared the line with nothing for that while, on a start that waits for them.
 */
export function scriptsAfterFirstPaint(html: string): string {
  const entries = [...html.matchAll(MODULE_SCRIPT)].map((m) => m[1]);
  if (!entries.length) return html;
  const preloads = [...html.matchAll(MODULE_PRELOAD)].map((m) => m[1]);
  const early = [...entries, ...preloads].map((f) => `<link rel="modulepreload" crossorigin href="${f}">`);
  const loader =
    `<script>(function (entries) {\n` +
    `      var run = function () {\n` +
    `        entries.forEach(function (src) { document.head.appendChild(Object.assign(document.createElement('script'), { type: 'module', crossOrigin: '', src: src })); });\n` +
    `      };\n` +
    `      var kept = navigator.serviceWorker && navigator.serviceWorker.controller;\n` +
    `      // After the frame that shows the splash: the page's body parsed, then painted. (A frame drawn\n` +
    `      // while the parser pauses shows nothing yet.) A page opened out of sight draws no frame.\n` +
    `      var afterPaint = function () { requestAnimationFrame(function () { setTimeout(run, 0); }); };\n` +
    `      if (!kept || document.visibilityState !== 'visible') run();\n` +
    `      else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', afterPaint);\n` +
    `      else afterPaint();\n` +
    `    })(${JSON.stringify(entries)});</script>\n  `;
  // Where the entry was, ahead of the style sheets: a script after them would wait for them.
  let first = true;
  return html
    .replace(MODULE_SCRIPT, () => (first ? ((first = false), `\n    ${loader.trimEnd()}`) : ''))
    .replace(MODULE_PRELOAD, '')
    .replace(HEAD_START, (m) => `${m}\n    ${early.join('\n    ')}`);
}

export function splashFirst(): Plugin {
  return {
    name: 'kovana-splash-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const bundle = ctx.bundle as unknown as Rollup.OutputBundle | undefined;
        const files = bundle ? startupFiles(bundle, [LOGIN_VIEW]) : [];
        const sheets = bundle ? appChunkSheets(bundle) : [];
        return scriptsAfterFirstPaint(stylesAfterSplash(startupPreloads(appSheets(html, sheets), files)));
      },
    },
  };
}
