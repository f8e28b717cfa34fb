/*
 * Drives the session store through logins, store lists, logouts and sounds on a fake platform with
 * a hand-moved clock. A store call sends its request through the request client to the fake HTTP
 * side, which picks an answer from `routes` by path. The tests then compare the recorded requests,
 * the stored keys and the store's fields. Platform, Pinia and `routes` are replaced before each
 * test, so answers must be set inside the test, before the call that needs them.
 */
import { createDecipheriv } from 'node:crypto';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { setPlatform, type HttpAnswer, type HttpRequest } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { aes_encrypt } from '@/utils/request/envelope';
import { resetLoadingCounter } from '@/utils/request';
import { SESSION_STORAGE_KEYS, useSessionStore } from './index';
import { get } from '../storage/storage';

const keys = config.envelope;
/**
 * Decrypts with Node's own crypto, so the check on enveloped parameters does not lean on the app's
 * code. The cipher needs a key and an iv of 16 bytes each and throws on other lengths.
 */
const nodeDecrypt = (b64: string) => {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(keys.appAesKey), Buffer.from(keys.appAesIv));
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
};
/** The parameters of a request, whether enveloped or sent as the body. */
const paramsOf = (req: HttpRequest): Record<string, unknown> =>
  req.header.reqid ? JSON.parse(nodeDecrypt(req.header.reqid)) : (req.data as Record<string, unknown>);
/**
 * Cuts all before the first "Kvn/" or "Opens/", so a base address followed by Kvn/Open/newLogin
 * becomes the `routes` key "Kvn/Open/newLogin". A URL with neither part stays whole.
 */
const pathOf = (req: HttpRequest) => req.url.replace(/^.*?(Kvn|Opens)\//, '$1/');

const LOGIN = { group_id: 'g9', app_id: 'app1', app_key: 'key1', jwt: 'jwt.token', shop_id: 12, shop_user_id: 34, change: 0 };
const DAY = 86_400_000;

let p: FakePlatform;
/** Answers by path; a path without an answer fails with code 1. */
let routes: Record<string, (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>>;
/**
 * The HTTP status is 200 even for refusals; success or failure is told by `code` inside the data.
 */
const body = (b: unknown): HttpAnswer => ({ statusCode: 200, data: b, header: {} });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  p = setPlatform(createFakePlatform({ storage: { deviceId: 'dev-1', deviceType: 'android' } })) as FakePlatform;
  setActivePinia(createPinia());
  resetLoadingCounter();
  routes = {};
  // `routes` is looked up at each request, not captured here, so a test can add or change answers
  // at any time after this setup.
  p.http.respond((req) => (routes[pathOf(req)] ?? (() => body({ code: 1, msg: 'no', data: null })))(req));
});
afterEach(() => vi.useRealTimers());

describe('Login (store clerk)', () => {
  it('sends the typed names encrypted, without the envelope, and keeps the session 30 days', async () => {
    routes['Kvn/Open/newLogin'] = () => body({ code: 0, msg: '', data: LOGIN });
    const s = useSessionStore();

    const data = await s.Login({ agent_id: '8001', username: '店员', password: 'pw' });

    expect(data).toEqual(LOGIN);
    const [req] = p.http.requests;
    expect(req.header).not.toHaveProperty('reqid');
    // toEqual allows no further parameter. Login itself passes four of these; deviceId joins them
    // on the way out. Comparing encrypted texts works only while aes_encrypt gives the same output
    // for the same input.
    expect(paramsOf(req)).toEqual({
      deviceId: 'dev-1',
      agent_id: aes_encrypt('8001'),
      username: aes_encrypt('店员'),
      password: aes_encrypt('pw'),
      deviceType: 'android',
    });
    const stored = p.storage.dump();
    // Each key kept for 30 days also has a companion expiry key in storage, which toMatchObject
    // lets pass.
    expect(stored).toMatchObject({
      AgentId: aes_encrypt('8001'),
      DefaultAgent: aes_encrypt('8001'),
      DefaultUsername: aes_encrypt('店员'),
      GroupId: 'g9',
      AppId: 'app1',
      AppKey: 'key1',
      JwtAuthToken: 'jwt.token',
      ShopId: 12,
      ShopUserId: 34,
      ConfirmUserPrivacyAgreement: true,
    });
    // The comparisons above would also hold if aes_encrypt returned its input unchanged; this
    // rules that out.
    expect(stored.AgentId).not.toBe('8001');
    expect(s).toMatchObject({
      agentId: aes_encrypt('8001'),
      groupId: 'g9',
      appId: 'app1',
      appKey: 'key1',
      jwtAuthToken: 'jwt.token',
      shopId: 12,
      shopUserId: 34,
      defaultAgent: aes_encrypt('8001'),
      defaultUsername: aes_encrypt('店员'),
      confirmUserPrivacyAgreement: true,
    });

    // Exactly 30 days on, the expiry moment itself already counts as expired. The consent is
    // stored with the same expiry but is not among SESSION_STORAGE_KEYS, so it is added by hand.
    vi.setSystemTime(1_700_000_000_000 + 30 * DAY);
    for (const k of [...SESSION_STORAGE_KEYS, 'ConfirmUserPrivacyAgreement']) expect(get(k, 'gone')).toBe('gone');
  });

  it('leaves session and storage as they were when the login fails, after the server message', async () => {
    routes['Kvn/Open/newLogin'] = () => body({ code: 1, msg: '密码错误', data: null });
    const s = useSessionStore();
    const before = p.storage.dump();

    // The rejection comes out of userLogin, so Login never reaches keepSession and nothing is
    // written.
    await expect(s.Login({ agent_id: '1', username: 'u', password: 'x' })).rejects.toMatchObject({
      statusCode: 0,
      errMsg: '密码错误',
    });

    expect(p.storage.dump()).toEqual(before);
    expect(s.jwtAuthToken).toBe('');
    // Under fake timers a delayed notice cannot appear by itself, so the clock is moved before the
    // messages are read.
    vi.advanceTimersByTime(300);
    expect(p.notices.messages()).toEqual(['密码错误']);
  });
});

describe('RegionLogin (merchant manager)', () => {
  it('resolves before its store list has arrived, and the list fills dicts later', async () => {
    let releaseList: (a: HttpAnswer) => void = () => undefined;
    routes['Kvn/Open/newRegionLogin'] = () => body({ code: 0, data: { ...LOGIN, shop_id: 0 } });
    // The list stays unanswered until releaseList is called; a RegionLogin that waited for it
    // would hang the test here.
    routes['Kvn/Apis/Cashier/getShop'] = () => new Promise((r) => (releaseList = r));
    const s = useSessionStore();

    await s.RegionLogin({ username: 'boss', password: 'pw' });

    expect(p.storage.getItem('AgentId')).toBe('');
    expect(get('AgentId')).toBeFalsy();
    expect(s.agentId).toBe('');
    expect(p.storage.getItem('GroupId')).toBe('g9');
    // Request 0 is the login itself; the list request reuses its encrypted name and password.
    const listReq = p.http.requests[1];
    expect(pathOf(listReq)).toBe('Kvn/Apis/Cashier/getShop');
    expect(paramsOf(listReq)).toMatchObject({ username: aes_encrypt('boss'), password: aes_encrypt('pw') });
    // The initial empty object means no list has arrived yet, whereas a loaded list without stores
    // is an empty array.
    expect(s.dicts).toEqual({});

    releaseList(body({ code: 0, data: [{ id: 5, name: '一店' }] }));
    // Also lets pending promises run, which GetRecource needs to reach setDicts.
    await vi.runAllTimersAsync();
    expect(s.dicts).toEqual([
      { id: 0, name: '全部门店', text: '全部门店' },
      { id: 5, name: '一店', text: '一店' },
    ]);
  });

  it('stays logged in when the store list fails', async () => {
    routes['Kvn/Open/newRegionLogin'] = () => body({ code: 0, data: LOGIN });
    routes['Kvn/Apis/Cashier/getShop'] = () => body({ code: 1, msg: '失败', data: null });
    const s = useSessionStore();
    await expect(s.RegionLogin({ username: 'boss', password: 'pw' })).resolves.toEqual(LOGIN);
    await vi.runAllTimersAsync();
    expect(s.jwtAuthToken).toBe('jwt.token');
    // The failure skips setDicts, and RegionLogin swallows the rejection.
    expect(s.dicts).toEqual({});
  });
});

describe('GetRecource', () => {
  it.each([
    [
      'three stores',
      [
        { id: 1, name: 'A' },
        { id: 2, name: 'B' },
        { id: 3, name: 'C' },
      ],
      ['全部门店', 'A', 'B', 'C'],
    ],
    ['an empty list', [], []],
    ['no list', null, []],
  ])('builds dicts from %s', async (_l, list, names) => {
    routes['Kvn/Apis/Cashier/getShop'] = () => body({ code: 0, data: list });
    const s = useSessionStore();
    const result = await s.GetRecource({});
    expect((s.dicts as Array<{ text: string }>).map((d) => d.text)).toEqual(names);
    // The store holds a reactive proxy of the list, so the two are compared by content, not
    // identity.
    expect(result).toEqual(s.dicts);
    if (names.length) expect((s.dicts as unknown[])[0]).toEqual({ id: 0, name: '全部门店', text: '全部门店' });
  });

  it('leaves dicts unchanged when the list fails', async () => {
    const s = useSessionStore();
    // A list is set first, so that an unchanged dicts can be told from one reset to its initial
    // value.
    s.setDicts([{ id: 0, name: '全部门店', text: '全部门店' }]);
    // No route is set, so the default answer with the message "no" applies.
    await expect(s.GetRecource({})).rejects.toMatchObject({ errMsg: 'no' });
    expect(s.dicts).toHaveLength(1);
  });
});

describe('Logout', () => {
  async function loggedIn() {
    routes['Kvn/Open/newLogin'] = () => body({ code: 0, data: LOGIN });
    const s = useSessionStore();
    await s.Login({ agent_id: '8001', username: 'u', password: 'p' });
    // Emptied in place, so the first recorded request afterwards belongs to Logout and not to the
    // login.
    p.http.requests.length = 0;
    return s;
  }

  it('de-registers with the token still on, keeps consent and registerID, and clears the rest', async () => {
    const s = await loggedIn();
    p.storage.setItem('registerID', 'reg-9');
    let answerDeregistration: (a: HttpAnswer) => void = () => undefined;
    routes['Kvn/Apis/Index/deleteRegistrationId'] = () => new Promise((r) => (answerDeregistration = r));

    await s.Logout();

    // Resolved without waiting for the de-registration's answer.
    const [req] = p.http.requests;
    expect(pathOf(req)).toBe('Kvn/Apis/Index/deleteRegistrationId');
    // The token in the header shows the request was built before clearSession emptied
    // jwtAuthToken. The scheme and the token are joined without a space.
    expect(req.header.authorization).toBe('bearerjwt.token');
    expect(paramsOf(req)).toMatchObject({ registration_id: 'reg-9' });
    const left = p.storage.dump();
    for (const k of SESSION_STORAGE_KEYS) expect(left).not.toHaveProperty(k);
    expect(left).toMatchObject({ ConfirmUserPrivacyAgreement: true, registerID: 'reg-9' });
    expect(s).toMatchObject({
      agentId: '',
      groupId: '',
      appId: '',
      appKey: '',
      jwtAuthToken: '',
      defaultAgent: '',
      defaultUsername: '',
      shopId: 0,
      shopUserId: 0,
    });

    answerDeregistration(body({ code: 0, data: null }));
    await vi.runAllTimersAsync();
    // The line is logged only once the de-registration succeeds, so it shows that the late answer
    // was still handled after the logout.
    expect(p.logs.some((l) => l.args.includes('删除推送身份'))).toBe(true);
  });

  it('sends no de-registration without a registerID, and ignores a failed one', async () => {
    const s = await loggedIn();
    await s.Logout();
    expect(p.http.requests).toHaveLength(0);

    p.storage.setItem('registerID', 'reg-9');
    routes['Kvn/Apis/Index/deleteRegistrationId'] = () => Promise.reject({ errMsg: 'down' });
    await expect(s.Logout()).resolves.toBeUndefined();
    // Lets the failed request settle within the test; a rejection left uncaught would make the run
    // fail.
    await vi.runAllTimersAsync();
  });
});

describe('playAudio', () => {
  it.each([
    ['cashier', `${config.resourceUrl}/pay_success.mp3`],
    ['verify', `${config.resourceUrl}/audio.mp3`],
    ['refund', config.refundSoundUrl],
  ])('plays %s from its address at full volume and releases the player at the end', (name, src) => {
    // Nothing is stored for the voice setting, so announcements are on by default; were they off,
    // playAudio would create no player.
    useSessionStore().playAudio(name);
    const [player] = p.audio.players;
    expect(player).toMatchObject({ src, volume: 1, played: 1, destroyed: false });
    player.end();
    expect(player.destroyed).toBe(true);
  });

  it('plays two sounds at once with a player each, and nothing for an unknown name', () => {
    const s = useSessionStore();
    s.playAudio('verify');
    s.playAudio('verify');
    s.playAudio('beep');
    // "beep" has no address, so playAudio returns before creating a player and the count stays at
    // two.
    expect(p.audio.players).toHaveLength(2);
    expect(p.audio.players.every((pl) => pl.played === 1 && !pl.destroyed)).toBe(true);
  });

  it('releases a player whose sound cannot play', () => {
    useSessionStore().playAudio('cashier');
    p.audio.players[0].fail();
    expect(p.audio.players[0].destroyed).toBe(true);
  });
});
