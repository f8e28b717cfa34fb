/*
 * Signs a manager in on a device that remembers a clerk, and checks that the two kinds of login
 * stay apart, both in the form and in what is stored afterwards.
 */
import { expect, it } from 'vitest';
import { useTestApp } from './harness';
import { MANAGER, quietHome, stored, submitLogin } from './accountSteps';

const app = useTestApp();

it("a manager logs in on the second tab and reaches the manager's home screen", async () => {
  await quietHome(app);
  const a = await app.open('', { storage: { agent_id: '80010001', username: 'zhangmin' } });
  await a.waitForRoute('pages/login/index');
  const page = a.page;
  // The remembered clerk fills the first tab; the manager's tab starts empty.
  expect(await page.getByLabel('门店编号').inputValue()).toBe('80010001');
  await page.getByRole('tab', { name: '商户管理' }).click();
  expect(await page.getByLabel('门店编号').count()).toBe(0);
  expect(await page.getByLabel('用户名').inputValue()).toBe('');

  // Submitted with the name still empty: the refusal comes as a toast and the login screen stays
  // usable.
  await page.getByRole('button', { name: '登 录' }).click();
  await expect.poll(() => a.toasts()).toContain('用户名或密码错误！！！');

  // Back to the clerk's tab first, so the manager's login does not start from a tab already
  // chosen.
  await page.getByRole('tab', { name: '门店店员' }).click();
  await submitLogin(a, MANAGER);
  await a.waitForRoute('pages/indexRegion/index');
  await a.screen().getByText(MANAGER.username).waitFor();
  // `AgentId` and `agent_id` are different keys: the first must be empty after a manager's login,
  // while the second holds the store number the form remembers.
  expect(await stored(a, 'AgentId')).toBeFalsy();
  expect(await stored(a, 'GroupId')).toBeTruthy();
  // A manager login leaves the remembered clerk alone.
  expect(await stored(a, 'agent_id')).toBe('80010001');
});
