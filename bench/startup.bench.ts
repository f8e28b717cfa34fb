// Start-up on a cheap phone: this app's start to a usable login screen, fresh and kept by its
// service worker, beside the least a start with a one-second splash can do (bench/splashFloor/: a
// static page that draws its splash at its first paint and its login 1000 ms later, also fresh and
// kept by a worker of its own) and beside the least a Vue page can do (bench/floor/: one input and one
// button), all in Chromium under a slow phone's network and CPU. Run with `npm run bench`.
//
// "Usable" is the same test for both pages, checked at every frame, before it is drawn: the "登 录"
// button and the user-name input are rendered, shown, enabled (the input not read-only) and each is
// the topmost element at its centre, so a tap would reach it. After the time is taken the input is
// typed into and must hold the text, or the run fails.
//
// Both servers sit behind one small gzip proxy (as any real host compresses), which also counts the
// bytes that cross the network: the page's own requests and the service worker's.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { startStandIn } from '../sandbox/src/server';
import { OFFLINE_FILES_META } from '../src/platform/update';
import { TRACE_CATEGORIES, traceWindow, USABLE_MARK } from './traceWindow';
import { viteBuild } from './viteBuild';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const RUNS = Math.max(5, Number(process.env.STARTUP_RUNS) || 7);
const SPLASH_MS = 1000;
// STARTUP_TRACE set: after the timed runs, one more start of the splash floor and one of the app
// (fresh and repeat) under a trace, which slows them: told as the last moments before usable, and
// kept in the folder STARTUP_TRACE names (when it names one) to open in a performance panel.
const TRACE = process.env.STARTUP_TRACE;
const TRACE_DIR = TRACE && TRACE !== '1' ? resolve(TRACE) : '';
// STARTUP_TRACE_WINDOW: how many milliseconds before usable the trace's account goes back (200).
const TRACE_WINDOW_MS = Number(process.env.STARTUP_TRACE_WINDOW) || 200;

// The mobile throttling of the usual page-speed audits: 150 ms round trip, 1.6 Mbps down,
// 750 kbps up, the CPU slowed four times.
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_RATE = 4;
const VIEWPORT = { width: 390, height: 844 };

// ---------------------------------------------------------------------------------------------
// Builds

const gzipSize = (buf: Buffer | string) => gzipSync(buf).length;

/** Gzip size of the scripts the page asks for before anything runs: the entry and its preloads. */
function initialJs(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const urls = new Set<string>();
  // Named in tags or in the page's own loader.
  for (const m of html.matchAll(/["'](\.?\/?assets\/[^"']+\.js)["']/g)) urls.add(m[1]);
  let total = 0;
  for (const u of urls) total += gzipSize(readFileSync(join(dist, u.replace(/^\.?\//, ''))));
  return total;
}

/**
 * Gzip size of the files the page's worker keeps only after a sign-in (the offline shell's rest,
 * listed in the page), as the gzip proxy would send them: the bench itself does not sign in.
 */
function keptAfterSignIn(dist: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const listed = new RegExp(`<meta name="${OFFLINE_FILES_META}" content="([^"]*)"`).exec(html)?.[1] ?? '';
  const files = listed.split(/\s+/).filter(Boolean);
  return { bytes: files.reduce((n, f) => n + gzipSize(readFileSync(join(dist, f))), 0), files };
}

// ---------------------------------------------------------------------------------------------
// The gzip proxy that counts bytes

const COMPRESSIBLE = /text\/|javascript|json|css|svg|xml|webmanifest|wasm/;

interface Proxy {
  url: string;
  /** Bytes sent (bodies as sent, after compression) since the last reset, and the requests. */
  bytes(): number;
  requests(): string[];
  reset(): void;
  /** Resolves once nothing has been asked for or sent during `quietMs`. */
  idle(quietMs: number): Promise<void>;
  close(): Promise<void>;
}

async function startProxy(upstreamPort: number): Promise<Proxy> {
  let sent = 0;
  let seen: string[] = [];
  let inFlight = 0;
  let lastActivity = Date.now();
  const touch = () => (lastActivity = Date.now());
  const sockets = new Set<net.Socket>();

  const server = http.createServer((req, res) => {
    inFlight++;
    touch();
    seen.push(`${req.method} ${req.url}`);
    const up = http.request(
      { host: '127.0.0.1', port: upstreamPort, method: req.method, path: req.url, headers: { ...req.headers, 'accept-encoding': 'identity' } },
      (upRes) => {
        const chunks: Buffer[] = [];
        upRes.on('data', (c: Buffer) => chunks.push(c));
        upRes.on('end', () => {
          let body: Buffer = Buffer.concat(chunks);
          const headers = { ...upRes.headers };
          const type = String(headers['content-type'] ?? '');
          if (body.length > 0 && COMPRESSIBLE.test(type) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
            body = gzipSync(body);
            headers['content-encoding'] = 'gzip';
            headers.vary = 'accept-encoding';
          }
          headers['content-length'] = String(body.length);
          delete headers['transfer-encoding'];
          res.writeHead(upRes.statusCode ?? 502, headers);
          res.end(body);
          sent += body.length;
          inFlight--;
          touch();
        });
      },
    );
    up.on('error', () => {
      inFlight--;
      res.writeHead(502).end();
    });
    req.pipe(up);
  });
  // The push channel is a websocket: passed through as it is.
  server.on('upgrade', (req, socket, head) => {
    const up = net.connect(upstreamPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      up.write(head);
      socket.pipe(up).pipe(socket);
    });
    sockets.add(socket as net.Socket).add(up);
    const drop = () => {
      socket.destroy();
      up.destroy();
    };
    up.on('error', drop);
    socket.on('error', drop);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    bytes: () => sent,
    requests: () => seen,
    reset() {
      sent = 0;
      seen = [];
    },
    async idle(quietMs) {
      while (inFlight > 0 || Date.now() - lastActivity < quietMs) await new Promise((r) => setTimeout(r, 100));
    },
    close: () =>
      new Promise<void>((ok) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => ok());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// The browser, throttled

// Runs in the page before anything else: notes the first moment the login is usable, and every
// task of the main thread longer than 50 ms until then.
const USABLE_WATCH = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const t of list.getEntries()) {
        if (window.__usableAt === undefined || t.startTime < window.__usableAt) window.__longTasks.push([t.startTime, t.duration]);
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // The long frames until then, with the scripts that ran in each (told with STARTUP_DETAIL).
  window.__longFrames = [];
  try {
    new PerformanceObserver((list) => {
      for (const f of list.getEntries()) {
        if (window.__usableAt !== undefined && f.startTime >= window.__usableAt) continue;
        const scripts = f.scripts
          .filter((s) => s.duration >= 5)
          .map((s) => (s.invoker || '?') + ' ' + Math.round(s.duration) + (s.forcedStyleAndLayoutDuration >= 5 ? ' (layout ' + Math.round(s.forcedStyleAndLayoutDuration) + ')' : ''));
        const render = f.renderStart ? Math.round(f.startTime + f.duration - f.renderStart) : 0;
        window.__longFrames.push(Math.round(f.startTime) + ' +' + Math.round(f.duration) + ': ' + (scripts.join(', ') || 'no script') + (render >= 5 ? '; render ' + render : ''));
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  const shown = (el) => {
    if (!el || el.disabled || el.readOnly) return false;
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight) return false;
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!top && (top === el || el.contains(top));
  };
  // Content made inert takes no tap and no key: such a login is not usable whatever it looks like.
  // Tested first, as it is cheap: the layout reads of \`shown\` would otherwise run at every frame
  // of a page that builds its login out of reach, and slow down what they measure.
  const reachable = (el) => !!el && !el.closest('[inert]');
  const usable = () => {
    const input = document.querySelector('input[placeholder="请输入用户名"]');
    if (!reachable(input)) return false;
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '登 录');
    return reachable(button) && shown(button) && shown(input);
  };
  // Tested at every frame, as the browser is about to draw it: what a user can tap is what a frame
  // shows. Not after each change of the document as well: that test ran inside the page's own task,
  // whose length it then grew by its own work and by the style and layout it forced early.
  const test = () => {
    if (window.__usableAt !== undefined) return true;
    if (!document.documentElement || !usable()) return false;
    window.__usableAt = performance.now();
    performance.mark('${USABLE_MARK}');
    return true;
  };
  const frame = () => {
    if (!test()) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

async function launchChromium(debugPort: number): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      `--remote-debugging-port=${debugPort}`,
    ],
  });
}

/**
 * Gives every service worker the same network as the pages, from its first instruction on: its
 * precache downloads and the fetches it makes for a page go over the same slow line. A second
 * DevTools connection of its own, since the worker must be held at start until it is throttled.
 */
async function throttleServiceWorkers(debugPort: number): Promise<WebSocket> {
  const { webSocketDebuggerUrl } = (await (await fetch(`http://127.0.0.1:${debugPort}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const ws = new WebSocket(webSocketDebuggerUrl);
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  let id = 0;
  const send = (method: string, params: object, sessionId?: string) =>
    ws.send(JSON.stringify({ id: ++id, method, params, ...(sessionId ? { sessionId } : {}) }));
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as {
      method?: string;
      params?: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean };
    };
    if (msg.method !== 'Target.attachedToTarget' || !msg.params) return;
    const { sessionId, targetInfo, waitingForDebugger } = msg.params;
    if (targetInfo.type === 'service_worker') {
      send('Network.enable', {}, sessionId);
      send('Network.emulateNetworkConditions', NETWORK, sessionId);
    }
    if (waitingForDebugger) send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  });
  send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'service_worker', exclude: false }, { exclude: true }],
  });
  return ws;
}

async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  return { page, cdp };
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  });
  await context.addInitScript({ content: USABLE_WATCH });
  return context;
}

/**
 * The longest main-thread task (ms) before the login was usable; 0 when none passed 50 ms. With
 * STARTUP_DETAIL set, also prints when the page was first painted, when each file arrived and
 * each long task, to see where a start spends its time.
 */
async function longestTask(page: Page, label: string): Promise<number> {
  const { tasks, frames, paint, parsed, worker, answered, files } = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return {
      tasks: (window as unknown as { __longTasks?: [number, number][] }).__longTasks ?? [],
      frames: (window as unknown as { __longFrames?: string[] }).__longFrames ?? [],
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      parsed: nav?.domInteractive ?? NaN,
      worker: nav?.workerStart ?? NaN,
      answered: nav?.responseEnd ?? NaN,
      files: performance
        .getEntriesByType('resource')
        .map((e) => `${e.name.split('/').pop()} ${Math.round(e.startTime)}–${Math.round((e as PerformanceResourceTiming).responseEnd)}`),
    };
  });
  if (process.env.STARTUP_DETAIL) {
    const long = tasks.map(([at, d]) => `${Math.round(d)} ms at ${Math.round(at)}`).join(', ');
    console.log(`  ${label}: worker started ${Math.round(worker)} ms, page in ${Math.round(answered)} ms, parsed ${Math.round(parsed)} ms, first paint ${Math.round(paint)} ms; long tasks ${long || 'none'}\n    ${files.join('\n    ')}`);
    if (frames.length) console.log(`    long frames (start +length: scripts, ms):\n      ${frames.join('\n      ')}`);
  }
  return Math.max(0, ...tasks.map(([, d]) => d));
}

/**
 * Opens `url` and returns the milliseconds from the navigation's start until the login is usable.
 * Until then the page is asked by plain evaluations over DevTools: a wait of the test driver's own
 * would first load its helper script into the page, some 90 ms of the main thread at 4× CPU, which
 * lands wherever the page's parsing pauses and would delay one page's first paint and not another's.
 */
async function timeToUsable(page: Page, cdp: CDPSession, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const until = Date.now() + 60_000;
  let at: number | undefined;
  while (at === undefined) {
    if (Date.now() > until) throw new Error(`the login of ${url} was not usable within a minute`);
    await new Promise((r) => setTimeout(r, 50));
    const { result } = await cdp
      .send('Runtime.evaluate', { expression: 'window.__usableAt', returnByValue: true })
      // Between the commit and the new document there may be no page to ask yet.
      .catch(() => ({ result: { value: undefined } }));
    if (typeof result.value === 'number') at = result.value;
  }
  // The proof that it was usable: typing reaches the input (the one shown: a screen built beneath
  // another, hidden from the user, may hold one too).
  const input = page.locator('input[placeholder="请输入用户名"]:not([aria-hidden="true"] *)');
  await input.pressSequentially('ab');
  if ((await input.inputValue()) !== 'ab') throw new Error(`the input of ${url} did not take typing`);
  return at;
}

/**
 * Resolves once the page's worker has installed and is active (false after a minute). Waited for
 * in the page, with the page's own promise: a polling wait would take the promise for a true value.
 * Until then a next visit would not be kept by it, and would share the line with its install.
 */
async function workerActive(page: Page): Promise<boolean> {
  // No named function inside: the script runner would wrap it in a helper the page lacks.
  return page.evaluate(async () => {
    for (const until = Date.now() + 60_000; Date.now() < until; await new Promise((r) => setTimeout(r, 200))) {
      if ((await navigator.serviceWorker.getRegistration())?.active?.state === 'activated') return true;
    }
    return false;
  });
}

// ---------------------------------------------------------------------------------------------

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const ms = (t: number) => `${Math.round(t)} ms`;
// The browser reports only tasks over 50 ms: a start with none of them is told so, not as 0 ms.
const task = (t: number) => (t > 0 ? ms(t) : '≤ 50 ms');

/** A first visit, then the next start once the page's worker keeps what it needs. */
async function visitTwice(
  browser: Browser,
  url: string,
  proxy: Proxy,
  quietMs: number,
  /** Traced, under this name (its files are named after it). */
  trace = '',
): Promise<{ fresh: Visit; again: Visit }> {
  const context = await newContext(browser);
  const visit = async ({ page, cdp }: { page: Page; cdp: CDPSession }, label: string): Promise<Visit> => {
    if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const usable = await timeToUsable(page, cdp, url);
    const bytesUntilUsable = proxy.bytes();
    const longest = await longestTask(page, label);
    if (trace) {
      const raw = String(await browser.stopTracing());
      if (TRACE_DIR) writeFileSync(join(TRACE_DIR, `${trace}-${label.replace(/ /g, '-')}.json`), raw);
      console.log(`  ${trace}, ${label}, the last ${TRACE_WINDOW_MS} ms before usable (from the navigation's start; task, length, what ran):`);
      for (const l of traceWindow(raw, usable, TRACE_WINDOW_MS)) console.log(`    ${l}`);
    }
    return { usable, longest, bytesUntilUsable, bytes: 0, requests: [] };
  };
  try {
    proxy.reset();
    const first = await throttledPage(context);
    const fresh = await visit(first, 'fresh start');
    // A first visit ends when the worker has what it keeps and the line is quiet.
    if (!(await workerActive(first.page))) throw new Error(`the service worker of ${url} did not install`);
    await proxy.idle(quietMs);
    fresh.bytes = proxy.bytes();
    await first.page.close();

    proxy.reset();
    const second = await throttledPage(context);
    const again = await visit(second, 'repeat visit');
    await proxy.idle(1000);
    again.bytes = proxy.bytes();
    again.requests = proxy.requests();
    return { fresh, again };
  } finally {
    await context.close();
  }
}

interface Visit {
  usable: number;
  longest: number;
  /** Bytes over the network until the login was usable, and until the line was quiet after. */
  bytesUntilUsable: number;
  bytes: number;
  requests: string[];
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'kovana-startup-'));
  const appDist = join(work, 'app');
  const floorDist = join(work, 'floor');
  await viteBuild({ root, configFile: join(root, 'vite.config.ts'), outDir: appDist, plain: !!process.env.STARTUP_PLAIN });
  await viteBuild({ root: join(root, 'bench', 'floor'), configFile: false, outDir: floorDist });

  const standIn = await startStandIn({ port: 0, dbFile: ':memory:', staticDir: appDist, quiet: true });
  const floorServer = Fastify({ logger: false });
  await floorServer.register(fastifyStatic, { root: floorDist, prefix: '/' });
  await floorServer.register(fastifyStatic, { root: join(root, 'bench', 'splashFloor'), prefix: '/splash/', decorateReply: false });
  const floorAddress = await floorServer.listen({ port: 0, host: '127.0.0.1' });
  const appProxy = await startProxy(standIn.port);
  const floorProxy = await startProxy(Number(new URL(floorAddress).port));

  const debugPort = await freePort();
  const browser = await launchChromium(debugPort);
  const devtools = await throttleServiceWorkers(debugPort);

  const floor: number[] = [];
  const splash: number[] = [];
  const splashKept: number[] = [];
  const app: Visit[] = [];
  const repeat: Visit[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // The floors and the app take turns, so a slow moment of the machine hits all alike.
      {
        const context = await newContext(browser);
        const { page, cdp } = await throttledPage(context);
        floor.push(await timeToUsable(page, cdp, `${floorProxy.url}/`));
        await context.close();
      }
      {
        const { fresh, again } = await visitTwice(browser, `${floorProxy.url}/splash/`, floorProxy, 500);
        splash.push(fresh.usable);
        splashKept.push(again.usable);
      }
      {
        const { fresh, again } = await visitTwice(browser, `${appProxy.url}/`, appProxy, 1500);
        app.push(fresh);
        repeat.push(again);
      }
      process.stdout.write(
        `run ${i + 1}/${RUNS}: splash floor ${ms(splash[i])}, kept ${ms(splashKept[i])}; app ${ms(app[i].usable)}, ` +
          `repeat ${ms(repeat[i].usable)}; longest task ${task(app[i].longest)}, repeat ${task(repeat[i].longest)}; bare floor ${ms(floor[i])}\n`,
      );
    }
    if (TRACE) {
      if (TRACE_DIR) mkdirSync(TRACE_DIR, { recursive: true });
      console.log('traced starts (slower than the timed ones):');
      await visitTwice(browser, `${floorProxy.url}/splash/`, floorProxy, 500, 'splash-floor');
      await visitTwice(browser, `${appProxy.url}/`, appProxy, 1500, 'app');
    }
  } finally {
    devtools.close();
    await browser.close();
    await appProxy.close();
    await floorProxy.close();
    await floorServer.close();
    await standIn.close();
  }

  const f = median(floor);
  const sf = median(splash);
  const sk = median(splashKept);
  const a = median(app.map((v) => v.usable));
  const r = median(repeat.map((v) => v.usable));
  const budget = f + SPLASH_MS;
  const longest = app.map((v) => v.longest);
  const repeatLongest = repeat.map((v) => v.longest);
  const repeatRequests = repeat[repeat.length - 1].requests;
  const js = initialJs(appDist);
  const line = (label: string, value: string, target = '') => console.log(`${label.padEnd(40)} ${value.padStart(10)}   ${target}`);
  const against = (t: number) => `${(t / budget).toFixed(2)}× (bare Vue page + 1000 ms)`;
  console.log(`\nstart-up, median of ${RUNS}; network ${NETWORK.latency} ms RTT, 1.6 Mbps down, 750 kbps up; CPU ${CPU_RATE}× slower`);
  line('splash floor: fresh, login usable', ms(sf));
  line('splash floor: kept by its worker', ms(sk));
  // Each run's start against the floor of the same run, too: the machine's slow and quick spells
  // then weigh on both sides of a ratio alike.
  const perRun = (vs: Visit[], floors: number[]) => `${median(vs.map((v, i) => v.usable / floors[i])).toFixed(2)}× run by run`;
  line('app: fresh start, login usable', ms(a), `${(a / sf).toFixed(2)}× splash floor (${perRun(app, splash)}); target ≤ 1.05×; ${against(a)}`);
  line('app: repeat visit, login usable', ms(r), `${(r / sk).toFixed(2)}× splash floor kept (${perRun(repeat, splashKept)}); target ≤ 1.05×; ${against(r)}`);
  line('longest task until usable, fresh start', task(median(longest)), `(worst ${task(Math.max(...longest))}); target ≤ 50 ms`);
  line('longest task until usable, repeat visit', task(median(repeatLongest)), `(worst ${task(Math.max(...repeatLongest))}); target ≤ 50 ms`);
  const later = keptAfterSignIn(appDist);
  line('first visit bytes until usable (gzip)', kb(median(app.map((v) => v.bytesUntilUsable))));
  line('first visit bytes, worker install incl.', kb(median(app.map((v) => v.bytes))), 'target ≤ 150 KB');
  line('kept later, after a sign-in (gzip)', kb(later.bytes), `(${later.files.join(', ') || 'none'})`);
  line('initial JS (gzip)', kb(js), 'target ≤ 100 KB');
  line('repeat visit bytes over the network', kb(median(repeat.map((v) => v.bytes))), `(${repeatRequests.length} requests: ${repeatRequests.join(', ')})`);
  line('bare Vue page usable', ms(f));
  rmSync(work, { recursive: true, force: true });
}

await main();
