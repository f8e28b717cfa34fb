/*
 * Guesses card PINs, card passwords and account passwords against a running server and checks when
 * it stops answering them. One in-memory server serves the file and is reset before each test,
 * except that the restart test starts two servers of its own on one data file. Sessions come from
 * clerk(), failures are piled up through ordinary calls, and the server's clock is moved forward
 * to see a hold end. The server runs in this process, so hashingStats() read before and after a
 * refusal shows whether a secret was hashed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashingStats } from '../src/data/passwords.js';
import { type StandIn, startStandIn } from '../src/server.js';
import { Caller, DEMO, control, startTestServer } from './helpers/client.js';

let server: StandIn;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => control(server, 'reset'));

const BALANCE = 'Kvn/Apis/Card/cardBalance';
const LM = 'Kvn/Apis/Compay/startCodepayLm';
const BIRTH_QUERY = 'Kvn/Apis/Birth/getBalance';
const BIRTH_PAY = 'Kvn/Apis/Birth/birthCardPay';
const PWD = 'Kvn/Apis/Cashier/confirmPwd';
const R_PWD = 'Kvn/Apis/Cashier/regionConfirmPwd';
const CARD = { no: '8800100000000001', pin: '246810' };
const BIRTHDAY = { no: '8888020240000000001', password: '520131' };
/**
 * Anchored at both ends, with the wait of a card's first hold; a second hold in a row lasts 20
 * minutes and would not match.
 */
const CARD_HELD = /^该卡密码错误次数过多，请于10分钟后再试$/;

/**
 * Opens a new session on each call, so calling it twice with one account gives two devices of the
 * same clerk. The shop and user ids come back because the payment calls must send them.
 */
async function clerk(who: { agent: string; user: string; password: string } = DEMO.full) {
  const c = new Caller(server);
  const r = await c.login(who.agent, who.user, who.password);
  expect(r.answer?.code).toBe(0);
  return { c, shop_id: r.answer!.data.shop_id as number, shop_user_id: r.answer!.data.shop_user_id as number };
}

const msg = async (c: Caller, path: string, params: Record<string, string | number>) => (await c.call(path, params)).answer!.msg;
/**
 * Read straight from the database and for this one card, so a refused payment that still wrote an
 * order would show.
 */
const orders = () => (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM collection_orders WHERE card_no = ?').get(CARD.no) as { n: number }).n;

describe('card PINs', () => {
  it('hold a card after five wrong PINs in any store and session, refusing the right PIN without hashing', async () => {
    const a = await clerk();
    const b = await clerk(DEMO.cashier);
    // Three wrong PINs here and two at the other store's payment make five, the card's allowance;
    // neither session reaches it alone.
    for (let i = 0; i < 3; i++) expect(await msg(a.c, BALANCE, { paycode: `${CARD.no}|13579${i}` })).toBe('卡号或密码错误');
    const start = (x: typeof a, pin: string) =>
      msg(x.c, LM, { shop_id: x.shop_id, shop_user_id: x.shop_user_id, paycode: `${CARD.no}|${pin}`, payprice: '1.00', source: 6 });
    for (let i = 0; i < 2; i++) expect(await start(b, `00000${i}`)).toBe('卡号或密码错误');
    // Taken after the five wrong PINs, whose hashes must not count; from here on the number has to
    // stand still.
    const before = hashingStats().derived;
    const ordersBefore = orders();
    expect(await start(a, CARD.pin)).toMatch(CARD_HELD);
    expect(await msg(b.c, BALANCE, { paycode: `${CARD.no}|${CARD.pin}` })).toMatch(CARD_HELD);
    expect(hashingStats().derived).toBe(before);
    expect(orders()).toBe(ordersBefore);
    // Another card is not held, and the hold ends after its time.
    expect((await a.c.call(BALANCE, { paycode: '8800100000000002|112233' })).answer?.code).toBe(0);
    // One second past the ten minutes. The caller goes on stamping its envelopes with the
    // machine's own time, which this offset does not move.
    await control(server, 'clock', { offsetMs: 10 * 60_000 + 1000, envelope: false });
    expect((await a.c.call(BALANCE, { paycode: `${CARD.no}|${CARD.pin}` })).answer?.code).toBe(0);
  });

  it('hold an unknown card number as a known one, so a hold tells nothing about which numbers exist', async () => {
    const { c } = await clerk();
    for (let i = 0; i < 5; i++) expect(await msg(c, BALANCE, { paycode: `8800999999999999|12345${i}` })).toBe('卡号或密码错误');
    expect(await msg(c, BALANCE, { paycode: '8800999999999999|123456' })).toMatch(CARD_HELD);
  });

  it("end a card's run of failures with its right PIN", async () => {
    const { c } = await clerk();
    // Four failures, a right PIN, then four more. If the right PIN did not end the run, the first
    // of the second four would be the fifth failure and the next would be answered as held. Eight
    // in all also stays below the session's ten.
    for (let i = 0; i < 4; i++) await c.call(BALANCE, { paycode: `${CARD.no}|00000${i}` });
    expect((await c.call(BALANCE, { paycode: `${CARD.no}|${CARD.pin}` })).answer?.code).toBe(0);
    for (let i = 0; i < 4; i++) expect(await msg(c, BALANCE, { paycode: `${CARD.no}|00000${i}` })).toBe('卡号或密码错误');
  });
});

it("holds a birthday card's password after five wrong ones, the verification too, and charges nothing", async () => {
  const { c, shop_id, shop_user_id } = await clerk();
  for (let i = 0; i < 5; i++) expect(await msg(c, BIRTH_QUERY, { card_no: BIRTHDAY.no, password: `13102${i}` })).toBe('卡号或密码错误');
  // A complete payment with the right password, so the hold is the one reason left to refuse it.
  const verify = { card_no: BIRTHDAY.no, password: BIRTHDAY.password, price: '10.00', shop_id, shop_user_id, source: 6 };
  expect(await msg(c, BIRTH_PAY, verify)).toMatch(CARD_HELD);
  await control(server, 'clock', { offsetMs: 10 * 60_000 + 1000, envelope: false });
  // The balance is still the full 300.00, so the refused verification took none of its 10.00.
  expect((await c.call(BIRTH_QUERY, { card_no: BIRTHDAY.no, password: BIRTHDAY.password })).answer?.data.balance).toBe('300.00');
});

describe('card secrets across cards', () => {
  // Sixty minutes because the oldest failure was made moments ago and has to become an hour old;
  // what remains is rounded up to whole minutes.
  const CALLER_HELD = /^卡号或密码错误次数过多，请于60分钟后再试$/;
  const OTHER_CARD = '8800100000000002|112233';
  // Gives each n a card number of its own, so no card reaches its five failures and only the
  // session and account counts grow. For n from 0 to 9 it sends birthday passwords at 2, 5 and 8
  // and PINs at the other seven, which shows that both kinds share one count.
  const guess = (c: Caller, n: number) =>
    n % 3 === 2
      ? msg(c, BIRTH_QUERY, { card_no: `888802024${String(n).padStart(10, '0')}`, password: '000000' })
      : msg(c, BALANCE, { paycode: `88009${String(n).padStart(11, '0')}|000000` });

  it('hold a session after ten wrong PINs and card passwords on any cards, whatever right ones come between, and no one else', async () => {
    const a = await clerk();
    for (let n = 0; n < 10; n++) {
      // A right PIN ends a card's run, but must not lower the session's count; otherwise a guesser
      // could clear it with a card of their own.
      if (n > 0) expect((await a.c.call(BALANCE, { paycode: OTHER_CARD })).answer?.code).toBe(0);
      expect(await guess(a.c, n)).toBe('卡号或密码错误');
    }
    const before = hashingStats().derived;
    const ordersBefore = orders();
    expect(await msg(a.c, BALANCE, { paycode: `${CARD.no}|${CARD.pin}` })).toMatch(CALLER_HELD);
    // The same card and PIN as the balance query above, now as a payment, so the order count can
    // show that nothing was charged.
    const pay = { shop_id: a.shop_id, shop_user_id: a.shop_user_id, paycode: `${CARD.no}|${CARD.pin}`, payprice: '1.00', source: 6 };
    expect(await msg(a.c, LM, pay)).toMatch(CALLER_HELD);
    expect(await msg(a.c, BIRTH_QUERY, { card_no: BIRTHDAY.no, password: BIRTHDAY.password })).toMatch(CALLER_HELD);
    expect(hashingStats().derived).toBe(before);
    expect(orders()).toBe(ordersBefore);
    // The clerk's other device, another clerk, and the session again an hour after its first failure.
    expect((await (await clerk()).c.call(BALANCE, { paycode: `${CARD.no}|${CARD.pin}` })).answer?.code).toBe(0);
    expect((await (await clerk(DEMO.cashier)).c.call(BALANCE, { paycode: '8800200000000003|864200' })).answer?.code).toBe(0);
    // The offset and the time the test has already run put the first failure past the hour, which
    // frees one place in the session's count.
    await control(server, 'clock', { offsetMs: 3600_000, envelope: false });
    expect((await a.c.call(BALANCE, { paycode: `${CARD.no}|${CARD.pin}` })).answer?.code).toBe(0);
  });

  it("hold every session of an account after twenty across its devices", async () => {
    const [a, b] = [await clerk(), await clerk()];
    for (let n = 0; n < 10; n++) expect(await guess(a.c, n)).toBe('卡号或密码错误');
    // Numbers 10 to 19 continue the first device's, so no card is tried twice. Each session ends
    // at its own limit of ten, and together they reach the account's twenty.
    for (let n = 10; n < 20; n++) expect(await guess(b.c, n)).toBe('卡号或密码错误');
    // A third session without failures of its own, so its refusal can only come from the account.
    const c = await clerk();
    expect(await msg(c.c, BALANCE, { paycode: `${CARD.no}|${CARD.pin}` })).toMatch(CALLER_HELD);
    // Another clerk of the same store with the same card and PIN gets through: the count belongs
    // to the account, not to the store.
    expect((await (await clerk(DEMO.printer)).c.call(BALANCE, { paycode: `${CARD.no}|${CARD.pin}` })).answer?.code).toBe(0);
  });
});

it('keeps the holds of cards, sessions and accounts across a restart of the data file', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'kovana-holds-')), 'kovana.db');
  const first = await startStandIn({ port: 0, dbFile: file, staticDir: null, quiet: true });
  const c = new Caller(first);
  await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
  for (let i = 0; i < 5; i++) expect((await c.call(BALANCE, { paycode: `${CARD.no}|13579${i}` })).answer?.msg).toBe('卡号或密码错误');
  // With the five above these make ten failures in one session, so both the card and the session
  // are held before the restart.
  for (let n = 0; n < 5; n++) expect((await c.call(BALANCE, { paycode: `88009${String(n).padStart(11, '0')}|000000` })).answer?.msg).toBe('卡号或密码错误');
  // Five wrong passwords hold the cashier's login for one minute, so the restart below has to take
  // less than that.
  for (let i = 0; i < 5; i++) await new Caller(first).login(DEMO.cashier.agent, DEMO.cashier.user, 'Wrong@12345');
  await first.close();

  const second = await startStandIn({ port: 0, dbFile: file, staticDir: null, quiet: true });
  try {
    const again = new Caller(second);
    // The old token is taken over instead of logging in again, because the session's hold belongs
    // to that token.
    again.token = c.token;
    const before = hashingStats().derived;
    // Both the card and the session are held here, and the answer names the card.
    expect((await again.call(BALANCE, { paycode: `${CARD.no}|${CARD.pin}` })).answer?.msg).toMatch(CARD_HELD);
    // This card has no failures and the PIN is right, so the refusal is the session's.
    expect((await again.call(BALANCE, { paycode: '8800100000000002|112233' })).answer?.msg).toMatch(/^卡号或密码错误次数过多/);
    expect((await new Caller(second).login(DEMO.cashier.agent, DEMO.cashier.user, DEMO.cashier.password)).answer?.msg).toMatch(/^登录失败次数过多/);
    // The three refusals above cost no hash, so the second server knew the holds before it checked
    // a secret.
    expect(hashingStats().derived).toBe(before);
  } finally {
    await second.close();
  }
});

describe('the refund password', () => {
  it("counts with the login's failures: the account is held for both, and the login's right password is refused", async () => {
    const { c } = await clerk();
    // Three failed logins and two wrong refund passwords make five, the account's allowance. The
    // session in c was opened earlier and keeps working, which is how the refund password can be
    // tried at all.
    for (let i = 0; i < 3; i++) await new Caller(server).login(DEMO.full.agent, DEMO.full.user, 'Wrong@12345');
    for (let i = 0; i < 2; i++) expect(await msg(c, PWD, { password: 'Wrong@12345' })).toBe('密码错误');
    // One hold with two wordings: the refund password speaks of the password, the login below of
    // logging in.
    expect(await msg(c, PWD, { password: DEMO.full.password })).toBe('密码错误次数过多，请于1分钟后再试');
    expect((await new Caller(server).login(DEMO.full.agent, DEMO.full.user, DEMO.full.password)).answer?.msg).toBe(
      '登录失败次数过多，请于1分钟后再试',
    );
  });

  it("holds the manager's confirmation the same way, and a right one ends the run", async () => {
    const m = new Caller(server);
    await m.regionLogin(DEMO.manager.user, DEMO.manager.password);
    for (let i = 0; i < 4; i++) await m.call(R_PWD, { password: 'Wrong@12345' });
    expect((await m.call(R_PWD, { password: DEMO.manager.password })).answer?.code).toBe(0);
    for (let i = 0; i < 4; i++) expect(await msg(m, R_PWD, { password: 'Wrong@12345' })).toBe('密码错误');
    // The fifth failure since the right answer is still checked and answered as wrong; the hold it
    // starts meets the next call.
    expect(await msg(m, R_PWD, { password: 'Wrong@12345' })).toBe('密码错误');
    expect(await msg(m, R_PWD, { password: DEMO.manager.password })).toMatch(/^密码错误次数过多/);
  });
});

it("keeps a queue of one clerk's PIN guesses from holding up another clerk's login", async () => {
  // Two devices of the clerk, each within the allowance of its session.
  const devices = [(await clerk()).c, (await clerk()).c];
  let guessesAnswered = 0;
  // Started without waiting, ten on each device, so all twenty are within both the sessions' and
  // the account's allowance and go to be hashed.
  const guesses = Array.from({ length: 20 }, (_, i) =>
    devices[i % 2].call(BALANCE, { paycode: `88009000000${String(i).padStart(5, '0')}|123456` }).then(() => guessesAnswered++),
  );
  // Waits until at least 15 hashes are queued; a login sent sooner might find no queue and prove
  // nothing.
  while (hashingStats().waiting < 15) await new Promise((r) => setTimeout(r, 2));
  const login = await new Caller(server).login(DEMO.cashier.agent, DEMO.cashier.user, DEMO.cashier.password);
  // Read as soon as the login is answered, before the remaining guesses are waited for.
  const answeredBeforeLogin = guessesAnswered;
  expect(login.answer?.code).toBe(0);
  // Lets the guesses finish so that none is still running when the server closes.
  await Promise.all(guesses);
  // The login takes the next turn after the guesses' lane: a few of them, not the whole queue.
  expect(answeredBeforeLogin).toBeLessThanOrEqual(6);
});
