import { beforeEach, expect, it } from 'vitest';
import { useTestApp, type AppPage } from './harness';
import { CLERK, MANAGER, quietHome, stored, submitLogin } from './accountSteps';
import { SPEECH_SPY, spoken } from './speech';
import { openRefund, RECORDS, refund, searchOrder } from './recordSteps';
import { clerkWithCamera, DETAIL, takeCollection } from './cashierSteps';

// Collection records and refunds against the stand-in: the clerk's and the manager's lists (one with
// a collection just taken), the detail screens, refunds in part, and the detail's notice mode opened
// by a push notice.

const app = useTestApp();

beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
});

async function clerkRecords(): Promise<AppPage> {
  const a = await app.open('', { initScripts: [SPEECH_SPY] });
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await a.screen().getByRole('button', { name: '收款查询', exact: true }).click();
  await a.waitForRoute('packages/query/index');
  return a;
}

it('a clerk filters, opens a record, refunds part of it, sees the list reloaded and the refund, and a second refund above what is left is corrected', async () => {
  const a = await clerkRecords();
  await searchOrder(a, 'KV800100010001');
  await a.screen().locator('.records__row').first().click();
  await a.waitForRoute('packages/query/detail');
  expect(await a.query()).toMatchObject({ order_no: 'KV800100010001', type: '0' });
  const detail = a.screen();
  await detail.getByText('¥100.00').waitFor();
  await detail.getByText('支付成功').waitFor();

  let dialog = await openRefund(a);
  await dialog.getByText('可退款金额¥100.00').waitFor();
  await dialog.getByPlaceholder('请输入退款金额').fill('30');
  await dialog.getByPlaceholder('请输入登录密码').click();
  await expect.poll(() => dialog.getByPlaceholder('请输入退款金额').inputValue()).toBe('30.00');
  await dialog.getByPlaceholder('请输入登录密码').fill(CLERK.password);
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('退款成功');
  await a.waitForRoute('packages/query/index');
  // Reloaded from page 1 with the same filter: the record is still the one listed.
  await expect.poll(() => a.screen().locator('.records__row').count()).toBe(1);
  // The refund's own notice reaches this device: its record shows in notice mode, speaks, and the
  // screen returns to the list.
  await expect.poll(async () => (await a.query()).isNotice, { timeout: 8000 }).toBe('true');
  await expect.poll(() => spoken(a)).toContain('已退款30.00元');
  await a.waitForRoute('packages/query/index', 10_000);

  await a.screen().locator('.records__row').first().click();
  await a.waitForRoute('packages/query/detail');
  await a.screen().getByText('共计1单退款，退款金额￥30.00').waitFor();
  dialog = await openRefund(a);
  await dialog.getByText('可退款金额¥70.00').waitFor();
  await dialog.getByPlaceholder('请输入退款金额').fill('80');
  await dialog.getByPlaceholder('请输入登录密码').click();
  await expect.poll(() => dialog.getByPlaceholder('请输入退款金额').inputValue()).toBe('70.00');
  await expect.poll(() => a.toasts()).toContain('输入的金额超出了可退款金额');
  // A wrong password keeps the amount.
  await dialog.getByPlaceholder('请输入登录密码').fill('Wrong@20240');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('密码错误');
  await expect.poll(() => dialog.getByPlaceholder('请输入退款金额').inputValue()).toBe('70.00');
  await expect.poll(() => dialog.getByPlaceholder('请输入登录密码').inputValue()).toBe('');
});

it('a collection just taken with the camera is the newest record of the list, with its amount, and opens in its detail', async () => {
  // The customer pays at once; the payment's notice is held back past the journey, whose subject is
  // the record, not the announcement.
  await app.control('customer', { delayMs: 300, pushDelayMs: 30_000 });
  const a = await clerkWithCamera(app, [SPEECH_SPY]);
  const orderNo = await takeCollection(app, a);
  await a.screen().getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '收款查询' }).click();
  await a.waitForRoute(RECORDS);

  const newest = a.screen().getByRole('button', { name: new RegExp(`订单号：${orderNo}`) });
  await expect.poll(() => a.screen().locator('.records__row').first().textContent()).toContain(orderNo);
  expect(await newest.innerText()).toContain('￥12.50');
  await newest.click();
  await a.waitForRoute(DETAIL);
  expect(await a.query()).toMatchObject({ order_no: orderNo, type: '0' });
  const detail = a.screen();
  await detail.getByText('¥12.50').waitFor();
  expect(await detail.getByText('支付成功').isVisible()).toBe(true);
  expect(await detail.getByText(orderNo).isVisible()).toBe(true);
  // An ordinary record now: refundable, no countdown.
  expect(await detail.getByRole('button', { name: '退款', exact: true }).isVisible()).toBe(true);
  expect(await detail.getByRole('button', { name: /^确认\s+\ds$/ }).count()).toBe(0);
  expect(await spoken(a)).toEqual(['成功收款12.50元']);
});

it('a refund whose answer is lost is never taken for done: the outcome is unknown and the record shows the truth', async () => {
  const a = await clerkRecords();
  await searchOrder(a, 'KV800100010001');
  await a.screen().locator('.records__row').first().click();
  await a.waitForRoute('packages/query/detail');
  await a.screen().getByText('¥100.00').waitFor();
  // A gateway's error instead of the server's answer (a dropped connection the browser may send
  // again by itself, which the server's check of a repeated envelope covers).
  await app.control('fault', { path: 'Kvn/Apis/Cashier/cashierRefund', kind: 'status', status: 502 });
  const dialog = await openRefund(a);
  await dialog.getByPlaceholder('请输入退款金额').fill('10');
  await dialog.getByPlaceholder('请输入登录密码').fill(CLERK.password);
  await dialog.getByRole('button', { name: '确认' }).click();
  const unknown = a.page.getByRole('dialog', { name: '退款结果未知' });
  await unknown.waitFor();
  expect(await a.toasts()).not.toContain('退款成功');
  await unknown.getByRole('button', { name: '确定' }).click();
  // The record was read again: the dropped call refunded nothing, so there is no refund line.
  expect(await a.route()).toBe('packages/query/detail');
  await a.screen().getByRole('button', { name: '退款', exact: true }).waitFor();
  expect(await a.screen().getByText(/单退款/).count()).toBe(0);
});

it('a manager filters by store and refunds', async () => {
  const a = await app.open();
  await submitLogin(a, MANAGER);
  await a.waitForRoute('pages/indexRegion/index');
  await a.screen().getByRole('button', { name: /收款\s*查询/ }).first().click();
  await a.waitForRoute('packages/queryRegion/index');
  const list = a.screen();
  await list.locator('.records__filter', { hasText: '全部门店' }).click();
  await a.page.getByRole('button', { name: '悦家生活超市（滨江星光店）', exact: true }).click();
  await expect.poll(async () => (await app.control('last?path=Kvn/Apis/Cashier/getRegionCashierRecord', undefined, 'GET')) as { params?: { sid?: unknown } }).toMatchObject({
    params: { sid: expect.anything() },
  });
  await expect.poll(() => list.locator('.records__shop').allTextContents()).not.toHaveLength(0);
  expect(new Set(await list.locator('.records__shop').allTextContents())).toEqual(new Set(['悦家生活超市（滨江星光店）']));

  await list.locator('.records__filter', { hasText: 'Lumaro支付' }).click();
  await a.page.getByRole('button', { name: '提货凭证', exact: true }).click();
  await searchOrder(a, 'TH800100020001');
  // Refunded in part: marked as money collected, not as a payment still in progress.
  expect(await list.locator('.records__row').first().getByRole('img').getAttribute('alt')).toBe('已收款');
  await list.locator('.records__row').first().click();
  await a.waitForRoute('packages/queryRegion/detail');
  expect(await a.query()).toMatchObject({ shopn: '悦家生活超市（滨江星光店）', type: '5' });
  await refund(a, { left: '70.00', amount: '20', password: MANAGER.password });
  await a.waitForRoute('packages/queryRegion/index');
  await list.locator('.records__row').first().click();
  await a.screen().getByText('共计2单退款，退款金额￥50.00').waitFor();
});

it('a push notice for this device opens the record in notice mode, speaks and returns to the list', async () => {
  const a = await clerkRecords();
  await searchOrder(a, 'KV800100010001');
  await a.screen().locator('.records__row').first().click();
  await a.waitForRoute('packages/query/detail');
  const { id } = await a.query();
  // The record just looked at: once its screen has closed, its notices are news again.
  await a.screen().getByRole('button', { name: '返回' }).click();
  await a.waitForRoute('packages/query/index');
  await expect
    .poll(async () => ((await app.control('push/devices', undefined, 'GET')) as { devices: { connected: boolean }[] }).devices.some((d) => d.connected))
    .toBe(true);
  const deviceId = String(await stored(a, 'deviceId'));

  const delivered = (await app.control('push', {
    agent_id: CLERK.agent_id,
    extras: { order_id: id, source: 0, pay_type: 1, price: '5.00', deviceId },
  })) as { delivered: number };
  expect(delivered.delivered).toBeGreaterThan(0);
  // A refund notice opens the record after its 2 s wait, in notice mode.
  await a.waitForRoute('packages/query/detail', 6000);
  expect(await a.query()).toMatchObject({ isNotice: 'true', pay_type: '1', price: '5.00' });
  await a.screen().getByRole('button', { name: /确认\s+\ds/ }).waitFor();
  await expect.poll(() => spoken(a)).toContain('已退款5.00元');
  expect(await stored(a, 'isDetail')).toBe(true);
  // Returns by itself to the record list, which the walk of the stack finds.
  await a.waitForRoute('packages/query/index', 10_000);
  await expect.poll(() => stored(a, 'isDetail')).toBeNull();
});
