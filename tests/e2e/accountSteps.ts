import { expect } from 'vitest';
import type { AppPage, TestApp } from './harness';

// Steps the account journeys share: the login form as a clerk or a manager fills it in.

export interface Credentials {
  /** The store number; absent for a merchant manager. */
  agent_id?: string;
  username: string;
  password: string;
}

export const CLERK = { agent_id: '80010001', username: 'zhangmin', password: 'Kovana@2024', name: '张敏' };
export const MANAGER = { username: 'zhaolei', password: 'Manager@2024', name: '赵磊' };

/** No daily notice and no new version, so the home screens open without their popups. */
export async function quietHome(app: TestApp): Promise<void> {
  await app.control('notice', { text: '' });
  await app.control('version', { version: '5.0.0' });
}

export function consentBox(a: AppPage) {
  return a.page.getByRole('checkbox', { name: '我已阅读并同意' });
}

/** Fills the form of the right tab, checks the consent box when asked to, and taps "登 录". */
export async function submitLogin(a: AppPage, who: Credentials, opts: { consent?: boolean } = {}): Promise<void> {
  const page = a.page;
  await a.waitForRoute('pages/login/index');
  if (who.agent_id === undefined) {
    await page.getByRole('tab', { name: '商户管理' }).click();
  } else {
    await page.getByLabel('门店编号').fill(who.agent_id);
  }
  await page.getByLabel('用户名').fill(who.username);
  await page.getByPlaceholder('请输入密码').fill(who.password);
  if (opts.consent !== false && (await consentBox(a).getAttribute('aria-checked')) !== 'true') {
    await consentBox(a).click();
  }
  await page.getByRole('button', { name: '登 录' }).click();
}

/** What the app keeps in its storage, decoded. */
export async function stored(a: AppPage, key: string): Promise<unknown> {
  const raw = await a.page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? null : JSON.parse(raw);
}

/** How often a toast text was seen. */
export async function toastCount(a: AppPage, text: string): Promise<number> {
  return (await a.toasts()).filter((t) => t === text).length;
}

export async function expectSignedOut(a: AppPage): Promise<void> {
  for (const key of ['AgentId', 'GroupId', 'JwtAuthToken', 'ShopUserId']) expect(await stored(a, key), key).toBeNull();
}
