import type { Plugin, Rollup } from 'vite';
import { COPY_EVENT, COPY_STATE_ATTR } from '../src/core/shellLogin.ts';
import { KEPT_PAGE, startupFiles } from './serviceWorker.ts';
import { APP_CHUNK, LOGIN_VIEW } from './startupChunk.ts';

// The page draws the splash with its own inline styles; the app's style sheets are needed only by
// the app and by the page's copy of the login, neither of which shows before the splash's second is
// over. Loaded without holding back the first paint, they no longer delay the splash (and with it
// the splash's second) by their round trip on a slow line. The app's script, much larger and
// requested at the same moment, arrives after them.
//
// The login screen, where a first start leads, is fetched from the start too, beside the app's
// script, rather than once that script has run: the splash builds the next screen beneath itself
// during its second, and on a slow line that second would otherwise be gone before the screen's
// code is in. (A later start finds the home screens kept by the service worker.)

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
 * Their style sheets are the page's own, taken in as they come (see `filesAfterFirstPaint`): on a first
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
const SHEET = /\s*<link rel="stylesheet" crossorigin href="([^"]+\.css)">/g;
const HEAD_START = /<head>(\s*<meta charset="[^"]*"\s*\/?>)?/;
const BODY_END = /\s*<\/body>/;

/** Set on the page's root once every style sheet the page asked for is in (and told as `SHEETS_EVENT`). */
export const SHEETS_ATTR = 'data-sheets';
export const SHEETS_EVENT = 'kv:sheets';

/**
 * `html` with its files asked for from its first bytes on, and taken in by a small script of the
 * page's own: on a first visit at once, as they come over the network (the start waits for them);
 * but only once the splash is painted when the service worker keeps them. Kept, they arrive at once,
 * and taking them in then (compiling the scripts, matching the page against the style sheets,
 * running the app) would hold back the page's first paint, and with it the splash and the start of
 * its second, by as long.
 *
 * The scripts are named as preloads at the top of the head, where the browser finds them before the
 * page is parsed (asked for by the loader, they waited for the parser to reach it, on a start that
 * waits for them); the browser compiles each as it comes, off the main thread. The style sheets
 * are taken in without holding back a paint (named for print, then for all once loaded); the page's
 * root is marked once they all are in. Without scripts the page takes them as tags.
 *
 * The loader and the sheets come last in the body: the splash is then parsed first, and the frame
 * after the parser's first pause shows it. (At the top of the head, the loader's run took the
 * parser's first turn, and the frame after it had no splash to show yet.) The browser's preload
 * scanner finds the sheets there as early as in the head.
 */
export function filesAfterFirstPaint(html: string): string {
  const entries = [...html.matchAll(MODULE_SCRIPT)].map((m) => m[1]);
  if (!entries.length) return html;
  const preloads = [...entries, ...[...html.matchAll(MODULE_PRELOAD)].map((m) => m[1])];
  const sheets = [...html.matchAll(SHEET)].map((m) => m[1]);
  const early = preloads.map((f) => `<link rel="modulepreload" crossorigin href="${f}">`);
  const loader =
    `<script>(function (entries, preloads, sheets) {\n` +
    `      var kept = navigator.serviceWorker && navigator.serviceWorker.controller;\n` +
    `      // After the frame that shows the splash: the page's body parsed, then painted. (A frame drawn\n` +
    `      // while the parser pauses shows nothing yet.) A page opened out of sight draws no frame.\n` +
    `      var afterPaint = function (cb) {\n` +
    `        var frame = function () { requestAnimationFrame(function () { setTimeout(cb, 0); }); };\n` +
    `        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', frame);\n` +
    `        else frame();\n` +
    `      };\n` +
    `      var soon = !kept || document.visibilityState !== 'visible' ? function (cb) { cb(); } : afterPaint;\n` +
    `      var runEntries = function () {\n` +
    `        entries.forEach(function (src) { document.head.appendChild(Object.assign(document.createElement('script'), { type: 'module', crossOrigin: '', src: src })); });\n` +
    `      };\n` +
    `      // Kept, the app would run at once and take the main thread from the page's copy of the\n` +
    `      // login, which the app waits for anyway: it runs once the copy is made (a second at most).\n` +
    `      var afterCopy = function () {\n` +
    `        var root = document.documentElement;\n` +
    `        var done = false;\n` +
    `        var go = function () {\n` +
    `          if (done || root.getAttribute('${COPY_STATE_ATTR}') === 'making') return;\n` +
    `          done = true;\n` +
    `          runEntries();\n` +
    `        };\n` +
    `        document.addEventListener('${COPY_EVENT}', go);\n` +
    `        setTimeout(function () { root.removeAttribute('${COPY_STATE_ATTR}'); go(); }, 1000);\n` +
    `        go();\n` +
    `      };\n` +
    `      // The page the worker keeps does not name the scripts (\`keptPage\`): they are asked for once\n` +
    `      // the splash is painted, one a task. Each is then compiled in a task of its own while the\n` +
    `      // copy of the login is made, and the entry's task, later, only runs them.\n` +
    `      var named = function (href) {\n` +
    `        return [].some.call(document.querySelectorAll('link[rel="modulepreload"]'), function (l) { return l.getAttribute('href') === href; });\n` +
    `      };\n` +
    `      var preload = function () {\n` +
    `        var href = preloads.shift();\n` +
    `        if (href === undefined) return;\n` +
    `        if (!named(href)) document.head.appendChild(Object.assign(document.createElement('link'), { rel: 'modulepreload', crossOrigin: '', href: href }));\n` +
    `        setTimeout(preload, 0);\n` +
    `      };\n` +
    `      if (kept) soon(preload);\n` +
    `      soon(kept ? afterCopy : runEntries);\n` +
    `      var left = sheets;\n` +
    `      window.kvSheetIn = function (link) {\n` +
    `        soon(function () {\n` +
    `          link.media = 'all';\n` +
    `          if (--left > 0) return;\n` +
    `          document.documentElement.setAttribute('${SHEETS_ATTR}', '');\n` +
    `          document.dispatchEvent(new Event('${SHEETS_EVENT}'));\n` +
    `        });\n` +
    `      };\n` +
    `    })(${JSON.stringify(entries)}, ${JSON.stringify(preloads)}, ${sheets.length});</script>`;
  const taken = sheets.map(
    (href) =>
      `<link rel="stylesheet" crossorigin href="${href}" media="print" onload="kvSheetIn(this)">` +
      `<noscript><link rel="stylesheet" href="${href}"></noscript>`,
  );
  return html
    .replace(MODULE_SCRIPT, '')
    .replace(MODULE_PRELOAD, '')
    .replace(SHEET, '')
    .replace(HEAD_START, (m) => [m, ...early].join('\n    '))
    .replace(BODY_END, () => `\n    ${[loader, ...taken].join('\n    ')}\n  </body>`);
}

/**
 * The page for a start the service worker answers: without the preloads of the start's scripts.
 * Kept, those come at once, and the browser compiles each as it comes, while the page is still
 * being parsed: the splash was drawn that much later. Its loader asks for the scripts once the
 * splash is painted (`filesAfterFirstPaint`), and the worker hands them over at once.
 */
export function keptPage(html: string): string {
  return html.replace(MODULE_PRELOAD, '');
}

export function splashFirst(): Plugin {
  return {
    name: 'kovana-splash-first',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_opts, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        this.emitFile({ type: 'asset', fileName: KEPT_PAGE, source: keptPage(String(page.source)) });
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const bundle = ctx.bundle as unknown as Rollup.OutputBundle | undefined;
        const files = bundle ? startupFiles(bundle, [LOGIN_VIEW]) : [];
        const sheets = bundle ? appChunkSheets(bundle) : [];
        return filesAfterFirstPaint(startupPreloads(appSheets(html, sheets), files));
      },
    },
  };
}
