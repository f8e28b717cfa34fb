import { ref, getCurrentScope, onScopeDispose } from 'vue';
import { UserApi } from '@/api';
import { storedGroupId } from '@/storage/keys';
import { navTo } from '@/services/app';
import { LOGIN_ROUTE } from '@/routeNames';
import { onLoad, onUnload } from '@/platform/page';
import { useSignOut } from '@/services/signOut';
import { useDailyPopups } from '@/pages/index/useDailyPopups';
import { usePasswordChange } from '@/pages/index/usePasswordChange';

/** The manager's account as this screen reads it. */
export interface ManagerAccount {
  username?: string;
  /** the merchant's name */
  name?: string;
  /** the manager's own name */
  title?: string;
  shop_agent_name?: string;
  [field: string]: unknown;
}

export interface RegionEntry {
  key: string;
  label: string;
  suffix: string;
  route: string;
}

export const REGION_QUERY_ENTRY: RegionEntry = { key: 'query', label: '收款', suffix: '查询', route: 'packages/queryRegion/index' };
export const REGION_PRINT_ENTRY: RegionEntry = { key: 'print', label: '商户', suffix: '结单', route: 'packages/printerRegion/index' };
export const REGION_USER_ROUTE = 'pages/userRegion/index';

export function useRegionHome() {
  const userInfo = ref<ManagerAccount>({});
  const isLoading = ref(true);
  let closed = false;

  const popups = useDailyPopups({ sessionKey: 'GroupId' });
  const password = usePasswordChange({
    // The manager's password is judged by the server alone.
    rule: false,
    send: (form) =>
      UserApi.regionUserChangePwd({
        password: form.password,
        password1: form.password1,
        password2: form.password2,
        group_id: storedGroupId(),
      }),
  });

  async function loadUserInfo(groupId: string) {
    try {
      const info = (await UserApi.regionUserInfo({ group_id: groupId })) as ManagerAccount | null | undefined;
      if (closed) return;
      userInfo.value = info && typeof info === 'object' ? info : {};
      isLoading.value = false;
    } catch {
      // The request client has reported it (or gone to the login screen); the screen stays empty.
    }
  }

  /** Opening the screen. Without a manager's session the login screen takes its place. */
  function load() {
    const groupId = storedGroupId();
    if (!groupId) {
      // The screen is about to be replaced: no popups for a screen nobody will see.
      navTo(LOGIN_ROUTE, {}, true);
      return;
    }
    popups.start();
    void loadUserInfo(groupId);
  }

  /** Entries and the staff block open their screens directly: a manager has no permission nodes. */
  function goPage(route: string) {
    if (closed) return false;
    return navTo(route);
  }

  const logout = useSignOut();

  function close() {
    closed = true;
    popups.stop();
  }

  onLoad(() => load());
  onUnload(close);
  if (getCurrentScope()) onScopeDispose(close);

  return {
    userInfo,
    isLoading,
    queryEntry: REGION_QUERY_ENTRY,
    printEntry: REGION_PRINT_ENTRY,
    popups,
    password,
    load,
    goPage,
    logout,
    close,
  };
}

export type UseRegionHomeReturn = ReturnType<typeof useRegionHome>;
