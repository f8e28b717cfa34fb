import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashingStats } from '../src/data/passwords.js';
import { SESSIONS_PER_ACCOUNT } from '../src/protocol/sessions.js';
import type { DemoAccount, DemoData } from '../src/data/seed.js';
import type { StandIn } from '../src/server.js';
import { Caller, DEMO, control, seal, startTestServer } from './helpers/client.js';

/**
 * Shared by all tests; the helpers read it when called, so it has to be started before the first
 * of them runs.
 */
let server: StandIn;
beforeAll(async () => {
  server = await startTestServer();
});
// The promise is returned so that vitest waits for the server to close.
afterAll(() => server.close());
// Wrong logins lock the one address every test calls from; each test starts unlocked and on time.
beforeEach(() => control(server, 'reset'));

/**
 * The two information calls double as probes for a live session: code 0 while it holds, 999 once
 * it has ended.
 */
const INFO = 'Kvn/Apis/Index/getShopUserInfo';
const REGION_INFO = 'Kvn/Apis/Index/getRegionInfo';

/**
 * Returns a caller already signed in. The check inside makes a refused login fail here, and not
 * later as a puzzling 999.
 */
async function clerkOf(who: { agent: string; user: string; password: string }) {
  const c = new Caller(server);
  const r = await c.login(who.agent, who.user, who.password);
  expect(r.answer?.code).toBe(0);
  return c;
}

describe('logins', () => {
  // The expectations come from the same JSON as the accounts, found relative to this module so
  // that the working directory does not matter.
  const demo = JSON.parse(readFileSync(new URL('../demo-accounts.json', import.meta.url), 'utf8')) as DemoData;
  // The demo merchant is 10001; the second merchant's store is its only one.
  const groupOf = (a: DemoAccount) => (demo.stores.find((s) => s.agent_id === a.agent_id)?.merchant ? '10002' : '10001');

  // Pairs of name and account, so that the name fills %s in the title. An account whose agent_id
  // matches no store falls to group 10001 in groupOf.
  it.each(demo.accounts.map((a) => [a.username, a] as const))('demo account %s logs in', async (_u, a) => {
    const c = new Caller(server);
    // agent_id is asserted only on the clerk branch; the manager login takes no store number.
    const r = a.role === 'clerk' ? await c.login(a.agent_id!, a.username, a.password) : await c.regionLogin(a.username, a.password);
    expect(r.encrypted).toBe(false);
    expect(r.answer?.code).toBe(0);
    const d = r.answer!.data;
    expect(d).toMatchObject({ group_id: groupOf(a), app_id: expect.stringMatching(/^[0-9a-f]{16}$/), app_key: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(d.jwt).toEqual(expect.any(String));
    expect(typeof d.shop_id).toBe('number');
    expect(typeof d.shop_user_id).toBe('number');
    // change marks a password that should be replaced: 1 for chenjing and 0 for the other clerks.
    // The password change test below turns it to 0.
    if (a.role === 'clerk') expect(d.change).toBe(a.username === 'chenjing' ? 1 : 0);
  });

  // In every row just one of store, user and password is off, and the answer is the same, so it
  // does not reveal which one. The last row shows that user names are compared with regard to
  // case.
  it.each([
    ['a wrong password', DEMO.full.agent, DEMO.full.user, 'Kovana@2025'],
    ['another store', DEMO.cashier.agent, DEMO.full.user, DEMO.full.password],
    ['an unknown user', DEMO.full.agent, 'nobody', DEMO.full.password],
    ['a user name in other case', DEMO.full.agent, 'ZhangMin', DEMO.full.password],
  ])('refuses a clerk with %s by one message', async (_n, agent, user, password) => {
    const r = await new Caller(server).login(agent, user, password);
    expect(r.answer).toMatchObject({ code: 1, msg: '门店编号、用户名或密码错误', data: null });
  });

  it('refuses a manager with a wrong password, and a clerk at the manager login', async () => {
    expect((await new Caller(server).regionLogin(DEMO.manager.user, 'x')).answer).toMatchObject({ code: 1, msg: '用户名或密码错误' });
    // The name and password are right but belong to a clerk, and the manager login must not accept
    // them.
    expect((await new Caller(server).regionLogin(DEMO.full.user, DEMO.full.password)).answer?.code).toBe(1);
  });

  // Login fields travel sealed. The first row leaves agent_id unsealed and the second drops
  // password; in both, the message names the field at fault.
  it.each([
    ['a field sent in clear', { agent_id: DEMO.full.agent, username: seal(DEMO.full.user), password: seal(DEMO.full.password) }, '登录参数解密失败：agent_id'],
    ['a missing password', { agent_id: seal(DEMO.full.agent), username: seal(DEMO.full.user) }, '缺少参数：password'],
  ])('refuses %s', async (_n, params, msg) => {
    expect((await new Caller(server).plain('Kvn/Open/newLogin', params)).answer).toMatchObject({ code: 1, msg });
  });
});

describe('devices of one account', () => {
  it.each([
    ['a clerk', (c: Caller) => c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password), INFO],
    ['a manager', (c: Caller) => c.regionLogin(DEMO.manager.user, DEMO.manager.password), REGION_INFO],
  ])('keeps %s signed in on a few devices at once and ends the oldest session at a further login', async (_n, login, info) => {
    const sessions: Caller[] = [];
    // The bound is inclusive, which makes one login more than an account may hold at once.
    for (let i = 0; i <= SESSIONS_PER_ACCOUNT; i++) {
      const c = new Caller(server);
      expect((await login(c)).answer?.code).toBe(0);
      sessions.push(c);
    }
    // group_id is sent for the manager's sake, whose information call refuses to answer without
    // it.
    const codes = await Promise.all(sessions.map(async (c) => (await c.call(info, { group_id: '10001' })).answer?.code));
    // Promise.all keeps the order of the logins, so the single 999 in front is the oldest session,
    // and all later ones still answer 0.
    expect(codes).toEqual([999, ...Array(SESSIONS_PER_ACCOUNT).fill(0)]);
    // Another account of the same store keeps its session.
    const colleague = await clerkOf(DEMO.printer);
    // One more login on the full account pushes out another of its own sessions, and must leave
    // the colleague's alone.
    await login(new Caller(server));
    expect((await colleague.call(INFO)).answer?.code).toBe(0);
  });
});

describe('password guessing', () => {
  // Matches any number of minutes; tests that care about the length read the number themselves.
  const LOCKED = /^登录失败次数过多，请于\d+分钟后再试$/;
  // Each attempt uses a new Caller, so failures cannot be tied to a session and have to be counted
  // by other means.
  const clerk = (password: string, who: { agent: string; user: string } = DEMO.full) => new Caller(server).login(who.agent, who.user, password);
  const manager = (password: string) => new Caller(server).regionLogin(DEMO.manager.user, password);

  it.each([
    ['a clerk', clerk, '门店编号、用户名或密码错误'],
    ['a manager', manager, '用户名或密码错误'],
  ])('refuses %s after five failures, without hashing, until the wait is over', async (_n, login, wrong) => {
    // The table carries the login functions themselves, so comparing by identity tells which
    // account's password is the right one.
    const right = login === clerk ? DEMO.full.password : DEMO.manager.password;
    // All five failures still get the ordinary message; the lock first shows on the sixth attempt.
    for (let i = 0; i < 5; i++) expect((await login('Wrong@12345')).answer?.msg).toBe(wrong);
    // Read just before the locked attempt. That attempt uses the right password, so an unchanged
    // count shows the lock is answered before any password is checked.
    const before = hashingStats().derived;
    const locked = (await login(right)).answer;
    expect(locked).toMatchObject({ code: 1, msg: '登录失败次数过多，请于1分钟后再试' });
    expect(hashingStats().derived).toBe(before);
    // 61 seconds is just past the one minute announced, and moving the server's clock spares the
    // test the wait.
    await control(server, 'clock', { offsetMs: 61_000 });
    expect((await login(right)).answer?.code).toBe(0);
    // The success ended the run: five more failures are allowed before the next lock.
    for (let i = 0; i < 4; i++) expect((await login('Wrong@12345')).answer?.msg).toBe(wrong);
    // Had the earlier five still counted, a lock would have met the four failures above or this
    // login.
    expect((await login(right)).answer?.code).toBe(0);
  });

  it('makes each lock after the first longer, up to fifteen minutes', async () => {
    let offset = 0;
    const msgs: string[] = [];
    // Five failures bring the first lock, whose length the first round then reads.
    for (let i = 0; i < 5; i++) await clerk('Wrong@12345');
    // Each round reads the current lock from a refused attempt, moves the clock past it, and fails
    // once more to bring on the next. A single failure is enough after the first lock; five are
    // not needed again.
    for (let round = 0; round < 6; round++) {
      msgs.push((await clerk('Wrong@12345')).answer!.msg);
      // 16 minutes outlasts even the longest lock. The sum is kept because the offset is set as a
      // total: 16 minutes after the first round, 32 after the second.
      offset += 16 * 60_000;
      await control(server, 'clock', { offsetMs: offset });
      await clerk('Wrong@12345');
    }
    expect(msgs.every((m) => LOCKED.test(m))).toBe(true);
    // The wait doubles from 1 to 8; the next step would be 16 and is held at 15, where it stays.
    expect(msgs.map((m) => Number(/(\d+)分钟/.exec(m)![1]))).toEqual([1, 2, 4, 8, 15, 15]);
  });

  it("holds only the clerk who mistyped, not the shop's other clerks behind the same address", async () => {
    for (let i = 0; i < 5; i++) await clerk('Wrong@12345');
    expect((await clerk(DEMO.full.password)).answer?.msg).toMatch(LOCKED);
    expect((await clerk(DEMO.cashier.password, DEMO.cashier)).answer?.code).toBe(0);
    // A clerk of the same store as the locked one, so neither a shared store number nor a shared
    // address may spread the lock.
    const sunli = { agent: DEMO.full.agent, user: 'sunli' };
    // Eight correct logins run at once, four for each account. If attempts still being checked
    // were taken for failures, some of these could be refused.
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => clerk('Sunli@2024', sunli)),
      ...Array.from({ length: 4 }, () => clerk(DEMO.admin.password, DEMO.admin)),
    ]);
    expect(answers.map((r) => r.answer?.msg)).toEqual(Array(8).fill('登录成功'));
  });

  it('lets an address with many failures log in every account that is not itself held', async () => {
    // Sixty different unknown names fail once each, so no single account nears five failures and
    // only the address gathers many.
    await Promise.all(Array.from({ length: 60 }, (_, i) => new Caller(server).login(DEMO.full.agent, `nobody${i}`, 'Wrong@12345')));
    expect((await clerk(DEMO.cashier.password, DEMO.cashier)).answer?.code).toBe(0);
    // From that address one more failure holds the account it was for.
    expect((await clerk('Wrong@12345')).answer?.msg).toBe('门店编号、用户名或密码错误');
    // On a fresh address this would take five failures; here the one just made is enough, and even
    // the right password is refused.
    expect((await clerk(DEMO.full.password)).answer?.msg).toMatch(LOCKED);
  });

  // Guards against counting a failure only once its hash is done. All twenty would then pass the
  // check before the first result was in.
  it('hashes at most five of twenty wrong logins sent at once', async () => {
    const before = hashingStats().derived;
    const answers = await Promise.all(Array.from({ length: 20 }, () => clerk('Wrong@12345')));
    const msgs = answers.map((r) => r.answer!.msg);
    // Five are judged and refused as wrong, and the other 15 meet the lock, which accounts for all
    // twenty.
    expect(msgs.filter((m) => m === '门店编号、用户名或密码错误')).toHaveLength(5);
    expect(msgs.filter((m) => LOCKED.test(m))).toHaveLength(15);
    expect(hashingStats().derived - before).toBeLessThanOrEqual(5);
  });
});

describe('account information', () => {
  it('gives the full clerk every node and flag as the number 1', async () => {
    const d = (await (await clerkOf(DEMO.full)).call(INFO)).answer!.data;
    expect(d).toMatchObject({ title: '张敏', shop_agent_name: '悦家生活超市（文一路店）', work_no: 'YJ0101', username: 'zhangmin', term_id: 'YJ80010001T01' });
    // A sample from each family of nodes. toBe(1) is strict, so true or the string '1' would fail.
    for (const n of ['cashier_type_lm_btn', 'cashier_type_thq_btn', 'verification_module_btn1', 'verification_module_btn4', 'kvn_auth2', 'kvn_auth11']) {
      expect(d[n]).toBe(1);
    }
  });

  it('gives the cashier only quick collection and records', async () => {
    const d = (await (await clerkOf(DEMO.cashier)).call(INFO)).answer!.data;
    // Collects whatever is granted under the three prefixes, so an unexpected extra right fails
    // the test as surely as a missing one.
    const granted = Object.keys(d).filter((k) => /^(cashier_type|verification_module|kvn_auth)/.test(k) && d[k] === 1);
    expect(granted.sort()).toEqual(['cashier_type_lm_btn', 'kvn_auth7']);
    // Refused nodes are present with the value 0, not left out.
    for (const n of ['verification_module_btn1', 'verification_module_btn2', 'verification_module_btn3', 'verification_module_btn4']) expect(d[n]).toBe(0);
  });

  it('answers the manager for the own group only', async () => {
    const m = new Caller(server);
    await m.regionLogin(DEMO.manager.user, DEMO.manager.password);
    expect((await m.call(REGION_INFO, { group_id: '10001' })).answer).toMatchObject({
      code: 0,
      data: { username: 'zhaolei', name: '悦家生活超市', title: '赵磊', shop_agent_name: '杭州悦家生活超市有限公司' },
    });
    // The group asked for is held against the signed-in manager's own, so a group that belongs to
    // the other merchant is refused.
    expect((await m.call(REGION_INFO, { group_id: '10002' })).answer).toMatchObject({ code: 1, msg: '商户信息不符' });
    expect((await m.call(REGION_INFO)).answer).toMatchObject({ code: 1, msg: '缺少参数：group_id' });
  });

  it('lists the three stores for the manager and the own store for a clerk', async () => {
    const m = new Caller(server);
    await m.regionLogin(DEMO.manager.user, DEMO.manager.password);
    // The password sent is not the manager's, yet the list comes back: the session decides whose
    // stores are shown.
    const list = (await m.call('Kvn/Apis/Cashier/getShop', { username: seal('zhaolei'), password: seal('x') })).answer!.data;
    expect(list.map((s: any) => s.name)).toEqual(['悦家生活超市（文一路店）', '悦家生活超市（滨江星光店）', '悦家生活超市（西溪印象城店）']);
    expect(list[0]).toMatchObject({ id: expect.any(Number), agent_id: '80010001' });
    // The clerk sends no parameters at all and gets the one store of the session.
    const own = (await (await clerkOf(DEMO.cashier)).call('Kvn/Apis/Cashier/getShop')).answer!.data;
    expect(own.map((s: any) => s.agent_id)).toEqual(['80010002']);
  });
});

describe('password changes', () => {
  const CHANGE = 'Kvn/Apis/Login/changePwd';

  it('lets the weak-password clerk change to a good one, which then logs in with change 0', async () => {
    const c = await clerkOf(DEMO.weak);
    const r = await c.call(CHANGE, { password: '123456', password1: 'Chen,2024ab', password2: 'Chen,2024ab' });
    expect(r.answer?.code).toBe(0);
    // The change must replace the old password, not add a second one that works beside it.
    expect((await new Caller(server).login(DEMO.weak.agent, DEMO.weak.user, '123456')).answer?.code).toBe(1);
    expect((await new Caller(server).login(DEMO.weak.agent, DEMO.weak.user, 'Chen,2024ab')).answer?.data.change).toBe(0);
    // The session that made the change is still good afterwards, without a new login.
    expect((await c.call(INFO)).answer?.code).toBe(0);
  });

  // Each row breaks one rule and keeps the others. Good@12345 has ten characters and is well
  // formed; 9 and 17 lie just outside the allowed 10 to 16. A question mark is not among the signs
  // that count.
  it.each([
    ['a wrong old password', { password: 'nope', password1: 'Good@12345', password2: 'Good@12345' }, '原密码错误'],
    ['differing new passwords', { password: DEMO.full.password, password1: 'Good@12345', password2: 'Good@12346' }, '两次输入密码不一致！'],
    ['9 characters', { password: DEMO.full.password, password1: 'Good@1234', password2: 'Good@1234' }, '新密码不符合标准'],
    ['17 characters', { password: DEMO.full.password, password1: 'Good@123456789012', password2: 'Good@123456789012' }, '新密码不符合标准'],
    ['a question mark as the only sign', { password: DEMO.full.password, password1: 'Good?12345', password2: 'Good?12345' }, '新密码不符合标准'],
    ['no digit', { password: DEMO.full.password, password1: 'Good@abcdef', password2: 'Good@abcdef' }, '新密码不符合标准'],
    ['a missing repetition', { password: DEMO.full.password, password1: 'Good@12345' }, '缺少参数：password2'],
  ])('refuses a clerk change with %s and keeps the old password', async (_n, params, msg) => {
    const c = await clerkOf(DEMO.full);
    const r = await c.call(CHANGE, params);
    expect(r.answer?.code).toBe(1);
    // toContain checks only the telling part, so the server's message may say more.
    expect(r.answer?.msg).toContain(msg);
    // A fresh login with the old password shows that the refused change stored nothing.
    expect((await new Caller(server).login(DEMO.full.agent, DEMO.full.user, DEMO.full.password)).answer?.code).toBe(0);
  });

  it('ends every other session of the account and keeps the one that changed it', async () => {
    const c = await clerkOf(DEMO.full);
    const other = await clerkOf(DEMO.full);
    // A different account, to show that a password change ends sessions by account and not across
    // the board.
    const colleague = await clerkOf(DEMO.weak);
    const pw = 'Newer@12345';
    expect((await c.call(CHANGE, { password: DEMO.full.password, password1: pw, password2: pw })).answer?.code).toBe(0);
    expect((await c.call(INFO)).answer?.code).toBe(0);
    expect((await other.call(INFO)).answer?.code).toBe(999);
    expect((await colleague.call(INFO)).answer?.code).toBe(0);
  });

  it.each([
    ['clerk', CHANGE, () => clerkOf(DEMO.full), DEMO.full.password, {}],
    ['manager', 'Kvn/Apis/Login/changeRegionPwd', async () => {
      // The manager is signed in by hand, since clerkOf knows only the clerk login.
      const m = new Caller(server);
      await m.regionLogin(DEMO.manager.user, DEMO.manager.password);
      return m;
    }, DEMO.manager.password, { group_id: '10001' }],
  ])('lets exactly one of five %s changes racing from the same old password succeed', async (_n, path, who, old, extra) => {
    const c = await who();
    const news = ['Race@1234a', 'Race@1234b', 'Race@1234c', 'Race@1234d', 'Race@1234e'];
    // All five name the same old password. The first change to be stored makes it wrong for the
    // rest, so checking and storing must not let another change slip in between.
    const answers = await Promise.all(news.map((pw) => c.call(path, { password: old, password1: pw, password2: pw, ...extra })));
    const won = answers.map((r) => r.answer!).filter((a) => a.code === 0);
    expect(won).toHaveLength(1);
    expect(answers.map((r) => r.answer!.msg).filter((m) => m === '原密码错误')).toHaveLength(4);
    // Answers come back in the order of news whichever finished first, so the index of the success
    // gives the password that was stored.
    const winner = news[answers.findIndex((r) => r.answer!.code === 0)];
    // The path tells which kind of account was changed, and so which login has to be used to try
    // the password.
    const login = (pw: string) =>
      path === CHANGE ? new Caller(server).login(DEMO.full.agent, DEMO.full.user, pw) : new Caller(server).regionLogin(DEMO.manager.user, pw);
    expect((await login(winner)).answer?.code).toBe(0);
    // One of the losing passwords is tried as well: a change answered with a refusal must not have
    // been written over the winner.
    expect((await login(news.find((n) => n !== winner)!)).answer?.code).toBe(1);
  });

  it('accepts a 16-character password with a letter, a digit and a comma', async () => {
    const c = await clerkOf(DEMO.full);
    // 14 letters, a comma and a digit make exactly 16, so the upper limit is inclusive. The comma
    // counts as a sign, and no capital letter is needed.
    const pw = 'abcdefghijklmn,1';
    expect((await c.call(CHANGE, { password: DEMO.full.password, password1: pw, password2: pw })).answer?.code).toBe(0);
  });

  it('applies no password rule to the manager but checks old password and group', async () => {
    const m = new Caller(server);
    await m.regionLogin(DEMO.manager.user, DEMO.manager.password);
    const R = 'Kvn/Apis/Login/changeRegionPwd';
    // The new password is six plain letters, which the clerk rule would refuse. The first two
    // calls each get one other thing wrong, the old password and then the group, and the third
    // gets both right.
    expect((await m.call(R, { password: 'x', password1: 'abcdef', password2: 'abcdef', group_id: '10001' })).answer?.msg).toBe('原密码错误');
    expect((await m.call(R, { password: DEMO.manager.password, password1: 'abcdef', password2: 'abcdef', group_id: '9' })).answer?.msg).toBe('商户信息不符');
    expect((await m.call(R, { password: DEMO.manager.password, password1: 'abcdef', password2: 'abcdef', group_id: '10001' })).answer?.code).toBe(0);
    expect((await new Caller(server).regionLogin(DEMO.manager.user, 'abcdef')).answer?.code).toBe(0);
  });
});

describe('account deletion', () => {
  const DELETE = 'Kvn/Open/statusLogout';

  it('deletes the own account with its password, ending its sessions', async () => {
    const c = await clerkOf(DEMO.full);
    const other = await clerkOf(DEMO.full);
    // Deletion wants the account's own id, which the information call supplies.
    const id = (await c.call(INFO)).answer!.data.shop_user_id;
    // Sent through the signed-in caller, because deletion needs a session although the call and
    // its answer are plain.
    const r = await c.plain(DELETE, { shop_user_id: id, password: DEMO.full.password });
    expect(r).toMatchObject({ encrypted: false, answer: { code: 0 } });
    expect((await other.call(INFO)).answer?.code).toBe(999);
    expect((await new Caller(server).login(DEMO.full.agent, DEMO.full.user, DEMO.full.password)).answer?.code).toBe(1);
  });

  // The parameters are functions because the id is known only after login. In the last row the
  // password is right and just the id is off, so the password alone is not enough.
  it.each([
    ['a wrong password', (id: number) => ({ shop_user_id: id, password: 'wrong' }), '密码错误'],
    ['an empty password', (id: number) => ({ shop_user_id: id, password: '' }), '密码错误'],
    ["another clerk's id", (id: number) => ({ shop_user_id: id + 1, password: DEMO.full.password }), '账号信息不符'],
  ])('refuses deletion with %s and keeps the account', async (_n, params, msg) => {
    const c = await clerkOf(DEMO.full);
    const id = (await c.call(INFO)).answer!.data.shop_user_id;
    expect((await c.plain(DELETE, params(id))).answer).toMatchObject({ code: 1, msg });
    // A live session proves the account is still there, as deleting it would have ended that
    // session.
    expect((await c.call(INFO)).answer?.code).toBe(0);
  });

  it('needs a session', async () => {
    // The password is a valid one, so the 999 comes from the lack of a session and not from a
    // failed check.
    expect((await new Caller(server).plain(DELETE, { shop_user_id: 1, password: DEMO.full.password })).answer?.code).toBe(999);
  });
});

describe('notice, version and service number', () => {
  it('answers the notice and version texts, plain and without a session', async () => {
    await control(server, 'notice', { text: '今日系统维护，请知悉。' });
    await control(server, 'version', { version: '6.0.2' });
    // This caller never logs in, so each answer below is given without a session.
    const c = new Caller(server);
    expect((await c.plain('Kvn/Open/getKvnPopover')).answer).toMatchObject({ code: 0, data: '今日系统维护，请知悉。' });
    expect((await c.plain('Kvn/Open/getVersion')).answer).toMatchObject({ code: 0, data: '6.0.2' });
    await control(server, 'notice', { text: '' });
    // A cleared notice is answered as an empty string, not as null or a missing field.
    expect((await c.plain('Kvn/Open/getKvnPopover')).answer?.data).toBe('');
    expect((await c.plain('Kvn/Login/index')).answer).toMatchObject({ code: 0, data: { tel: expect.any(String) } });
  });
});
