import { beforeEach, expect, it } from 'vitest';
import { useTestApp, type AppPage } from './harness';
import { quietHome } from './accountSteps';
import { amountArea, clerkWithCamera, collect as collectWith, DETAIL, key, openQuick, PAID_CODE, QUICK, runClockUntil, shot, waitPopup } from './cashierSteps';
import { noticesReceived, PUSH_WATCH, SPEECH_SPY, spoken } from './speech';

// Taking money against the stand-in: the clerk keys an amount, Chromium's camera shows a demo pay
// code, the simulated customer pays (or never does, or the start is refused), the payment is
// announced once and its record shown; a card paid by number and PIN; a card's balance.

const app = useTestApp();

const UNPAID_CODE = '955100000000000002';
const REFUSED_CODE = '113382000000000003';
const REFUSED_MSG = '付款码已被使用，请让顾客刷新付款码后重试';
const TIMEOUT_TEXT = '支付结果确认超时，支付结果请以客户手机显示状态为准';
const CARD = { number: '8800100000000001', pin: '246810', balance: '500.00' };


const CARD_SCREEN = 'packages/cashier/quick/writeoff';

beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
  // The customer pays a second after the start. The notice is held back past the detail screen's
  // return, so it reaches the device after the payment was announced and shown by the poll.
  await app.control('customer', { delayMs: 1000, pushDelayMs: 12_000 });
});

const loggedIn = () => clerkWithCamera(app, [SPEECH_SPY, PUSH_WATCH]);
const collect = (a: AppPage, code: string) => collectWith(app, a, code);

async function lastCall(path: string): Promise<Record<string, unknown> | null> {
  try {
    return (await app.control(`last?path=${encodeURIComponent(path)}`, undefined, 'GET')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** The parameters of the last call of `path` the stand-in received. */
async function lastParams(path: string): Promise<Record<string, unknown>> {
  const last = await lastCall(path);
  if (!last) throw new Error(`no call of ${path}`);
  return (last.params ?? last) as Record<string, unknown>;
}

it('a clerk collects 12.5: sent as 12.50, spoken once, the record shown, then back to an empty amount', async () => {
  const a = await loggedIn();
  await collect(a, PAID_CODE);

  await waitPopup(a).getByText('等待支付').waitFor();
  expect(await waitPopup(a).getByText('￥12.5', { exact: true }).isVisible()).toBe(true);
  await shot(a, 'cashier-wait');
  expect(await lastParams('Kvn/Apis/Compay/startCodepayLm')).toMatchObject({ payprice: '12.50', paycode: PAID_CODE });

  await a.waitForRoute(DETAIL, 15_000);
  expect(await a.query()).toMatchObject({ isWriteoff: 'true', type: '0', kvn_order_type: 'compay_order' });
  const recordId = (await a.query()).id;
  const detail = a.screen();
  await detail.getByText('¥12.50').waitFor();
  expect(await detail.getByText('支付成功').isVisible()).toBe(true);
  expect(await detail.getByText('Lumaro支付').isVisible()).toBe(true);
  expect(await detail.getByText(String((await a.query()).order_no)).isVisible()).toBe(true);
  expect(await detail.getByRole('button', { name: /^确认\s+\ds$/ }).isVisible()).toBe(true);
  expect(await spoken(a)).toEqual(['成功收款12.50元']);
  await shot(a, 'query-detail-writeoff');

  // Back by itself after about six seconds, the amount emptied and the popup gone.
  await a.waitForRoute(QUICK, 9000);
  expect(await amountArea(a).innerText()).toBe('输入收银金额....');
  expect(await waitPopup(a).isVisible()).toBe(false);

  // The push notice of the same order reaches this device too, and stays silent.
  await expect
    .poll(() => noticesReceived(a), { timeout: 15_000 })
    .toEqual([expect.objectContaining({ order_id: Number(recordId), pay_type: 0, price: '12.50' })]);
  await a.page.waitForTimeout(1500);
  expect(await spoken(a)).toEqual(['成功收款12.50元']);
  expect(await a.route()).toBe(QUICK);
  expect((await a.seen()).routes.filter((r) => r === DETAIL)).toHaveLength(1);
}, 60_000);

it("a second device of the store speaks the push notice of the first one's payment", async () => {
  await app.control('customer', { pushDelayMs: 0 });
  const a = await loggedIn();
  const b = await loggedIn();
  await collect(a, PAID_CODE);
  await expect.poll(() => spoken(b), { timeout: 15_000 }).toEqual(['成功收款12.50元']);
  await a.waitForRoute(DETAIL, 15_000);
  await a.page.waitForTimeout(1000);
  expect(await spoken(b)).toEqual(['成功收款12.50元']);
  expect(await spoken(a)).toEqual(['成功收款12.50元']);
  expect(await b.route()).toBe('pages/index/index');
}, 60_000);

it('a code that is never paid ends in the time-out notice, a dialog with the amount the clerk closes', async () => {
  const a = await loggedIn();
  // The poll's 51 s run on the page's own clock, moved on by the test instead of waited out.
  await a.page.clock.install();
  await collect(a, UNPAID_CODE);
  await runClockUntil(a, () => waitPopup(a).getByText('等待支付').isVisible(), 100, 15_000);
  const notice = a.page.getByRole('dialog').filter({ hasText: TIMEOUT_TEXT });
  await runClockUntil(a, () => notice.isVisible(), 1000, 60_000);
  expect(await a.dialogs()).toEqual([{ title: '', message: `${TIMEOUT_TEXT}\n收款金额：¥12.50` }]);
  await shot(a, 'cashier-timeout');
  // Closed with the notice (its fade may still be running).
  await runClockUntil(a, async () => !(await waitPopup(a).isVisible()), 100, 5_000);
  expect(await amountArea(a).innerText()).toBe('输入收银金额....');
  // It stays until the clerk has read it.
  await a.page.clock.runFor(30_000);
  expect(await notice.isVisible()).toBe(true);
  await notice.getByRole('button', { name: '我知道了' }).click();
  await notice.waitFor({ state: 'hidden' });
  expect(await a.route()).toBe(QUICK);
  expect(await spoken(a)).toEqual([]);
  // The checks did go out to the server before the notice.
  expect(await lastParams('Opens/Compay/checkCodePayKvn')).toMatchObject({ compay_order: expect.any(String) });
});

it("a refused code shows the server's message, keeps the amount and opens no popup", async () => {
  const a = await loggedIn();
  await openQuick(a);
  // No amount: refused before the camera opens.
  await a.screen().getByRole('button', { name: '扫一扫' }).click();
  await expect.poll(() => a.toasts()).toContain('请输入收银金额再发起收款');
  expect(await a.page.getByRole('dialog', { name: '扫一扫' }).count()).toBe(0);

  await key(a, ['1', '2', '.', '5']);
  app.showToCamera(REFUSED_CODE);
  await a.screen().getByRole('button', { name: '扫一扫' }).click();
  await expect.poll(() => a.toasts()).toContain(REFUSED_MSG);
  expect(await amountArea(a).innerText()).toBe('￥12.5');
  expect(await waitPopup(a).isVisible()).toBe(false);

  // A query part that is no valid percent-encoding: an other pay code, started as one and refused.
  const garbled = 'https://pay.example.com/m?jskQRCode=%E0%A4%A';
  app.showToCamera(garbled);
  await a.screen().getByRole('button', { name: '扫一扫' }).click();
  await expect.poll(() => a.toasts()).toContain('付款码无效或已过期，请让顾客刷新后重试');
  expect(await lastParams('Opens/Compay/startCodepayKvn')).toMatchObject({ paycode: garbled, payprice: '12.50', inlet: 1 });
  expect(await amountArea(a).innerText()).toBe('￥12.5');

  await a.page.waitForTimeout(3500);
  expect(await waitPopup(a).isVisible()).toBe(false);
  expect(await lastCall('Opens/Compay/checkCodePayKvn')).toBeNull();
  expect(await a.route()).toBe(QUICK);
});

it('the pay-code scanner closes by its back control and by the system back, keeping the amount', async () => {
  const a = await loggedIn();
  await openQuick(a);
  await key(a, ['3', '.', '2']);
  const scanner = a.page.getByRole('dialog', { name: '扫一扫' });
  // A card's bar code in front of the lens: nothing the pay-code scan reads, so the page stays open.
  app.showToCamera('KV-CARD-0001', 'code128');

  await a.screen().getByRole('button', { name: '扫一扫' }).click();
  await scanner.waitFor();
  await scanner.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => scanner.count()).toBe(0);
  expect(await a.route()).toBe(QUICK);
  expect(await amountArea(a).innerText()).toBe('￥3.2');

  await a.screen().getByRole('button', { name: '扫一扫' }).click();
  await scanner.waitFor();
  await a.page.goBack();
  await expect.poll(() => scanner.count()).toBe(0);
  await a.page.waitForTimeout(300);
  expect(await a.route()).toBe(QUICK);
  expect(await amountArea(a).innerText()).toBe('￥3.2');

  // The screen under it is still in step with the history: the next back leaves it as usual.
  await a.page.goBack();
  await a.waitForRoute('pages/index/index');
});

it('a card paid by its scanned number and PIN shows its record and returns past the card screen', async () => {
  const a = await loggedIn();
  await openQuick(a);
  await key(a, ['8', '.', '8']);
  await a.screen().getByRole('button', { name: '卡密支付' }).click();
  await a.waitForRoute(CARD_SCREEN);
  expect(await a.query()).toMatchObject({ amount: '8.80', type: 'lm' });
  const card = a.screen();

  app.showToCamera(CARD.number, 'code128');
  await card.getByRole('button', { name: '扫码' }).click();
  await expect.poll(() => card.getByPlaceholder('请输入卡号').inputValue(), { timeout: 15_000 }).toBe(CARD.number);
  await card.getByPlaceholder('请输入密码').fill(CARD.pin);
  await card.getByRole('button', { name: '确认' }).click();

  await a.waitForRoute(DETAIL, 15_000);
  expect(await a.query()).toMatchObject({ isWriteoff: 'true', isWriteoff2: 'true', type: '0' });
  await a.screen().getByText('¥8.80').waitFor();
  expect(await lastParams('Kvn/Apis/Compay/startCodepayLm')).toMatchObject({ payprice: '8.80', paycode: `${CARD.number}|***` });
  expect(await spoken(a)).toEqual(['成功收款8.80元']);

  await a.waitForRoute(QUICK, 9000);
  expect(await amountArea(a).innerText()).toBe('输入收银金额....');
  await a.page.waitForTimeout(500);
  expect(await a.route()).toBe(QUICK);
}, 60_000);

it('a scanned card number reaches the card, balance and birthday screens as read; typing adds digits only', async () => {
  const a = await loggedIn();
  const scanned = 'KV-8800.0001';
  const cardField = () => a.screen().getByPlaceholder('请输入卡号');

  await openQuick(a);
  await key(a, ['8']);
  await a.screen().getByRole('button', { name: '卡密支付' }).click();
  await a.waitForRoute(CARD_SCREEN);
  app.showToCamera(scanned, 'code128');
  await a.screen().getByRole('button', { name: '扫码' }).click();
  await expect.poll(() => cardField().inputValue(), { timeout: 15_000 }).toBe(scanned);
  await cardField().press('End');
  await cardField().pressSequentially('5x.');
  expect(await cardField().inputValue()).toBe(`${scanned}5`);

  await a.page.goto(`${app.url}/#/packages/balance/index`);
  await a.waitForRoute('packages/balance/index');
  app.showToCamera(scanned, 'code128');
  await a.screen().getByRole('button', { name: '扫码' }).click();
  await expect.poll(() => cardField().inputValue(), { timeout: 15_000 }).toBe(scanned);

  await a.page.goto(`${app.url}/#/packages/verify/birthday/index`);
  await a.waitForRoute('packages/verify/birthday/index');
  const voucherField = a.screen().getByPlaceholder('请输入券码');
  app.showToCamera(scanned, 'code128');
  await a.screen().getByRole('button', { name: '扫码' }).click();
  await expect.poll(() => voucherField.inputValue(), { timeout: 15_000 }).toBe(scanned);
  await voucherField.fill('');
  await voucherField.pressSequentially('88a8.8');
  expect(await voucherField.inputValue()).toBe('8888');
}, 60_000);

it("a card's balance by its number and PIN, and by the QR code the customer shows", async () => {
  const a = await loggedIn();
  await a.screen().getByRole('button', { name: '查询余额' }).click();
  await a.waitForRoute('packages/balance/index');
  const screen = a.screen();
  // The card number read from the card's bar code.
  app.showToCamera(CARD.number, 'code128');
  await screen.getByRole('button', { name: '扫码' }).click();
  await expect.poll(() => screen.getByPlaceholder('请输入卡号').inputValue(), { timeout: 15_000 }).toBe(CARD.number);
  await screen.getByPlaceholder('请输入密码').fill(CARD.pin);
  await screen.getByRole('button', { name: '确认' }).click();
  const dialog = a.page.getByRole('dialog', { name: '查询成功' });
  await dialog.getByText(`¥${CARD.balance}`).waitFor();
  expect(await dialog.getByText('您的余额为：').isVisible()).toBe(true);
  await shot(a, 'balance-dialog');
  await dialog.getByRole('button', { name: '我知道了' }).click();
  await expect.poll(() => dialog.isVisible()).toBe(false);
  expect(await screen.getByPlaceholder('请输入卡号').inputValue()).toBe('');

  // A wrong PIN: the server's message, no dialog. "确认" takes one tap per two seconds.
  await a.page.waitForTimeout(2000);
  await screen.getByPlaceholder('请输入卡号').fill(CARD.number);
  await screen.getByPlaceholder('请输入密码').fill('135790');
  await screen.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('卡号或密码错误');
  expect(await dialog.isVisible()).toBe(false);

  await screen.getByRole('tab', { name: '扫码查询' }).click();
  app.showToCamera(`${CARD.number}|${CARD.pin}`);
  await screen.getByRole('button', { name: '点击扫码' }).click();
  await dialog.getByText(`¥${CARD.balance}`).waitFor({ timeout: 15_000 });
  await dialog.getByRole('button', { name: '我知道了' }).click();
  // "我知道了" empties the first tab's fields too.
  await screen.getByRole('tab', { name: '卡号查询' }).click();
  expect(await screen.getByPlaceholder('请输入卡号').inputValue()).toBe('');
  expect(await screen.getByPlaceholder('请输入密码').inputValue()).toBe('');
}, 60_000);
