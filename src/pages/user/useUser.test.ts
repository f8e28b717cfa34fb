/*
 * Runs the clerk's and the manager's account screens against a fake platform and a fake server,
 * from loading the account to signing out or deleting it. setup() stores a logged-in session and
 * gives the test its own Pinia; the screen is then opened, settle() lets the replies arrive, and
 * the checks read the screen's refs, the requests sent, the recorded navigation and what is left
 * in storage. Both ways of ending a session share expectSignedOut(), while the requests they send
 * differ: signing out de-registers push, deletion does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { runInPage, setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { SESSION_STORAGE_KEYS, useSessionStore } from '@/store';
import { resetLoadingCounter } from '@/utils/request';
import { serve, ok, fail, held } from '@/__fixtures__/server';
import { canDeleteAccount, useUser } from './useUser';
import { useUserRegion } from '../userRegion/useUserRegion';

let p: FakePlatform;

/**
 * The reply the fake server gives for the account unless a test passes another; its user name is
 * not "admin", so deletion is offered.
 */
const CLERK = { title: '张敏', shop_agent_name: '悦家生活超市（文一路店）', work_no: 'YJ0101', username: 'zhangmin' };

/** A stored clerk session, as a login leaves it. */
const SESSION = {
  AgentId: 'enc-agent',
  GroupId: 7,
  AppId: 'app-1',
  AppKey: 'key-1',
  JwtAuthToken: 'token-1',
  ShopId: 3,
  ShopUserId: 41,
  DefaultAgent: 'enc-agent',
  DefaultUsername: 'enc-user',
  ConfirmUserPrivacyAgreement: true,
  registerID: 'reg-001',
};

/**
 * The platform goes in first and the new Pinia before useSessionStore(), which resolves against
 * the active one; otherwise session state from an earlier test could be reused.
 */
function setup() {
  p = createFakePlatform({ storage: SESSION });
  setPlatform(p);
  setActivePinia(createPinia());
  useSessionStore().setJwtAuthToken('token-1');
  resetLoadingCounter();
}

/**
 * Each zero-length advance runs the timers already due and the promise callbacks behind them, so
 * six rounds let a chain of request steps finish without moving the clock. nextTick then lets Vue
 * apply the resulting changes.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
  await nextTick();
}

const navigations = () => p.navigation.ops.map((o) => ('url' in o ? `${o.op} ${o.url}` : `${o.op} ${o.delta}`));

function expectSignedOut() {
  // The consent flag checked below must stay out of SESSION_STORAGE_KEYS, or signing out would
  // remove it too.
  for (const key of SESSION_STORAGE_KEYS) expect(p.storage.getItem(key), key).toBeUndefined();
  expect(p.storage.getItem('ConfirmUserPrivacyAgreement')).toBe(true);
  // Storage and the store in memory are checked separately, as clearing one does not prove the
  // other was cleared.
  expect(useSessionStore().jwtAuthToken).toBe('');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('canDeleteAccount', () => {
  it.each([
    ['admin', false],
    ['Admin', true],
    ['admin ', true],
    ['zhangmin', true],
    [undefined, true],
  ])('user name %j may delete the account: %s', (username, allowed) => {
    // The comparison is exact, so "Admin" and "admin " pass as other names, and so does a missing
    // name.
    expect(canDeleteAccount({ username })).toBe(allowed);
  });
});

describe("the clerk's account screen", () => {
  async function open(userInfo: unknown = ok(CLERK)) {
    setup();
    // The server has to be in place before run.open(), since the load hook sends the account
    // request at once. It is returned so that a test can add further replies.
    const server = serve(p, { userInfo: userInfo as never });
    const run = runInPage(() => useUser(), { route: 'pages/user/index' });
    run.open();
    await settle();
    return { user: run.result, server };
  }

  // Walks the two dialogs in order: confirming the first closes it, empties the password and shows
  // the second.
  async function toPasswordDialog(user: ReturnType<typeof useUser>) {
    user.openDeleteRegistration();
    user.confirmDeleteRegistration();
    expect(user.showDeleteRegistration.value).toBe(false);
    expect(user.showRefundConfirm.value).toBe(true);
  }

  it('shows nothing until the account has arrived, and nothing when it fails', async () => {
    const { user } = await open(fail('读取失败'));
    // A failed load leaves isLoading true and the account null, so the screen never shows half an
    // account.
    expect(user.isLoading.value).toBe(true);
    expect(user.userInfo.value).toBeNull();
    const again = await open();
    expect(again.user.isLoading.value).toBe(false);
    expect(again.user.userInfo.value).toEqual(CLERK);
    expect(again.user.showDeletion.value).toBe(true);
  });

  it('deletes the account with the stored staff id and the password as typed, outside the envelope, then forgets the session', async () => {
    const { user, server } = await open();
    server.set('userLogout', ok(null));
    await toPasswordDialog(user);
    expect(user.form.password).toBe('');
    // The leading space is there to catch trimming: the request below must carry it unchanged.
    user.form.password = ' Kovana@2024';
    await expect(user.handleDeleteAccount()).resolves.toBe(true);
    await settle();

    const [sent] = server.calls('userLogout');
    // 41 is the ShopUserId from the stored SESSION, read when the deletion is confirmed.
    expect(sent!.params).toMatchObject({ shop_user_id: 41, password: ' Kovana@2024' });
    expect(sent!.header.reqid).toBeUndefined();
    expect(navigations()).toEqual(['redirectTo /pages/login/index']);
    expectSignedOut();
    // The server has already unlinked the device; nothing more is sent with the ended session.
    expect(server.calls('userDeRegistration')).toEqual([]);
  });

  it('sends an empty password too; a refusal keeps the dialog open with the password as typed', async () => {
    const { user, server } = await open();
    server.set('userLogout', fail('密码错误'));
    await toPasswordDialog(user);
    // Nothing was typed, so the empty password set on entering the dialog is what goes out.
    await expect(user.handleDeleteAccount()).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(server.calls('userLogout')[0]!.params.password).toBe('');
    expect(p.notices.messages()).toEqual(['密码错误']);
    expect(user.showRefundConfirm.value).toBe(true);
    expect(user.isSubmitting.value).toBe(false);
    expect(navigations()).toEqual([]);
    // The failed call returns before clearSession(), so the stored token survives and the clerk
    // can try again.
    expect(p.storage.getItem('JwtAuthToken')).toBe('token-1');
  });

  it('a double confirm sends one deletion', async () => {
    const { user, server } = await open();
    // The reply is held back so that the first deletion is still under way when the second confirm
    // comes; isSubmitting then turns the second away with false before it reaches the server.
    const answer = held(ok(null));
    server.set('userLogout', answer.reply);
    await toPasswordDialog(user);
    user.form.password = 'Kovana@2024';
    const first = user.handleDeleteAccount();
    await settle();
    await expect(user.handleDeleteAccount()).resolves.toBe(false);
    answer.release();
    await expect(first).resolves.toBe(true);
    expect(server.calls('userLogout')).toHaveLength(1);
  });

  it('either cancel closes its dialog without a call', async () => {
    const { user, server } = await open();
    user.openDeleteRegistration();
    user.cancelDeleteRegistration();
    expect(user.showDeleteRegistration.value).toBe(false);
    expect(user.showRefundConfirm.value).toBe(false);
    await toPasswordDialog(user);
    user.cancelRefundConfirm();
    expect(user.showRefundConfirm.value).toBe(false);
    await settle();
    // The one request is the account load from opening the screen; neither dialog sends anything
    // by being opened or cancelled.
    expect(server.sent.map((s) => s.key)).toEqual(['userInfo']);
  });

  it('signs out: de-registers push, forgets the session, keeps the consent and opens the login screen', async () => {
    const { user, server } = await open();
    server.set('userDeRegistration', ok(null));
    await user.logout();
    await settle();
    // The id is the registerID stored in SESSION.
    expect(server.calls('userDeRegistration').map((c) => c.params.registration_id)).toEqual(['reg-001']);
    expectSignedOut();
    expect(navigations()).toEqual(['redirectTo /pages/login/index']);
  });

  it('the privacy row opens the policy on top', async () => {
    const { user } = await open();
    user.openPrivacy();
    await settle();
    // navigateTo keeps the account screen beneath, unlike the redirectTo used after the session
    // ends.
    expect(navigations()).toEqual(['navigateTo /pages/login/privacy']);
  });
});

describe("the manager's account screen", () => {
  it('reads the account with the stored group id and signs out', async () => {
    setup();
    const server = serve(p, {
      regionUserInfo: ok({ username: 'boss', name: '悦家生活超市', title: '赵总', shop_agent_name: '全部门店' }),
      userDeRegistration: ok(null),
    });
    const run = runInPage(() => useUserRegion(), { route: 'pages/userRegion/index' });
    run.open();
    await settle();
    // The 7 comes from GroupId in SESSION, which holds both clerk and group entries and so serves
    // this screen as well.
    expect(server.calls('regionUserInfo')[0]!.params).toMatchObject({ group_id: 7 });
    expect(run.result.isLoading.value).toBe(false);
    expect(run.result.userInfo.value?.title).toBe('赵总');
    await run.result.logout();
    await settle();
    expectSignedOut();
    expect(navigations()).toEqual(['redirectTo /pages/login/index']);
  });
});
