/*
 * Signs a clerk in, signs out from the account screen and checks what the login screen still
 * knows: the consent, the store number and the user name, but not the password.
 */
import { expect, it } from 'vitest';
import { useTestApp } from './harness';
import { CLERK, consentBox, expectSignedOut, quietHome, stored, submitLogin } from './accountSteps';

const app = useTestApp();

it('signing out on the account screen returns to the login screen with the consent checked and the clerk remembered', async () => {
  await quietHome(app);
  const a = await app.open();
  const page = a.page;
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await a.screen().getByText(CLERK.name).click();
  await a.waitForRoute('pages/user/index');
  const account = a.screen();
  await account.getByText('YJ0101').waitFor();
  await account.getByRole('button', { name: '注销账号' }).waitFor();

  await account.getByRole('button', { name: '退出登录' }).click();
  await a.waitForRoute('pages/login/index');
  await expectSignedOut(a);
  expect(await stored(a, 'ConfirmUserPrivacyAgreement')).toBe(true);
  // Stored consent is a boolean, while the box reports it as the text "true"; it is polled because
  // the box may be drawn before it takes over the stored value.
  await expect.poll(() => consentBox(a).getAttribute('aria-checked')).toBe('true');
  expect(await page.getByLabel('门店编号').inputValue()).toBe(CLERK.agent_id);
  expect(await page.getByLabel('用户名').inputValue()).toBe(CLERK.username);
  expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('');
});
