/*
 * Takes the built app's service worker through an update that succeeds, an update whose download
 * fails, a start answered by the worker and a look at what it caches. The tests share one
 * temporary copy of the build, and an update is made by rewriting sw.js there and reloading the
 * page. Both tests that rewrite it read the worker's text first and put it back in a finally
 * block, so the next test starts from the same worker.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, inject, it } from 'vitest';
import { useTestApp } from './harness';

// The app's own copy of the build, so a journey can put a "new version" in its place.
const dir = mkdtempSync(join(tmpdir(), 'kovana-update-'));
const app = useTestApp({
  staticDir: () => {
    cpSync(inject('kovanaDist'), dir, { recursive: true });
    return dir;
  },
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const worker = () => readFileSync(join(dir, 'sw.js'), 'utf8');
const original = () => worker();

// A new version is a worker whose list of kept files differs: here the page's revision changes.
const nextVersion = (sw: string, suffix: string) => {
  // The suffix lands inside the quotes: revision:"abc" becomes revision:"abc-next". If the pattern
  // no longer matches the built worker, the text stays equal and the error below says so, instead
  // of a later wait for a dialog timing out.
  const changed = sw.replace(/(\{url:"index\.html",revision:")([^"]+)"/, `$1$2-${suffix}"`);
  if (changed === sw) throw new Error('the worker lists no revision of index.html');
  return changed;
};

// The app registers its worker once the first screen is usable: wait until it is active and
// controls the page (a predicate's promise would not be awaited by a polling wait).
async function installed(a: Awaited<ReturnType<typeof app.open>>) {
  await a.page.evaluate(
    () =>
      new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error('the service worker did not take control')), 15_000);
        const sw = navigator.serviceWorker;
        // Runs on both signals because either may come first: ready can resolve while the page
        // still has no controller, and then controllerchange finishes the wait. A second run is
        // harmless, as a settled promise ignores further calls.
        const check = () => {
          if (!sw.controller) return;
          clearTimeout(timer);
          done();
        };
        sw.addEventListener('controllerchange', check);
        void sw.ready.then(check);
      }),
  );
}

it('announces a downloaded new version and restarts into it on confirm', async () => {
  const base = original();
  try {
    const a = await app.open('', { serviceWorkers: true });
    await installed(a);
    await a.waitForRoute('pages/login/index');
    expect(await a.dialogs()).toEqual([]);

    // The browser compares the worker script byte for byte when it checks for an update, so the
    // changed revision is enough to make it install a new worker after the reload.
    writeFileSync(join(dir, 'sw.js'), nextVersion(base, 'next'));
    await a.page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await a.page.reload();
    const dialog = a.page.getByRole('dialog').filter({ hasText: '更新提示' });
    await dialog.getByText('新版本已经准备好，即将重启应用').waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['确定']);

    // A value on window lives only as long as the document. Once it reads undefined again, the
    // confirm button has really loaded the page anew.
    await a.page.evaluate(() => ((window as unknown as { marker: number }).marker = 2));
    await dialog.getByRole('button', { name: '确定' }).click();
    await a.page.waitForFunction(() => (window as unknown as { marker?: number }).marker === undefined, null, {
      timeout: 15_000,
    });
    const active = await a.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return { waiting: !!reg?.waiting, controlled: !!navigator.serviceWorker.controller };
    });
    // No worker left waiting means the new version has taken over, and a controller means the
    // restarted page runs under it.
    expect(active).toEqual({ waiting: false, controlled: true });
  } finally {
    writeFileSync(join(dir, 'sw.js'), base);
  }
});

it('reports a new version whose download failed', async () => {
  const base = original();
  try {
    const a = await app.open('', { serviceWorkers: true });
    await installed(a);
    // Precaching is all or nothing: one listed file that cannot be fetched makes the whole
    // installation fail, so the old worker stays in charge.
    writeFileSync(
      join(dir, 'sw.js'),
      // One of the files it must keep cannot be fetched.
      nextVersion(base, 'broken').replace('precacheAndRoute([', 'precacheAndRoute([{url:"media/missing-file.js",revision:"1"},'),
    );
    await a.page.reload();
    const dialog = a.page.getByRole('dialog').filter({ hasText: '更新提示' });
    await dialog.getByText('新版本下载失败').waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: '确定' }).click();
    // The running version stays, and the failure is reported once.
    await a.waitForRoute('pages/login/index');
    // Gives a second report time to appear; without the pause the check could pass before it came.
    await a.page.waitForTimeout(1000);
    expect(await a.dialogs()).toEqual([{ title: '更新提示', message: '新版本下载失败' }]);
  } finally {
    writeFileSync(join(dir, 'sw.js'), base);
  }
});

it('answers a start at the app’s address with the page made for a start it keeps, and the app starts from it', async () => {
  const a = await app.open('', { serviceWorkers: true });
  await installed(a);
  const answer = await a.page.goto(`${app.url}/`);
  expect(answer?.fromServiceWorker()).toBe(true);
  expect(await answer?.text()).toBe(readFileSync(join(dir, 'kept.html'), 'utf8'));
  await a.page.getByRole('button', { name: '登 录' }).waitFor();
  await a.waitForRoute('pages/login/index');
});

it('never answers a server call from its cache', async () => {
  const a = await app.open('', { serviceWorkers: true });
  await installed(a);
  await a.page.reload();
  await a.page.waitForFunction(() => !!navigator.serviceWorker.controller);
  const cached = await a.page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  // Guards the next check, which an empty cache would pass without proving anything.
  expect(cached.length).toBeGreaterThan(3);
  // The group at the end makes the pattern match whole path segments: /api and /api/x are caught,
  // /apix is not.
  expect(cached.filter((u) => /^\/(api|push|__control|media|printer|demo-codes)(\/|$)/.test(u))).toEqual([]);
});
