/*
 * Walks a browser through four journeys on the home screen, with the server's side of each set
 * through `app.control`. All of them share one `app`, so `beforeEach` resets it and blanks both
 * popups before a journey arranges its own notice, version or fault. Each then opens a page and
 * signs in through `loginClerk`, which returns only once the home screen shows its content. When a
 * control call is made matters: popups are set before the login, the withdrawn right only after
 * the menu is drawn.
 */
import { beforeEach, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { useTestApp, type AppPage } from './harness';

// The store clerk's home screen against the stand-in: the menu of each clerk's rights, the daily
// notice and version hint, a right withdrawn on the server, and the password change.

const app = useTestApp();

const ZHANGMIN = { agent: '80010001', user: 'zhangmin', password: 'Kovana@2024' };
const LIQIANG = { agent: '80010002', user: 'liqiang', password: 'Liqiang@123' };

// The reset comes first, so the blanks below apply on top of it. The password journey ends with
// zhangmin on a new password, while the others sign in with the one in `ZHANGMIN`.
beforeEach(async () => {
  await app.control('reset');
  // No popups unless a journey asks for them.
  await app.control('notice', { text: '' });
  await app.control('version', { version: '' });
});

/**
 * Starts by waiting for the login route, so it serves both a freshly opened page and one where a
 * clerk has just tapped "退出".
 */
async function loginClerk(a: AppPage, who: { agent: string; user: string; password: string }) {
  await a.waitForRoute('pages/login/index');
  const page = a.page;
  await page.getByLabel('门店编号').fill(who.agent);
  await page.getByLabel('用户名').fill(who.user);
  // Without `exact`, a label that merely contains "密码" would match too.
  await page.getByLabel('密码', { exact: true }).fill(who.password);
  const consent = page.getByRole('checkbox', { name: '我已阅读并同意' });
  // A click toggles the box, so one that is already ticked must be left alone or consent would be
  // withdrawn.
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.click();
  await page.getByRole('button', { name: '登 录' }).click();
  await a.waitForRoute('pages/index/index');
  await a.screen().getByText(`工号：`).waitFor();
}

const buttons = (region: Locator) => region.getByRole('button').allInnerTexts();
/**
 * Removes whitespace inside a label as well as around it, so a name laid out over two lines
 * compares as one string. Expected names must therefore be written without spaces.
 */
const oneLine = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, ''));

it('two clerks each see exactly the functions of their rights', async () => {
  const a = await app.open();
  await loginClerk(a, ZHANGMIN);
  const home = a.screen();
  // `isVisible` answers at once without waiting, hence the poll; the checks after it rely on the
  // screen being filled by then.
  await expect.poll(() => home.getByText('张敏').isVisible()).toBe(true);
  expect(await home.getByText('悦家生活超市（文一路店）').isVisible()).toBe(true);
  expect(oneLine(await buttons(home.getByRole('region', { name: '收银' })))).toEqual(['Lumaro支付', '提货凭证', '查询余额']);
  expect(oneLine(await buttons(home.getByRole('region', { name: '核销' })))).toEqual([
    '本地生活券核销',
    '工会消费券核销',
    '券码核销(含消费券/营销活动/提货码核销)',
    'Jubilo核销',
  ]);
  expect(oneLine(await buttons(home.getByRole('region', { name: '查询' })))).toEqual(['收款查询']);
  expect(oneLine(await buttons(home.getByRole('region', { name: '打印' })))).toEqual(['打印结单']);
  expect(await home.getByText('固定收款码').count()).toBe(0);

  // Both cashier types: the centre button asks which one.
  await home.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '快速收银' }).click();
  await a.page.getByText('请选择收银方式').waitFor();
  await a.page.getByRole('dialog', { name: '请选择收银方式' }).getByRole('button', { name: '提货凭证' }).click();
  await a.waitForRoute('packages/cashier/quick/index');
  // The choice travels in the route's query: "提货凭证" gives `thq`, and "Lumaro支付" gives `lm`.
  expect(await a.query()).toEqual({ type: 'thq' });
  await a.page.goBack();
  await a.waitForRoute('pages/index/index');

  await a.screen().getByRole('button', { name: '退出' }).click();
  await a.waitForRoute('pages/login/index');

  // Same page, second clerk: a menu entry left over from zhangmin would break the exact lists
  // below.
  await loginClerk(a, LIQIANG);
  const other = a.screen();
  await expect.poll(() => other.getByText('李强').isVisible()).toBe(true);
  expect(oneLine(await buttons(other.getByRole('region', { name: '收银' })))).toEqual(['Lumaro支付', '查询余额']);
  // A group in which the clerk has no right is left out altogether, not shown empty.
  expect(await other.getByRole('region', { name: '核销' }).count()).toBe(0);

  // One cashier type: the centre button goes straight to it.
  await other.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '快速收银' }).click();
  await a.waitForRoute('packages/cashier/quick/index');
  expect(await a.query()).toEqual({ type: 'lm' });
});

it('the daily notice counts down before it can be closed, then the new version is announced, once a day', async () => {
  await app.control('notice', { text: '本周六 23:00 起系统升级维护，届时暂停收款。' });
  await app.control('version', { version: '6.0.1' });
  const a = await app.open();
  await loginClerk(a, ZHANGMIN);

  const notice = a.page.getByRole('dialog', { name: '通 知' });
  await notice.getByText('本周六 23:00 起系统升级维护，届时暂停收款。').waitFor();
  const label = notice.getByText(/^我知道了（\ds后可关闭）$/);
  const first = Number((await label.innerText()).match(/\d/)![0]);
  // Leaves enough of the countdown to watch it fall: a first reading of 3 still has to be followed
  // by a lower digit while the label is shown.
  expect(first).toBeGreaterThanOrEqual(3);
  expect(await notice.getByRole('button', { name: '关 闭' }).count()).toBe(0);
  await expect.poll(async () => Number((await label.innerText()).match(/\d/)?.[0]), { timeout: 4000 }).toBeLessThan(first);
  // The version waits for the notice.
  const calls = (await app.control('last', undefined, 'GET')) as { calls: Record<string, unknown> };
  // Must be read while the notice is still open, since closing it is what lets the version call go
  // out.
  expect(Object.keys(calls.calls)).not.toContain('Kvn/Open/getVersion');

  // The button appears only when the countdown ends; the click waits up to eight seconds for it.
  await notice.getByRole('button', { name: '关 闭' }).click({ timeout: 8000 });
  const version = a.page.getByRole('dialog', { name: '发布新版本啦！' });
  // The popup drops the dots, so 6.0.1 reads V601.
  await version.getByText('此次更新版本V601').waitFor();
  await version.getByRole('button', { name: '我知道了' }).click();
  await expect.poll(() => version.isVisible()).toBe(false);

  // Opening the home screen again the same day shows neither.
  await a.page.reload();
  await a.waitForRoute('pages/index/index');
  await a.screen().getByText('张敏').waitFor();
  // Gives a late popup a second to appear, as the two checks below do not wait.
  await a.page.waitForTimeout(1000);
  expect(await a.page.getByText('通 知').isVisible()).toBe(false);
  expect(await a.page.getByText('发布新版本啦！').isVisible()).toBe(false);
});

it('a right withdrawn on the server since the menu was drawn is refused with "无权限"', async () => {
  const a = await app.open();
  await loginClerk(a, LIQIANG);
  const entry = a.screen().getByRole('region', { name: '查询' }).getByRole('button', { name: '收款查询' });
  await entry.waitFor();
  // Set after the entry is on screen, so the menu still offers what the server now denies through
  // `kvn_auth7: 0`. It covers a single read: the second tap below succeeds without the fault being
  // cleared.
  await app.control('fault', {
    path: 'Kvn/Apis/Index/getShopUserInfo',
    kind: 'code',
    code: 0,
    msg: '',
    data: { title: '李强', cashier_type_lm_btn: 1, kvn_auth7: 0 },
  });
  await entry.click();
  const refusal = a.page.getByRole('dialog', { name: '无权限' });
  await refusal.getByText('不支持当前操作').waitFor();
  await refusal.getByRole('button', { name: '确定' }).click();
  expect(await a.route()).toBe('pages/index/index');

  // With the right back, the same entry opens the records.
  await entry.click();
  await a.waitForRoute('packages/query/index');
});

it('the clerk changes the password on the home screen and logs in with the new one', async () => {
  const a = await app.open();
  await loginClerk(a, ZHANGMIN);
  const changes: string[] = [];
  a.page.on('request', (r) => {
    // Counts the change requests that leave the page, which separates a refusal by the form from
    // one by the server.
    if (r.url().endsWith('/Kvn/Apis/Login/changePwd')) changes.push(r.url());
  });

  await a.screen().getByRole('button', { name: '修改密码' }).click();
  const dialog = a.page.getByRole('dialog').filter({ hasText: '密码规则说明' });
  await dialog.getByPlaceholder('请输入原密码').fill('Kovana@2024');
  await dialog.getByPlaceholder('请输入新密码').fill('abc123');
  await dialog.getByPlaceholder('请再次输入新密码').fill('abc123');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('新密码不符合标准，请参考密码规则说明进行重新设定！');
  // The weak password was stopped in the page, so nothing was sent.
  expect(changes).toHaveLength(0);

  await dialog.getByPlaceholder('请输入原密码').fill('Wrong@20240');
  await dialog.getByPlaceholder('请输入新密码').fill('Kovana#2025x');
  await dialog.getByPlaceholder('请再次输入新密码').fill('Kovana#2025x');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('原密码错误');
  expect((await a.toasts()).filter((t) => t === '原密码错误')).toHaveLength(1);
  // A refusal by the server keeps what was typed, so the next attempt refills only the original
  // password.
  expect(await dialog.getByPlaceholder('请输入新密码').inputValue()).toBe('Kovana#2025x');

  await dialog.getByPlaceholder('请输入原密码').fill('Kovana@2024');
  const confirm = dialog.getByRole('button', { name: '确认' });
  // Two quick clicks must send one request.
  await confirm.dblclick();
  await expect.poll(() => a.toasts()).toContain('密码修改成功');
  await expect.poll(() => dialog.isVisible()).toBe(false);
  // One request for the wrong original password plus one for the double click; the rule check
  // added none.
  expect(changes).toHaveLength(2);
  expect(await a.route()).toBe('pages/index/index');

  await a.screen().getByRole('button', { name: '退出' }).click();
  await loginClerk(a, { ...ZHANGMIN, password: 'Kovana#2025x' });
});
