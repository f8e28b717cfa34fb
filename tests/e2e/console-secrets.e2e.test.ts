import { rmSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { useTestApp } from './harness';
import { CLERK, quietHome, stored, submitLogin } from './accountSteps';
import { buildApp } from './fixtures/build';

// Whatever the app writes to the browser console over a whole journey holds no secret of it: not
// the session token, not a password typed, and not a `reqid` header, which the app's own shipped
// key decrypts to the call's parameters. Built with the request trace turned on, as a deployment
// may to look into a fault; the shipped default writes no trace at all. Built as for a real
// server, it shows no practice mark either.

let dist = '';
const app = useTestApp({ staticDir: async () => (dist = await buildApp({ KOVANA_DEBUG_LOG: 'true', KOVANA_PRACTICE: 'false' })) });
afterAll(() => rmSync(dist, { recursive: true, force: true }));

it('a journey of login, calls and a password change leaves no token, password or reqid in the console', async () => {
  await app.control('reset');
  await quietHome(app);
  const a = await app.open();
  const consoleTexts: string[] = [];
  a.page.on('console', (msg) => {
    consoleTexts.push(msg.text());
    // The full values, not the console's shortened preview of them.
    for (const arg of msg.args()) {
      void arg
        .jsonValue()
        .then((v) => consoleTexts.push(JSON.stringify(v)))
        .catch(() => {});
    }
  });
  const reqids: string[] = [];
  a.page.on('request', (r) => {
    const id = r.headers().reqid;
    if (id) reqids.push(id);
  });

  await a.waitForRoute('pages/login/index');
  await a.page.getByRole('button', { name: '登 录' }).waitFor();
  expect(await a.page.getByText('练习模式').count()).toBe(0);
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await a.screen().getByText(CLERK.name).waitFor();
  expect(await a.page.getByText('练习模式').count()).toBe(0);
  const token = (await stored(a, 'JwtAuthToken')) as string;
  expect(token).toEqual(expect.any(String));

  const next = 'Kovana#2025x';
  await a.screen().getByRole('button', { name: '修改密码' }).click();
  const dialog = a.page.getByRole('dialog').filter({ hasText: '密码规则说明' });
  await dialog.getByPlaceholder('请输入原密码').fill(CLERK.password);
  await dialog.getByPlaceholder('请输入新密码').fill(next);
  await dialog.getByPlaceholder('请再次输入新密码').fill(next);
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('密码修改成功');

  // The account screen: one more enveloped call after the change.
  await a.screen().getByText(CLERK.name).click();
  await a.waitForRoute('pages/user/index');
  await a.screen().getByText('工作店铺').waitFor();

  await expect.poll(() => consoleTexts.some((t) => t.includes('发起请求'))).toBe(true);
  // Let the last records' values arrive.
  await a.page.waitForTimeout(300);
  expect(reqids.length).toBeGreaterThanOrEqual(3);
  const all = consoleTexts.join('\n');
  expect(all).toContain('Kvn/Apis/Login/changePwd');
  for (const secret of [token, CLERK.password, next, ...reqids]) expect(all).not.toContain(secret);
});
