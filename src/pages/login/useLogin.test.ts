/*
 * Drives useLogin through a simulated page with a fake platform and a scripted server, from the
 * filled form to the stored session, the push registration and the next screen. A test calls
 * setup, scripts the answers with serve if it needs any, and then opens the screen, since opening
 * already reads the storage and the session store. Time is fake: settle finishes requests without
 * moving the clock, and the delays before navigation are advanced explicitly. The forced password
 * change starts from a real login, so its tests also cover what happens to the session stored by
 * that login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { runInPage, setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { useSessionStore } from '@/store';
import { EXPIRY_SUFFIX, get } from '@/storage/storage';
import { resetLoadingCounter } from '@/utils/request';
import { aes_decrypt } from '@/utils/request/envelope';
import config from '@/config';
import { serve, ok, fail, held } from '@/__fixtures__/server';
import { useLogin } from './useLogin';

let p: FakePlatform;

/**
 * Carries no change field, so a clerk answered with it goes straight on to the home screen; tests
 * of the forced change add one.
 */
const LOGIN_ANSWER = {
  group_id: 7,
  app_id: 'app-1',
  app_key: 'key-1',
  jwt: 'token-1',
  shop_id: 3,
  shop_user_id: 41,
};
const GOOD_NEW = 'Abcdefgh1!';

/**
 * Must run before serve and open, which use the platform and the store made here. The push id
 * 'reg-001' is what the fake device reports once a login registers it.
 */
function setup(storage: Record<string, unknown> = {}) {
  p = createFakePlatform({ storage });
  p.push.registrationId = 'reg-001';
  setPlatform(p);
  setActivePinia(createPinia());
  resetLoadingCounter();
}

/**
 * Returns only what useLogin returns. A test that has to close the page again builds the run
 * itself.
 */
function open() {
  const run = runInPage(() => useLogin(), { route: 'pages/login/index' });
  run.open();
  return run.result;
}

/**
 * Zero-length advances run pending promise callbacks and due timers but leave the clock where it
 * is, so a delay of 1000 ms is still complete after settle.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
  await nextTick();
}

/** The request client shows a refusal's message a moment after the call ends. */
const MESSAGE_DELAY = 300;

/**
 * Call it after changeTab, which empties the fields. The consent is ticked as well, so doSubmit
 * gets past its local checks when the fields are filled.
 */
function fill(login: ReturnType<typeof useLogin>, agent_id: string, username: string, password: string) {
  Object.assign(login.form, { agent_id, username, password });
  login.checkPolicy.value = true;
}

const navigations = () => p.navigation.ops.map((o) => ('url' in o ? `${o.op} ${o.url}` : `${o.op} ${o.delta}`));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening the login screen', () => {
  it('fills the remembered store number and user name and takes the consent from the session', () => {
    setup({ agent_id: '80010001', username: 'zhangmin' });
    // Has to be set before open, because checkPolicy is read from the session when the composable
    // is created and again on load.
    useSessionStore().setConfirmUserPrivacyAgreement(true);
    const login = open();
    expect(login.currentTab.value).toBe(0);
    expect({ ...login.form }).toEqual({ agent_id: '80010001', username: 'zhangmin', password: '' });
    expect(login.checkPolicy.value).toBe(true);
  });

  it('starts empty and unchecked on a first start; switching tabs empties the fields', () => {
    setup();
    const login = open();
    expect({ ...login.form }).toEqual({ agent_id: '', username: '', password: '' });
    expect(login.checkPolicy.value).toBe(false);
    Object.assign(login.form, { agent_id: '1', username: 'u', password: 'p' });
    login.changeTab(1);
    expect(login.currentTab.value).toBe(1);
    expect({ ...login.form }).toEqual({ agent_id: '', username: '', password: '' });
  });
});

describe('doSubmit', () => {
  // These cases end before any request, so the server is given no answers. The last row fails both
  // checks and shows the order: the missing fields are reported and the consent is not mentioned.
  it.each([
    // tab, store number, user name, password, consent, toast
    [0, '', 'zhangmin', 'pw', true, '门店编号、用户名或密码错误！！！'],
    [0, '80010001', '', 'pw', true, '门店编号、用户名或密码错误！！！'],
    [0, '80010001', 'zhangmin', '', true, '门店编号、用户名或密码错误！！！'],
    [0, '80010001', 'zhangmin', 'pw', false, '请先勾选同意《隐私政策》'],
    [1, '', '', 'pw', true, '用户名或密码错误！！！'],
    [1, '', 'boss', '', true, '用户名或密码错误！！！'],
    [1, '', 'boss', 'pw', false, '请先勾选同意《隐私政策》'],
    // required fields come before the consent
    [0, '', '', '', false, '门店编号、用户名或密码错误！！！'],
  ] as const)('tab %i %j/%j/%j consent %s stops with %s', async (tab, agent, user, pw, consent, message) => {
    setup();
    const server = serve(p, {});
    const login = open();
    login.changeTab(tab);
    Object.assign(login.form, { agent_id: agent, username: user, password: pw });
    login.checkPolicy.value = consent;
    await login.doSubmit();
    await settle();
    expect(server.sent).toEqual([]);
    expect(p.notices.messages()).toEqual([message]);
    // A toast without a position counts as 'middle'; only the consent reminder asks for the
    // bottom.
    const position = p.notices.toasts[0]!.position ?? 'middle';
    expect(position).toBe(message.startsWith('请先勾选') ? 'bottom' : 'middle');
  });

  it('logs a clerk in: remembers store number and user name, registers for push, opens the home screen 1000 ms later', async () => {
    setup();
    const server = serve(p, { userLogin: ok({ ...LOGIN_ANSWER, change: 0 }), getRegistrationId: ok('linked-9') });
    const login = open();
    fill(login, '80010001', 'zhangmin', 'Kovana@2024');
    await login.doSubmit();
    await settle();

    const [sent] = server.calls('userLogin');
    // The store number leaves the device encrypted, so it is decrypted before the comparison.
    expect(aes_decrypt(String(sent!.params.agent_id))).toBe('80010001');
    expect(p.notices.toasts.find((t) => t.message === '登录成功')).toMatchObject({ duration: 1000 });
    expect(p.storage.getItem('agent_id')).toBe('80010001');
    expect(p.storage.getItem('username')).toBe('zhangmin');
    expect(p.storage.getItem('registerID')).toBe('reg-001');
    expect(server.calls('getRegistrationId').map((c) => c.params.registration_id)).toEqual(['reg-001']);
    expect(p.storage.getItem('register_Id')).toBe('linked-9');
    expect(p.storage.getItem('JwtAuthToken')).toBe('token-1');

    // settle has not moved the clock, so the 1000 ms delay is still running and no navigation may
    // have happened yet.
    expect(navigations()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigations()).toEqual(['redirectTo /pages/index/index']);
  });

  it('keeps the new push id for good, also over an expiry an earlier registration left beside it', async () => {
    // The expiry lies one second in the past. If only the id were overwritten, this old expiry
    // would still stand beside it, which is why the test reads through get and also checks that
    // the expiry entry is gone.
    setup({ registerID: 'reg-old', [`registerID${EXPIRY_SUFFIX}`]: Date.now() - 1000 });
    serve(p, { userLogin: ok({ ...LOGIN_ANSWER, change: 0 }), getRegistrationId: ok('linked-9') });
    const login = open();
    fill(login, '80010001', 'zhangmin', 'Kovana@2024');
    await login.doSubmit();
    await settle();
    expect(get('registerID')).toBe('reg-001');
    expect(p.storage.getItem(`registerID${EXPIRY_SUFFIX}`)).toBeUndefined();
  });

  it('logs a manager in without a store number, never forcing a password change', async () => {
    setup({ agent_id: '80010001', username: 'zhangmin' });
    // The answer has change 1, which would force a clerk to change the password; on the manager's
    // tab doSubmit ignores it.
    const server = serve(p, { regionUserLogin: ok({ ...LOGIN_ANSWER, change: 1 }), getShopRecource: ok([]), getRegistrationId: ok(1) });
    const login = open();
    login.changeTab(1);
    fill(login, '', 'boss', 'Boss@12345');
    await login.doSubmit();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);

    // Looks at the parameter names, so even an empty agent_id would fail.
    expect(Object.keys(server.calls('regionUserLogin')[0]!.params)).not.toContain('agent_id');
    expect(login.showChangePassword.value).toBe(false);
    // The remembered clerk stays remembered: a manager login writes neither key.
    expect(p.storage.getItem('agent_id')).toBe('80010001');
    expect(p.storage.getItem('username')).toBe('zhangmin');
    expect(navigations()).toEqual(['redirectTo /pages/indexRegion/index']);
  });

  // The comparison is strict: only the number 1 forces the change, while the string '1' counts as
  // a normal login.
  it.each([
    [1, true],
    ['1', false],
    [0, false],
    [undefined, false],
  ])('a clerk whose answer has change %j is forced to change the password: %s', async (change, forced) => {
    setup();
    serve(p, { userLogin: ok({ ...LOGIN_ANSWER, change }), getRegistrationId: ok(1) });
    const login = open();
    fill(login, '80010001', 'chenjing', '123456');
    await login.doSubmit();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(login.showChangePassword.value).toBe(forced);
    expect(p.notices.messages().includes('您的密码不符合规范，请修改!')).toBe(forced);
    // A forced clerk gets no navigation even after the full second, because doSubmit returns
    // before it schedules one.
    expect(navigations()).toEqual(forced ? [] : ['redirectTo /pages/index/index']);
    // The session is stored either way, by the login itself.
    expect(p.storage.getItem('JwtAuthToken')).toBe('token-1');
  });

  it('a refused login shows the server message once and leaves the fields as typed', async () => {
    setup();
    serve(p, { userLogin: fail('用户名或密码错误') });
    const login = open();
    fill(login, '80010001', 'zhangmin', 'wrong');
    await login.doSubmit();
    await settle();
    // Well past the moment at which the request client shows its message, so a second message or a
    // late navigation would be seen here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.notices.messages()).toEqual(['用户名或密码错误']);
    expect({ ...login.form }).toEqual({ agent_id: '80010001', username: 'zhangmin', password: 'wrong' });
    expect(navigations()).toEqual([]);
    // The store number is remembered only after a successful login, so a refused one leaves no
    // trace.
    expect(p.storage.getItem('agent_id')).toBeUndefined();
  });

  // Here the call fails without a server answer. The notice comes from the request client;
  // doSubmit itself only speaks up for a session that could not be stored.
  it('a server that is down shows the network notice and keeps what was typed', async () => {
    setup();
    serve(p, { userLogin: 'down' });
    const login = open();
    fill(login, '80010001', 'zhangmin', 'Kovana@2024');
    await login.doSubmit();
    await settle();
    expect(p.notices.messages()).toEqual(['网络异常：request:fail timeout']);
    expect(login.form.password).toBe('Kovana@2024');
  });

  it('a double tap sends one login', async () => {
    setup();
    const answer = held(ok(LOGIN_ANSWER));
    const server = serve(p, { userLogin: answer.reply, getRegistrationId: ok(1) });
    const login = open();
    fill(login, '80010001', 'zhangmin', 'Kovana@2024');
    const first = login.doSubmit();
    // Gives the first login time to reach the server, where its answer is held, so the second tap
    // happens during the call.
    await settle();
    await login.doSubmit();
    answer.release();
    await first;
    await settle();
    expect(server.calls('userLogin')).toHaveLength(1);
  });

  it('a tap after the login answered, while "登录成功" shows, sends no second login', async () => {
    setup();
    const server = serve(p, { userLogin: ok(LOGIN_ANSWER), getRegistrationId: ok(1) });
    const login = open();
    fill(login, '80010001', 'zhangmin', 'Kovana@2024');
    await login.doSubmit();
    await settle();
    // 200 ms falls inside the 1000 ms in which the toast shows. isLoggingIn is still set then, so
    // the second doSubmit returns at once, and the later advance to 1200 ms yields one navigation.
    await vi.advanceTimersByTimeAsync(200);
    await login.doSubmit();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.calls('userLogin')).toHaveLength(1);
    expect(server.calls('getRegistrationId')).toHaveLength(1);
    expect(navigations()).toEqual(['redirectTo /pages/index/index']);
  });

  it('registers for push in the background: no loading indicator over "登录成功", no message on a refusal', async () => {
    setup();
    // The registration is refused here. It is sent with load and isPrompt off, so neither an
    // indicator nor the refusal's message may appear.
    serve(p, { userLogin: ok(LOGIN_ANSWER), getRegistrationId: fail('推送设备未注册') });
    const login = open();
    fill(login, '80010001', 'zhangmin', 'Kovana@2024');
    await login.doSubmit();
    await settle();
    // Without this wait the test would end before a refusal's message could show, and would pass
    // even if one were on its way.
    await vi.advanceTimersByTimeAsync(MESSAGE_DELAY);
    // The login's own indicator, shown and hidden before the toast; nothing after it.
    expect(p.notices.loading.map((o) => o.op)).toEqual(['show', 'hide']);
    expect(p.notices.messages()).toEqual(['登录成功']);
  });

  // The two rows drop different keys, so the login has to notice a lost write whichever of them is
  // missing, and then remove the entries that were stored.
  it.each([
    ['the token', 'JwtAuthToken'],
    ['the store number', 'AgentId'],
  ])('says the login could not be kept when storage refuses %s, and keeps none of it', async (_l, refused) => {
    setup();
    serve(p, { userLogin: ok(LOGIN_ANSWER), getRegistrationId: ok(1) });
    // Bound before the spy replaces setItem; the mock passes the other keys on to it and would
    // otherwise call itself.
    const write = p.storage.setItem.bind(p.storage);
    vi.spyOn(p.storage, 'setItem').mockImplementation((key, value) => {
      // The refused write is dropped without an error, so the loss can be noticed only by checking
      // what was stored.
      if (key !== refused) write(key, value);
    });
    const login = open();
    fill(login, '80010001', 'zhangmin', 'Kovana@2024');
    await login.doSubmit();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.notices.messages()).toEqual(['存储空间不足，登录信息无法保存，请清理后重试']);
    expect(navigations()).toEqual([]);
    expect(p.storage.getItem('JwtAuthToken')).toBeUndefined();
    expect(p.storage.getItem('ShopUserId')).toBeUndefined();
    expect(useSessionStore().jwtAuthToken).toBe('');
    // Released again, so the user can retry after freeing some space.
    expect(login.isLoggingIn.value).toBe(false);
  });

  // doSubmit does not wait for the registration, so its failure affects neither the toast nor the
  // scheduled navigation. Only the server's answer, register_Id, stays unset.
  it('a failed push registration is silent and the login goes on', async () => {
    setup();
    serve(p, { userLogin: ok(LOGIN_ANSWER), getRegistrationId: 'down' });
    const login = open();
    fill(login, '80010001', 'zhangmin', 'Kovana@2024');
    await login.doSubmit();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.storage.getItem('register_Id')).toBeUndefined();
    expect(navigations()).toEqual(['redirectTo /pages/index/index']);
  });
});

describe('the forced password change', () => {
  // Leaves the screen with the dialog open and the session already stored. No answer for the push
  // registration is needed, because the forced path returns before registering.
  async function forced() {
    setup();
    const server = serve(p, { userLogin: ok({ ...LOGIN_ANSWER, change: 1 }) });
    const login = open();
    fill(login, '80010001', 'chenjing', '123456');
    await login.doSubmit();
    await settle();
    // Drops the notice that announced the forced change, so later checks see only messages from
    // the dialog.
    p.notices.toasts.length = 0;
    return { login, server };
  }

  // Rows follow the order of the checks. In the second, the new password differs from GOOD_NEW
  // only in its last character and the repetition is empty, yet the rule is reported: the new
  // password is judged before the repetition is looked at.
  it.each([
    [['', '', ''], '原密码不能为空！'],
    [['123456', 'Abcdefgh1?', ''], '新密码不符合标准，请参考密码规则说明进行重新设定！'],
    [['123456', GOOD_NEW, ''], '再次输入新密码不能为空！'],
    [['123456', GOOD_NEW, 'Abcdefgh1@'], '两次输入密码不一致！'],
  ] as const)('%j is stopped with %s, before any call, and the dialog stays', async (fields, message) => {
    const { login, server } = await forced();
    const [password, password1, password2] = fields;
    Object.assign(login.form1, { password, password1, password2 });
    await expect(login.handleChangePassword()).resolves.toBe(false);
    await settle();
    expect(p.notices.messages()).toEqual([message]);
    expect(server.calls('userChangePwd')).toEqual([]);
    expect(login.showChangePassword.value).toBe(true);
  });

  it('a change sends the three fields, shows the success notice and opens the home screen 2000 ms later without remembering the clerk', async () => {
    const { login, server } = await forced();
    // Scripted only now, since the login in forced needs no answer for it.
    server.set('userChangePwd', ok(null));
    Object.assign(login.form1, { password: '123456', password1: GOOD_NEW, password2: GOOD_NEW });
    await expect(login.handleChangePassword()).resolves.toBe(true);
    await settle();
    expect(server.calls('userChangePwd').map((c) => c.params)).toEqual([
      expect.objectContaining({ password: '123456', password1: GOOD_NEW, password2: GOOD_NEW }),
    ]);
    expect(login.showChangePassword.value).toBe(false);
    expect({ ...login.form1 }).toEqual({ password: '', password1: '', password2: '' });
    expect(p.notices.toasts.map((t) => [t.message, t.icon])).toEqual([['密码修改成功', 'success']]);
    // A tap on the still filled login form while the notice shows sends nothing.
    await login.doSubmit();
    expect(server.calls('userLogin')).toHaveLength(1);
    // Together with the next advance this pins the delay to exactly 2000 ms: nothing at 1999, the
    // home screen one millisecond later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(navigations()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations()).toEqual(['redirectTo /pages/index/index']);
    // The changed password opens the home screen by its own path, which skips the steps after a
    // plain login: neither the store number is remembered nor the device registered for push.
    expect(p.storage.getItem('agent_id')).toBeUndefined();
    expect(server.calls('getRegistrationId')).toEqual([]);
  });

  it('a refused change keeps the dialog open with what was typed; a double confirm sends one change', async () => {
    const { login, server } = await forced();
    const answer = held(fail('原密码错误'));
    server.set('userChangePwd', answer.reply);
    Object.assign(login.form1, { password: 'wrong', password1: GOOD_NEW, password2: GOOD_NEW });
    const first = login.handleChangePassword();
    await settle();
    // isSubmitting1 is set while the first change is held, so this confirm resolves false before
    // the form is checked again.
    await expect(login.handleChangePassword()).resolves.toBe(false);
    answer.release();
    await expect(first).resolves.toBe(false);
    // The refusal's message appears a moment after the call ends, so checking earlier would find
    // no message.
    await vi.advanceTimersByTimeAsync(MESSAGE_DELAY);
    expect(server.calls('userChangePwd')).toHaveLength(1);
    expect(p.notices.messages()).toEqual(['原密码错误']);
    expect(login.showChangePassword.value).toBe(true);
    expect(login.form1.password).toBe('wrong');
    // Cleared in the finally block, so a refusal does not block the next attempt.
    expect(login.isSubmitting1.value).toBe(false);
  });

  it('cancelling signs the stored session out again, keeping the consent, and stays on the login screen', async () => {
    const { login } = await forced();
    // Makes sure there is a session to sign out; otherwise the checks below would pass on an empty
    // storage.
    expect(p.storage.getItem('JwtAuthToken')).toBe('token-1');
    await login.cancelChangePassword();
    await settle();
    expect(login.showChangePassword.value).toBe(false);
    // The key is passed as the assertion's message, so a failure names the entry that was left
    // behind.
    for (const key of ['AgentId', 'GroupId', 'JwtAuthToken', 'ShopUserId']) expect(p.storage.getItem(key), key).toBeUndefined();
    expect(p.storage.getItem('ConfirmUserPrivacyAgreement')).toBe(true);
    expect(useSessionStore().jwtAuthToken).toBe('');
    expect(navigations()).toEqual([]);
  });

  // Neither way goes through cancelChangePassword. Setting the flag to false is caught by the
  // watcher on showChangePassword, and closing the page by the onUnload handler; both end in the
  // same sign-out.
  it.each([
    ['the dialog is closed by a history move', (run: { result: ReturnType<typeof useLogin> }) => void (run.result.showChangePassword.value = false)],
    ['the login screen is left', (run: { close(): void }) => run.close()],
  ])('signs out as well when %s without a change', async (_l, leave) => {
    setup();
    serve(p, { userLogin: ok({ ...LOGIN_ANSWER, change: 1 }) });
    const run = runInPage(() => useLogin(), { route: 'pages/login/index' });
    run.open();
    fill(run.result, '80010001', 'chenjing', '123456');
    await run.result.doSubmit();
    await settle();
    expect(p.storage.getItem('JwtAuthToken')).toBe('token-1');
    // The two rows expect differently typed arguments, and the cast lets one run serve both.
    leave(run as never);
    await settle();
    expect(p.storage.getItem('JwtAuthToken')).toBeUndefined();
    expect(p.storage.getItem('AgentId')).toBeUndefined();
  });
});

describe('the forgotten password and the privacy link', () => {
  // The explanation is asked for in both rows; only a granted permission opens the popup, and a
  // refusal leaves the screen as it was.
  it.each([
    [true, true],
    [false, false],
  ])('the phone permission explained and granted %s opens the popup: %s', async (granted, opened) => {
    setup();
    p.permissions.granted = granted;
    const login = open();
    await login.forgotPassword();
    expect(p.permissions.explained).toEqual(['phone']);
    expect(login.forgetPasswordShow.value).toBe(opened);
  });

  it('"立即拨打" calls the configured service number', async () => {
    setup();
    const login = open();
    await login.makePhoneCall();
    expect(p.phone.calls).toEqual([config.serviceTel]);
    expect(login.customerTelephone).toBe(config.serviceTel);
  });

  it('the policy link opens the privacy screen on top', async () => {
    setup();
    const login = open();
    login.handlePrivacy();
    await settle();
    // navigateTo keeps the login screen underneath, so the user can return to it, unlike the
    // redirectTo used after a login.
    expect(navigations()).toEqual(['navigateTo /pages/login/privacy']);
  });
});
