import { ref, reactive } from 'vue';
import { checkPasswordForm, emptyPasswordForm, type PasswordForm } from '@/utils/password';
import { showToast, showSuccess } from '@/services/app';

// The home screens' password dialog. The clerk's screen applies the password rule; the manager's
// does not (the server judges the manager's password itself).

export interface PasswordChangeOptions {
  /** Apply the password rule to the new password. */
  rule: boolean;
  /** Sends the change; resolves on success, rejects with the request client's error object. */
  send(form: PasswordForm): Promise<unknown>;
}

export function usePasswordChange(options: PasswordChangeOptions) {
  const form = reactive<PasswordForm>(emptyPasswordForm());
  const showChangePassword = ref(false);
  const showChangePasswordRule = ref(false);
  const isSubmitting = ref(false);

  function openChangePassword() {
    Object.assign(form, emptyPasswordForm());
    showChangePassword.value = true;
  }

  function showChangePasswordRuleFunc() {
    showChangePasswordRule.value = true;
  }

  /**
   * The dialog's confirm. Resolves true when the dialog has been closed and false when it stays
   * open; the dialog keeps its confirm button busy until then. A tap while a change is on its way
   * is ignored, so a double tap sends one request.
   */
  async function handleChangePassword(): Promise<boolean> {
    if (isSubmitting.value) return false;
    const problem = checkPasswordForm(form, { rule: options.rule, repeatRequired: false });
    if (problem) {
      showToast(problem);
      return false;
    }
    isSubmitting.value = true;
    try {
      await options.send({ password: form.password, password1: form.password1, password2: form.password2 });
    } catch {
      // The request client has shown the server's message; what was typed stays for a retry.
      return false;
    } finally {
      isSubmitting.value = false;
    }
    showChangePassword.value = false;
    showSuccess('密码修改成功');
    return true;
  }

  function cancelChangePassword() {
    showChangePassword.value = false;
  }

  return {
    form,
    showChangePassword,
    showChangePasswordRule,
    isSubmitting,
    openChangePassword,
    showChangePasswordRuleFunc,
    handleChangePassword,
    cancelChangePassword,
  };
}

export type UsePasswordChangeReturn = ReturnType<typeof usePasswordChange>;
