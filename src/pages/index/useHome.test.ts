/*
 * Exercises the clerk home screen's composable from page opening to page close, against a fake
 * platform and a fake server, and checks what reaches the state, the storage, the notices and the
 * navigation record. A screen test first calls setup, which installs a fresh platform in the
 * shared `p`, then openHome, which registers the server replies and opens the page, then settle,
 * which lets the answers arrive. Time is faked throughout, so countdowns and delays advance when a
 * test says so. Request counts include the account request made on opening, so a count of 2 means
 * one further permission check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { resetLoadingCounter } from '@/utils/request';
import { resetJpushForTests } from '@/services/jpushModule';
import { noteParts, useHome, type ClerkAccount } from './useHome';
import { serve, ok, fail, held, type Reply } from '@/__fixtures__/server';
import type { EndpointKey } from '@/api/endpoints';

let p: FakePlatform;

/**
 * Holds every flag at 1, so a case states just the rights it takes away, by spreading its changes
 * over a copy. The constant itself must stay unchanged because the tests share it.
 */
const CLERK: ClerkAccount = {
  title: '张敏',
  shop_agent_name: '悦家生活超市（文一路店）',
  work_no: 'YJ0101',
  username: 'zhangmin',
  cashier_type_lm_btn: 1,
  cashier_type_thq_btn: 1,
  verification_module_btn1: 1,
  verification_module_btn2: 1,
  verification_module_btn3: 1,
  verification_module_btn4: 1,
  kvn_auth2: 1,
  kvn_auth3: 1,
  kvn_auth7: 1,
};

/**
 * The clock stands at 5 January 2024, and month index 0 followed by day 5 gives the day key "05".
 * The default storage already holds that key, so the daily popups count as used and stay out of
 * the way. A test that wants them passes storage without `nowdate`. Date and default key must
 * change together.
 */
function setup(storage: Record<string, unknown> = { AgentId: 'enc-agent', nowdate: '05' }) {
  // Must come before openHome: useDailyPopups works out its day key once, when useHome is called,
  // and does not look at the date again.
  vi.setSystemTime(new Date(2024, 0, 5, 9, 30));
  p = createFakePlatform({ storage });
  setPlatform(p);
  setActivePinia(createPinia());
  resetLoadingCounter();
  resetJpushForTests();
}

/**
 * Takes either a plain account, answered as a success, or a complete reply such as a refusal or a
 * held answer. Replies in `more` are spread last and so replace the defaults for the same
 * endpoint. It returns without waiting for answers, which lets a test look at the loading state
 * first.
 */
function openHome(account: ClerkAccount | Reply = CLERK, more: Partial<Record<EndpointKey, Reply>> = {}) {
  // The comparison with 'down' has to come first, since `in` throws on a string. An account that
  // had a field called `code` would be taken for a reply.
  const isReply = account === 'down' || typeof account === 'function' || 'code' in account;
  const info: Reply = isReply ? (account as Reply) : ok(account);
  const server = serve(p, { userInfo: info, getKvnPopover: ok(''), getVersion: ok('5.0.0'), ...more });
  const run = runInPage(() => useHome(), { route: 'pages/index/index' });
  // Opening sends the account request, so the server replies have to be registered by then.
  run.open();
  return { home: run.result, server, run };
}

/**
 * Advancing by 0 ms runs due timers and pending promise steps without moving the clock, so a
 * one-second countdown does not tick here. Several rounds are needed because one answer passes
 * through a chain of awaits; the closing nextTick lets Vue's watchers run.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
  await nextTick();
}

/**
 * Flattens each recorded operation to one text, with the address where there is one and otherwise
 * the number of pages to go back, so a whole sequence compares in one assertion.
 */
const navigations = () => p.navigation.ops.map((o) => ('url' in o ? `${o.op} ${o.url}` : `${o.op} ${o.delta}`));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening the clerk home screen', () => {
  it('shows nothing until the account has arrived, then the menu, and starts the push service', async () => {
    setup();
    // A held reply keeps the request open until release, which makes the state before the answer
    // observable.
    const info = held(ok(CLERK));
    const { home } = openHome(info.reply);
    expect(home.isLoading.value).toBe(true);
    info.release();
    await settle();
    expect(home.isLoading.value).toBe(false);
    expect(home.userInfo.value.title).toBe('张敏');
    expect(p.push.calls.map((c) => c.op)).toContain('initJPushService');
  });

  it.each<[string, Reply]>([
    ['a refusal', fail('账号已停用')],
    ['a network failure', 'down'],
  ])('stays empty after %s of the account', async (_, reply) => {
    setup();
    const { home } = openHome(reply);
    await settle();
    // Three seconds leave room for a dialog shown with a delay, so the empty list below also rules
    // out a late one.
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.isLoading.value).toBe(true);
    expect(p.notices.modals).toHaveLength(0);
  });

  it('goes to the login screen when the session has ended', async () => {
    setup();
    const { home } = openHome({ code: 999, msg: '登录已过期', data: null });
    await settle();
    // loadUserInfo swallows the rejection and leaves the loading flag alone; the redirect does not
    // come from useHome's own code.
    expect(home.isLoading.value).toBe(true);
    expect(navigations()).toEqual(['redirectTo /pages/login/index']);
  });
});

describe('the menu', () => {
  const labels = (entries: Array<{ label: string }>) => entries.map((e) => e.label);

  // Columns are the change to the account, the cashier labels, whether the verification group is
  // hidden, and its labels. A missing flag or a 2 counts as neither on nor off: its entry
  // disappears, yet the group is not hidden, so an empty list can go with false. The empty text
  // counts as off.
  it.each<[string, Partial<ClerkAccount>, string[], boolean, string[]]>([
    ['every right', {}, ['Lumaro支付', '提货凭证', '查询余额'], false, ['本地生活券', '工会消费券', '券码', 'Jubilo']],
    [
      'no cashier type',
      { cashier_type_lm_btn: 0, cashier_type_thq_btn: '0' },
      ['查询余额'],
      false,
      ['本地生活券', '工会消费券', '券码', 'Jubilo'],
    ],
    [
      'flags as texts',
      { cashier_type_lm_btn: '1', cashier_type_thq_btn: '', verification_module_btn1: '1', verification_module_btn2: '0', verification_module_btn3: 0, verification_module_btn4: '' },
      ['Lumaro支付', '查询余额'],
      false,
      ['本地生活券'],
    ],
    [
      'every verification flag 0',
      { verification_module_btn1: 0, verification_module_btn2: '0', verification_module_btn3: '', verification_module_btn4: 0 },
      ['Lumaro支付', '提货凭证', '查询余额'],
      true,
      [],
    ],
    [
      'three verification flags 0 and one missing',
      { verification_module_btn1: 0, verification_module_btn2: 0, verification_module_btn3: 0, verification_module_btn4: undefined },
      ['Lumaro支付', '提货凭证', '查询余额'],
      false,
      [],
    ],
    [
      'a verification flag of another value',
      { verification_module_btn1: 0, verification_module_btn2: 0, verification_module_btn3: 0, verification_module_btn4: 2 },
      ['Lumaro支付', '提货凭证', '查询余额'],
      false,
      [],
    ],
  ])('with %s', async (_, change, cashier, hideVerify, verify) => {
    setup();
    const { home } = openHome({ ...CLERK, ...change });
    await settle();
    expect(labels(home.cashierMenu.value)).toEqual(cashier);
    expect(home.showHX.value).toBe(hideVerify);
    expect(labels(home.verifyMenu.value)).toEqual(verify);
  });
});

describe('opening a function through the permission map', () => {
  it.each([
    ['packages/query/index', undefined, '/packages/query/index'],
    ['packages/cashier/quick/index', 'thq' as const, '/packages/cashier/quick/index?type=thq'],
    ['packages/verify/index', undefined, '/packages/verify/index'],
    ['packages/balance/index', undefined, '/packages/balance/index'],
    ['pages/user/index', undefined, '/pages/user/index'],
  ])('reads the rights anew and opens %s', async (route, type, url) => {
    setup();
    const { home, server } = openHome();
    await settle();
    await expect(home.goPage(route, type)).resolves.toBe(true);
    await settle();
    expect(server.calls('userInfo')).toHaveLength(2);
    expect(navigations()).toEqual([`navigateTo ${url}`]);
  });

  it('refuses with "无权限" when the account lacks every node of the route, and opens nothing', async () => {
    setup();
    const { home, server } = openHome({ ...CLERK, kvn_auth7: 0 });
    await settle();
    await expect(home.goPage('packages/query/index')).resolves.toBe(false);
    expect(server.calls('userInfo')).toHaveLength(2);
    expect(p.notices.modals.map((m) => [m.options.title, m.options.message])).toEqual([['无权限', '不支持当前操作']]);
    expect(navigations()).toEqual([]);
  });

  // goPage returns before the permission check when the map has no nodes for the route, so the
  // single account request is the one from opening.
  it('opens nothing and asks nothing for a route the map does not know', async () => {
    setup();
    const { home, server } = openHome();
    await settle();
    await expect(home.goPage('packages/verify/history')).resolves.toBe(false);
    expect(server.calls('userInfo')).toHaveLength(1);
    expect(navigations()).toEqual([]);
  });

  it('opens the screen once on a double tap', async () => {
    setup();
    const { home, server } = openHome();
    await settle();
    // Neither call is awaited here. The first sets its guard before its first await, so the second
    // finds it set and gives up without a request.
    const first = home.goPage('packages/printer/index');
    const second = home.goPage('packages/printer/index');
    await Promise.all([first, second]);
    await settle();
    expect(server.calls('userInfo')).toHaveLength(2);
    expect(navigations()).toEqual(['navigateTo /packages/printer/index']);
  });
});

describe('the centre button "快速收银"', () => {
  it('offers the chooser when both types are allowed; a choice goes through the check with its type', async () => {
    setup();
    const { home, server } = openHome();
    await settle();
    home.quickCollect();
    expect(home.showQuery.value).toBe(true);
    expect(navigations()).toEqual([]);
    await home.chooseCashierType('lm');
    await settle();
    expect(server.calls('userInfo')).toHaveLength(2);
    expect(navigations()).toEqual(['navigateTo /packages/cashier/quick/index?type=lm']);
    expect(home.showQuery.value).toBe(false);
  });

  // With at most one type allowed there is nothing to choose, so quickCollect navigates on the
  // flags already loaded and the account is requested just once.
  it.each<[string, Partial<ClerkAccount>, string[]]>([
    ['only Lumaro', { cashier_type_thq_btn: 0 }, ['navigateTo /packages/cashier/quick/index?type=lm']],
    ['only pickup vouchers', { cashier_type_lm_btn: '0', cashier_type_thq_btn: '1' }, ['navigateTo /packages/cashier/quick/index?type=thq']],
    ['neither', { cashier_type_lm_btn: 0, cashier_type_thq_btn: 0 }, []],
  ])('with %s opens the collection directly, without a check', async (_, change, expected) => {
    setup();
    const { home, server } = openHome({ ...CLERK, ...change });
    await settle();
    home.quickCollect();
    await settle();
    expect(home.showQuery.value).toBe(false);
    expect(server.calls('userInfo')).toHaveLength(1);
    expect(navigations()).toEqual(expected);
  });
});

describe('password change on the clerk home screen', () => {
  // Opening the dialog empties the form, so tests fill in the fields after this helper returns.
  async function openDialog(reply: Reply = ok(null)) {
    setup();
    const opened = openHome(CLERK, { userChangePwd: reply });
    await settle();
    opened.home.password.openChangePassword();
    return opened;
  }

  // The rows fix the order of the checks: old password, new password present, rule, then
  // repetition. "abcdef" with "other" breaks both of the last two and gets the rule's message.
  // Lengths 9 and 17 are refused here, while tests below send 10 and 16. An empty repetition is
  // reported as a mismatch, with no message of its own.
  it.each([
    ['', '', '', '原密码不能为空！'],
    ['', 'Abcdefgh1!', 'Abcdefgh1!', '原密码不能为空！'],
    ['old', '', '', '新密码不能为空！'],
    ['old', 'Abcdefg1!', 'Abcdefg1!', '新密码不符合标准，请参考密码规则说明进行重新设定！'],
    ['old', 'Abcdefgh1!Abcdefg', 'Abcdefgh1!Abcdefg', '新密码不符合标准，请参考密码规则说明进行重新设定！'],
    ['old', 'Abcdefgh1?', 'Abcdefgh1?', '新密码不符合标准，请参考密码规则说明进行重新设定！'],
    ['old', 'abcdef', 'other', '新密码不符合标准，请参考密码规则说明进行重新设定！'],
    ['old', 'Abcdefgh1,', '', '两次输入密码不一致！'],
    ['old', 'Abcdefgh1,', 'Abcdefgh1.', '两次输入密码不一致！'],
  ])('refuses %j / %j / %j with "%s" and sends nothing', async (old, next, again, message) => {
    const { home, server } = await openDialog();
    // Writes into the existing reactive object, the one handleChangePassword reads; a replacement
    // object would not reach it.
    Object.assign(home.password.form, { password: old, password1: next, password2: again });
    await expect(home.password.handleChangePassword()).resolves.toBe(false);
    expect(p.notices.messages()).toEqual([message]);
    expect(server.calls('userChangePwd')).toHaveLength(0);
    expect(home.password.showChangePassword.value).toBe(true);
  });

  it('sends the three fields, closes the dialog and reports success; the clerk stays signed in', async () => {
    const { home, server } = await openDialog();
    Object.assign(home.password.form, { password: 'Kovana@2024', password1: 'Abcdefghij12345,', password2: 'Abcdefghij12345,' });
    await expect(home.password.handleChangePassword()).resolves.toBe(true);
    expect(server.calls('userChangePwd').map((c) => [c.params.password, c.params.password1, c.params.password2])).toEqual([
      ['Kovana@2024', 'Abcdefghij12345,', 'Abcdefghij12345,'],
    ]);
    expect(home.password.showChangePassword.value).toBe(false);
    expect(p.notices.toasts.filter((t) => t.icon === 'success').map((t) => t.message)).toEqual(['密码修改成功']);
    expect(p.storage.getItem('AgentId')).toBe('enc-agent');
    expect(navigations()).toEqual([]);
  });

  it('keeps the dialog open with what was typed when the server refuses, showing its message once', async () => {
    const { home } = await openDialog(fail('原密码错误'));
    Object.assign(home.password.form, { password: 'wrong', password1: 'Abcdefgh1!', password2: 'Abcdefgh1!' });
    await expect(home.password.handleChangePassword()).resolves.toBe(false);
    // Gives a delayed second message time to appear before the messages are counted.
    await vi.advanceTimersByTimeAsync(400);
    expect(p.notices.messages().filter((m) => m === '原密码错误')).toHaveLength(1);
    expect(home.password.showChangePassword.value).toBe(true);
    expect(home.password.form.password).toBe('wrong');
    expect(home.password.isSubmitting.value).toBe(false);
  });

  it('sends one change on a double tap of confirm', async () => {
    const change = held(ok(null));
    const { home, server } = await openDialog(change.reply);
    Object.assign(home.password.form, { password: 'Kovana@2024', password1: 'Abcdefgh1!', password2: 'Abcdefgh1!' });
    const first = home.password.handleChangePassword();
    const second = home.password.handleChangePassword();
    // Checked while the first change is still held, which shows that the second tap is turned away
    // at once rather than queued. Awaiting `first` before the release would hang.
    await expect(second).resolves.toBe(false);
    change.release();
    await expect(first).resolves.toBe(true);
    expect(server.calls('userChangePwd')).toHaveLength(1);
  });

  it('empties the fields each time the dialog opens', async () => {
    const { home } = await openDialog();
    Object.assign(home.password.form, { password: 'a', password1: 'b', password2: 'c' });
    // Cancelling merely hides the dialog and leaves the typed text in the form; the emptying
    // happens on the next opening.
    home.password.cancelChangePassword();
    home.password.openChangePassword();
    expect({ ...home.password.form }).toEqual({ password: '', password1: '', password2: '' });
  });
});

describe('sign-out and closing', () => {
  it('ends the session and replaces the screen by the login screen, once on a double tap', async () => {
    setup({ AgentId: 'enc-agent', JwtAuthToken: 'jwt-1', registerID: 'reg-1', nowdate: '05', ConfirmUserPrivacyAgreement: true });
    const { home, server } = openHome(CLERK, { userDeRegistration: ok(null) });
    await settle();
    // Both calls start before either finishes, as on a double tap. The privacy consent and the day
    // key must outlive the session data.
    await Promise.all([home.logout(), home.logout()]);
    await settle();
    expect(server.calls('userDeRegistration').map((c) => c.params.registration_id)).toEqual(['reg-1']);
    expect(p.storage.getItem('AgentId')).toBeUndefined();
    expect(p.storage.getItem('JwtAuthToken')).toBeUndefined();
    expect(p.storage.getItem('ConfirmUserPrivacyAgreement')).toBe(true);
    expect(p.storage.getItem('nowdate')).toBe('05');
    expect(navigations()).toEqual(['redirectTo /pages/login/index']);
  });

  it('leaves no timer behind and ignores late answers once the screen has closed', async () => {
    // Without a stored day key the popups run, and the notice text starts the countdown whose
    // interval has to be gone after closing.
    setup({ AgentId: 'enc-agent' });
    const info = held(ok(CLERK));
    const { home, run } = openHome(info.reply, { getKvnPopover: ok('通知') });
    await settle();
    expect(home.popups.messagemodal.value).toBe(true);
    run.close();
    expect(vi.getTimerCount()).toBe(0);
    // The account arrives after closing, so loadUserInfo drops it and the loading flag remains
    // true.
    info.release();
    await settle();
    expect(home.isLoading.value).toBe(true);
    await expect(home.goPage('packages/query/index')).resolves.toBe(false);
  });
});

describe('noteParts', () => {
  it('cuts a note after each slash only, keeping every character', () => {
    // The cut falls behind the slash, so each slash stays at the end of its piece and joining the
    // pieces gives the note back. A note without a slash comes back as one piece.
    expect(noteParts('(含消费券/营销活动/提货码核销)')).toEqual(['(含消费券/', '营销活动/', '提货码核销)']);
    expect(noteParts('无斜杠')).toEqual(['无斜杠']);
  });
});
