/*
 * Tests the change-password dialog through a small host that holds its state as a real parent
 * would. The confirm handler is passed in as a prop and answers with a promise: true closes the
 * dialog, while false or a rejection leaves it open and frees the button. Elements are looked up
 * in the document body, so each test unmounts its wrapper and the body is emptied afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import PasswordDialog from './PasswordDialog.vue';

// The dialog teleports to <body>, so the test looks there.
function confirmButton(): HTMLButtonElement {
  // The cast hides a null: before the dialog has rendered there is no button, hence the nextTick
  // in each test.
  return document.body.querySelector('.van-dialog__confirm') as HTMLButtonElement;
}
function cancelButton(): HTMLButtonElement {
  return document.body.querySelector('.van-dialog__cancel') as HTMLButtonElement;
}

/**
 * Returns the host's refs along with the spies, so a test can see what the dialog wrote back
 * through its update events.
 */
function mountDialog(confirm: () => Promise<boolean>) {
  const show = ref(true);
  const form = ref({ password: '', password1: '', password2: '' });
  const onRule = vi.fn();
  const onCancel = vi.fn();
  // The host feeds each update event back into the matching prop. Without that round trip a
  // request to close would leave show at true and typed text would not reach the form.
  const Host = defineComponent(() => () =>
    h(PasswordDialog, {
      show: show.value,
      'onUpdate:show': (v: boolean) => (show.value = v),
      password: form.value.password,
      'onUpdate:password': (v: string) => (form.value.password = v),
      password1: form.value.password1,
      'onUpdate:password1': (v: string) => (form.value.password1 = v),
      password2: form.value.password2,
      'onUpdate:password2': (v: string) => (form.value.password2 = v),
      confirm,
      onRule,
      onCancel,
    }),
  );
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, show, form, onRule, onCancel };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('PasswordDialog', () => {
  it('binds the three masked inputs by their placeholders', async () => {
    const { form, wrapper } = mountDialog(async () => true);
    await nextTick();
    // The order of the inputs counts: index 1 is the new password, bound to password1.
    const inputs = [...document.body.querySelectorAll<HTMLInputElement>('.van-dialog input')];
    expect(inputs.map((i) => [i.placeholder, i.type])).toEqual([
      ['请输入原密码', 'password'],
      ['请输入新密码', 'password'],
      ['请再次输入新密码', 'password'],
    ]);
    inputs[1]!.value = 'Abcdefgh1!';
    // Setting value from code fires no event, and the binding reacts to the event.
    inputs[1]!.dispatchEvent(new Event('input'));
    expect(form.value.password1).toBe('Abcdefgh1!');
    wrapper.unmount();
  });

  it('keeps the confirm button busy while the handler runs and stays open when it answers false', async () => {
    // Holds the promise's resolver, so the test decides when the handler ends and can look at the
    // button in between.
    let finish!: (v: boolean) => void;
    const confirm = vi.fn(() => new Promise<boolean>((r) => (finish = r)));
    const { show, wrapper } = mountDialog(confirm);
    await nextTick();
    confirmButton().click();
    await nextTick();
    expect(confirmButton().classList.contains('van-button--loading')).toBe(true);
    confirmButton().click(); // a busy button ignores taps
    expect(confirm).toHaveBeenCalledTimes(1);
    finish(false);
    await flushPromises();
    expect(show.value).toBe(true);
    expect(confirmButton().classList.contains('van-button--loading')).toBe(false);
    wrapper.unmount();
  });

  // The last value in each row is whether the dialog remains open: false after true, true after a
  // rejection.
  it.each([
    ['resolves true', () => Promise.resolve(true), false],
    ['rejects', () => Promise.reject(new Error('x')), true],
  ])('when the handler %s the dialog is closed: %s', async (_name, confirm, staysOpen) => {
    const { show, wrapper } = mountDialog(confirm);
    await nextTick();
    confirmButton().click();
    await flushPromises();
    expect(show.value).toBe(staysOpen);
    // Checked only for an open dialog, where a button stuck in loading would block a second try.
    if (staysOpen) expect(confirmButton().classList.contains('van-button--loading')).toBe(false);
    wrapper.unmount();
  });

  it('reports the rule link and the cancel button', async () => {
    const confirm = vi.fn(async () => true);
    const { show, onRule, onCancel, wrapper } = mountDialog(confirm);
    await nextTick();
    [...document.body.querySelectorAll('button')].find((b) => b.textContent === '密码规则说明')!.click();
    expect(onRule).toHaveBeenCalledTimes(1);
    cancelButton().click();
    await flushPromises();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(show.value).toBe(false);
    // Cancelling must close the dialog without running the password change.
    expect(confirm).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});
