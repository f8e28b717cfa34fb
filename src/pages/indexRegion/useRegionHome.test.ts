/*
 * Runs useRegionHome inside a simulated page, against a fake platform and a scripted server, and
 * judges it by what it leaves behind: requests sent, storage, navigation, notices and pending
 * timers. setup has to come first, because it creates the platform in p that openRegion and
 * navigations work on. openRegion then fires the page's opening, and settle lets the resulting
 * requests finish before a test looks at the outcome. The clock is fake throughout, so a countdown
 * moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { resetLoadingCounter } from '@/utils/request';
import { resetJpushForTests } from '@/services/jpushModule';
import { serve, ok, fail, held, type Reply } from '@/__fixtures__/server';
import type { EndpointKey } from '@/api/endpoints';
import { useRegionHome } from './useRegionHome';

let p: FakePlatform;

const MANAGER = { username: 'zhaolei', name: '悦家生活超市', title: '赵磊', shop_agent_name: '悦家生活超市' };

/**
 * The clock is fixed to 5 January 2024 (month 0 is January), so the default nowdate '05' means the
 * daily notice was already shown today. Tests that need the notice pass a storage without nowdate.
 * The fake platform, the store, the loading counter and the push module are renewed here so that
 * no state carries over from an earlier test.
 */
function setup(storage: Record<string, unknown> = { GroupId: '9001', nowdate: '05' }) {
  vi.setSystemTime(new Date(2024, 0, 5, 9, 30));
  p = createFakePlatform({ storage });
  setPlatform(p);
  setActivePinia(createPinia());
  resetLoadingCounter();
  resetJpushForTests();
}

/**
 * Replies in more are spread last and so replace the defaults, which describe a readable account
 * and an empty notice. The screen is opened at once, but its requests are still unanswered on
 * return; call settle before checking results.
 */
function openRegion(more: Partial<Record<EndpointKey, Reply>> = {}) {
  const server = serve(p, { regionUserInfo: ok(MANAGER), getKvnPopover: ok(''), getVersion: ok('5.0.0'), ...more });
  const run = runInPage(() => useRegionHome(), { route: 'pages/indexRegion/index' });
  run.open();
  return { home: run.result, server, run };
}

/**
 * Advancing by 0 ms runs due timers and pending promise callbacks without moving the clock. Six
 * rounds give chained awaits room to finish, and nextTick then lets Vue's watchers run.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
  await nextTick();
}

const navigations = () => p.navigation.ops.map((o) => ('url' in o ? `${o.op} ${o.url}` : `${o.op} ${o.delta}`));

// Must run before setup, which sets the system time on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the manager's home screen", () => {
  it('loads the account with the stored group id and shows the screen, without the push service', async () => {
    setup();
    const { home, server } = openRegion();
    expect(home.isLoading.value).toBe(true);
    await settle();
    expect(server.calls('regionUserInfo').map((c) => c.params.group_id)).toEqual(['9001']);
    expect(home.isLoading.value).toBe(false);
    expect(home.userInfo.value.name).toBe('悦家生活超市');
    expect(p.push.calls).toEqual([]);
  });

  it('sends a visitor without a manager session to the login screen, asking the server nothing', async () => {
    setup({});
    const { home, server } = openRegion();
    await settle();
    expect(navigations()).toEqual(['redirectTo /pages/login/index']);
    expect(server.sent).toEqual([]);
    // load returns before it requests the account, so nothing ever clears the loading flag.
    expect(home.isLoading.value).toBe(true);
  });

  it('stays empty when the account cannot be read', async () => {
    setup();
    const { home } = openRegion({ regionUserInfo: fail('商户不存在') });
    await settle();
    // A refusal ends in the catch of loadUserInfo, which leaves isLoading at its initial true.
    expect(home.isLoading.value).toBe(true);
  });

  it('marks the day for both home screens when a group id is stored', async () => {
    // Without nowdate the day counts as not yet marked, so the notice is requested once and '05',
    // the two-digit day of the fixed clock, is written.
    setup({ GroupId: '9001' });
    const { server } = openRegion({ getKvnPopover: ok('通知') });
    await settle();
    expect(server.calls('getKvnPopover')).toHaveLength(1);
    expect(p.storage.getItem('nowdate')).toBe('05');
  });

  it('opens its entries and the account screen directly, without a permission check', async () => {
    setup();
    const { home, server } = openRegion();
    await settle();
    home.goPage(home.queryEntry.route);
    home.goPage(home.printEntry.route);
    home.goPage('pages/userRegion/index');
    await settle();
    // The single account request comes from opening the screen; the three goPage calls add none.
    expect(server.calls('regionUserInfo')).toHaveLength(1);
    expect(server.calls('userInfo')).toHaveLength(0);
    expect(navigations()).toEqual([
      'navigateTo /packages/queryRegion/index',
      'navigateTo /packages/printerRegion/index',
      'navigateTo /pages/userRegion/index',
    ]);
  });

  describe('password change', () => {
    // The checks run in field order and the first problem wins. In the last row the empty
    // repetition has no message of its own: '' differs from 'abcdef', so it is reported as a
    // mismatch.
    it.each([
      ['', 'abcdef', 'abcdef', '原密码不能为空！'],
      ['old', '', 'abcdef', '新密码不能为空！'],
      ['old', 'abcdef', 'abcdeg', '两次输入密码不一致！'],
      ['old', 'abcdef', '', '两次输入密码不一致！'],
    ])('refuses %j / %j / %j with "%s"', async (old, next, again, message) => {
      setup();
      const { home, server } = openRegion({ regionUserChangePwd: ok(null) });
      await settle();
      home.password.openChangePassword();
      Object.assign(home.password.form, { password: old, password1: next, password2: again });
      await expect(home.password.handleChangePassword()).resolves.toBe(false);
      expect(p.notices.messages()).toEqual([message]);
      expect(server.calls('regionUserChangePwd')).toHaveLength(0);
    });

    // usePasswordChange gets rule: false here, so 'abcdef' only has to be filled in and repeated
    // correctly; its strength is left to the server.
    it('accepts a password the clerk rule would refuse and sends it with the group id', async () => {
      setup();
      const { home, server } = openRegion({ regionUserChangePwd: ok(null) });
      await settle();
      home.password.openChangePassword();
      Object.assign(home.password.form, { password: 'Manager@2024', password1: 'abcdef', password2: 'abcdef' });
      await expect(home.password.handleChangePassword()).resolves.toBe(true);
      expect(server.calls('regionUserChangePwd').map((c) => c.params)).toEqual([
        expect.objectContaining({ password: 'Manager@2024', password1: 'abcdef', password2: 'abcdef', group_id: '9001' }),
      ]);
      expect(home.password.showChangePassword.value).toBe(false);
      expect(p.notices.toasts.filter((t) => t.icon === 'success').map((t) => t.message)).toEqual(['密码修改成功']);
    });

    it('sends one change on a double tap and keeps the dialog open when the server refuses', async () => {
      setup();
      // The held reply keeps the first change unanswered until release, so the second confirm
      // falls inside the running call and resolves false without sending anything.
      const change = held(fail('原密码错误'));
      const { home, server } = openRegion({ regionUserChangePwd: change.reply });
      await settle();
      home.password.openChangePassword();
      Object.assign(home.password.form, { password: 'bad', password1: 'abcdef', password2: 'abcdef' });
      const first = home.password.handleChangePassword();
      await expect(home.password.handleChangePassword()).resolves.toBe(false);
      change.release();
      await expect(first).resolves.toBe(false);
      expect(server.calls('regionUserChangePwd')).toHaveLength(1);
      expect(home.password.showChangePassword.value).toBe(true);
      expect(home.password.form.password1).toBe('abcdef');
    });
  });

  it('signs out to the login screen', async () => {
    setup({ GroupId: '9001', JwtAuthToken: 'jwt-m', nowdate: '05' });
    const { home } = openRegion();
    await settle();
    await home.logout();
    expect(p.storage.getItem('GroupId')).toBeUndefined();
    expect(navigations()).toEqual(['redirectTo /pages/login/index']);
  });

  it('stops the notice countdown when the screen closes', async () => {
    setup({ GroupId: '9001' });
    const { home, run } = openRegion({ getKvnPopover: ok('通知') });
    await settle();
    expect(home.popups.messagemodal.value).toBe(true);
    // Proves that a countdown is running; without this, the zero after closing would also pass if
    // no timer had ever started.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    run.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
