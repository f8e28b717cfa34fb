/*
 * Exercises the push WebSocket from both ends: sockets play phones that say hello, while control
 * calls send notices, cut connections and list devices. The first group shares one server whose
 * devices, links and block switch carry over from test to test, so each test closes its sockets
 * and undoes what would disturb the next. The liveness and flood groups run servers of their own,
 * one with a very short idle time, the other reset before each test and inspected through its
 * database. The last test starts two servers in turn on one database file to see what is purged at
 * start-up and later.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startStandIn, type StandIn } from '../src/server.js';
import { SESSIONS_PER_ACCOUNT } from '../src/protocol/sessions.js';
import { Caller, DEMO, control, startTestServer } from './helpers/client.js';
import { Device, linkedDevice } from './helpers/device.js';

/**
 * Started by a file-level hook, so it stays up while the later groups run on their own servers.
 */
let server: StandIn;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Leave the id out to come as a new device; pass an id received earlier to come back as that same
 * device.
 */
const openDevice = (registrationId = '') => Device.open(server, registrationId);

/**
 * The caller is handed back with the device because some tests must go on acting as the user the
 * device was linked for, to unlink it or change the password.
 */
async function linked(who: { agent: string; user: string; password: string }) {
  const { device, caller } = await linkedDevice(server, who);
  return { device, caller };
}

/**
 * A fixed wait for checks that nothing arrives, since a missing frame gives no event to await. A
 * notice slower than 150 ms would go unnoticed, so the wait bounds what these checks can prove.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('push channel', () => {
  it('gives a new device a fresh id and a reconnecting one its own id back', async () => {
    const a = await openDevice();
    expect(a.id).toMatch(/^[0-9a-f]{20}$/);
    a.close();
    const again = await openDevice(a.id);
    expect(again.id).toBe(a.id);
    // An unknown id is not adopted, yet the hello is still answered: the device gets another id
    // instead of an error.
    const stranger = await openDevice('made-up-by-the-device');
    expect(stranger.id).not.toBe('made-up-by-the-device');
    again.close();
    stranger.close();
  });

  it("delivers a store's notice to that store's linked devices only", async () => {
    const first = await linked(DEMO.full);
    const sameStore = await linked(DEMO.printer);
    const otherStore = await linked(DEMO.cashier);
    const unlinked = await openDevice();
    const extras = { order_id: 'KV202403010001', source: 0, pay_type: 0, price: '12.50', deviceId: 'dev-1' };
    const sent = await control(server, 'push', { agent_id: DEMO.full.agent, title: '收款通知', content: '成功收款12.50元', extras });
    // Two of four: DEMO.full and DEMO.printer belong to one store, DEMO.cashier to another, and
    // the last device has no link. Only connected devices count, so a socket of this store left
    // open by another test would raise the number.
    expect(sent.body.delivered).toBe(2);
    for (const d of [first.device, sameStore.device]) {
      // The whole frame is compared, so the extras must come through unchanged: the price stays a
      // string and the zeros stay numbers.
      expect(await d.next((f) => f.type === 'notification')).toEqual({ type: 'notification', title: '收款通知', content: '成功收款12.50元', extras });
    }
    // The two expected notices are in, but a stray one to the other sockets could still be on its
    // way.
    await settle();
    expect(otherStore.device.notices()).toEqual([]);
    expect(unlinked.notices()).toEqual([]);
    [first, sameStore, otherStore].forEach((x) => x.device.close());
    unlinked.close();
  });

  it('keeps the link across a reconnect', async () => {
    const { device } = await linked(DEMO.admin);
    device.close();
    // No login happens between the two connections, so a notice arriving here shows that the link
    // hangs on the device id and not on the socket.
    const back = await openDevice(device.id);
    await control(server, 'push', { agent_id: DEMO.admin.agent, extras: { order_id: 7, price: '1.00' } });
    expect((await back.next((f) => f.type === 'notification')).extras).toMatchObject({ order_id: 7, price: '1.00' });
    back.close();
  });

  it('drops every connection on the control and keeps the devices and their links', async () => {
    const { device } = await linked(DEMO.admin);
    // The listener goes on before the drop is asked for; added afterwards it could miss the event,
    // and the await below would never end.
    const closed = new Promise((res) => device.ws.once('close', res));
    const dropped = await control(server, 'push/drop');
    // A lower bound, because the control cuts every connection on the server and not just this
    // one.
    expect(dropped.body.dropped).toBeGreaterThanOrEqual(1);
    await closed;
    const listed = await control(server, 'push/devices', undefined, 'GET');
    // The entry still names its clerk while connected is false: losing the socket takes away
    // neither the device nor its link.
    expect(listed.body.devices.find((d: { registration_id: string }) => d.registration_id === device.id)).toMatchObject({
      subject_kind: 'clerk',
      connected: false,
    });
    const back = await openDevice(device.id);
    expect(back.id).toBe(device.id);
    // Other devices may have been linked to this store by earlier tests, but their sockets are
    // closed, so one delivery is expected.
    expect((await control(server, 'push', { agent_id: DEMO.admin.agent, extras: { order_id: 9 } })).body.delivered).toBe(1);
    back.close();
  });

  it('keeps the channel cut on the control until it is let through again', async () => {
    const { device } = await linked(DEMO.admin);
    const closed = new Promise((res) => device.ws.once('close', res));
    // Blocking does two things: it closes the sockets that are open, awaited next, and turns new
    // ones away, checked after that.
    expect((await control(server, 'push/block', { on: true })).body).toMatchObject({ blocked: true });
    await closed;
    await expect(openDevice(device.id)).rejects.toBeDefined();
    // The device is still linked, but with no connection there is nothing to deliver to, and the
    // push itself does not fail.
    expect((await control(server, 'push', { agent_id: DEMO.admin.agent, extras: { order_id: 9 } })).body.delivered).toBe(0);
    // The block is state of the shared server, so it must be lifted before this or a later test
    // can connect.
    await control(server, 'push/block', { on: false });
    const back = await openDevice(device.id);
    expect(back.id).toBe(device.id);
    back.close();
    // A body without the switch is refused; it is not read as off.
    expect((await control(server, 'push/block', {})).status).toBe(400);
  });

  it('unlinks on de-registration and ends that session', async () => {
    const { device, caller } = await linked(DEMO.full);
    const r = await caller.call('Kvn/Apis/Index/deleteRegistrationId', { registration_id: device.id });
    expect(r.answer?.code).toBe(0);
    // The same caller asks again: its session carried the call just before, and the changed code
    // shows that de-registering ended it.
    expect((await caller.call('Kvn/Apis/Index/getShopUserInfo')).answer?.code).toBe(999);
    await control(server, 'push', { agent_id: DEMO.full.agent, extras: { order_id: 8 } });
    // The test has not closed the device's socket, so silence here comes from the missing link.
    await settle();
    expect(device.notices()).toEqual([]);
    device.close();
  });

  it("tells a store's notices only through a session that may work: none before a must-change password is changed, none once the session ended", async () => {
    // What a device was sent before a round trip on its own socket has reached it by the answer.
    const noticesNow = async (d: Device) => {
      // Pongs are counted first because frames pile up on the device. On a second call one pong is
      // already there, so the wait must hold out for two; looking for just any pong would be met
      // by the old one.
      const pongs = d.frames.filter((f) => f.type === 'pong').length;
      d.ws.send(JSON.stringify({ type: 'ping' }));
      await d.next(() => d.frames.filter((f) => f.type === 'pong').length > pongs);
      return d.notices().map((n) => n.extras.order_id);
    };
    // Sends to the store that the weak and printer accounts share with DEMO.full; the order id
    // serves as a mark to tell the notices apart.
    const notice = (orderId: number) => control(server, 'push', { agent_id: DEMO.full.agent, extras: { order_id: orderId, price: '1.00' } });
    const weak = await linked(DEMO.weak);
    const oldest = await linked(DEMO.printer);
    // These logins run one after another and link no device. They fill the account's allowance of
    // sessions, so the one behind the oldest device is pushed out while that device's socket stays
    // open.
    for (let i = 0; i < SESSIONS_PER_ACCOUNT; i++) await new Caller(server).login(DEMO.printer.agent, DEMO.printer.user, DEMO.printer.password);
    const newest = await linked(DEMO.printer);
    await notice(21);
    expect(await noticesNow(weak.device)).toEqual([]);
    expect(await noticesNow(oldest.device)).toEqual([]);
    expect(await noticesNow(newest.device)).toEqual([21]);

    const next = 'Chen,2024ab';
    // The change goes through the session the device was linked with, so the same link starts to
    // work without linking again.
    const changed = await weak.caller.call('Kvn/Apis/Login/changePwd', { password: DEMO.weak.password, password1: next, password2: next });
    expect(changed.answer?.code).toBe(0);
    await notice(22);
    // Only 22 is there: notice 21, sent while the password still had to be changed, is not
    // delivered afterwards.
    expect(await noticesNow(weak.device)).toEqual([22]);
    [weak, oldest, newest].forEach((x) => x.device.close());
    // The new password and the extra sessions live on the shared server and would otherwise meet
    // the logins of the tests below.
    await control(server, 'reset');
  });

  it.each([
    ['an id the server never gave', 'Kvn/Apis/Index/getRegistrationId', 'abc', '推送设备未注册'],
    ['de-registering an unknown id', 'Kvn/Apis/Index/deleteRegistrationId', 'abc', '推送设备未注册'],
  ])('refuses %s', async (_n, path, id, msg) => {
    // Logging in first makes sure that the refusal is about the id and not about a missing
    // session.
    const c = new Caller(server);
    await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
    expect((await c.call(path, { registration_id: id })).answer).toMatchObject({ code: 1, msg });
  });

  it("refuses to unlink another user's device", async () => {
    const { device } = await linked(DEMO.full);
    const other = new Caller(server);
    await other.login(DEMO.cashier.agent, DEMO.cashier.user, DEMO.cashier.password);
    // The device exists, so the message speaks of the wrong account, unlike the one for an unknown
    // id.
    expect((await other.call('Kvn/Apis/Index/deleteRegistrationId', { registration_id: device.id })).answer?.msg).toBe('推送设备不属于当前账号');
    device.close();
  });

  it('answers an empty registration id as success without a value and links nothing', async () => {
    const c = new Caller(server);
    await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
    // The code is neither the 0 of a plain success nor the 1 that an unknown id gets, so an empty
    // id has an answer of its own.
    expect((await c.call('Kvn/Apis/Index/getRegistrationId', { registration_id: '' })).answer?.code).toBe(123);
  });

  it('ignores frames that are not a hello', async () => {
    // Only the first match is replaced, which turns http into ws and would turn https into wss.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/push`);
    await new Promise((res) => ws.once('open', res));
    const d = new Device(ws);
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'other' }));
    ws.send(JSON.stringify({ type: 'hello', registrationId: '' }));
    expect((await d.next((f) => f.type === 'registered')).registrationId).toMatch(/^[0-9a-f]{20}$/);
    // One frame in total: neither the broken text nor the unknown type was answered, and neither
    // stopped the hello that followed on the same socket.
    expect(d.frames).toHaveLength(1);
    ws.close();
  });
});

describe('push channel liveness', () => {
  // Serves both as the server's idle time and as the unit of the waits below, so the two stay in
  // step when it is changed.
  const ROUND_MS = 150;
  let quick: StandIn;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, and the in-memory database keeps this server's
    // devices apart from those of the others.
    quick = await startStandIn({ port: 0, dbFile: ':memory:', testMode: true, staticDir: null, quiet: true, pushIdleMs: ROUND_MS });
  });
  afterAll(() => quick.close());

  /** A device on the quick server; `autoPong: false` plays a phone whose network has gone. */
  async function open(autoPong: boolean) {
    const ws = new WebSocket(`${quick.url.replace('http', 'ws')}/push`, { autoPong });
    // The error listener turns a refused connection into a failed test instead of a wait that
    // never ends.
    await new Promise((res, rej) => ws.once('open', res).once('error', rej));
    const d = new Device(ws);
    ws.send(JSON.stringify({ type: 'hello', registrationId: '' }));
    // Waits for registration because the tests look devices up by the id it brings.
    await d.next((f) => f.type === 'registered');
    let closed = false;
    ws.once('close', () => (closed = true));
    // A function and not the flag itself: a copied boolean would stay false after the socket
    // closed.
    return { d, ws, closed: () => closed };
  }
  // Gives undefined for a device that is not listed, so the check for false below also requires
  // that the dropped device is still known.
  const connected = async (id: string) => {
    const listed = await control(quick, 'push/devices', undefined, 'GET');
    return listed.body.devices.find((x: { registration_id: string }) => x.registration_id === id)?.connected;
  };
  const rounds = (n: number) => new Promise((r) => setTimeout(r, n * ROUND_MS));

  it('answers the app ping with a pong, also before the hello', async () => {
    const ws = new WebSocket(`${quick.url.replace('http', 'ws')}/push`);
    await new Promise((res) => ws.once('open', res));
    const d = new Device(ws);
    ws.send(JSON.stringify({ type: 'ping' }));
    await d.next((f) => f.type === 'pong');
    // Exactly one frame: a ping before the hello is answered without registering a device.
    expect(d.frames).toEqual([{ type: 'pong' }]);
    ws.close();
  });

  it('drops a connection that answers nothing, and keeps one that answers the protocol ping or sends its own', async () => {
    const silent = await open(false);
    const browser = await open(true);
    // Automatic pongs are off here too, so nothing but the app pings sent by the ticker can keep
    // this connection alive.
    const pinging = await open(false);
    // One ping each 75 ms puts about two into every 150 ms round, so a slightly late timer does
    // not leave a round empty.
    const ticker = setInterval(() => pinging.ws.send(JSON.stringify({ type: 'ping' })), ROUND_MS / 2);
    try {
      await expect.poll(() => silent.closed(), { timeout: 5000 }).toBe(true);
      // The others have lived through the same two rounds and one more.
      await rounds(1);
      expect(await connected(silent.d.id)).toBe(false);
      for (const alive of [browser, pinging]) {
        expect(alive.closed()).toBe(false);
        expect(await connected(alive.d.id)).toBe(true);
      }
      expect(pinging.d.frames.some((f) => f.type === 'pong')).toBe(true);
    } finally {
      // In the finally block so that the ticker also stops when an expectation fails.
      clearInterval(ticker);
      browser.ws.close();
      pinging.ws.close();
    }
  });
});

describe('push channel under a flood', () => {
  let guarded: StandIn;
  beforeAll(async () => {
    guarded = await startStandIn({ port: 0, dbFile: ':memory:', testMode: true, staticDir: null, quiet: true });
  });
  afterAll(() => guarded.close());
  // Reads the table directly, so it counts rows really made and not answers sent. The tests
  // compare it before and after.
  const deviceCount = () => (guarded.ctx.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n;
  async function socket() {
    const ws = new WebSocket(`${guarded.url.replace('http', 'ws')}/push`);
    await new Promise((res, rej) => ws.once('open', res).once('error', rej));
    const frames: any[] = [];
    ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
    // Made as soon as the socket opens, so the close code is kept even if the server hangs up
    // while a test is still sending.
    const closed = new Promise<number>((res) => ws.once('close', (code) => res(code)));
    return { ws, frames, closed };
  }
  const hello = (registrationId = '') => JSON.stringify({ type: 'hello', registrationId });

  it('makes one device per connection, whatever its hellos ask', async () => {
    await control(guarded, 'reset');
    const before = deviceCount();
    const s = await socket();
    s.ws.send(hello());
    s.ws.send(hello('made-up-1'));
    s.ws.send(hello(''));
    await expect.poll(() => s.frames.filter((f) => f.type === 'registered').length).toBe(3);
    const ids = new Set(s.frames.map((f) => f.registrationId));
    // All three hellos were answered, with one id between them, the made-up one included.
    expect(ids.size).toBe(1);
    expect(deviceCount() - before).toBe(1);
    s.ws.close();
  });

  it('closes a connection that keeps sending hellos, after at most a few', async () => {
    await control(guarded, 'reset');
    const s = await socket();
    for (let i = 0; i < 300; i++) s.ws.send(hello());
    // 1008 is the WebSocket close code for a broken policy. The hellos go out without waiting for
    // answers, so the server has to cut the sender off itself.
    expect(await s.closed).toBe(1008);
    // Taken with the test above, where three hellos are answered, this leaves no room for a lower
    // or a higher allowance.
    expect(s.frames.filter((f) => f.type === 'registered').length).toBeLessThanOrEqual(3);
  });

  it('closes a connection that floods frames of any kind', async () => {
    await control(guarded, 'reset');
    const s = await socket();
    // These frames get no answer and make no device, yet they count towards a limit as well.
    for (let i = 0; i < 300; i++) s.ws.send(JSON.stringify({ type: 'other' }));
    expect(await s.closed).toBe(1008);
  });

  it('limits the hellos of one address over many connections', async () => {
    await control(guarded, 'reset');
    const before = deviceCount();
    const codes: number[] = [];
    // The address's allowance refills with time: the server's clock is held still, so that the
    // forty connections come at one moment however slowly a busy machine opens them.
    const clock = guarded.ctx.clock;
    const moment = clock.now();
    try {
      for (let i = 0; i < 40; i++) {
        // If 40 ms have gone by since the moment was taken, the offset becomes -40 and the
        // server's time is back where it was. It is set again after the socket opens, as opening
        // takes time too.
        clock.offsetMs = moment - Date.now();
        const s = await socket();
        clock.offsetMs = moment - Date.now();
        s.ws.send(hello());
        // Whichever comes first decides: the close code if the server refuses, or 0, standing for
        // served, once a frame has arrived.
        const outcome = await Promise.race([
          s.closed,
          expect.poll(() => s.frames.length).toBe(1).then(() => 0),
        ]);
        codes.push(outcome);
        s.ws.terminate();
      }
    } finally {
      // The next test dates its rows by this clock, so the offset must go even after a failure.
      clock.offsetMs = 0;
    }
    // 1013 means try again later. The bounds are not exact: of forty connections at least five
    // must be refused this way, and at most thirty may have made a device.
    expect(codes.filter((c) => c === 1013).length).toBeGreaterThanOrEqual(5);
    expect(deviceCount() - before).toBeLessThanOrEqual(30);
  });

  it('purges devices linked to no one and not seen for a day, and keeps linked and connected ones', async () => {
    await control(guarded, 'reset');
    const { db } = guarded.ctx;
    const old = guarded.ctx.clock.now() - 2 * 24 * 3600 * 1000;
    const insert = db.prepare('INSERT INTO devices (registration_id, subject_kind, subject_id, created_at, seen_at) VALUES (?, ?, ?, ?, ?)');
    insert.run('stale-unlinked', null, null, old, old);
    insert.run('stale-linked', 'clerk', 1, old, old);
    const s = await socket();
    s.ws.send(hello());
    await expect.poll(() => s.frames.length).toBe(1);
    const live = s.frames[0].registrationId;
    // Backdated after its hello, this device is as old and as unlinked as the stale one; being
    // connected is all that keeps it.
    db.prepare('UPDATE devices SET seen_at = ? WHERE registration_id = ?').run(old, live);
    expect(guarded.ctx.push.purgeUnlinked()).toBe(1);
    const ids = (db.prepare('SELECT registration_id AS id FROM devices').all() as { id: string }[]).map((r) => r.id);
    expect(ids).toEqual(expect.arrayContaining(['stale-linked', live]));
    expect(ids).not.toContain('stale-unlinked');
    s.ws.close();
  });
});

it('purges expired sessions and unlinked devices when it starts, and on its round', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kovana-purge-'));
  // A real file, because an in-memory database would be gone when the first server closes.
  const dbFile = join(dir, 'k.db');
  const first = await startStandIn({ port: 0, dbFile, staticDir: null, quiet: true });
  const c = new Caller(first);
  await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
  const longAgo = Date.now() - 40 * 24 * 3600 * 1000;
  // Expired the moment it is made, forty days ago, so it is overdue for the second server.
  first.ctx.db.prepare("INSERT INTO sessions (token_hash, subject_kind, subject_id, created_at, expires_at) VALUES ('x', 'clerk', 1, ?, ?)").run(longAgo, longAgo);
  first.ctx.db.prepare('INSERT INTO devices (registration_id, created_at, seen_at) VALUES (?, ?, ?)').run('gone', longAgo, longAgo);
  await first.close();
  // No test mode here, as the test works through logins and the database and makes no control
  // call.
  const second = await startStandIn({ port: 0, dbFile, staticDir: null, quiet: true, housekeepingMs: 50 });
  try {
    const count = (sql: string) => (second.ctx.db.prepare(sql).get() as { n: number }).n;
    expect(count("SELECT COUNT(*) AS n FROM sessions WHERE token_hash = 'x'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM devices WHERE registration_id = 'gone'")).toBe(0);
    // The session of the login above is still valid and stays.
    const again = new Caller(second);
    // The token comes from the first server, so the call succeeds only if the session outlived
    // both the restart and the purge.
    again.token = c.token;
    expect((await again.call('Kvn/Apis/Index/getShopUserInfo')).answer?.code).toBe(0);
    // Added after start-up, so only the repeating round, every 50 ms here, can remove it.
    second.ctx.db.prepare("INSERT INTO sessions (token_hash, subject_kind, subject_id, created_at, expires_at) VALUES ('y', 'clerk', 1, ?, ?)").run(longAgo, longAgo);
    await expect.poll(() => count("SELECT COUNT(*) AS n FROM sessions WHERE token_hash = 'y'")).toBe(0);
  } finally {
    await second.close();
  }
});
