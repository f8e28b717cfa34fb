import { beforeEach, expect, it } from 'vitest';
import { useTestApp, type AppPage } from './harness';
import { CLERK, MANAGER, quietHome, submitLogin, type Credentials } from './accountSteps';
import { clerkWithCamera, takeCollection } from './cashierSteps';
import { RECORDS, refund, searchOrder } from './recordSteps';

// The settlement bills against the stand-in: a clerk's bills and printing, the day's bill after a
// collection and its refund, a clerk without a printing right, and the manager's store choice.

const app = useTestApp();

// The reset runs first so that it cannot undo the notice and version that quietHome sets. The
// manager's journey also counts on it: it expects exactly one job on the printer page.
beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
});

/**
 * Same store as CLERK, so the two accounts differ here in their printing rights and not in the
 * bills' store.
 */
const SUNLI = { agent_id: '80010001', username: 'sunli', password: 'Sunli@2024' };

/**
 * Branches on a missing agent_id, the same test submitLogin uses to pick the manager's tab, so
 * login form, home screen and bill route stay in step.
 */
async function openBills(a: AppPage, who: Credentials) {
  await submitLogin(a, who);
  if (who.agent_id === undefined) {
    await a.waitForRoute('pages/indexRegion/index');
    await a.screen().getByRole('button', { name: '商户结单' }).click();
    await a.waitForRoute('packages/printerRegion/index');
  } else {
    await a.waitForRoute('pages/index/index');
    await a.screen().getByRole('button', { name: '打印结单' }).click();
    await a.waitForRoute('packages/printer/index');
  }
  await bill(a).waitFor();
}

const bill = (a: AppPage) => a.screen().getByRole('region', { name: '结单' });
const tab = (a: AppPage, name: string) => a.screen().getByRole('tab', { name });
/** The figures of the summary row "收款成功". */
const collected = (a: AppPage) => bill(a).getByRole('row', { name: /^收款成功/ }).innerText();
/** The count and amount of a summary row ("收款成功", "退款成功"). */
async function figures(a: AppPage, label: string): Promise<{ count: number; amount: number }> {
  // The row's text splits on whitespace into label, count and amount: "收款成功 3 37.50" gives 3 and
  // 37.5. A label containing a space would shift the columns.
  const [, count, amount] = (await bill(a).getByRole('row', { name: new RegExp(`^${label}`) }).innerText()).split(/\s+/);
  return { count: Number(count), amount: Number(amount) };
}
/**
 * Without exact, the name would match as a substring and also find buttons such as "打印结单".
 */
const printButton = (a: AppPage) => a.screen().getByRole('button', { name: '打印', exact: true });

/**
 * Expects the period button to be the first button in the bill. The picker is sought on the whole
 * page, not inside the bill, and the final poll proves the choice was taken over.
 */
async function pick(a: AppPage, choice: string) {
  await bill(a).getByRole('button').first().click();
  const picker = a.page.locator('.van-picker');
  await picker.getByText(choice, { exact: true }).click();
  await picker.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => bill(a).getByRole('button').first().innerText()).toBe(choice);
}

it('a clerk switches tabs and periods and prints the monthly bill, which appears on the printer page', async () => {
  const a = await app.open();
  await openBills(a, CLERK);
  const today = await bill(a).getByRole('button').first().innerText();
  expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  expect(await bill(a).getByRole('row', { name: /^Lumaro支付/ }).count()).toBeGreaterThan(0);

  await tab(a, '周结单').click();
  await pick(a, '上周');
  await tab(a, '月结单').click();
  await pick(a, '上月');
  // Coming back to a tab drops the earlier choice: "上周" has become "本周" again. The month's figures
  // read below are therefore those of the current month.
  await tab(a, '周结单').click();
  await expect.poll(() => bill(a).getByRole('button').first().innerText()).toBe('本周');
  await tab(a, '月结单').click();
  await expect.poll(() => bill(a).getByRole('button').first().innerText()).toBe('本月');
  const month = await figures(a, '收款成功');

  await printButton(a).click();
  const dialog = a.page.getByRole('dialog', { name: '即将为您打印当前页面结单信息，是否继续？' });
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('已成功下发打印');
  await dialog.waitFor({ state: 'hidden' });
  const sent = (await app.control('last?path=Kvn/Apis/Index/printBill', undefined, 'GET')) as { params: Record<string, unknown> };
  // The match is strict about types: date must arrive as the number 0 and type as the string '3'.
  expect(sent.params).toMatchObject({ term_name: '所有终端', date: 0, type: '3' });

  const printer = await a.context.newPage();
  await printer.goto(`${app.url}/printer`);
  const job = printer.getByRole('article').first();
  // Polled because the job may reach the printer page after the toast; the text is read once the
  // heading is there.
  await expect.poll(() => job.getByRole('heading').innerText()).toMatch(/^月结单 · \d{4}-\d{2}$/);
  const text = await job.innerText();
  expect(text).toContain('悦家生活超市（文一路店）');
  expect(text).toContain('YJ80010001T01');
  // The receipt carries the figures of the bill on the screen.
  expect(text).toMatch(new RegExp(`收款成功 +${month.count} +${month.amount.toFixed(2)}`));
});

it("a collection taken with the camera and refunded in full both show in the day's bill", async () => {
  // The payment's notice is held back past the journey; the refund's own notice comes at once.
  await app.control('customer', { delayMs: 300, pushDelayMs: 60_000 });
  const a = await clerkWithCamera(app);
  const home = () => a.screen().getByRole('navigation', { name: '底部导航' });
  // Starts from the home screen, so both callers return there first.
  const openDayBill = async () => {
    await a.screen().getByRole('button', { name: '打印结单' }).click();
    await a.waitForRoute('packages/printer/index');
    await bill(a).waitFor();
    return { paid: await figures(a, '收款成功'), refunded: await figures(a, '退款成功') };
  };
  // A baseline, so the checks compare differences and do not depend on what the day's bill already
  // holds.
  const before = await openDayBill();
  await a.page.goBack();
  await a.waitForRoute('pages/index/index');

  const orderNo = await takeCollection(app, a);
  await home().getByRole('button', { name: '收款查询' }).click();
  await a.waitForRoute(RECORDS);
  await searchOrder(a, orderNo);
  await a.screen().getByRole('button', { name: new RegExp(`订单号：${orderNo}`) }).click();
  await a.waitForRoute('packages/query/detail');
  await refund(a, { left: '12.50', amount: '12.50', password: CLERK.password });
  // The refund's notice opens its record over the list; its "确认" leads back there.
  await expect.poll(async () => (await a.query()).isNotice, { timeout: 10_000 }).toBe('true');
  await a.screen().getByRole('button', { name: /^确认\s+\ds$/ }).click();
  await a.waitForRoute(RECORDS);
  await home().getByRole('button', { name: '首页' }).click();
  await a.waitForRoute('pages/index/index');

  const after = await openDayBill();
  expect(after.paid.count).toBe(before.paid.count + 1);
  // The refund does not lower the collected row; it counts in its own. From 3 and 37.50, the
  // collected row must reach 4 and 50.00.
  expect(after.paid.amount).toBeCloseTo(before.paid.amount + 12.5, 2);
  expect(after.refunded.count).toBe(before.refunded.count + 1);
  expect(after.refunded.amount).toBeCloseTo(before.refunded.amount + 12.5, 2);
}, 60_000);

it('a clerk without the monthly printing right sees no print button on that tab only', async () => {
  const a = await app.open();
  await openBills(a, SUNLI);
  await printButton(a).waitFor();
  await tab(a, '周结单').click();
  await printButton(a).waitFor();
  await tab(a, '月结单').click();
  await bill(a).getByText('本月').waitFor();
  // The check of the monthly right has been answered once its loading indicator is gone.
  await expect.poll(() => a.page.locator('.van-toast--loading:visible').count()).toBe(0);
  // count() does not wait, so this means something only after the polls above.
  expect(await printButton(a).count()).toBe(0);
  // The missing right must not stick: the button returns with the daily tab.
  await tab(a, '日结单').click();
  await printButton(a).waitFor();
});

it("a manager chooses a store, the bill changes, and its print goes to that store's terminal only", async () => {
  const a = await app.open();
  await openBills(a, MANAGER);
  const all = await collected(a);
  // The daily printing right is read on opening: the button shows without switching tabs.
  await printButton(a).waitFor();
  await a.screen().getByRole('button', { name: '全部门店' }).click();
  const sheet = a.page.getByRole('dialog', { name: '请选择门店' });
  await sheet.getByRole('button', { name: '悦家生活超市（滨江星光店）' }).click();
  await sheet.waitFor({ state: 'hidden' });
  await a.screen().getByRole('button', { name: '悦家生活超市（滨江星光店）' }).waitFor();
  // Waits for the store's own figures, so the request and the row read next belong to the chosen
  // store.
  await expect.poll(() => collected(a)).not.toBe(all);
  const last = (await app.control('last?path=Kvn/Apis/Index/getRegionDayBill', undefined, 'GET')) as { params: Record<string, string> };
  const sid = Number(last.params.sid);
  expect(sid).toBeGreaterThan(0);
  const day = await figures(a, '收款成功');

  await printButton(a).click();
  const dialog = a.page.getByRole('dialog', { name: '即将为您打印当前页面结单信息，是否继续？' });
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts()).toContain('已成功下发打印');
  const sent = (await app.control('last?path=Kvn/Apis/Index/printBill', undefined, 'GET')) as { params: Record<string, unknown> };
  expect(Number(sent.params.sid)).toBe(sid);

  const printer = await a.context.newPage();
  await printer.goto(`${app.url}/printer`);
  const jobs = printer.getByRole('article');
  await expect.poll(() => jobs.first().getByRole('heading').innerText()).toMatch(/^日结单 · /);
  expect(await jobs.count()).toBe(1);
  const text = await jobs.first().innerText();
  expect(text).toContain('悦家生活超市（滨江星光店）');
  expect(text).not.toContain('YJ80010001T01');
  // toFixed restores the zeros Number dropped: "37.50" was read as 37.5 and is sought as 37.50.
  expect(text).toMatch(new RegExp(`收款成功 +${day.count} +${day.amount.toFixed(2)}`));

  // Switching tabs reads the manager's print right again: the button shows, and no refusal is shown.
  await tab(a, '周结单').click();
  await printButton(a).waitFor();
  // Comparing the whole list makes any extra toast, such as a refusal, fail the journey.
  expect(await a.toasts()).toEqual(['登录成功', '已成功下发打印']);
});
