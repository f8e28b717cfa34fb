/*
 * Exercises the server's request protocol from the outside: the signed and encrypted envelope,
 * plain calls and HTTP limits, then sessions and roles. The tests share one server and one
 * logged-in clerk, and those that need another session state or role create a Caller of their own.
 * Refusals come at two levels, and the tests keep them apart: envelope and session checks answer
 * with a code in the body, while transport errors use the HTTP status. The server's clock is
 * shared as well, so a test that moves it must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIn } from '../src/server.js';
import { Caller, DEMO, control, envelope, seal, settings, startTestServer } from './helpers/client.js';

let server: StandIn;
let clerk: Caller;
const INFO = 'Kvn/Apis/Index/getShopUserInfo';

beforeAll(async () => {
  server = await startTestServer();
  clerk = new Caller(server);
  await clerk.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
});
afterAll(() => server.close());

describe('enveloped calls', () => {
  it('answers a valid envelope with an encrypted record', async () => {
    const r = await clerk.call(INFO);
    expect(r.status).toBe(200);
    expect(r.encrypted).toBe(true);
    expect(r.raw).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(r.answer).toMatchObject({ code: 0, data: { username: DEMO.full.user } });
  });

  it('reads Chinese values, numbers and "0" as signed by the agreed rule', async () => {
    // The values are chosen for what encoding and signing could spoil: Chinese text, the
    // separators & and =, and two zeros that must not be dropped as empty.
    await clerk.call(INFO, { remark: '中文 & = ?', page: 0, flag: '0' });
    // Reads back the parameters the server recorded for this path. Page must still be the number 0
    // and flag the string '0'. The deviceId was added by the Caller, while noise and sign belong
    // to the envelope and must be gone.
    const last = await control(server, `last?path=${INFO}`, undefined, 'GET');
    expect(last.body.params).toMatchObject({ remark: '中文 & = ?', page: 0, flag: '0', deviceId: clerk.deviceId });
    expect(last.body.params).not.toHaveProperty('noise');
    expect(last.body.params).not.toHaveProperty('sign');
  });

  const send = (parts: { headers: Record<string, string>; body: string }) =>
    clerk.send(INFO, { headers: parts.headers, body: parts.body });
  // Makes a new envelope on each call, because the server accepts a given noise only once.
  const base = () => envelope({ deviceId: clerk.deviceId });

  // Each case is a function, so its envelope is built when the test runs. At the time the table is
  // built, clerk is still unset, as beforeAll has not run. The cases that add a member to the
  // payload take sign out and put it back at the end: object keys keep their insertion order, and
  // a sign that is not last would be refused for that reason instead of the one under test.
  it.each([
    ['a missing appid', () => { const e = base(); delete (e.headers as any).appid; return e; }, '缺少请求头 appid'],
    ['another appid', () => { const e = base(); e.headers.appid = '0000000000000000'; return e; }, 'appid 不匹配'],
    ['a reqsign of the wrong form', () => { const e = base(); e.headers.reqsign = e.headers.reqsign.toLowerCase(); return e; }, 'reqsign'],
    ['a reqid that is not Base64', () => { const e = base(); e.headers.reqid = '不是密文'.replace(/./g, 'x') + '!'; return e; }, 'reqid 解密失败'],
    ['a reqid under another key', () => { const e = base(); e.headers.reqid = Buffer.alloc(32, 7).toString('base64'); return e; }, 'reqid 解密失败'],
    ['a reqid holding no JSON', () => { const e = base(); e.headers.reqid = seal('noise=abc'); return e; }, '不是 JSON'],
    ['a reqid holding a JSON list', () => { const e = base(); e.headers.reqid = seal('[1,2]'); return e; }, '不是 JSON 对象'],
    ['a payload without sign', () => envelope({}, { tamper: (p) => delete p.sign }), '缺少 sign'],
    ['sign not last', () => envelope({}, { tamper: (p) => { const s = p.sign; delete p.sign; Object.assign(p, { sign: s, zz: 1 }); } }), 'sign 不是最后'],
    ['a key member', () => envelope({}, { tamper: (p) => { const s = p.sign; delete p.sign; Object.assign(p, { key: 'x', sign: s }); } }), 'key'],
    ['an empty value that should have been dropped', () => envelope({}, { tamper: (p) => { const s = p.sign; delete p.sign; Object.assign(p, { a: '', sign: s }); } }), '参数 a 为空'],
    ['a nested value', () => envelope({}, { tamper: (p) => { const s = p.sign; delete p.sign; Object.assign(p, { a: { b: 1 }, sign: s }); } }), '参数类型错误：a'],
    ['a changed parameter', () => envelope({ amount: '1.00' }, { tamper: (p) => { p.amount = '100.00'; } }), 'sign 校验失败'],
    ['a sign made with another key', () => envelope({}, { appKey: '0'.repeat(32) }), 'sign 校验失败'],
    ['a timestamp 301 s old', () => envelope({}, { nowMs: Date.now() - 301_000 }), 'timestamp'],
    ['a timestamp 301 s ahead', () => envelope({}, { nowMs: Date.now() + 301_000 }), 'timestamp'],
    ['a body that is not the MD5 of noise', () => ({ ...base(), body: 'A'.repeat(32) }), 'noise 的 MD5'],
    ['no body at all', () => ({ ...base(), body: '' }), 'noise 的 MD5'],
  ])('refuses %s with code 1 naming the check', async (_name, build, msg) => {
    const r = await send(build());
    expect(r.status).toBe(200);
    expect(r.encrypted).toBe(false);
    expect(r.answer?.code).toBe(1);
    expect(r.answer?.msg).toContain('信封校验失败');
    // The general prefix alone would not tell the checks apart. Matching the case's own words as
    // well makes the test fail when a different check refuses the envelope first.
    expect(r.answer?.msg).toContain(msg);
  });

  it('refuses a repeat of an accepted envelope, naming the check, and still takes fresh ones', async () => {
    const e = base();
    expect((await send(e)).answer?.code).toBe(0);
    // The same headers and body go out again, so nothing but the noise having been used can cause
    // this refusal. The fresh envelope afterwards shows that the clerk itself is not shut out.
    const again = await send(e);
    expect(again).toMatchObject({ status: 200, encrypted: false, answer: { code: 1, msg: '信封校验失败：noise 已使用（重复请求）' } });
    expect((await send(base())).answer?.code).toBe(0);
  });

  it('does not take the noise of a refused envelope, so its sender may send it again correctly', async () => {
    // One envelope is sent twice, first with a wrong body and then as built. The second try
    // succeeds only if a noise is marked as used after the body check, not as soon as it is read.
    const good = base();
    expect((await send({ ...good, body: 'A'.repeat(32) })).answer?.msg).toContain('noise 的 MD5');
    expect((await send(good)).answer?.code).toBe(0);
  });

  it('accepts a timestamp 299 s off', async () => {
    // Together with the 301 s cases above, this places the limit on a timestamp's age between 299
    // and 301 seconds. The envelope grows a little older on its way, so a slow request eats into
    // that margin.
    const e = envelope({ deviceId: clerk.deviceId }, { nowMs: Date.now() - 299_000 });
    expect((await send(e)).answer?.code).toBe(0);
  });

  it('refuses an operation that must be enveloped when it comes plain', async () => {
    const r = await clerk.plain(INFO);
    expect(r.answer).toMatchObject({ code: 1 });
    expect(r.answer?.msg).toContain('reqid');
  });
});

describe('plain calls and transport', () => {
  it('answers a plain call with plain JSON', async () => {
    const r = await clerk.plain('Kvn/Open/getVersion');
    expect(r.encrypted).toBe(false);
    expect(r.answer).toEqual({ code: 0, msg: expect.any(String), data: expect.any(String) });
  });

  it('answers an envelope on a plain operation encrypted', async () => {
    // The answer takes the form of the request: this operation was sent in an envelope and comes
    // back encrypted, while the plain call above got plain JSON.
    const r = await clerk.call('Kvn/Open/getKvnPopover');
    expect(r.encrypted).toBe(true);
    expect(r.answer?.code).toBe(0);
  });

  // These requests fail before any operation is reached, so they carry a real HTTP error status,
  // yet the body keeps the usual code and msg. padEnd counts the whole string, so the oversized
  // body is 70,000 characters with its `a=` included.
  it.each([
    ['GET', { method: 'GET' }, 405],
    ['a JSON body', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}' }, 415],
    ['no content type', { method: 'POST', body: '' }, 415],
    ['a multipart body', { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--' }, 415],
    ['an oversized body', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a='.padEnd(70_000, 'x') }, 413],
  ])('refuses %s with an HTTP error and a clear message', async (_n, init, status) => {
    const res = await fetch(`${server.url}/api/Kvn/Open/getVersion`, init as RequestInit);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: 1, msg: expect.any(String) });
  });

  it('refuses an unknown path with 404 without echoing it', async () => {
    const path = 'Kvn/Apis/Index/<script>alert(1)</script>';
    const r = await clerk.call(path);
    expect(r.status).toBe(404);
    expect(r.answer).toEqual({ code: 1, msg: '接口不存在', data: null });
    expect(r.raw).not.toContain('script');
  });

  it('answers a catalogue path without a handler after all checks', async () => {
    const r = await clerk.call('Kvn/Apis/Rzhm/getBalance');
    expect(r.answer).toMatchObject({ code: 1, msg: '该功能暂未开放' });
  });
});

describe('sessions', () => {
  it.each([
    ['no token', '', 999],
    ['an unknown token', 'not-a-session', 999],
    ['a token with a space after bearer', ' ', 999],
  ])('answers 999 for %s', async (_n, token, code) => {
    const c = new Caller(server);
    // A lone space in the table is a marker, since the clerk has no token yet when the table is
    // built. Here it becomes the clerk's valid token with one space in front, and that space is
    // enough for a 999.
    c.token = token === ' ' ? ` ${clerk.token}` : token;
    expect((await c.call(INFO)).answer?.code).toBe(code);
  });

  // Thirty days are 30 × 86,400 = 2,592,000 seconds. The first call comes 5 seconds short of that
  // and the second 1 second past it. Real time since the login adds to the session's age, so the
  // steps up to the first call must take less than those 5 seconds. An expired session answers
  // 1000, unlike the 999 for a token the server does not know.
  it('answers 1000 once 30 days have passed, and not a second before', async () => {
    const c = new Caller(server);
    await c.login(DEMO.cashier.agent, DEMO.cashier.user, DEMO.cashier.password);
    try {
      // The envelope's timestamp must follow the moved clock, or the timestamp check would answer first.
      await control(server, 'clock', { offsetMs: 2592000_000 - 5_000 });
      const e1 = envelope({ deviceId: c.deviceId }, { nowMs: Date.now() + 2592000_000 - 5_000 });
      expect((await c.send(INFO, { headers: e1.headers, body: e1.body })).answer?.code).toBe(0);
      await control(server, 'clock', { offsetMs: 2592000_000 + 1_000 });
      const e2 = envelope({ deviceId: c.deviceId }, { nowMs: Date.now() + 2592000_000 + 1_000 });
      const r = await c.send(INFO, { headers: e2.headers, body: e2.body });
      expect(r.answer).toMatchObject({ code: 1000, msg: expect.any(String) });
      expect(r.encrypted).toBe(true);
    } finally {
      // This runs even when an expectation fails. With the clock left 30 days ahead, the envelopes
      // of later tests would carry the real time and be refused for their timestamps.
      await control(server, 'clock', { offsetMs: 0 });
    }
  });

  it('lets a caller on the real time expire its session when the envelope is told not to follow the clock', async () => {
    const c = new Caller(server);
    await c.login(DEMO.cashier.agent, DEMO.cashier.user, DEMO.cashier.password);
    try {
      // With envelope set to false, only the session's age follows the moved clock. The call's
      // envelope, stamped with the real time, then passes the timestamp check and reaches the
      // session check, which answers 1000. Without the flag, the same call stops earlier, at the
      // timestamp.
      await control(server, 'clock', { offsetSeconds: 2592000 + 1, envelope: false });
      expect((await c.call(INFO)).answer?.code).toBe(1000);
      await control(server, 'clock', { offsetSeconds: 2592000 + 1 });
      expect((await c.call(INFO)).answer?.msg).toContain('timestamp');
    } finally {
      await control(server, 'clock', { offsetMs: 0 });
    }
  });

  it('refuses a manager on a clerk operation and a clerk on a manager operation', async () => {
    const m = new Caller(server);
    await m.regionLogin(DEMO.manager.user, DEMO.manager.password);
    expect((await m.call('Kvn/Apis/Cashier/getCashierInfo')).answer).toMatchObject({ code: 1, msg: '该功能仅限门店店员使用' });
    // The permission check reads a manager's nodes through the clerk's account call, without a store.
    const info = (await m.call(INFO)).answer!;
    expect(info).toMatchObject({ code: 0, data: { kvn_auth8: 1, kvn_auth10: 1, cashier_type_lm_btn: 0 } });
    // A manager's account data carries no shop_id, so code that reads this answer cannot count on
    // one.
    expect(info.data).not.toHaveProperty('shop_id');
    expect((await clerk.call('Kvn/Apis/Index/getRegionInfo', { group_id: '10001' })).answer).toMatchObject({
      code: 1,
      msg: '该功能仅限商户管理使用',
    });
  });
});

// The four requests go out together and carry broken percent escapes in a header, a body and the
// path, as well as control characters and a bracketed field name. Any status below 500 will do,
// since the point is that bad input is refused and not turned into a server error. A dropped
// connection would reject Promise.all and fail the test too. The clerk's normal call at the end
// shows that the server and the session survived.
it('keeps answering after a burst of malformed requests', async () => {
  const junk = [
    fetch(`${server.url}/api/${INFO}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', appid: settings.appId, reqid: '%%%', reqsign: 'x' }, body: '%%%' }),
    fetch(`${server.url}/api/${INFO}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '\u0000\uffff' }),
    fetch(`${server.url}/api/%E0%A4%A`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=%ZZ' }),
    fetch(`${server.url}/api/Kvn/Open/newLogin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'agent_id=%ZZ&username[]=1' }),
  ];
  const statuses = (await Promise.all(junk)).map((r) => r.status);
  expect(statuses.every((s) => s < 500)).toBe(true);
  expect((await clerk.call(INFO)).answer?.code).toBe(0);
});
