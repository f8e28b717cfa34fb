import { expect, it } from 'vitest';
import { useTestApp } from './harness';

const app = useTestApp();

it('first start with empty storage shows the splash over the login screen, then the login screen', async () => {
  const a = await app.open();
  await expect.poll(async () => (await a.seen()).routes[0]).toBe('pages/splash/index');
  await a.page.getByRole('heading', { name: 'Kovana' }).waitFor();
  await a.page.getByRole('img', { name: 'Kovana' }).first().waitFor();
  const historyLength = await a.page.evaluate(() => history.length);
  // While the splash shows, the login screen is already built beneath it, out of reach.
  const login = a.page.locator('.kv-page[data-page-id][data-route="pages/login/index"]');
  await login.getByPlaceholder('请输入用户名').waitFor({ state: 'attached' });
  if ((await a.route()) === 'pages/splash/index') {
    expect(await login.getAttribute('aria-hidden')).toBe('true');
    expect(await a.screen().getAttribute('data-route')).toBe('pages/splash/index');
  }

  await a.waitForRoute('pages/login/index');
  await a.page.getByPlaceholder('请输入用户名').fill('ab');
  const { routes } = await a.seen();
  // The manager's home, which would only hand over to the login screen, is not opened on the way.
  expect(routes).toEqual(['pages/splash/index', 'pages/login/index']);
  expect(await a.page.evaluate(() => history.length)).toBe(historyLength);
  expect(await a.page.locator('.kv-page').count()).toBe(1);
  // The page's own splash, which lay over the app during the second, went with the splash screen.
  expect(await a.page.locator('[data-shell-splash]').count()).toBe(0);
  // And so did the page's copy of the login, drawn beneath it in case the app was not there in time.
  expect(await a.page.locator('#app > [data-login-copy]').count()).toBe(0);
  // The device values are written at start, before any screen calls the server.
  const device = await a.page.evaluate(() => [localStorage.getItem('deviceId'), localStorage.getItem('deviceType')]);
  expect(JSON.parse(device[0] ?? 'null')).toMatch(/^[0-9a-f-]{32,36}$/);
  expect(JSON.parse(device[1] ?? 'null')).toBe('web');
});

it('a stored store number leads from the splash straight to the clerk home', async () => {
  const a = await app.open('', { storage: { AgentId: 'c3RvcmUtbnVtYmVy' } });
  await expect.poll(async () => (await a.seen()).routes.slice(0, 2), { timeout: 5000 }).toEqual([
    'pages/splash/index',
    'pages/index/index',
  ]);
});

it('the address keeps the top screen with its parameters across a reload, and damaged storage does not stop the start', async () => {
  const a = await app.open('#/pages/login/privacy?from=%E7%99%BB%E5%BD%95%26x', {
    rawStorage: { ShopId: '{"trunc', ConfirmUserPrivacyAgreement: 'yes' },
  });
  await a.waitForRoute('pages/login/privacy');
  expect(await a.query()).toEqual({ from: '登录&x' });
  await a.page.reload();
  await a.waitForRoute('pages/login/privacy');
  expect(await a.query()).toEqual({ from: '登录&x' });
  await expect.poll(async () => a.screen().getAttribute('data-route')).toBe('pages/login/privacy');
});

it('a screen opened on top keeps the one below it, and the browser back returns to it as it was left', async () => {
  const a = await app.open();
  await a.waitForRoute('pages/login/index');
  const name = a.page.getByPlaceholder('请输入用户名');
  await name.fill('王小明');
  await a.page.getByRole('button', { name: '《隐私政策》' }).click();
  await a.waitForRoute('pages/login/privacy');
  // Both screens are mounted; only the top one is shown.
  expect(await a.page.locator('.kv-page').count()).toBe(2);
  await expect.poll(() => name.isVisible()).toBe(false);

  await a.page.goBack();
  await a.waitForRoute('pages/login/index');
  await expect.poll(() => name.isVisible()).toBe(true);
  expect(await name.inputValue()).toBe('王小明');
  expect(await a.page.locator('.kv-page').count()).toBe(1);

  // After a reload the restored screen is the login screen again.
  await a.page.reload();
  await a.waitForRoute('pages/login/index');
  await a.page.getByPlaceholder('请输入用户名').waitFor();
});

it("beneath the splash the page lays out every letter of the login screen in the screen's own fonts, and keeps none of it", async () => {
  const a = await app.open();
  await a.waitForRoute('pages/login/index');
  await a.page.getByPlaceholder('请输入用户名').waitFor();
  expect(await a.page.locator('[data-warm]').count()).toBe(0);

  // The letters of each font (family, size, weight) on the login screen, and in the page's own
  // block of words, put back beside it in the same document.
  const missing = await a.page.evaluate(async () => {
    const letters = (root: Element) => {
      const m = new Map<string, Set<string>>();
      const add = (el: Element, text: string) => {
        const cs = getComputedStyle(el);
        const key = `${cs.fontFamily} ${cs.fontSize} ${cs.fontWeight}`;
        const set = m.get(key) ?? new Set<string>();
        for (const c of text) if (c.trim()) set.add(c);
        m.set(key, set);
      };
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.parentElement) add(n.parentElement, n.textContent ?? '');
      for (const input of root.querySelectorAll('input')) add(input, input.placeholder);
      return m;
    };
    const html = await (await fetch(location.pathname)).text();
    const block = new DOMParser().parseFromString(html, 'text/html').querySelector('[data-warm]');
    if (!block) return ['the page has no block of words'];
    const copy = document.adoptNode(block);
    for (const t of [...copy.querySelectorAll('template')]) t.replaceWith(t.content);
    document.body.append(copy);
    const warmed = letters(copy);
    const shown = letters(document.querySelector('.kv-page[data-route="pages/login/index"]')!);
    const out: string[] = [];
    for (const [key, set] of shown) for (const c of set) if (!warmed.get(key)?.has(c)) out.push(`${c} (${key})`);
    return out;
  });
  expect(missing).toEqual([]);
});
