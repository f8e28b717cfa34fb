import { posix } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { OFFLINE_FILES_META } from '../src/platform/update.ts';

/** The page as the worker answers a start it keeps (build/splashFirst.ts, `keptPage`). */
export const KEPT_PAGE = 'kept.html';

// The service worker: Workbox, in prompt mode (a new version waits until the user confirms the
// update dialog). At its install it keeps what a start needs (the page, the entry and the start-up
// screens), and nothing more, so that a first visit pays only for the start. The code reader, which
// a phone that has never scanned would otherwise fetch at its first scan, offline perhaps, is kept
// later: the page lists its files (`OFFLINE_FILES_META`) and asks the worker to keep them once a
// clerk has signed in. Everything else it keeps the first time it is used, and server calls, push,
// media and the stand-in's own addresses never pass through it at all.

/** The views and modules a start needs at once, besides the entry (matched against module ids). */
export const STARTUP_MODULES: readonly RegExp[] = [
  /\/src\/pages\/splash\/index\.vue$/,
  /\/src\/pages\/login\/index\.vue$/,
  /\/src\/pages\/indexRegion\/index\.vue$/,
  /\/src\/pages\/index\/index\.vue$/,
  // The kit's notices: the first toast or dialog of any screen.
  /\/src\/platform\/vantNotices\.ts$/,
  // The account operations and the envelope: the first server call.
  /\/src\/api\/user\.ts$/,
  /\/src\/utils\/request\/envelope\.ts$/,
  // The update facility itself.
  /\/workbox-window\//,
];

/**
 * Modules of the offline shell besides the start-up ones: the scanner's page and its engine with
 * the engine's WebAssembly file. They are not loaded at start, and kept only after a sign-in.
 */
export const OFFLINE_MODULES: readonly RegExp[] = [
  /\/src\/platform\/scanner\/session\.ts$/,
  /\/src\/platform\/scanner\/zxing\.ts$/,
];

/** Addresses that are not the client's files; a navigation there is never answered from a cache. */
export const NOT_CLIENT = /\/(api|push|media|__control|printer|demo-codes)(\/|$)/;

type ChunkInfo = {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
};

/**
 * The files of the entry and of the start-up modules, with the chunks, style sheets and pictures
 * they load at once (their static imports). Lazy imports are left out: they are other screens,
 * the scanner engine and the like.
 */
export function startupFiles(bundle: Rollup.OutputBundle, modules: readonly RegExp[] = STARTUP_MODULES): Set<string> {
  const chunks = new Map<string, ChunkInfo>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item as unknown as ChunkInfo);
  const files = new Set<string>();
  const visit = (fileName: string) => {
    if (files.has(fileName)) return;
    files.add(fileName);
    const chunk = chunks.get(fileName);
    if (!chunk) return;
    chunk.imports.forEach(visit);
    chunk.viteMetadata?.importedCss.forEach((f) => files.add(f));
    chunk.viteMetadata?.importedAssets.forEach((f) => files.add(f));
  };
  for (const chunk of chunks.values()) {
    const ids = chunk.facadeModuleId ? [chunk.facadeModuleId] : chunk.moduleIds;
    if (chunk.isEntry || ids.some((id) => modules.some((m) => m.test(id)))) visit(chunk.fileName);
  }
  return files;
}

/** The font files that the style sheets among `files` name. */
export function fontsOf(bundle: Rollup.OutputBundle, files: Iterable<string>): string[] {
  const fonts: string[] = [];
  for (const f of files) {
    const item = bundle[f];
    if (item?.type !== 'asset' || !f.endsWith('.css')) continue;
    const css = typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8');
    for (const m of css.matchAll(/url\((["']?)([^"')]+\.woff2)\1\)/g)) fonts.push(posix.join(posix.dirname(f), m[2]));
  }
  return fonts;
}

/** The offline shell's files that a start does not load: kept once a clerk has signed in. */
export function offlineFiles(bundle: Rollup.OutputBundle, startup: Set<string> = startupFiles(bundle)): string[] {
  return [...startupFiles(bundle, OFFLINE_MODULES)].filter((f) => !startup.has(f)).sort();
}

export function serviceWorker(): Plugin[] {
  let precache = new Set<string>();
  const collect: Plugin = {
    name: 'kovana-startup-files',
    apply: 'build',
    enforce: 'post',
    // The page is written once the bundle is complete: the lists are made there, and the page
    // carries the later one for the update facility to hand to the worker.
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const files = ctx.bundle as unknown as Rollup.OutputBundle;
        precache = startupFiles(files);
        const later = offlineFiles(files, precache);
        return [{ tag: 'meta', attrs: { name: OFFLINE_FILES_META, content: later.join(' ') }, injectTo: 'head' }];
      },
    },
    // After the icon font's own step (also a late one, listed before), which writes the start's
    // icon face into the start's style sheets: that face is a start-up file too.
    generateBundle(_opts, bundle) {
      for (const f of fontsOf(bundle as unknown as Rollup.OutputBundle, precache)) precache.add(f);
    },
  };
  const pwa = VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // The update facility registers the worker itself, once the first screen is usable.
    injectRegister: false,
    // The manifest is a file of its own in public/.
    manifest: false,
    filename: 'sw.js',
    workbox: {
      // Only what can be a start-up file; the filter below keeps the start-up ones.
      globPatterns: ['**/*.{html,js,css,svg,png,webmanifest,woff2}'],
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.filter(
            (e) => e.url === 'index.html' || e.url === KEPT_PAGE || e.url === 'manifest.webmanifest' || precache.has(e.url),
          ),
          warnings: [],
        }),
      ],
      // Hash addresses: the page is always index.html, so a start works without the network; the
      // worker answers it with the page made for a start it keeps. The app's address (a folder)
      // is kept as that page too: the kept files' own route takes a folder for its index first,
      // before any fallback is asked.
      directoryIndex: KEPT_PAGE,
      navigateFallback: KEPT_PAGE,
      navigateFallbackAllowlist: [/\/(index\.html)?$/],
      navigateFallbackDenylist: [NOT_CLIENT],
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // Build files carry their content's hash in their name: what is kept is never stale.
          // The offline shell's later files are kept here too, when the page asks for them.
          urlPattern: /\/assets\/[^/?#]+$/,
          handler: 'CacheFirst',
          options: { cacheName: 'kovana-assets', expiration: { maxEntries: 200 } },
        },
        {
          // The recorded words of announcements: fetched at the first one, kept for every later one
          // (also without the network); a remade set is taken up in the background.
          urlPattern: /\/clips\/[^/?#]+\.mp3$/,
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'kovana-clips', expiration: { maxEntries: 40 } },
        },
        {
          urlPattern: /\/icons\/[^/?#]+$/,
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'kovana-icons', expiration: { maxEntries: 20 } },
        },
      ],
    },
  });
  return [collect, ...pwa];
}
