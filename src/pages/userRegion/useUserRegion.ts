import { ref } from 'vue';
import { UserApi } from '@/api';
import { get } from '@/storage/storage';
import { useSignOut } from '@/services/signOut';
import { onLoad } from '@/platform';

/** The manager's account as this screen reads it. */
export interface ManagerAccountInfo {
  username?: string;
  name?: string;
  title?: string;
  shop_agent_name?: string;
  [field: string]: unknown;
}

export function useUserRegion() {
  const userInfo = ref<ManagerAccountInfo | null>(null);
  const isLoading = ref(true);

  onLoad(() => {
    UserApi.regionUserInfo<ManagerAccountInfo>({ group_id: get<string | number>('GroupId', '') }).then(
      (info) => {
        userInfo.value = info ?? {};
        isLoading.value = false;
      },
      // The request client has shown why (or gone to the login screen); the screen stays empty.
      () => {},
    );
  });

  const logout = useSignOut();

  return { userInfo, isLoading, logout };
}

export type UseUserRegionReturn = ReturnType<typeof useUserRegion>;
