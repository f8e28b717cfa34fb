/*
 * Deletes a clerk's account through a warning and a password dialog, then tries the same login
 * again and expects a refusal. The wrong password comes before the right one, because the account
 * is gone after the right one.
 */
import { expect, it } from 'vitest';
import { useTestApp } from './harness';
import { expectSignedOut, quietHome, stored, submitLogin, toastCount } from './accountSteps';

const app = useTestApp();

/**
 * Kept apart from the shared CLERK, since the account does not outlive this test.
 */
const CASHIER = { agent_id: '80010002', username: 'liqiang', password: 'Liqiang@123' };

it('a clerk deletes the account with the password and can no longer log in', async () => {
  await quietHome(app);
  const a = await app.open();
  const page = a.page;
  await submitLogin(a, CASHIER);
  await a.waitForRoute('pages/index/index');
  await a.screen().getByText('李强').click();
  await a.waitForRoute('pages/user/index');

  await a.screen().getByRole('button', { name: '注销账号' }).click();
  const warning = page.getByRole('dialog', { name: '注销账号' });
  await warning.getByText('请确认是否操作。').waitFor();
  // "取消" closes without a call; the row opens the dialog again.
  await warning.getByRole('button', { name: '取消' }).click();
  await warning.waitFor({ state: 'hidden' });
  await a.screen().getByRole('button', { name: '注销账号' }).click();
  await warning.getByRole('button', { name: '确定' }).click();

  const ask = page.getByRole('dialog', { name: '请输入密码' });
  await ask.getByPlaceholder('请输入登录密码').fill('not-my-password');
  await ask.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => toastCount(a, '密码错误')).toBe(1);
  // A refused password leaves the dialog open with the typed text in it, so the clerk can correct
  // it and is still logged in.
  expect(await ask.getByPlaceholder('请输入登录密码').inputValue()).toBe('not-my-password');
  expect(await a.route()).toBe('pages/user/index');

  await ask.getByPlaceholder('请输入登录密码').fill(CASHIER.password);
  await ask.getByRole('button', { name: '确认' }).click();
  await a.waitForRoute('pages/login/index');
  await expectSignedOut(a);
  // The privacy agreement outlives the account, so the login below is pressed without accepting it
  // again. Only the password is filled in there; the other fields stay as the form shows them.
  expect(await stored(a, 'ConfirmUserPrivacyAgreement')).toBe(true);

  // The deleted account is refused.
  await page.getByPlaceholder('请输入密码').fill(CASHIER.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect.poll(async () => (await a.toasts()).some((t) => t.includes('门店编号、用户名或密码错误'))).toBe(true);
  expect(await a.route()).toBe('pages/login/index');
});
