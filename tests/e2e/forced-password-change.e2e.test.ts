/*
 * Takes one clerk through the forced password change twice on the same page: first cancelled and
 * reloaded, then completed after one refused attempt. The second login reuses the old password, so
 * it works only if cancelling changed nothing on the server.
 */
import { expect, it } from 'vitest';
import { useTestApp } from './harness';
import { expectSignedOut, quietHome, stored, submitLogin } from './accountSteps';

const app = useTestApp();

const OLD = { agent_id: '80010001', username: 'chenjing', password: '123456' };
const NEW_PASSWORD = 'Chenjing#2024';

it('a clerk whose password breaks the rule is forced through the change; cancelling signs the session out', async () => {
  await quietHome(app);
  const a = await app.open();
  const page = a.page;
  const dialog = page.getByRole('dialog', { name: '修改密码' });

  await submitLogin(a, OLD);
  await dialog.waitFor();
  await expect.poll(() => a.toasts()).toContain('您的密码不符合规范，请修改!');

  // Cancel: still on the login screen, and a restart asks for the login again.
  await dialog.getByRole('button', { name: '取消' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await expectSignedOut(a);
  // The reload also starts the harness's toast list afresh, so later toast checks cannot match
  // notices from the first login.
  await page.reload();
  await a.waitForRoute('pages/login/index', 15_000);
  expect(await stored(a, 'agent_id')).toBeNull();

  await submitLogin(a, OLD);
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '密码规则说明' }).click();
  await page.getByRole('dialog', { name: '密码规则说明' }).getByText('1、密码长度10位-16位').waitFor();
  await page.getByRole('dialog', { name: '密码规则说明' }).getByRole('button', { name: '取消' }).click();

  await dialog.getByPlaceholder('请输入原密码').fill(OLD.password);
  // Has 13 characters, inside the 10 to 16 allowed, and differs from NEW_PASSWORD only in "?" for
  // "#", so the refusal is not about length.
  await dialog.getByPlaceholder('请输入新密码').fill('Chenjing?2024');
  await dialog.getByPlaceholder('请再次输入新密码').fill('Chenjing?2024');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('新密码不符合标准，请参考密码规则说明进行重新设定！');

  // The old password is not typed again: the dialog must stay open after the refusal and keep that
  // field.
  await dialog.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD);
  await dialog.getByPlaceholder('请再次输入新密码').fill(NEW_PASSWORD);
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('密码修改成功');
  await a.waitForRoute('pages/index/index');
  await a.screen().getByText('陈静').waitFor();
  // This path does not remember the clerk for the next login.
  expect(await stored(a, 'agent_id')).toBeNull();
});
