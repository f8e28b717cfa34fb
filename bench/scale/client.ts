// The record list on a phone after 100 pages (2,000 records): DOM nodes, event listeners and the
// main thread's time for each page drawn, in Chromium, beside a bare list of the same rows (a plain
// Vue list of the same markup, built here from bench/scale/bare/). The page's time is the renderer's
// task time between the end of the list and the next page shown, taken from the browser's own counters.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type { Call, Handler } from '../../sandbox/src/context';
import { allHandlers } from '../../sandbox/src/ops/index';
import { startStandIn } from '../../sandbox/src/server';
import { launchChromium } from '../../tests/e2e/browser';
import { viteBuild } from '../viteBuild';
import { grow } from './data';

/**
 * The folder two levels above bench/scale, from which the paths of both builds are taken.
 */
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const PAGES = 100;
const VIEWPORT = { width: 390, height: 844 };

interface ListFigures {
  nodes: number;
  listeners: number;
  /** Main-thread time of the first and of the last ten pages, ms each (median). */
  first: number;
  last: number;
}

/**
 * Sorts a copy, so the caller's times keep their page order. An even count takes the mean of the
 * middle two: for ten times, the fifth and sixth smallest. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * The browser's counter is a running total in seconds, so one reading means little alone; callers
 * subtract two. A missing metric reads as 0.
 */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function counters(page: Page, cdp: CDPSession): Promise<{ nodes: number; listeners: number }> {
  // Collected first, so listeners held only by garbage do not count towards the list.
  await cdp.send('HeapProfiler.collectGarbage');
  const c = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  // Counts elements attached to the document, so text nodes and detached nodes are left out.
  const live = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { nodes: live, listeners: c.jsEventListeners };
}

/** Runs `step` for each page and times the renderer's work until `done(page)` holds. */
async function pages(page: Page, cdp: CDPSession, step: (n: number) => Promise<void>, done: (n: number) => Promise<boolean>): Promise<number[]> {
  const times: number[] = [];
  // Starts at 2 because both callers have page 1 on screen before they come here; the result holds
  // 99 times, with page n at index n - 2.
  for (let n = 2; n <= PAGES; n++) {
    // Read before the step, so the work of scrolling or adding rows falls inside the measured
    // span.
    const before = await taskMs(cdp);
    await step(n);
    const t0 = Date.now();
    while (!(await done(n))) {
      // The limit is for each page, not the whole run; without it a page that never satisfies
      // `done` would keep the loop polling for ever.
      if (Date.now() - t0 > 20_000) throw new Error(`page ${n} did not arrive`);
      await page.waitForTimeout(10);
    }
    // Two frames, so what the page drew is counted.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    times.push((await taskMs(cdp)) - before);
  }
  return times;
}

/**
 * Index 0 is page 2, so the first ten times are pages 2 to 11 and the last ten of 99 are pages 91
 * to 100, as the printed column titles say.
 */
const summary = (times: number[], c: { nodes: number; listeners: number }): ListFigures => ({
  ...c,
  first: median(times.slice(0, 10)),
  last: median(times.slice(-10)),
});

async function appList(url: string, page: Page, cdp: CDPSession): Promise<ListFigures> {
  await page.goto(`${url}/`);
  await page.getByLabel('门店编号').fill('80010001');
  await page.getByLabel('用户名').fill('zhangmin');
  await page.getByPlaceholder('请输入密码').fill('Kovana@2024');
  const consent = page.getByRole('checkbox', { name: '我已阅读并同意' });
  // A click toggles the box, so it is clicked only when not already ticked.
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.click();
  await page.getByRole('button', { name: '登 录' }).click();
  await page.waitForURL(/pages\/index\/index/);
  await page.locator('.kv-page:visible').getByRole('button', { name: '收款查询', exact: true }).click();
  await page.waitForURL(/packages\/query\/index/);
  const screen = page.locator('.kv-page:visible');
  await screen.locator('.records__row').first().waitFor();
  // The first page has already been shown when the listener below is attached, so it is counted
  // here by hand.
  let answered = 1;
  page.on('response', (r) => {
    if (r.url().includes('getCashierRecord')) answered++;
  });
  const height = () => screen.evaluate((el) => el.scrollHeight);
  let last = await height();
  // A page is done only when its answer has come and the list is taller than before the scroll. An
  // answer alone may not be drawn yet, and height alone does not show which page arrived.
  const times = await pages(
    page,
    cdp,
    async () => {
      // Taken afresh before each scroll, as `done` compares the new height with it.
      last = await height();
      await screen.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    },
    async (n) => answered >= n && (await height()) > last,
  );
  return summary(times, await counters(page, cdp));
}

async function bareList(dir: string, rows: unknown[][], page: Page, cdp: CDPSession): Promise<ListFigures> {
  // Module scripts do not load from files: the built page is served from its folder under a made-up host.
  await page.route('http://bare.test/**', (route) => {
    const path = join(dir, new URL(route.request().url()).pathname);
    // The content type matters: browsers refuse a module script that is not served with a
    // JavaScript type.
    route.fulfill({ body: readFileSync(path), contentType: path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : 'text/html' });
  });
  await page.goto('http://bare.test/index.html');
  // Page 1 goes in untimed, to match the app's list, whose first page is also drawn before timing
  // starts.
  await page.evaluate((r) => (window as unknown as { addRows(r: unknown[]): void }).addRows(r), rows[0]);
  const count = () => page.evaluate(() => document.querySelectorAll('.row').length);
  // Page n is `rows[n - 1]`, and it is done when n * 20 rows stand in the document: page 3 adds
  // `rows[2]` and waits for 60. This relies on full pages of 20.
  const times = await pages(
    page,
    cdp,
    (n) => page.evaluate((r) => (window as unknown as { addRows(r: unknown[]): void }).addRows(r), rows[n - 1]),
    async (n) => (await count()) >= n * 20,
  );
  return summary(times, await counters(page, cdp));
}

export async function clientFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kovana-scale-client-'));
  try {
    const app = join(dir, 'app');
    const bare = join(dir, 'bare');
    await viteBuild({ root, configFile: join(root, 'vite.config.ts'), outDir: app });
    await viteBuild({ root: join(root, 'bench/scale/bare'), configFile: false, outDir: bare });
    // Ten thousand records are well over the 2,000 that 100 pages read, so the history does not
    // run out.
    const g = await grow(join(dir, 'client.db'), 10_000, Date.now());
    const server = await startStandIn({ port: 0, dbFile: g.file, staticDir: app, quiet: true, testMode: true });
    const browser = await launchChromium();
    try {
      await fetch(`${server.url}/__control/notice`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: '' }) });
      await fetch(`${server.url}/__control/version`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ version: '5.0.0' }) });
      // The same 100 pages the app is answered with, for the bare list.
      const handler = allHandlers().get('Kvn/Apis/Cashier/getCashierRecord') as Handler;
      const subject = { kind: 'clerk' as const, id: g.clerkId, tokenHash: '' };
      const rows: unknown[][] = [];
      for (let n = 1; n <= PAGES; n++) {
        // The handler is called directly, without HTTP, but with the running server's own context,
        // so it reads the same database. The cast is needed because only some of a call's fields
        // are filled in.
        const call = { ctx: server.ctx, path: '', params: { page: n, type: 0 }, subject, request: { headers: {} } } as unknown as Call;
        rows.push((await handler(call)).data as unknown[]);
      }
      // Each list gets a fresh browser context, so no page, storage or counter carries over from
      // one to the other.
      const measure = async (f: (page: Page, cdp: CDPSession) => Promise<ListFigures>) => {
        const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        // The metrics that `taskMs` reads are collected only once this domain is enabled.
        await cdp.send('Performance.enable');
        try {
          return await f(page, cdp);
        } finally {
          await context.close();
        }
      };
      // The two lists run one after the other, so they do not compete for the processor while
      // being timed.
      const ours = await measure((page, cdp) => appList(server.url, page, cdp));
      const plain = await measure((page, cdp) => bareList(bare, rows, page, cdp));
      const ms = (n: number) => n.toFixed(1);
      console.log(`\nrecord list after ${PAGES * 20} records (${PAGES} pages) in Chromium at ${VIEWPORT.width}x${VIEWPORT.height}`);
      console.log('list           DOM nodes  listeners  page 2-11 ms  page 91-100 ms  growth');
      for (const [name, f] of [['app', ours], ['bare list', plain]] as const) {
        // Growth is the last median over the first: 4.0 ms rising to 6.0 ms prints 1.50x, and a
        // list whose pages cost the same throughout stays near 1.
        console.log(
          `${name.padEnd(13)}  ${String(f.nodes).padStart(9)}  ${String(f.listeners).padStart(9)}  ${ms(f.first).padStart(12)}  ${ms(f.last).padStart(14)}  ${(f.last / f.first).toFixed(2)}x`,
        );
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    // Runs after the server has closed, since its database and static files live in this folder,
    // and also when a build fails.
    rmSync(dir, { recursive: true, force: true });
  }
}
