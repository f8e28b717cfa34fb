import { expect, it } from 'vitest';
import { useTestApp } from './harness';
import { CLERK, consentBox, quietHome, stored, submitLogin, toastCount } from './accountSteps';

const app = useTestApp();

it('a first start reaches the login screen; bad input stops there; a clerk who consents reaches the home screen', async () => {
  await quietHome(app);
  const a = await app.open();
  const consoleTexts: string[] = [];
  a.page.on('console', (msg) => consoleTexts.push(msg.text()));
  await a.waitForRoute('pages/login/index');
  const page = a.page;
  await page.getByRole('heading', { name: '登录' }).waitFor();
  expect(await page.getByLabel('门店编号').inputValue()).toBe('');
  expect(await consentBox(a).getAttribute('aria-checked')).toBe('false');

  // Empty fields, then missing consent: stopped before any call.
  await page.getByRole('button', { name: '登 录' }).click();
  await expect.poll(() => a.toasts()).toContain('门店编号、用户名或密码错误！！！');
  await submitLogin(a, CLERK, { consent: false });
  await expect.poll(() => a.toasts()).toContain('请先勾选同意《隐私政策》');
  // The words beside the box tick and untick it as the box does; the policy's link opens the policy.
  await page.getByText('我已阅读并同意', { exact: true }).click();
  expect(await consentBox(a).getAttribute('aria-checked')).toBe('true');
  await page.getByText('我已阅读并同意', { exact: true }).click();
  expect(await consentBox(a).getAttribute('aria-checked')).toBe('false');
  await page.getByRole('button', { name: '《隐私政策》' }).click();
  await a.waitForRoute('pages/login/privacy');
  await page.goBack();
  await a.waitForRoute('pages/login/index');
  expect(await consentBox(a).getAttribute('aria-checked')).toBe('false');
  // The stand-in is practice, and the screen says so.
  expect(await a.screen().getByRole('note').innerText()).toBe('练习模式');

  // A wrong password: the server's message, once, and everything typed stays.
  await submitLogin(a, { ...CLERK, password: 'wrong-password' });
  await expect.poll(() => toastCount(a, '门店编号、用户名或密码错误')).toBe(1);
  await page.waitForTimeout(500);
  expect(await toastCount(a, '门店编号、用户名或密码错误')).toBe(1);
  expect(await a.route()).toBe('pages/login/index');
  expect(await page.getByLabel('用户名').inputValue()).toBe(CLERK.username);

  await page.getByPlaceholder('请输入密码').fill(CLERK.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect.poll(() => a.toasts()).toContain('登录成功');
  await a.waitForRoute('pages/index/index');
  await a.screen().getByText(CLERK.name).waitFor();
  expect(await stored(a, 'agent_id')).toBe(CLERK.agent_id);
  expect(await stored(a, 'username')).toBe(CLERK.username);
  expect(await stored(a, 'registerID')).toBeTruthy();
  // A production build keeps the request trace out of the console.
  expect(consoleTexts.filter((t) => t.includes('发起请求'))).toEqual([]);
  // The login screen was replaced: back does not return to it.
  expect(await page.locator('.kv-page').count()).toBe(1);
});
