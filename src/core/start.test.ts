/*
 * These tests run the start routines against a fake platform: restoring the session, entering the
 * foreground, launching, and the order in which startApp joins them. Stored values go in through
 * the fake's storage, and results are read from the session store, from that same storage or from
 * what the fake recorded. The platform, the store and the push module's state are shared by the
 * whole module, so they are replaced or reset before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fake';
import { useSessionStore } from '@/store';
import { set as storageSet } from '@/storage/storage';
import { resetJpushForTests } from '@/services/jpushModule';
import { bootstrap } from './bootstrap';
import { enterForeground } from './foreground';
import { launch } from './launch';
import { startApp } from './start';

let fake: FakePlatform;

/**
 * A test with options of its own calls this again after the `beforeEach` run. `fake` then points
 * to the new platform, so it must be read after the call and not kept from before.
 */
function install(opts: FakePlatformOptions = {}) {
  fake = createFakePlatform(opts);
  setPlatform(fake);
  setActivePinia(createPinia());
  resetJpushForTests();
  return fake;
}

beforeEach(() => void install());

/**
 * Copies only the restored fields, so that `toEqual` compares plain values and the bar heights,
 * which bootstrap also sets, stay out of the comparison.
 */
const sessionOf = () => {
  const s = useSessionStore();
  return {
    appId: s.appId,
    appKey: s.appKey,
    jwtAuthToken: s.jwtAuthToken,
    shopId: s.shopId,
    shopUserId: s.shopUserId,
    defaultAgent: s.defaultAgent,
    defaultUsername: s.defaultUsername,
    confirmUserPrivacyAgreement: s.confirmUserPrivacyAgreement,
  };
};

const EMPTY_SESSION = {
  appId: '',
  appKey: '',
  jwtAuthToken: '',
  shopId: 0,
  shopUserId: 0,
  defaultAgent: '',
  defaultUsername: '',
  confirmUserPrivacyAgreement: false,
};

describe('restore routine', () => {
  it('forgets the flags of a detail screen that showed when the app last ran', () => {
    // No token is stored here. That AgentId survives shows that a missing token does not set off
    // the removal of the session keys.
    install({ storage: { isDetail: true, isDetailId: '7', AgentId: '80010001' } });
    bootstrap();
    expect(fake.storage.getItem('isDetail')).toBeUndefined();
    expect(fake.storage.getItem('isDetailId')).toBeUndefined();
    expect(fake.storage.getItem('AgentId')).toBe('80010001');
  });

  it('gives the defaults on a first start', () => {
    bootstrap();
    expect(sessionOf()).toEqual(EMPTY_SESSION);
  });

  it('puts the stored session into the store, leaving the store number and group in storage', () => {
    install({
      storage: {
        AppId: 'app-1',
        AppKey: 'k'.repeat(32),
        JwtAuthToken: 'jwt.token.here',
        ShopId: 12,
        ShopUserId: 34,
        DefaultAgent: 'QUdFTlQ=',
        DefaultUsername: 'VVNFUg==',
        ConfirmUserPrivacyAgreement: true,
        AgentId: 'QUdFTlQ=',
        GroupId: '9',
      },
    });
    bootstrap();
    const s = useSessionStore();
    expect(sessionOf()).toEqual({
      appId: 'app-1',
      appKey: 'k'.repeat(32),
      jwtAuthToken: 'jwt.token.here',
      shopId: 12,
      shopUserId: 34,
      defaultAgent: 'QUdFTlQ=',
      defaultUsername: 'VVNFUg==',
      confirmUserPrivacyAgreement: true,
    });
    // Bootstrap calls no setter for these two, so the store keeps its initial values although both
    // keys are in storage.
    expect(s.agentId).toBe('');
    expect(s.groupId).toBe('');
  });

  it('reads a session past its 30 days as the defaults', () => {
    const now = Date.now();
    // Moving the fake clock replaces waiting: 2592000 seconds are 30 days, and the second time
    // lies one millisecond past them.
    fake.timers.now = () => now;
    storageSet('JwtAuthToken', 'old', 2592000);
    storageSet('ShopId', 5, 2592000);
    fake.timers.now = () => now + 2592000 * 1000 + 1;
    bootstrap();
    expect(sessionOf()).toEqual(EMPTY_SESSION);
  });

  it('takes a stored value that is damaged or of the wrong kind as absent, and never fails', () => {
    // `setRaw` leaves text that does not parse, while `setItem` stores sound values of the wrong
    // kind. 'twelve' fails the digit pattern of readNumber, and 'yes' is neither true nor 'true'
    // for readFlag.
    fake.storage.setRaw('AppId', '{"trunc');
    fake.storage.setRaw('JwtAuthToken', 'not json');
    fake.storage.setItem('AppKey', 42);
    fake.storage.setItem('ShopId', 'twelve');
    fake.storage.setItem('ShopUserId', { id: 3 });
    fake.storage.setItem('DefaultAgent', ['x']);
    fake.storage.setItem('ConfirmUserPrivacyAgreement', 'yes');
    expect(() => bootstrap()).not.toThrow();
    expect(sessionOf()).toEqual(EMPTY_SESSION);
  });

  it.each([
    ['a line break', 'tok\nen'],
    ['Chinese characters', '令牌abc'],
    ['a space', 'tok en'],
  ])('takes a stored token with %s, which no header can carry, as no session at all', (_l, token) => {
    install({ storage: { JwtAuthToken: token, AgentId: '80010001', ShopUserId: 34, ConfirmUserPrivacyAgreement: true } });
    bootstrap();
    // The consent stays true because its key is not among those removed with the session; the user
    // need not agree again.
    expect(sessionOf()).toEqual({ ...EMPTY_SESSION, confirmUserPrivacyAgreement: true });
    // The splash screen reads the store number from storage: with it gone, the start ends at the login.
    expect(fake.storage.getItem('AgentId')).toBeUndefined();
    expect(fake.storage.getItem('ShopUserId')).toBeUndefined();
  });

  it('accepts store and user ids the server sent as digit texts', () => {
    // Both texts match the digit pattern, and Number('0034') gives 34, so leading zeros do no
    // harm.
    install({ storage: { ShopId: '12', ShopUserId: '0034' } });
    bootstrap();
    expect(sessionOf()).toMatchObject({ shopId: 12, shopUserId: 34 });
  });

  // The navigation bar is the status bar plus the header, and only 'ios' gets the 44 px header: 47
  // + 44 = 91 there, 30 + 48 = 78 on devtools.
  it.each([
    ['ios', 20, 44, 64],
    ['ios', 47, 44, 91],
    ['android', 24, 48, 72],
    ['web', 0, 48, 48],
    ['devtools', 30, 48, 78],
  ])('on %s with a %i px status bar: header %i, navigation bar %i', (kind, bar, header, navbar) => {
    install({ platform: kind, statusBarHeight: bar });
    bootstrap();
    const s = useSessionStore();
    expect([s.appHeaderHeight, s.appNavbarHeight]).toEqual([header, navbar]);
  });
});

describe('foreground entry', () => {
  it('writes the device id and kind at start and again at every return, in light appearance', () => {
    install({ deviceId: 'device-A', platform: 'ios' });
    // The promise is not awaited: without `between`, startApp reaches no await and has run to its
    // end when it returns. Showing the fake app calls the foreground entry, which startApp
    // registered just before.
    startApp({ bringToFront: () => fake.app.show(), openFirstScreen: () => {} });
    expect(fake.storage.dump()).toMatchObject({ deviceId: 'device-A', deviceType: 'ios' });

    fake.app.hide();
    fake.storage.removeItem('deviceId');
    fake.sysinfo.info.deviceId = 'device-B';
    fake.app.show();
    expect(fake.storage.dump()).toMatchObject({ deviceId: 'device-B', deviceType: 'ios' });
    // One entry for each foreground entry: the start and the return.
    expect(fake.app.appearance).toEqual(['light', 'light']);
  });

  it('keeps the device values readable through the storage module, with no expiry', () => {
    enterForeground();
    // The exact list of keys shows that nothing is stored beside the two values.
    expect(fake.storage.keys().sort()).toEqual(['deviceId', 'deviceType']);
  });
});

describe('start order', () => {
  it('restores the session and launches before the foreground entry and the first screen', () => {
    const order: string[] = [];
    install({ storage: { JwtAuthToken: 'jwt' } });
    startApp({
      bringToFront() {
        // Each entry records the state at that moment: the token proves that bootstrap has run,
        // the push calls that launch has. Showing the app then writes the device id, which the
        // first screen must find.
        order.push(`front token=${useSessionStore().jwtAuthToken} push=${fake.push.calls.length > 0}`);
        fake.app.show();
      },
      openFirstScreen: () => order.push(`screen deviceId=${String(fake.storage.getItem('deviceId'))}`),
    });
    expect(order).toEqual(['front token=jwt push=true', 'screen deviceId=fake-device-0001']);
  });
});

describe('update handling', () => {
  it('asks to restart when a new version is ready, and applies it on confirm', async () => {
    launch();
    fake.update.emitCheck(true);
    expect(fake.notices.modals).toHaveLength(0);

    fake.update.emitReady();
    expect(fake.notices.openModal()?.options).toMatchObject({
      title: '更新提示',
      message: '新版本已经准备好，即将重启应用',
      showCancel: false,
    });
    expect(fake.update.applied).toBe(0);
    await fake.notices.answer(true);
    // The update is applied in a `then` on the dialog's promise; this extra turn lets that
    // callback run before the count is read.
    await Promise.resolve();
    expect(fake.update.applied).toBe(1);
  });

  it('reports a failed download with a confirm-only dialog and applies nothing', async () => {
    launch();
    fake.update.emitFailed();
    expect(fake.notices.openModal()?.options).toMatchObject({
      title: '更新提示',
      message: '新版本下载失败',
      showCancel: false,
    });
    await fake.notices.answer(true);
    expect(fake.update.applied).toBe(0);
  });

  it('starts the push service at launch, and a failing push start does not stop the launch', () => {
    // Replaced on the fake itself, so that starting the push service throws inside launch's try
    // block.
    fake.push.initJPushService = () => {
      throw new Error('no push here');
    };
    expect(() => launch()).not.toThrow();
    // The dialog still opens because launch registers the update handling before it tries the push
    // service.
    fake.update.emitReady();
    expect(fake.notices.modals).toHaveLength(1);
    expect(fake.logs.some((l) => l.level === 'warn' && String(l.args[0]).includes('core/launch'))).toBe(true);
  });
});
