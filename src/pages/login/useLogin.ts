import { reactive, ref, watch, getCurrentScope, onScopeDispose } from 'vue';
import { userApi } from '@/api/lazy';
import { SessionNotKeptError, useSessionStore } from '@/store';
import { set } from '@/storage/storage';
import { navTo, showSuccess, showToast } from '@/services/app';
import { createLogger } from '@/utils/logger';
import { checkPasswordForm, emptyPasswordForm, PASSWORD_CHECKS, type PasswordForm } from '@/utils/password';
import { onLoad, onUnload, platform, type TimerId } from '@/platform';
import config from '@/config';
import { CLERK_HOME, MANAGER_HOME } from '@/routeNames';

const log = createLogger('pages/login/index');

/** 0: store clerk ("门店店员"), 1: merchant manager ("商户管理"). */
export type LoginTab = 0 | 1;

export interface LoginForm {
  /** the store number; not used on the manager's tab */
  agent_id: string;
  username: string;
  password: string;
}

/** Plain storage keys of this screen: the clerk's last store number and user name, the push id. */
export const LOGIN_KEYS = {
  agentId: 'agent_id',
  username: 'username',
  registerID: 'registerID',
  registerIdAnswer: 'register_Id',
} as const;

export { CLERK_HOME, MANAGER_HOME };
export const PRIVACY_PAGE = 'pages/login/privacy';

/** How long "登录成功" shows before the home screen replaces this one. */
const LOGIN_SUCCESS_DELAY = 1000;
/** How long "密码修改成功" shows before the home screen replaces this one. */
const CHANGE_SUCCESS_DELAY = 2000;

function storedText(key: string): string {
  const v = platform().storage.getItem(key);
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

export function useLogin() {
  const session = useSessionStore();

  const currentTab = ref<LoginTab>(0);
  const form = reactive<LoginForm>({ agent_id: '', username: '', password: '' });
  const checkPolicy = ref<boolean>(session.confirmUserPrivacyAgreement);
  const form1 = reactive<PasswordForm>(emptyPasswordForm());
  const isSubmitting1 = ref(false);
  const customerTelephone = config.serviceTel;
  const showChangePassword = ref(false);
  const showChangePasswordRule = ref(false);
  const forgetPasswordShow = ref(false);
  /** A login is on its way: a second tap on "登 录" must not send a second one. */
  const isLoggingIn = ref(false);
  /** A clerk logged in with a password that must change, and has not changed it yet. */
  let forcedChangePending = false;

  const timers = new Set<TimerId>();
  function later(fn: () => void, ms: number): void {
    const id = platform().timers.setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  }
  if (getCurrentScope()) {
    onScopeDispose(() => {
      for (const id of timers) platform().timers.clearTimeout(id);
      timers.clear();
    });
  }

  onLoad(() => {
    form.agent_id = storedText(LOGIN_KEYS.agentId);
    form.username = storedText(LOGIN_KEYS.username);
    form.password = '';
    checkPolicy.value = session.confirmUserPrivacyAgreement;
  });

  function changeTab(tab: LoginTab): void {
    currentTab.value = tab;
    form.agent_id = '';
    form.username = '';
    form.password = '';
  }

  function handlePrivacy(): void {
    navTo(PRIVACY_PAGE);
  }

  function setRegistrationId(): void {
    platform().push.getRegistrationID((res) => {
      const id = res?.registerID ?? '';
      // Through the storage module: a registration at an earlier start kept this key with an expiry
      // beside it, and a plain write would leave that expiry standing, so that once it passed the
      // sign-out would find no id and leave the device linked to this clerk.
      set(LOGIN_KEYS.registerID, id);
      // In the background: the loading indicator would be drawn over "登录成功", and a refusal is
      // nothing the user can act on.
      userApi()
        .then((api) => api.getRegistrationId({ registration_id: id }, { load: false, isPrompt: false }))
        .then(
          (answer: unknown) => platform().storage.setItem(LOGIN_KEYS.registerIdAnswer, answer),
          // The login goes on without push; the next login registers again.
          () => log.warn('push registration failed'),
        );
    });
  }

  async function doSubmit(): Promise<void> {
    if (isLoggingIn.value) return;
    const clerk = currentTab.value === 0;
    if (clerk) {
      if (form.password === '' || form.agent_id === '' || form.username === '') {
        showToast('门店编号、用户名或密码错误！！！');
        return;
      }
    } else if (form.password === '' || form.username === '') {
      showToast('用户名或密码错误！！！');
      return;
    }
    if (!checkPolicy.value) {
      platform().notices.toast({ message: '请先勾选同意《隐私政策》', position: 'bottom', icon: 'none' });
      return;
    }

    // The fields as typed, taken now: what the user changes while the call runs is not what was sent.
    const typed = { agent_id: form.agent_id, username: form.username, password: form.password };
    isLoggingIn.value = true;
    let answer: { change?: unknown } | null | undefined;
    try {
      answer = clerk
        ? await session.Login(typed)
        : await session.RegionLogin({ username: typed.username, password: typed.password });
    } catch (err) {
      // The request client has shown the server's message or the network notice; the fields stay.
      // A login the device could not keep is the one failure that is this screen's to tell.
      if (err instanceof SessionNotKeptError) showToast(err.message);
      isLoggingIn.value = false;
      return;
    }

    if (clerk && answer?.change === 1) {
      // The user stays here: a cancelled change signs out and may log in again.
      isLoggingIn.value = false;
      Object.assign(form1, emptyPasswordForm());
      forcedChangePending = true;
      showChangePassword.value = true;
      showToast('您的密码不符合规范，请修改!');
      return;
    }

    // isLoggingIn stays set until the home screen replaces this one: the form is still filled and
    // the toast does not block touches, so a second tap in that second would log in again.
    platform().notices.toast({ message: '登录成功', duration: LOGIN_SUCCESS_DELAY, icon: 'none' });
    if (clerk) {
      platform().storage.setItem(LOGIN_KEYS.agentId, typed.agent_id);
      platform().storage.setItem(LOGIN_KEYS.username, typed.username);
    }
    setRegistrationId();
    later(() => navTo(clerk ? CLERK_HOME : MANAGER_HOME, {}, true), LOGIN_SUCCESS_DELAY);
  }

  /**
   * The forced password dialog's confirm. Resolves true when the dialog closes and false when it
   * stays open; the dialog keeps its confirm button busy until then.
   */
  async function handleChangePassword(): Promise<boolean> {
    if (isSubmitting1.value) return false;
    const problem = checkPasswordForm(form1, PASSWORD_CHECKS.login);
    if (problem) {
      showToast(problem);
      return false;
    }
    isSubmitting1.value = true;
    try {
      await (await userApi()).userChangePwd({ password: form1.password, password1: form1.password1, password2: form1.password2 });
    } catch {
      // The request client has shown why; what was typed stays for another try.
      return false;
    } finally {
      isSubmitting1.value = false;
    }
    forcedChangePending = false;
    // As after a plain login: the form is still filled while the notice shows, and a tap on
    // "登 录" now would send the old password.
    isLoggingIn.value = true;
    showChangePassword.value = false;
    Object.assign(form1, emptyPasswordForm());
    showSuccess('密码修改成功');
    later(() => navTo(CLERK_HOME, {}, true), CHANGE_SUCCESS_DELAY);
    return true;
  }

  /**
   * Cancelling the forced change must not leave a usable session behind: the login has already
   * stored it, and the next start would open the home screen with the password never changed.
   */
  async function cancelChangePassword(): Promise<void> {
    showChangePassword.value = false;
    await abandonForcedChange();
  }

  async function abandonForcedChange(): Promise<void> {
    if (!forcedChangePending) return;
    forcedChangePending = false;
    Object.assign(form1, emptyPasswordForm());
    try {
      await session.Logout();
    } catch (err) {
      log.warn('logout after a cancelled password change failed', err);
    }
  }

  // The dialog can also go without its cancel button (the kit closes it on a history move) and the
  // screen can be left under it (the back gesture); both leave the password unchanged all the same.
  watch(showChangePassword, (open) => {
    if (!open) void abandonForcedChange();
  });
  onUnload(() => void abandonForcedChange());

  function showChangePasswordRuleFunc(): void {
    showChangePasswordRule.value = true;
  }

  async function forgotPassword(): Promise<void> {
    let granted = false;
    try {
      granted = await platform().permissions.explain('phone');
    } catch {
      granted = false;
    }
    if (granted) forgetPasswordShow.value = true;
  }

  async function makePhoneCall(): Promise<void> {
    try {
      await platform().phone.makePhoneCall(customerTelephone);
    } catch (err) {
      log.warn('phone call failed', err);
    }
  }

  return {
    currentTab,
    form,
    checkPolicy,
    form1,
    isSubmitting1,
    isLoggingIn,
    customerTelephone,
    showChangePassword,
    showChangePasswordRule,
    forgetPasswordShow,
    doSubmit,
    changeTab,
    handlePrivacy,
    forgotPassword,
    makePhoneCall,
    handleChangePassword,
    cancelChangePassword,
    showChangePasswordRuleFunc,
    setRegistrationId,
  };
}

export type UseLoginReturn = ReturnType<typeof useLogin>;
