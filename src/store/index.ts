import { defineStore } from 'pinia';
import { ref } from 'vue';
import { userApi } from '@/api/lazy';
import { config } from '@/config';
import { platform } from '@/platform';
import { LOGIN_ROUTE } from '@/routeNames';
import { isEmpty, type ParamSet } from '@/utils';
import { createLogger } from '@/utils/logger';
import { linkSession } from '@/utils/request/session';
import { voiceAnnouncements } from './counterSettings';
import { SESSION_SECONDS, SESSION_STORAGE_KEYS } from '../storage/keys';
import { get, remove, set } from '../storage/storage';

export { storage, get, set, remove } from '../storage/storage';
export { SESSION_SECONDS, SESSION_STORAGE_KEYS } from '../storage/keys';

const logger = createLogger('store/index');

/** Told at login when the device's storage refused the session (full, or private mode). */
export const SESSION_NOT_KEPT = '存储空间不足，登录信息无法保存，请清理后重试';

/**
 * A login the server accepted but the device could not keep: announcing it as a success would lose
 * it at the next start, or half of it at once.
 */
export class SessionNotKeptError extends Error {
  constructor() {
    super(SESSION_NOT_KEPT);
    this.name = 'SessionNotKeptError';
  }
}

export const ALL_STORES_NAME = '全部门店';

/** The fields of a login answer the session takes over. */
export interface LoginAnswer {
  group_id?: unknown;
  app_id?: unknown;
  app_key?: unknown;
  jwt?: unknown;
  shop_id?: unknown;
  shop_user_id?: unknown;
  change?: unknown;
  [member: string]: unknown;
}

/** The parameters of a login as sent: each name already encrypted. */
export interface LoginParams extends ParamSet {
  agent_id?: string;
  username: string;
  password: string;
}

export interface StoreEntry {
  id: number | string;
  name: string;
  text: string;
  [member: string]: unknown;
}

export type SoundName = 'cashier' | 'verify' | 'refund';

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

function soundUrl(name: string): string {
  switch (name) {
    case 'cashier':
      return `${config.resourceUrl}/pay_success.mp3`;
    case 'verify':
      return `${config.resourceUrl}/audio.mp3`;
    case 'refund':
      return config.refundSoundUrl;
    default:
      return '';
  }
}

function buildDicts(list: unknown): StoreEntry[] {
  if (!Array.isArray(list)) return [];
  if (list.length === 0) return [];
  const entries = list.map((e: unknown) =>
    e && typeof e === 'object' ? { ...(e as Record<string, unknown>), text: (e as { name?: unknown }).name } : e,
  ) as StoreEntry[];
  return [{ id: 0, name: ALL_STORES_NAME, text: ALL_STORES_NAME }, ...entries];
}

export const useSessionStore = defineStore('session', () => {
  const agentId = ref('');
  const groupId = ref('');
  const appId = ref('');
  const appKey = ref('');
  const shopId = ref(0);
  const shopUserId = ref(0);
  const jwtAuthToken = ref('');
  const defaultAgent = ref('');
  const defaultUsername = ref('');
  const appNavbarHeight = ref(0);
  const appHeaderHeight = ref(0);
  const posOrderInfo = ref('');
  const confirmUserPrivacyAgreement = ref(false);
  const dicts = ref<StoreEntry[] | Record<string, never>>({});

  const setAgentId = (v: string) => void (agentId.value = v);
  const setGroupId = (v: string) => void (groupId.value = v);
  const setAppId = (v: string) => void (appId.value = v);
  const setAppKey = (v: string) => void (appKey.value = v);
  const setShopId = (v: number) => void (shopId.value = v);
  const setShopUserId = (v: number) => void (shopUserId.value = v);
  const setJwtAuthToken = (v: string) => void (jwtAuthToken.value = v);
  const setDefaultAgent = (v: string) => void (defaultAgent.value = v);
  const setDefaultUsername = (v: string) => void (defaultUsername.value = v);
  const setAppNavbarHeight = (v: number) => void (appNavbarHeight.value = v);
  const setHeaderHeight = (v: number) => void (appHeaderHeight.value = v);
  const setConfirmUserPrivacyAgreement = (v: boolean) => void (confirmUserPrivacyAgreement.value = v);
  const setPosOrderInfo = (v: string) => void (posOrderInfo.value = v);
  const setDicts = (v: StoreEntry[] | Record<string, never>) => {
    dicts.value = v;
    logger.log('dicts', v);
  };

  /**
   * Writes the session of a successful login to storage (30 days) and to the session fields.
   * Answers whether storage kept every key.
   */
  function storeSession(params: LoginParams, answer: LoginAnswer | null | undefined): boolean {
    const a: LoginAnswer = answer && typeof answer === 'object' ? answer : {};
    const agent = text(params.agent_id);
    const values = {
      group: text(a.group_id),
      appId: text(a.app_id),
      appKey: text(a.app_key),
      jwt: text(a.jwt),
      shop: num(a.shop_id),
      user: num(a.shop_user_id),
      username: text(params.username),
    };
    // Storage drops a write it cannot make (full, private mode) without a word; reading each value
    // back is how a refused one shows.
    let kept = true;
    const keep = (key: string, value: unknown) => {
      set(key, value, SESSION_SECONDS);
      if (get<unknown>(key, undefined) !== value) kept = false;
    };
    keep('AgentId', agent);
    keep('GroupId', values.group);
    keep('AppId', values.appId);
    keep('AppKey', values.appKey);
    keep('JwtAuthToken', values.jwt);
    keep('ShopId', values.shop);
    keep('ShopUserId', values.user);
    keep('DefaultAgent', agent);
    keep('DefaultUsername', values.username);
    keep('ConfirmUserPrivacyAgreement', true);

    setAgentId(agent);
    setGroupId(values.group);
    setAppId(values.appId);
    setAppKey(values.appKey);
    setJwtAuthToken(values.jwt);
    setShopId(values.shop);
    setShopUserId(values.user);
    setDefaultAgent(agent);
    setDefaultUsername(values.username);
    setConfirmUserPrivacyAgreement(true);
    return kept;
  }

  /** Stores the session of a login, or forgets all of it and fails when storage did not keep it. */
  function keepSession(params: LoginParams, answer: LoginAnswer | null | undefined): void {
    if (storeSession(params, answer)) return;
    logger.warn('the session could not be stored');
    clearSession();
    throw new SessionNotKeptError();
  }

  /** Plays a short sound; each call has its own player, so sounds may overlap. Silent when announcements are off. */
  function playAudio(name: SoundName | string): void {
    const src = soundUrl(name);
    if (!src || !voiceAnnouncements().value) return;
    const player = platform().audio.createPlayer();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      player.destroy();
    };
    player.src = src;
    player.volume = 1;
    player.onEnded(release);
    // A sound that cannot play must not keep its player.
    player.onError((err) => {
      logger.warn('audio failed', src, err);
      release();
    });
    player.play();
  }

  /** A store clerk's login. Resolves with the login answer's `data`. */
  async function Login(form: { agent_id: string; username: string; password: string }): Promise<LoginAnswer> {
    const [UserApi, { aes_encrypt }] = await Promise.all([userApi(), import('@/utils/request/envelope')]);
    const params: LoginParams = {
      agent_id: aes_encrypt(text(form.agent_id)),
      username: aes_encrypt(text(form.username)),
      password: aes_encrypt(text(form.password)),
      deviceType: text(get('deviceType', '')),
    };
    const data = await UserApi.userLogin<LoginAnswer>(params);
    keepSession(params, data);
    return data;
  }

  /** The store list of a manager, led by the entry for all stores; an empty list stays empty. */
  async function GetRecource(params: ParamSet = {}): Promise<StoreEntry[]> {
    const UserApi = await userApi();
    const list = buildDicts(await UserApi.getShopRecource(params));
    setDicts(list);
    return list;
  }

  /**
   * A merchant manager's login. Resolves with the login answer without waiting for the store
   * list, which follows in the background; a failed list leaves the login as it is.
   */
  async function RegionLogin(form: { username: string; password: string }): Promise<LoginAnswer> {
    const [UserApi, { aes_encrypt }] = await Promise.all([userApi(), import('@/utils/request/envelope')]);
    const params: LoginParams = {
      username: aes_encrypt(text(form.username)),
      password: aes_encrypt(text(form.password)),
    };
    const data = await UserApi.regionUserLogin<LoginAnswer>(params);
    keepSession(params, data);
    GetRecource({ username: params.username, password: params.password }).catch(() => undefined);
    return data;
  }

  /** Ends the session; the privacy consent and the push registration id stay. */
  async function Logout(): Promise<void> {
    const registrationId = get<unknown>('registerID', '');
    if (!isEmpty(registrationId)) {
      const UserApi = await userApi();
      // Issued before the token is cleared below, so the server knows whose registration it is.
      UserApi.userDeRegistration({ registration_id: text(registrationId) })
        .then(() => logger.log('删除推送身份'))
        .catch(() => undefined);
    }
    clearSession();
  }

  /**
   * Forgets the login: the stored session keys and the session fields. The privacy consent and the
   * push registration id stay.
   */
  function clearSession(): void {
    for (const key of SESSION_STORAGE_KEYS) remove(key);
    setAgentId('');
    setGroupId('');
    setAppId('');
    setAppKey('');
    setJwtAuthToken('');
    setDefaultAgent('');
    setDefaultUsername('');
    setShopId(0);
    setShopUserId(0);
  }

  return {
    agentId,
    groupId,
    appId,
    appKey,
    shopId,
    shopUserId,
    jwtAuthToken,
    defaultAgent,
    defaultUsername,
    appNavbarHeight,
    appHeaderHeight,
    posOrderInfo,
    confirmUserPrivacyAgreement,
    dicts,
    setAgentId,
    setGroupId,
    setAppId,
    setAppKey,
    setShopId,
    setShopUserId,
    setJwtAuthToken,
    setDefaultAgent,
    setDefaultUsername,
    setAppNavbarHeight,
    setHeaderHeight,
    setConfirmUserPrivacyAgreement,
    setPosOrderInfo,
    setDicts,
    storeSession,
    playAudio,
    Login,
    RegionLogin,
    Logout,
    clearSession,
    GetRecource,
  };
});

// The request client reads the token of this store and ends the session through it.
linkSession({
  token: () => useSessionStore().jwtAuthToken,
  end: () => {
    void platform().navigation.redirectTo(`/${LOGIN_ROUTE}`);
    for (const key of SESSION_STORAGE_KEYS) remove(key);
  },
});

export default useSessionStore;
