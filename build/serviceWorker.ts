import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

// Emits sw.js with the exact list of the build's files. A new build has a new list and version,
// so the browser sees a changed worker: that is what makes an update "ready". The worker caches
// only these files; server calls, push and media never pass through its cache.

function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  try {
    walk(dir);
  } catch {
    // No public folder: nothing to add.
  }
  return out;
}

export function workerSource(version: string, assets: string[]): string {
  return `// Generated at build time.
const VERSION = ${JSON.stringify(version)};
const ASSETS = ${JSON.stringify(assets)};
const CACHE = 'kovana-' + VERSION;
const ASSET_SET = new Set(ASSETS);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(ASSETS.map((a) => new Request(a, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('kovana-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  const base = new URL(self.registration.scope).pathname;
  if (req.mode === 'navigate') {
    // The page itself comes from the network while there is one, so a new version is seen.
    event.respondWith(fetch(req).catch(() => caches.match(base + 'index.html').then((r) => r || Response.error())));
    return;
  }
  if (!url.pathname.startsWith(base)) return;
  const path = url.pathname.slice(base.length);
  if (!ASSET_SET.has(path)) return;
  event.respondWith(caches.match(path).then((hit) => hit || fetch(req)));
});
`;
}

export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kovana-service-worker',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    generateBundle(_opts, bundle) {
      const publicFiles = config.publicDir ? listFiles(config.publicDir) : [];
      const files = [...new Set([...Object.keys(bundle), ...publicFiles])]
        .filter((f) => f !== 'sw.js' && !f.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const f of Object.keys(bundle).sort()) {
        const item = bundle[f];
        hash.update(f);
        if (item?.type === 'asset') hash.update(typeof item.source === 'string' ? item.source : Buffer.from(item.source));
        else if (item?.type === 'chunk') hash.update(item.code);
      }
      const version = hash.digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(version, files) });
    },
  };
}
