import { createHmac } from 'node:crypto';
import { beforeEach, expect, it } from 'vitest';
import { useTestApp, type AppPage } from './harness';
import { SPEECH_SPY, spoken } from './speech';
import { CLERK, quietHome, stored, submitLogin } from './accountSteps';

// Birthday cards by number and password and by the customer's payment code, a labour-union voucher
// and a local-life order through the fake camera, and the partner page in its web view, against the
// stand-in. KOVANA_SCREENSHOTS=1 also writes the screens into docs/screenshots/.

// The stand-in signs the partner page with this key, so the journey can tell the exact address.
const PARTNER_KEY = 'e2e-partner-key-0123456789';
// Set before useTestApp() is called, so what the harness starts from there can read it. The
// imports above have already run by now, so a module that read the key while loading would miss
// it.
process.env.STANDIN_PARTNER_KEY = PARTNER_KEY;

const app = useTestApp();

beforeEach(async () => {
  await app.control('reset');
  // The customer takes 1.5 seconds to answer, which leaves the wait popup up long enough to be
  // seen and photographed.
  await app.control('customer', { delayMs: 1500 });
  await quietHome(app);
});

/**
 * A locator looks the dialog up anew at each use, so one constant can serve to await the dialog
 * and later to see that it has gone.
 */
const dialog = (a: AppPage, name: string) => a.page.getByRole('dialog', { name });
const shot = async (a: AppPage, name: string) => {
  if (process.env.KOVANA_SCREENSHOTS === "1") {
    // Gives running transitions time to settle before the picture is taken.
    await a.page.waitForTimeout(400);
    await a.page.screenshot({ path: `docs/screenshots/${name}.png` });
  }
};

/**
 * The speech spy goes in as an init script, so it is in place before the app's own scripts run and
 * spoken() can report from the first announcement on.
 */
async function openFromHome(button: RegExp, route: string): Promise<AppPage> {
  const a = await app.open('', { initScripts: [SPEECH_SPY] });
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await a.screen().getByRole('button', { name: button }).click();
  await a.waitForRoute(route);
  return a;
}

async function confirmSuccess(a: AppPage, route: string, back: string, text: string, name?: string) {
  await a.waitForRoute(route);
  // The exact match keeps a longer message that merely contains the text from passing; last()
  // picks one element where the text stands more than once.
  await a.screen().getByText(text, { exact: true }).last().waitFor();
  if (name) await shot(a, name);
  await a.screen().getByRole('button', { name: '确认' }).click();
  await a.waitForRoute(back);
}

const BIRTHDAY = 'packages/verify/birthday/index';

it('a birthday card by number and password: its balance, the amount charged and spoken', async () => {
  const a = await openFromHome(/Jubilo/, BIRTHDAY);
  await shot(a, 'verify-birthday');
  await a.screen().getByPlaceholder('请输入券码').fill('8888020240000000001');
  await a.screen().getByPlaceholder('请输入密码').fill('131025');
  // Searched within main, so a 确认 button in a dialog outside it cannot be the one pressed.
  await a.screen().getByRole('main').getByRole('button', { name: '确认', exact: true }).click();
  await a.page.getByRole('alertdialog').getByText('卡号或密码错误').waitFor();
  await a.page.getByRole('alertdialog').getByRole('button', { name: '确认' }).click();

  // Only the password is typed again: the card number has to survive the refusal, or this second
  // try could not succeed.
  await a.screen().getByPlaceholder('请输入密码').fill('520131');
  await a.screen().getByRole('main').getByRole('button', { name: '确认', exact: true }).click();
  const amount = dialog(a, '请输入核销金额');
  await amount.getByText('300.00').waitFor();
  await amount.getByPlaceholder('请输入核销金额').fill('88.8');
  await shot(a, 'verify-birthday-amount');
  // Two quick taps must charge once. The balance read at the end of this journey and the single
  // announcement both depend on it.
  await amount.getByRole('button', { name: '确认' }).dblclick();
  await confirmSuccess(a, 'packages/verify/birthday/success', BIRTHDAY, '核销成功', 'verify-birthday-success');
  expect(await spoken(a)).toEqual(['成功收款88.8元']);
  expect(await a.screen().getByPlaceholder('请输入券码').inputValue()).toBe('');

  // One verification of the double tap: the balance dropped once.
  await a.screen().getByPlaceholder('请输入券码').fill('8888020240000000001');
  await a.screen().getByPlaceholder('请输入密码').fill('520131');
  await a.screen().getByRole('main').getByRole('button', { name: '确认', exact: true }).click();
  // 300.00 less 88.80 leaves 211.20; a second charge would have left 122.40.
  await dialog(a, '请输入核销金额').getByText('211.20').waitFor();
});

it('a scanned payment code that the customer confirms, and one that the customer cancels', async () => {
  const a = await openFromHome(/Jubilo/, BIRTHDAY);
  // The code is held up before the tab is chosen, because choosing the tab starts the scan by
  // itself; no scan button is pressed here.
  app.showToCamera('886620240000000001');
  await a.screen().getByRole('tab', { name: '付款码核销' }).click();
  const amount = dialog(a, '请输入核销金额');
  await amount.getByText('500.00').waitFor();
  await amount.getByPlaceholder('请输入核销金额').fill('20');
  await amount.getByRole('button', { name: '确认' }).click();
  await a.page.getByRole('dialog', { name: '等待支付' }).getByText('￥20').waitFor();
  // One layer at a time: the amount dialog has given way to the wait popup.
  await expect.poll(() => amount.isVisible()).toBe(false);
  await shot(a, 'verify-birthday-wait');
  await confirmSuccess(a, 'packages/verify/birthday/success', BIRTHDAY, '核销成功');
  expect(await spoken(a)).toEqual(['成功收款20元']);
  // After a payment code the screen goes back to the card tab, so the next scan below begins with
  // choosing the tab again.
  expect(await a.screen().getByRole('tab', { name: '实体卡核销' }).getAttribute('aria-selected')).toBe('true');

  app.showToCamera('886620240000000002');
  await a.screen().getByRole('tab', { name: '付款码核销' }).click();
  await dialog(a, '请输入核销金额').getByPlaceholder('请输入核销金额').fill('15');
  await dialog(a, '请输入核销金额').getByRole('button', { name: '确认' }).click();
  // The refusal comes only after the customer's 1.5 seconds, longer than the one second that
  // expect.poll waits by default.
  await expect.poll(() => a.toasts(), { timeout: 10_000 }).toContain('客户已取消支付');
  await expect.poll(() => a.page.getByRole('dialog', { name: '等待支付' }).isVisible()).toBe(false);
  expect(await a.screen().getByRole('tab', { name: '实体卡核销' }).getAttribute('aria-selected')).toBe('true');
  // The list still holds just the first payment: a cancelled one is not announced.
  expect(await spoken(a)).toEqual(['成功收款20元']);
  expect(await a.route()).toBe(BIRTHDAY);
});

it('a labour-union voucher scanned with the camera and verified, then refused as used', async () => {
  const a = await openFromHome(/工会消费券/, 'packages/verify/labour/index');
  await shot(a, 'verify-labour');
  app.showToCamera('NT20240001');
  await a.screen().getByRole('button', { name: '点击扫码' }).click();
  await dialog(a, '确认核销?').getByRole('button', { name: '确认' }).click();
  await confirmSuccess(a, 'packages/verify/success', 'packages/verify/labour/index', '核销成功');

  // The same voucher again: the scan and the question go through as before, and the refusal comes
  // after the clerk has confirmed.
  app.showToCamera('NT20240001');
  await a.screen().getByRole('button', { name: '点击扫码' }).click();
  await dialog(a, '确认核销?').getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('该券已核销');
});

it('a local-life order scanned, two of its three vouchers verified, then its history', async () => {
  const a = await openFromHome(/本地生活券/, 'packages/verify/locallife/index');
  await shot(a, 'verify-locallife');
  await a.screen().getByRole('tab', { name: '扫码核销' }).click();
  // The camera sees a link here, with the order number as one of its query parameters, not a bare
  // code.
  app.showToCamera('https://life.example.com/verify?order_id=LL202403150001&from=app');
  await a.screen().getByRole('button', { name: '点击扫码' }).click();
  const quantity = dialog(a, '请输入核销张数');
  await quantity.getByText('可核销张数:').waitFor();
  expect(await quantity.innerText()).toContain('3');
  await quantity.getByPlaceholder('请输入核销张数').fill('2');
  await shot(a, 'verify-locallife-quantity');
  await quantity.getByRole('button', { name: '确认' }).click();
  await confirmSuccess(a, 'packages/verify/locallife/success', 'packages/verify/locallife/index', '本地生活券核销成功', 'verify-locallife-success');
  // Success leads back to the scan tab, while closing the quantity dialog, further down, ends on
  // the code tab.
  expect(await a.screen().getByRole('tab', { name: '扫码核销' }).getAttribute('aria-selected')).toBe('true');

  // What is left of the order is offered next time.
  await a.screen().getByRole('button', { name: '点击扫码' }).click();
  // The camera was given nothing new, so it is still the same order: 3 vouchers less the 2
  // verified leave 1.
  await dialog(a, '请输入核销张数').getByText('可核销张数:').waitFor();
  // The pattern allows white space, since innerText may put the label and its number on separate
  // lines.
  expect(await dialog(a, '请输入核销张数').innerText()).toMatch(/可核销张数:\s*1/);
  await dialog(a, '请输入核销张数').getByRole('button', { name: '关闭' }).click();
  expect(await a.screen().getByRole('tab', { name: '券码核销' }).getAttribute('aria-selected')).toBe('true');

  await a.screen().getByRole('button', { name: '核销记录' }).click();
  await a.waitForRoute('packages/verify/locallife/history');
  const rows = a.screen().locator('article');
  await expect.poll(() => rows.count()).toBeGreaterThan(2);
  // Joined, so the two vouchers may come in either order, as long as they head the list.
  const firstTwo = [await rows.nth(0).innerText(), await rows.nth(1).innerText()].join('\n');
  expect(firstTwo).toContain('710020240011');
  expect(firstTwo).toContain('710020240012');
  expect(firstTwo).toContain('核销类型：扫码核销');
});

it('the partner page opens in the web view at the exact address the server signed', async () => {
  const a = await app.open('');
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  const host = new URL(app.url).host;
  const asked: string[] = [];
  // The app always asks for HTTPS; the stand-in here speaks HTTP, so the request is carried over to it.
  await a.page.route(`https://${host}/**`, async (route) => {
    // The connection is tried on the host's root first; the page itself is asked for once.
    if (new URL(route.request().url()).pathname !== '/') asked.push(route.request().url());
    // Only the scheme is changed for the fetch; path and query go through untouched, so the
    // signature still fits. The browser goes on seeing an HTTPS page.
    await route.fulfill({ response: await route.fetch({ url: route.request().url().replace(/^https:/, 'http:') }) });
  });
  await a.page.goto(`${app.url}/#/packages/verify/meituan/index`);
  // Going to an address that differs only after the # does not load the document again; the reload
  // makes the app start on this route.
  await a.page.reload();
  await a.waitForRoute('packages/verify/meituan/index');
  const frame = a.page.frameLocator('iframe[title="Jubilo核销"]');
  await frame.getByRole('status').getByText('签名有效').waitFor();
  expect(await frame.locator('body').innerText()).toContain('张敏');

  expect(asked).toHaveLength(1);
  // The time of signing is the server's, so it is taken from the address and the signature is
  // worked out again from it.
  const timestamp = new URL(asked[0]).searchParams.get('timestamp')!;
  const user = String(await stored(a, 'ShopUserId'));
  // The signed text is the query without sign itself, its parameters in this order; in the
  // address, sign stands before timestamp.
  const sign = createHmac('sha256', PARTNER_KEY).update(`shop_agent_no=80010001&shop_user_id=${user}&timestamp=${timestamp}`).digest('hex');
  expect(asked[0]).toBe(`https://${host}/partner/jubilo?shop_agent_no=80010001&shop_user_id=${user}&sign=${sign}&timestamp=${timestamp}`);
  await shot(a, 'verify-meituan');
});

it('the partner page over plain HTTP is not shown broken: the app says why and what to do', async () => {
  const a = await app.open('');
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  // Nothing carries HTTPS to the stand-in here: the secure address cannot be reached.
  await a.page.goto(`${app.url}/#/packages/verify/meituan/index`);
  await a.page.reload();
  await a.waitForRoute('packages/verify/meituan/index');
  const reason = a.screen().getByRole('alert');
  // The message can appear only once the attempt at the secure address has failed, hence the long
  // wait.
  await expect.poll(() => reason.innerText(), { timeout: 15_000 }).toContain('HTTPS');
  expect(await reason.innerText()).toContain('请改用 https:// 开头的地址打开本应用');
  expect(await a.page.locator('iframe[title="Jubilo核销"]').count()).toBe(0);
  expect(await a.screen().getByRole('button', { name: '重试' }).isVisible()).toBe(true);
  await shot(a, 'verify-meituan-http');
});
