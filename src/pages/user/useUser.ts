import { computed, reactive, ref } from 'vue';
import { UserApi } from '@/api';
import { useSessionStore } from '@/store';
import { get } from '@/storage/storage';
import { navTo } from '@/services/app';
import { useSignOut } from '@/services/signOut';
import { LOGIN_ROUTE } from '@/routeNames';
import { onLoad } from '@/platform';

export const PRIVACY_PAGE = 'pages/login/privacy';

/** The clerk's account as this screen reads it. */
export interface ClerkAccountInfo {
  title?: string;
  shop_agent_name?: string;
  work_no?: string | number;
  username?: string;
  [field: string]: unknown;
}

/** The account named exactly "admin" (case and spaces count) is the store's own and cannot be deleted. */
export function canDeleteAccount(info: ClerkAccountInfo | null): boolean {
  return info !== null && info.username !== 'admin';
}

export function useUser() {
  const session = useSessionStore();

  const userInfo = ref<ClerkAccountInfo | null>(null);
  const isLoading = ref(true);
  const showDeleteRegistration = ref(false);
  const showRefundConfirm = ref(false);
  const form = reactive({ password: '' });
  const isSubmitting = ref(false);

  const showDeletion = computed(() => canDeleteAccount(userInfo.value));

  onLoad(() => {
    UserApi.userInfo<ClerkAccountInfo>().then(
      (info) => {
        userInfo.value = info ?? {};
        isLoading.value = false;
      },
      // The request client has shown why (or gone to the login screen); the screen stays empty.
      () => {},
    );
  });

  function openPrivacy(): void {
    navTo(PRIVACY_PAGE);
  }

  function openDeleteRegistration(): void {
    showDeleteRegistration.value = true;
  }

  /** "确定" of the deletion dialog: on to the password. */
  function confirmDeleteRegistration(): void {
    showDeleteRegistration.value = false;
    form.password = '';
    showRefundConfirm.value = true;
  }

  function cancelDeleteRegistration(): void {
    showDeleteRegistration.value = false;
  }

  function cancelRefundConfirm(): void {
    showRefundConfirm.value = false;
  }

  /**
   * The password dialog's confirm: deletes the account. Resolves true when the dialog closes, false
   * when it stays open; the dialog keeps its confirm button busy until then.
   */
  async function handleDeleteAccount(): Promise<boolean> {
    if (isSubmitting.value) return false;
    isSubmitting.value = true;
    try {
      await UserApi.userLogout({ shop_user_id: get<string | number>('ShopUserId', ''), password: form.password });
    } catch {
      // The server's message has been shown; the password stays as typed.
      return false;
    } finally {
      isSubmitting.value = false;
    }
    showRefundConfirm.value = false;
    // The account is gone and the server has ended its sessions: a kept session would only open a
    // dead login at the next start. No de-registration either, the server has unlinked the device.
    session.clearSession();
    navTo(LOGIN_ROUTE, {}, true);
    return true;
  }

  const logout = useSignOut();

  return {
    userInfo,
    isLoading,
    showDeletion,
    showDeleteRegistration,
    showRefundConfirm,
    form,
    isSubmitting,
    openPrivacy,
    openDeleteRegistration,
    confirmDeleteRegistration,
    cancelDeleteRegistration,
    cancelRefundConfirm,
    handleDeleteAccount,
    logout,
  };
}

export type UseUserReturn = ReturnType<typeof useUser>;
