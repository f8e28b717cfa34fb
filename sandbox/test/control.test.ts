import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { banner, parseFlags } from '../src/cli.js';
import { startStandIn, type StandIn } from '../src/server.js';
import { Caller, DEMO, control, startTestServer, unseal } from './helpers/client.js';

let server: StandIn;
let clerk: Caller;
const VERSION = 'Kvn/Open/getVersion';
const INFO = 'Kvn/Apis/Index/getShopUserInfo';

beforeAll(async () => {
  server = await startTestServer();
  clerk = new Caller(server);
  await clerk.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
});
afterAll(() => server.close());

describe('faults', () => {
  it('answers the next N calls with the given HTTP status, then normally', async () => {
    // The third call is what proves the count: two faults are used up by the first two calls, so
    // the next one gets a normal answer with code 0.
    await control(server, 'fault', { path: VERSION, kind: 'status', status: 502, count: 2 });
    expect((await clerk.plain(VERSION)).status).toBe(502);
    expect((await clerk.plain(VERSION)).status).toBe(502);
    expect((await clerk.plain(VERSION)).answer?.code).toBe(0);
  });

  it('answers a body that does not decode, on enveloped and plain calls', async () => {
    // The path is given here with its /api/ prefix, while other tests arm the bare path; both
    // forms have to match the call.
    await control(server, 'fault', { path: `/api/${INFO}`, kind: 'body' });
    const r = await clerk.call(INFO);
    expect(r.status).toBe(200);
    expect(() => unseal(r.raw)).toThrow();
    // With a body and content type given, the text comes back unchanged, so a plain call can be
    // fed valid JSON of the wrong shape.
    await control(server, 'fault', { path: VERSION, kind: 'body', body: '[1,2]', contentType: 'application/json' });
    expect((await clerk.plain(VERSION)).raw).toBe('[1,2]');
  });

  it('drops the connection without an answer', async () => {
    await control(server, 'fault', { path: VERSION, kind: 'drop' });
    await expect(clerk.plain(VERSION)).rejects.toThrow();
    // No count was given, so the fault served one call and this second one goes through.
    expect((await clerk.plain(VERSION)).answer?.code).toBe(0);
  });

  it('carries a call out, then cuts its connection before the answer', async () => {
    const PRINT = 'Kvn/Apis/Index/printBill';
    // Counts rows straight in the server's database, because the caller gets no answer that could
    // tell whether the job was stored.
    const jobs = () => (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM print_jobs').get() as { n: number }).n;
    const before = jobs();
    await control(server, 'fault', { path: PRINT, kind: 'lost' });
    await expect(clerk.call(PRINT, { term_name: '所有终端', date: 0, type: '3' })).rejects.toThrow();
    // This is what sets 'lost' apart from a dropped call: the caller sees a failure, yet exactly
    // one job was added, so a blind retry would print twice.
    expect(jobs()).toBe(before + 1);
  });

  it('delays the answer by the given time (16 s unless told)', async () => {
    const armed = await control(server, 'fault', { path: VERSION, kind: 'delay' });
    // The default is read from the reply to the arming call, which avoids waiting 16 seconds for
    // it.
    expect(armed.body.fault.ms).toBe(16000);
    // Clears the 16 s fault just armed; left in place, it could hold up the timed call below.
    await control(server, 'faults', undefined, 'DELETE');
    await control(server, 'fault', { path: VERSION, kind: 'delay', ms: 300 });
    const t0 = Date.now();
    expect((await clerk.plain(VERSION)).answer?.code).toBe(0);
    // The limit is 290 for a 300 ms delay, leaving 10 ms for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  it.each([999, 1000, 1, 2, -1])('answers result code %i in the form of the call', async (code) => {
    await control(server, 'fault', { path: INFO, kind: 'code', code, msg: '注入的结果' });
    const r = await clerk.call(INFO);
    // The injected result comes back enveloped because the call was, so the client decodes it by
    // its usual route.
    expect(r.encrypted).toBe(true);
    expect(r.answer).toEqual({ code, msg: '注入的结果', data: null });
    // An injected session end is only an answer: the session itself lives on.
    expect((await clerk.call(INFO)).answer?.code).toBe(0);
  });

  // Each row breaks one rule: a status fault needs a status other than 200, the kind must be
  // known, a code fault needs its code, the count must be at least 1, and a delay cannot be
  // negative.
  it.each([
    [{ kind: 'status', status: 200 }],
    [{ kind: 'nonsense' }],
    [{ kind: 'code' }],
    [{ kind: 'drop', count: 0 }],
    [{ kind: 'delay', ms: -1 }],
  ])('refuses a malformed fault %j', async (f) => {
    expect((await control(server, 'fault', { path: VERSION, ...f })).status).toBe(400);
  });
});

describe('other controls', () => {
  it('moves the clock', async () => {
    const set = await control(server, 'clock', { offsetSeconds: 3600 });
    // Seconds go in and milliseconds come out: 3600 s becomes 3,600,000 ms.
    expect(set.body.offsetMs).toBe(3600_000);
    // The lower limit is ten seconds short of the hour, to allow for time passing between the
    // server's reading and this one.
    expect((await control(server, 'clock', undefined, 'GET')).body.now - Date.now()).toBeGreaterThan(3590_000);
    // Puts the shared server back on real time for the tests that follow.
    await control(server, 'clock', { offsetMs: 0 });
  });

  it('resets the data to the seed', async () => {
    const c = new Caller(server);
    await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
    await c.call('Kvn/Apis/Login/changePwd', { password: DEMO.full.password, password1: 'Other@12345', password2: 'Other@12345' });
    await control(server, 'reset');
    // The reset ends the session too, so the old token now gets 999.
    expect((await c.call(INFO)).answer?.code).toBe(999);
    // The seeded password works again although it was changed just before the reset.
    expect((await new Caller(server).login(DEMO.full.agent, DEMO.full.user, DEMO.full.password)).answer?.code).toBe(0);
  });

  it('shows the last parameters of a path with passwords masked', async () => {
    const c = new Caller(server);
    await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
    await c.call('Kvn/Apis/Login/changePwd', { password: 'x', password1: 'y', password2: 'z' });
    const last = await control(server, 'last?path=Kvn/Apis/Login/changePwd', undefined, 'GET');
    // The three values sent were different, yet each shows as the same mask, while an ordinary
    // field such as deviceId stays readable.
    expect(last.body).toMatchObject({ enveloped: true, params: { password: '***', password1: '***', password2: '***', deviceId: c.deviceId } });
    const login = await control(server, 'last?path=Kvn/Open/newLogin', undefined, 'GET');
    expect(login.body).toMatchObject({ enveloped: false, params: { password: '***', deviceType: 'android' } });
  });

  it('refuses a push to an unknown store', async () => {
    expect((await control(server, 'push', { agent_id: '99999999' })).status).toBe(400);
  });
});

it('offers no controls and no faults outside test mode', async () => {
  // Started without testMode on a free port and an in-memory database, so it shares nothing with
  // the server above.
  const plain = await startStandIn({ port: 0, dbFile: ':memory:', staticDir: null, quiet: true });
  try {
    const res = await fetch(`${plain.url}/__control/fault`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: VERSION, kind: 'status' }) });
    expect(res.status).toBe(404);
    // The refused control call left no fault behind: the same path still answers normally.
    expect((await new Caller(plain).plain(VERSION)).answer?.code).toBe(0);
  } finally {
    await plain.close();
  }
});

describe('test mode on the network', () => {
  // Only the pair of test mode and LAN without the explicit permission is refused; either flag
  // alone starts, and the order of flags does not matter.
  it.each([
    [['--test-mode', '--lan'], 'throws'],
    [['--lan', '--test-mode', '--allow-remote-test-mode'], 'starts'],
    [['--test-mode'], 'starts'],
    [['--lan'], 'starts'],
    // HTTPS on the loopback address, as the journeys run it.
    [['--https', '--test-mode'], 'starts'],
  ])('%j %s', (argv, outcome) => {
    // The error has to name the flag that permits the combination, so that whoever reads it knows
    // what to add.
    if (outcome === 'throws') expect(() => parseFlags(argv)).toThrow(/--allow-remote-test-mode/);
    else expect(() => parseFlags(argv)).not.toThrow();
  });

  it.each([
    [[], false],
    [['--https'], true],
    [['--lan'], true],
  ])('%j serves HTTPS: %s', (argv, https) => {
    expect(parseFlags(argv).https).toBe(https);
  });

  it('warns in the banner when the controls are open to the network', () => {
    // The LAN setting is passed in, so both texts can be checked against the one running server.
    const text = (lan: boolean) => banner(server, { lan, testMode: true });
    expect(text(true)).toContain('警告：测试控制接口对整个局域网开放');
    expect(text(false)).not.toContain('警告');
  });

  it('will not start test mode on a LAN address unless asked by name', async () => {
    // The same rule is held at server start as well as in flag parsing, so code that calls
    // startStandIn directly cannot get round it.
    await expect(startStandIn({ port: 0, host: '0.0.0.0', dbFile: ':memory:', testMode: true, staticDir: null, quiet: true })).rejects.toThrow(
      /loopback/,
    );
  });
});
