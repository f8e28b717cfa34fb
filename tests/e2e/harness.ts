import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { startStandIn } from '../../sandbox/src/server';
import { certificateHosts, ensureCertificate } from '../../sandbox/src/tls';
import { launchChromium } from './browser';
import { createFakeCamera, fakeCameraArgs, type CodeKindShown, type FakeCamera } from './camera';

export { chromiumPath, launchChromium } from './browser';

// The end-to-end harness: the built client served by the stand-in on a free loopback port,
// opened in headless Chromium with a phone's viewport. Each journey gets a fresh browser context
// (empty storage, no service worker) and can read back what the user saw.

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface SeenDialog {
  title: string;
  message: string;
}

export interface Seen {
  /** Texts of every toast shown, in order (loading indicators excluded). */
  toasts: string[];
  /** Texts of the loading indicators shown. */
  loading: string[];
  dialogs: SeenDialog[];
  /** Routes of the screens in the order they were opened. */
  routes: string[];
}

export interface OpenOptions {
  /** Values put into storage before the app starts, JSON-encoded as the app keeps them. */
  storage?: Record<string, unknown>;
  /** Raw texts put into storage as they are (damaged or foreign values). */
  rawStorage?: Record<string, string>;
  /** Let the app install its service worker (blocked by default, so journeys stay independent). */
  serviceWorkers?: boolean;
  /** Scripts run in every page of the context before the app (after the harness's own). */
  initScripts?: string[];
  /** Set up on the context before the page opens (to hold back or answer requests). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** The route of the top screen, from the address ("" when none). */
  route(): Promise<string>;
  /** The parameters of the top screen, from the address. */
  query(): Promise<Record<string, string>>;
  waitForRoute(route: string, timeoutMs?: number): Promise<void>;
  seen(): Promise<Seen>;
  toasts(): Promise<string[]>;
  dialogs(): Promise<SeenDialog[]>;
  /** The visible screen's element. */
  screen(): ReturnType<Page['locator']>;
}

export interface TestApp {
  /** Address of the stand-in (and the app), e.g. http://127.0.0.1:41234. */
  readonly url: string;
  /** Opens the app in a fresh context; `path` is an address below the app, e.g. "#/pages/login/index". */
  open(path?: string, opts?: OpenOptions): Promise<AppPage>;
  /** Calls a test control of the stand-in (`/__control/...`). */
  control(path: string, body?: unknown, method?: 'POST' | 'GET' | 'DELETE'): Promise<unknown>;
  /**
   * Holds a code in front of the browser's camera: the next scan that opens the camera, in any
   * page of this file's browser, reads `text` ('qr' by default; 'code128' for a card's bar code).
   * A scan already open keeps showing what it showed.
   */
  showToCamera(text: string, kind?: CodeKindShown): void;
  /** Shows a blank card to the camera: the next scan reads nothing until it is closed. */
  clearCamera(): void;
  /** The stand-in's database, to read what the server holds after a journey. */
  db(): StandInDb;
}

export type StandInDb = Awaited<ReturnType<typeof startStandIn>>['ctx']['db'];

// Runs in the page before the app: remembers every toast, dialog and opened screen, since they
// may be gone by the time a test looks. Kept as plain text: the test runner's transform of a
// function would bring helpers along that do not exist in the page.
const WATCH_SCRIPT = `(() => {
  const seen = { toasts: [], loading: [], dialogs: [], routes: [] };
  window.__kovanaSeen = seen;
  const last = new WeakMap();
  const shown = (el) => el.style.display !== 'none';
  const scan = () => {
    document.querySelectorAll('.van-toast').forEach((el) => {
      // One toast element is reused for every notice: a text shown again after a close counts again.
      if (!shown(el)) { last.delete(el); return; }
      const t = el.querySelector('.van-toast__text');
      const text = ((t && t.textContent) || '').trim();
      if (!text || last.get(el) === text) return;
      last.set(el, text);
      (el.classList.contains('van-toast--loading') ? seen.loading : seen.toasts).push(text);
    });
    document.querySelectorAll('.van-dialog').forEach((el) => {
      if (!shown(el)) { last.delete(el); return; }
      const h = el.querySelector('.van-dialog__header');
      const m = el.querySelector('.van-dialog__message');
      const title = ((h && h.textContent) || '').trim();
      const message = ((m && m.textContent) || '').trim();
      const key = title + '\\u0000' + message;
      if (last.get(el) === key) return;
      last.set(el, key);
      seen.dialogs.push({ title, message });
    });
    document.querySelectorAll('.kv-page[data-page-id]').forEach((el) => {
      if (last.has(el)) return;
      last.set(el, '1');
      seen.routes.push(el.getAttribute('data-route') || '');
    });
  };
  new MutationObserver(scan).observe(document, {
    subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'],
  });
})();`;

// Once per context: a reload must find what the app itself wrote, not the seed again.
const seedScript = (storage: Record<string, string>) => `(() => {
  if (sessionStorage.getItem('__kovanaSeeded')) return;
  const items = ${JSON.stringify(storage)};
  for (const k of Object.keys(items)) localStorage.setItem(k, items[k]);
  sessionStorage.setItem('__kovanaSeeded', '1');
})();`;

function parseAddress(url: string): { route: string; query: Record<string, string> } {
  const hash = new URL(url).hash.replace(/^#/, '');
  const q = hash.indexOf('?');
  const route = (q < 0 ? hash : hash.slice(0, q)).replace(/^\/+/, '');
  const query: Record<string, string> = {};
  new URLSearchParams(q < 0 ? '' : hash.slice(q + 1)).forEach((v, k) => {
    query[k] = v;
  });
  return { route, query };
}

/**
 * Starts the stand-in and Chromium for the test file; every `open` gets a fresh context that is
 * closed after its test. The browser's camera is a fake one that shows what `showToCamera` puts
 * in front of it (a blank card at first), and the camera is allowed without asking.
 */
export function useTestApp(
  opts: { staticDir?: () => string | Promise<string>; https?: boolean; /** What /printer asks for. */ printerKey?: string } = {},
): TestApp {
  let server: Awaited<ReturnType<typeof startStandIn>> | null = null;
  // With `https`: the stand-in's own certificate, made in a folder of this file's, which the
  // browser is told to accept and the test controls trust.
  let ca: string | undefined;
  let tlsDir: string | undefined;
  let browser: Browser | null = null;
  let camera: FakeCamera | null = null;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    let https: Awaited<ReturnType<typeof ensureCertificate>> | undefined;
    if (opts.https) {
      tlsDir = mkdtempSync(join(tmpdir(), 'kovana-e2e-tls-'));
      https = await ensureCertificate(tlsDir, certificateHosts([]));
      ca = https.ca;
    }
    server = await startStandIn({
      port: 0,
      dbFile: ':memory:',
      testMode: true,
      staticDir: opts.staticDir ? await opts.staticDir() : inject('kovanaDist'),
      quiet: true,
      https,
      printerKey: opts.printerKey,
    });
    camera = createFakeCamera();
    browser = await launchChromium(fakeCameraArgs(camera.file));
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    camera?.dispose();
    if (tlsDir) rmSync(tlsDir, { recursive: true, force: true });
  });

  const app: TestApp = {
    get url() {
      if (!server) throw new Error('the stand-in is not running yet');
      return server.url;
    },

    async open(path = '', openOpts = {}) {
      if (!browser) throw new Error('the browser is not running yet');
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        locale: 'zh-CN',
        serviceWorkers: openOpts.serviceWorkers ? 'allow' : 'block',
        ignoreHTTPSErrors: Boolean(opts.https),
      });
      contexts.push(context);
      const storage: Record<string, string> = { ...(openOpts.rawStorage ?? {}) };
      for (const [k, v] of Object.entries(openOpts.storage ?? {})) storage[k] = JSON.stringify(v);
      await context.addInitScript({ content: WATCH_SCRIPT });
      await context.addInitScript({ content: seedScript(storage) });
      for (const content of openOpts.initScripts ?? []) await context.addInitScript({ content });
      await openOpts.prepare?.(context);
      const page = await context.newPage();
      await page.goto(`${app.url}/${path.replace(/^\//, '')}`, { waitUntil: openOpts.prepare ? 'commit' : 'load' });

      const seen = () => page.evaluate(() => (window as unknown as { __kovanaSeen: Seen }).__kovanaSeen);
      return {
        page,
        context,
        route: async () => parseAddress(page.url()).route,
        query: async () => parseAddress(page.url()).query,
        async waitForRoute(route, timeoutMs = 10_000) {
          await page.waitForFunction(
            (r) => location.hash.replace(/^#\/?/, '').split('?')[0] === r,
            route,
            { timeout: timeoutMs },
          );
        },
        seen,
        toasts: async () => (await seen()).toasts,
        dialogs: async () => (await seen()).dialogs,
        screen: () => page.locator('.kv-page:not([aria-hidden="true"])').last(),
      };
    },

    async control(path, body, method = 'POST') {
      const url = `${app.url}/__control/${path.replace(/^\/+/, '')}`;
      const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
      const text = body === undefined ? undefined : JSON.stringify(body);
      const { status, answer } = ca ? await trustedCall(url, ca, method, headers, text) : await plainCall(url, method, headers, text);
      if (status !== 200) throw new Error(`control ${path} answered ${status}: ${answer}`);
      return JSON.parse(answer) as unknown;
    },

    showToCamera(text, kind = 'qr') {
      if (!camera) throw new Error('the browser is not running yet');
      camera.show(text, kind);
    },

    clearCamera() {
      if (!camera) throw new Error('the browser is not running yet');
      camera.show(null);
    },

    db() {
      if (!server) throw new Error('the stand-in is not running yet');
      return server.ctx.db;
    },
  };
  return app;
}

type Call = { status: number; answer: string };

async function plainCall(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Call> {
  const res = await fetch(url, { method, headers, body });
  return { status: res.status, answer: await res.text() };
}

/** A call to the stand-in over HTTPS, trusting its own authority only. */
function trustedCall(url: string, ca: string, method: string, headers: Record<string, string>, body?: string): Promise<Call> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, ca }, (res) => {
      let answer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (answer += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, answer }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
