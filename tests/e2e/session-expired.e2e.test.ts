/*
 * Signs a clerk in, makes the next account read answer with code 999, and checks that the tap
 * causing that read ends on the login screen. The fault is set only once the home screen shows the
 * clerk's name, so it cannot disturb the sign-in itself.
 */
import { expect, it } from 'vitest';
import { useTestApp } from './harness';
import { CLERK, expectSignedOut, quietHome, submitLogin } from './accountSteps';

const app = useTestApp();

it('a 999 answer on any call replaces the screen by the login screen and forgets the session', async () => {
  await quietHome(app);
  const a = await app.open();
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await a.screen().getByText(CLERK.name).waitFor();

  // The next account read (the permission check before the account screen) says the session is over.
  await app.control('fault', { path: 'Kvn/Apis/Index/getShopUserInfo', kind: 'code', code: 999, msg: '登录已过期', data: null });
  await a.screen().getByText(CLERK.name).click();
  await a.waitForRoute('pages/login/index');
  await expectSignedOut(a);
  await a.page.getByRole('button', { name: '登 录' }).waitFor();
});
