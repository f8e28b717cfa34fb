import { beforeEach, expect, it } from 'vitest';
import { useTestApp, type AppPage } from './harness';
import { CLERK, quietHome, submitLogin } from './accountSteps';
import { RECORDS } from './recordSteps';

// Long lists: the record list draws only the rows near the screen however many pages are loaded, keeps
// the list's behaviour (pages on reaching the end, the no-more footer, a detail opened and left), and a
// list that could not be loaded says so and offers to try again instead of claiming there are no records.

const app = useTestApp();
const LIST = 'Kvn/Apis/Cashier/getCashierRecord';

beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
});

async function clerkRecords(): Promise<AppPage> {
  const a = await app.open();
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await a.screen().getByRole('button', { name: '收款查询', exact: true }).click();
  await a.waitForRoute(RECORDS);
  await a.screen().locator('.records__row').first().waitFor();
  return a;
}

const scrollTop = (a: AppPage) => a.screen().evaluate((el) => el.scrollTop);
const scrollTo = (a: AppPage, top: number | 'end') => a.screen().evaluate((el, t) => el.scrollTo({ top: t === 'end' ? el.scrollHeight : t }), top);
/** The rows drawn, top to bottom on screen: order number and time. */
const drawnRows = (a: AppPage) =>
  a
    .screen()
    .locator('.records__row')
    .evaluateAll((rows) =>
      rows
        .map((r) => ({
          top: r.getBoundingClientRect().top,
          no: (r.querySelector('.records__no')?.textContent ?? '').replace('订单号：', ''),
          time: r.querySelector('.records__time')?.textContent ?? '',
        }))
        .sort((x, y) => x.top - y.top),
    );
const drawn = async (a: AppPage) => (await drawnRows(a)).map((r) => r.no);

it('loads every page as the clerk scrolls, drawing only the rows near the screen, in the order of the list', async () => {
  const a = await clerkRecords();
  const first = (await drawn(a))[0];
  let answers = 1;
  a.page.on('response', (r) => {
    if (r.url().includes(LIST)) answers++;
  });
  const footer = a.screen().getByText('没有更多了');
  for (let i = 0; i < 40 && !(await footer.isVisible()); i++) {
    await scrollTo(a, 'end');
    await a.page.waitForTimeout(150);
  }
  await footer.waitFor();
  // Every page of the store's practice records was asked for (more than 3 pages of 20)…
  expect(answers).toBeGreaterThan(3);
  // …and yet only a screenful and a margin is drawn, one row after another, newest first.
  const rows = await drawnRows(a);
  expect(rows.length).toBeGreaterThan(5);
  expect(rows.length).toBeLessThan(40);
  for (let i = 1; i < rows.length; i++) {
    expect(rows[i].top - rows[i - 1].top).toBeGreaterThan(40);
    expect(rows[i].time <= rows[i - 1].time).toBe(true);
  }
  // Back at the top, the first record is drawn again.
  await scrollTo(a, 0);
  await expect.poll(async () => (await drawn(a))[0]).toBe(first);
});

it('returns from a record to the same place in the list', async () => {
  const a = await clerkRecords();
  await scrollTo(a, 500);
  await expect.poll(() => scrollTop(a)).toBe(500);
  const before = await drawn(a);
  const row = a.screen().locator('.records__row').filter({ hasText: before[6] });
  await row.click();
  await a.waitForRoute('packages/query/detail');
  await a.page.goBack();
  await a.waitForRoute(RECORDS);
  await expect.poll(() => scrollTop(a)).toBe(500);
  await expect.poll(async () => (await drawn(a)).slice(0, 8)).toEqual(before.slice(0, 8));
});

it('a list that cannot be loaded says so in place of the empty text, and a tap tries again', async () => {
  const a = await clerkRecords();
  await app.control('fault', { path: LIST, kind: 'status', status: 500 });
  // The reload for another type fails: none of the rows of before stays as if current.
  await a.screen().locator('.records__filter', { hasText: 'Lumaro支付' }).click();
  await a.page.getByRole('button', { name: '提货凭证', exact: true }).click();
  const failed = a.screen().getByText('加载失败，点击重试');
  await failed.waitFor();
  expect(await a.screen().getByText('阿哦~搜索不到').count()).toBe(0);
  expect(await a.screen().locator('.records__row').count()).toBe(0);
  await failed.click();
  await a.screen().locator('.records__row').first().waitFor();
  expect(await failed.count()).toBe(0);
});
