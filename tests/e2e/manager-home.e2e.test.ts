/*
 * Walks one merchant manager through a whole session: signing in, closing the notice, opening
 * records and bills, changing the password and signing in again. `loginManager` returns only once
 * the manager's home route is reached, so the test can use that screen straight away. The steps
 * build on one another: the second sign-in uses the password set just before it, which shows that
 * the change really took effect and was not just announced.
 */
import { beforeEach, expect, it } from 'vitest';
import { useTestApp, type AppPage } from './harness';

// The merchant manager's home screen against the stand-in.

const app = useTestApp();

beforeEach(async () => {
  await app.control('reset');
  await app.control('notice', { text: '' });
  await app.control('version', { version: '' });
});

/**
 * Waits for the login route itself, so it can be called right after opening the app or after
 * signing out.
 */
async function loginManager(a: AppPage, password = 'Manager@2024') {
  await a.waitForRoute('pages/login/index');
  await a.page.getByRole('tab', { name: '商户管理' }).click();
  await a.page.getByLabel('用户名').fill('zhaolei');
  await a.page.getByLabel('密码', { exact: true }).fill(password);
  const consent = a.page.getByRole('checkbox', { name: '我已阅读并同意' });
  // A click toggles the box, so it is made only when the box is not ticked yet; a blind click on a
  // kept consent would take it away.
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.click();
  await a.page.getByRole('button', { name: '登 录' }).click();
  await a.waitForRoute('pages/indexRegion/index');
}

it("the manager's home screen offers the merchant's records and bills, and a password change without the clerk's rule", async () => {
  await app.control('notice', { text: '请各门店及时核对当日结单。' });
  await app.control('version', { version: '5.0.0' });
  const a = await app.open();
  await loginManager(a);
  const home = a.screen();

  // The daily notice shows here too; version 5.0.0 is no news.
  const notice = a.page.getByRole('dialog', { name: '通 知' });
  await notice.getByText('请各门店及时核对当日结单。').waitFor();
  await notice.getByRole('button', { name: '关 闭' }).click({ timeout: 9000 });
  // The version must have been asked for before its dialog can be ruled out; otherwise the next
  // check could pass merely because no answer had come yet.
  await expect.poll(async () => Object.keys(((await app.control('last', undefined, 'GET')) as { calls: object }).calls)).toContain(
    'Kvn/Open/getVersion',
  );
  expect(await a.page.getByText('发布新版本啦！').isVisible()).toBe(false);

  // Waiting for the name first gives the checks below a drawn screen: they read once, without
  // retrying, and a count of 0 would also hold on an empty page.
  await home.getByText('zhaolei').waitFor();
  expect(await home.getByText('悦家生活超市', { exact: true }).isVisible()).toBe(true);
  expect(await home.getByRole('region', { name: '收银' }).count()).toBe(0);
  expect(await home.getByRole('navigation', { name: '底部导航' }).count()).toBe(0);

  await home.getByRole('button', { name: '商户结单' }).click();
  await a.waitForRoute('packages/printerRegion/index');
  await a.page.goBack();
  await a.waitForRoute('pages/indexRegion/index');
  await a.screen().getByRole('button', { name: '收款查询' }).click();
  await a.waitForRoute('packages/queryRegion/index');
  await a.page.goBack();
  await a.waitForRoute('pages/indexRegion/index');

  // A six-letter password passes the app's checks; the stand-in takes it for a manager.
  await a.screen().getByRole('button', { name: '修改密码' }).click();
  const dialog = a.page.getByRole('dialog').filter({ hasText: '密码规则说明' });
  await dialog.getByPlaceholder('请输入原密码').fill('Manager@2024');
  await dialog.getByPlaceholder('请输入新密码').fill('abcdef');
  // Differs from the new password in its last letter only. The dialog has to stay open after the
  // refusal, since just this field is filled again.
  await dialog.getByPlaceholder('请再次输入新密码').fill('abcdeg');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('两次输入密码不一致！');
  await dialog.getByPlaceholder('请再次输入新密码').fill('abcdef');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('密码修改成功');

  await a.screen().getByRole('button', { name: '退出' }).click();
  await a.waitForRoute('pages/login/index');
  await loginManager(a, 'abcdef');
  await a.screen().getByText('zhaolei').waitFor();
});
