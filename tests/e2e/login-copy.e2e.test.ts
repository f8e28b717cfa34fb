import { expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { useTestApp } from './harness';
import { CLERK, quietHome } from './accountSteps';

// A slow start: the page is there, its scripts are not. The page shows its copy of the login when
// the splash's second is over; the app's login takes over once the scripts come.
const app = useTestApp();

const COPY = '#app > [data-login-copy]';

function holdScripts() {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const prepare = async (context: BrowserContext) => {
    await context.route(/\.js$/, async (route) => {
      await held;
      await route.continue();
    });
  };
  return { prepare, release };
}

it.each([
  ['nothing stored', {}],
  ['a store number, a user name and the consent kept from an earlier login', {
    agent_id: '80010001',
    username: 'zhangmin',
    ConfirmUserPrivacyAgreement: true,
    ConfirmUserPrivacyAgreement__expires: Date.now() + 86_400_000,
  }],
])('with %s, the copy shown when the splash goes is the app’s login to the pixel, and gives way to it', async (_name, storage) => {
  const hold = holdScripts();
  const a = await app.open('', { prepare: hold.prepare, storage });
  await a.page.locator(`${COPY}[data-shown]`).waitFor({ timeout: 10_000 });
  expect(await a.page.locator('[data-shell-splash]').count()).toBe(0);
  // It is the login a user sees: named, in reach, filled in as the app fills it in.
  const name = a.page.getByRole('textbox', { name: '用户名' });
  expect(await name.inputValue()).toBe(String((storage as { username?: string }).username ?? ''));
  await a.page.waitForTimeout(300);
  const copy = await a.page.screenshot();

  hold.release();
  await a.waitForRoute('pages/login/index');
  await expect.poll(() => a.page.locator(COPY).count()).toBe(0);
  await a.page.waitForTimeout(600);
  expect((await a.page.screenshot()).equals(copy)).toBe(true);
  const { routes } = await a.seen();
  expect(routes).toEqual(['pages/splash/index', 'pages/login/index']);
});

it('what is typed and tapped on the copy before the app is there is what the app’s login does', async () => {
  await quietHome(app);
  const hold = holdScripts();
  const a = await app.open('', { prepare: hold.prepare });
  await a.page.locator(`${COPY}[data-shown]`).waitFor({ timeout: 10_000 });
  await a.page.getByLabel('门店编号').fill(CLERK.agent_id);
  await a.page.getByLabel('用户名').fill(CLERK.username);
  await a.page.getByPlaceholder('请输入密码').pressSequentially(CLERK.password.slice(0, 4));
  // Taps are kept, not acted on, and the inputs take no more until the app has made them.
  await a.page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
  await a.page.getByRole('button', { name: '登 录' }).click();
  expect(await a.page.getByPlaceholder('请输入密码').getAttribute('readonly')).not.toBeNull();
  await a.page.waitForTimeout(500);
  expect(await a.page.locator(`${COPY}[data-shown]`).count()).toBe(1);

  hold.release();
  // The kept password was cut short: the login is refused as the app would refuse it, on the app's login.
  await expect.poll(async () => (await a.seen()).toasts.length, { timeout: 15_000 }).toBeGreaterThan(0);
  expect(await a.route()).toBe('pages/login/index');
  expect(await a.page.locator(COPY).count()).toBe(0);
  expect(await a.page.getByRole('checkbox', { name: '我已阅读并同意' }).getAttribute('aria-checked')).toBe('true');
  expect(await a.page.getByLabel('用户名').inputValue()).toBe(CLERK.username);

  // The rest typed into the app's own login, and the tap on it, sign in.
  await a.page.getByPlaceholder('请输入密码').fill(CLERK.password);
  await a.page.getByRole('button', { name: '登 录' }).click();
  await a.waitForRoute('pages/index/index', 15_000);
});

it('a start with a kept session shows no copy: the splash stays until the app knows where it leads', async () => {
  const hold = holdScripts();
  const a = await app.open('', { prepare: hold.prepare, storage: { AgentId: 'c3RvcmUtbnVtYmVy' } });
  await a.page.locator('[data-shell-splash]').waitFor();
  await a.page.waitForTimeout(1500);
  expect(await a.page.locator(COPY).count()).toBe(0);
  expect(await a.page.locator('[data-shell-splash]').count()).toBe(1);
  hold.release();
  await a.waitForRoute('pages/index/index', 15_000);
});
