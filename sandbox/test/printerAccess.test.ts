/*
 * Tests access to the printers page over HTTP on one in-memory server with a fixed key. Setup
 * prints a bill first, so the job's text can tell the real page from the key form. The last test
 * calls printerKeyFor and banner directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { banner } from '../src/cli.js';
import { printerKeyFor } from '../src/world/printerAccess.js';
import { startStandIn, type StandIn } from '../src/server.js';
import { Caller, DEMO } from './helpers/client.js';

const KEY = 'K7QM3XPR9TWD';
let server: StandIn;
beforeAll(async () => {
  server = await startStandIn({ port: 0, dbFile: ':memory:', staticDir: null, quiet: true, printerKey: KEY });
  const c = new Caller(server);
  const login = (await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password)).answer!.data;
  expect((await c.call('Kvn/Apis/Index/printBill', { term_name: '所有终端', date: 0, type: '3', ...login })).answer?.code).toBe(0);
});
afterAll(() => server.close());

/**
 * With redirect set to manual, fetch does not follow the 303, so its status, location and cookie
 * can be checked.
 */
const get = (path: string, cookie?: string) =>
  fetch(`${server.url}${path}`, { redirect: 'manual', headers: cookie ? { cookie } : {} });
const JOB = '月结单 ·';

describe('the printers page behind its key', () => {
  it('shows no job without the key, and a form that asks for it', async () => {
    for (const path of ['/printer', '/printer?key=WRONGKEY0000', '/printer?key=']) {
      const res = await get(path);
      expect(res.status, path).toBe(401);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const html = await res.text();
      expect(html).not.toContain(JOB);
      expect(html).toContain('<input name="key"');
      // The wrong-key message depends on the parameter being present: plain /printer gets the bare
      // form, while an empty `key=` counts as a wrong key.
      expect(html.includes('密钥不正确'), path).toBe(path.includes('key='));
    }
    expect((await get('/printer', 'kovana_printer=forged')).status).toBe(401);
  });

  it('opens for the key typed as the banner shows it, and stays open by the cookie it sets', async () => {
    // The typed key differs from KEY in its case and its dashes, and both must be evened out
    // before comparing.
    const res = await get('/printer?key=k7qm-3xpr-9twd');
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/printer');
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^kovana_printer=[\w-]+; Path=\/printer; HttpOnly; SameSite=Strict$/);
    expect(cookie).not.toContain(KEY);
    // fetch keeps no cookies between calls, so the name and value before the first semicolon are
    // passed on by hand.
    const page = await get('/printer', cookie.split(';')[0]);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(JOB);
  });

  it('is asked for by a server on any address but the loopback one, and shown in the banner', () => {
    expect(printerKeyFor('127.0.0.1', undefined)).toBeNull();
    expect(printerKeyFor('::1', undefined)).toBeNull();
    // The set leaves out 0, 1, I, L and O. Two calls give different keys, and an explicit null
    // gives none even on this address.
    expect(printerKeyFor('0.0.0.0', undefined)).toMatch(/^[2-9A-HJKMNP-Z]{12}$/);
    expect(printerKeyFor('0.0.0.0', undefined)).not.toBe(printerKeyFor('0.0.0.0', undefined));
    expect(printerKeyFor('0.0.0.0', null)).toBeNull();
    expect(banner(server, { lan: false, testMode: false })).toContain(`${server.url}/printer（打开时须输入密钥：K7QM-3XPR-9TWD）`);
  });
});
