import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, constants, mkdtempSync, openSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { HASHING_CONCURRENCY, hashingStats, replaceKeyDerivationForTests } from '../src/data/passwords.js';
import { startStandIn, type StandIn } from '../src/server.js';
import { Caller, DEMO } from './helpers/client.js';

let server: StandIn;
const lines: string[] = [];

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'kovana-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>client</title>');
  writeFileSync(join(dist, 'app.js'), 'console.log(1)');
  server = await startStandIn({ port: 0, dbFile: ':memory:', staticDir: dist, onLog: (l) => lines.push(l) });
});
afterAll(() => server.close());

const get = (path: string) => fetch(`${server.url}${path}`);

describe('serving the client', () => {
  it.each([
    ['/', 'text/html'],
    ['/app.js', 'javascript'],
    ['/pages/login/index?x=1', 'text/html'],
    ['/packages/query/detail', 'text/html'],
    ['/privacy.html', 'text/html'],
    ['/media/pay_success.mp3', 'audio/mpeg'],
    ['/media/audio.mp3', 'audio/mpeg'],
    ['/media/refund.mp3', 'audio/mpeg'],
    ['/media/update-banner.png', 'image/png'],
    ['/media/logo.png', 'image/png'],
  ])('serves %s', async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('gives the client pages as the fallback, but not for the server’s own prefixes', async () => {
    expect(await (await get('/some/screen')).text()).toContain('<title>client</title>');
    for (const path of ['/media/missing.mp3', '/__control/reset', '/api/Kvn/Open/getVersion', '/assets/missing-chunk.js', '/icons/missing.png']) {
      expect((await get(path)).status).not.toBe(200);
    }
  });

  it('has a Chinese privacy policy', async () => {
    expect(await (await get('/privacy.html')).text()).toContain('隐私政策');
  });
});

it('logs one line per call with path, result and time, never a token, key or password', async () => {
  lines.length = 0;
  const c = new Caller(server);
  await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
  const login = (await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password)).answer!.data;
  await c.call('Kvn/Apis/Index/getShopUserInfo');
  await c.call('Kvn/Apis/Login/changePwd', { password: DEMO.full.password, password1: 'x', password2: 'y' });
  const api = lines.filter((l) => l.includes('/api/'));
  expect(api).toHaveLength(4);
  expect(api[2]).toMatch(/^POST \/api\/Kvn\/Apis\/Index\/getShopUserInfo code 0 \d+ ms$/);
  expect(api[3]).toMatch(/changePwd code 1 \d+ ms$/);
  const all = lines.join('\n');
  for (const secret of [login.jwt, login.app_key, DEMO.full.password, c.token]) expect(all).not.toContain(secret);
});

describe('serving while passwords are checked', () => {
  let flooded: StandIn;
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kovana-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>client</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    // No lock, so every one of the wrong logins below reaches the password check.
    flooded = await startStandIn({ port: 0, dbFile: ':memory:', staticDir: dist, quiet: true, holds: { allowed: { account: 1e6, address: 1e6 } } });
  });
  afterAll(() => flooded.close());

  it("serves the app's files ahead of a queue of wrong logins", async () => {
    // Each password check holds a pool thread, as a long scrypt would, until the test lets it go: a
    // reader opening a FIFO that has no writer waits on its pool thread. Nothing then depends on how
    // fast the machine is: the queue stands still while the file is asked for.
    const gate = join(mkdtempSync(join(tmpdir(), 'kovana-pool-')), 'gate');
    execFileSync('mkfifo', [gate]);
    onTestFinished(replaceKeyDerivationForTests(async () => {
      await (await open(gate, 'r')).close();
      return randomBytes(32);
    }));
    // A writer opens the gate (without waiting, the checks' readers being there) and keeps it open
    // until every check has passed it; also when the test fails, so no pool thread stays held.
    let writer: number | undefined;
    const openGate = () => (writer ??= openSync(gate, constants.O_WRONLY | constants.O_NONBLOCK));

    const N = 40;
    let answered = 0;
    const logins = Array.from({ length: N }, () =>
      new Caller(flooded).login(DEMO.full.agent, DEMO.full.user, 'Wrong@12345').then((r) => {
        answered++;
        return r;
      }),
    );
    onTestFinished(async () => {
      openGate();
      await Promise.allSettled(logins);
      closeSync(writer!);
    });
    const queued = { running: HASHING_CONCURRENCY, waiting: N - HASHING_CONCURRENCY };
    // Reached whatever the speed: no check can end before the gate opens.
    while (hashingStats().running + hashingStats().waiting < N) await new Promise((r) => setTimeout(r, 5));
    expect(hashingStats()).toMatchObject(queued);

    // The checks that run hold their pool threads; the file is read on the threads left over. Were
    // the checks all handed to the pool at once, the read would wait behind them and never come.
    const file = await fetch(`${flooded.url}/app.js`);
    expect(file.status).toBe(200);
    expect(await file.text()).toBe('console.log(1)');
    expect(answered).toBe(0);
    expect(hashingStats()).toMatchObject(queued);

    openGate();
    expect((await Promise.all(logins)).every((r) => r.answer?.code === 1)).toBe(true);
  });
});
