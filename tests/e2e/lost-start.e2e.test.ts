import { beforeEach, describe, expect, it } from 'vitest';
import { useTestApp, type AppPage } from './harness';
import { quietHome } from './accountSteps';
import { CARD_SCREEN, cardAndPin, clerkWithCamera, DETAIL, key, openQuick, PAID_CODE, QUICK, takeCollection } from './cashierSteps';
import { SPEECH_SPY, spoken } from './speech';

// A collection start that never reached the server, with an earlier payment of the same amount by
// the same clerk in the records: taken on this phone before a reload, or on a second phone. The lost
// start must never be matched to that earlier order; sent again as it was, it is carried out once.

const app = useTestApp();
const START = 'Kvn/Apis/Compay/startCodepayLm';

beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
  await app.control('customer', { delayMs: 1000, pushDelayMs: 0 });
});

const paidOrders = () =>
  (app.db().prepare(`SELECT order_no FROM collection_orders WHERE source = 0 AND status = 'paid' AND amount_fen = 1250 ORDER BY id`).all() as Array<{ order_no: string }>).map(
    (r) => r.order_no,
  );
const ordersOf = (amountFen: number) =>
  (app.db().prepare('SELECT order_no, status FROM collection_orders WHERE amount_fen = ? ORDER BY id').all(amountFen) as Array<{ order_no: string; status: string }>);

/** Every start of `path` is cut off in the browser before it is sent (`times` of them, or all). */
async function cutStarts(a: AppPage, times?: number): Promise<() => number> {
  let cut = 0;
  await a.page.route(`**/${START}`, async (route) => {
    if (times !== undefined && cut >= times) return route.continue();
    cut++;
    await route.abort('connectionreset');
  });
  return () => cut;
}

/** The app started again from its address, as after closing it: the session is kept, page memory is not. */
async function reload(a: AppPage): Promise<void> {
  // The detail screen just closed clears its flag a moment later; a reload before that keeps it.
  await a.page.waitForTimeout(1000);
  await a.page.goto(`${app.url}/`);
  await a.page.reload();
  await a.waitForRoute('pages/index/index', 15_000);
}

const outcomeDialog = (a: AppPage) => a.page.getByRole('dialog', { name: '收款结果未知' });

/** Keys 12.5 on quick collection and scans the paid code, with the start cut off. */
async function lostStart(a: AppPage): Promise<string> {
  await openQuick(a);
  await key(a, ['1', '2', '.', '5']);
  app.showToCamera(PAID_CODE);
  await a.screen().getByRole('button', { name: '扫一扫' }).click();
  const dialog = outcomeDialog(a);
  await dialog.waitFor({ timeout: 20_000 });
  await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toMatch(/经查询|暂时无法确认/);
  return dialog.innerText();
}

async function closeOutcome(a: AppPage): Promise<void> {
  const dialog = outcomeDialog(a);
  await dialog.getByRole('button', { name: /确定|关闭/ }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The outcome says nothing was started, and names no earlier order; nothing is announced or moved. */
async function toldNothingStarted(a: AppPage, told: string, earlier: string, route: string, orders: () => unknown[]): Promise<void> {
  expect(told).not.toContain(earlier);
  expect(told).toContain('未查到该笔收款的订单');
  const before = orders();
  await closeOutcome(a);
  await a.page.waitForTimeout(1500);
  expect(await a.route()).toBe(route);
  expect(await spoken(a)).toEqual([]);
  expect(orders()).toEqual(before);
}

describe('a start lost before it reached the server', () => {
  it('after a reload, is not matched to the payment taken before it', async () => {
    const a = await clerkWithCamera(app, [SPEECH_SPY]);
    await takeCollection(app, a);
    const [earlier] = paidOrders();
    await expect.poll(() => spoken(a)).toEqual(['成功收款12.50元']);
    await reload(a);
    await cutStarts(a);

    await toldNothingStarted(a, await lostStart(a), earlier, QUICK, paidOrders);
    expect(paidOrders()).toEqual([earlier]);
  }, 90_000);

  it('on a second phone of the same clerk, is not matched to the payment the first phone took', async () => {
    const first = await clerkWithCamera(app);
    await takeCollection(app, first);
    const [earlier] = paidOrders();
    const second = await clerkWithCamera(app, [SPEECH_SPY]);
    await cutStarts(second);

    await toldNothingStarted(second, await lostStart(second), earlier, QUICK, paidOrders);
    expect(paidOrders()).toEqual([earlier]);
  }, 90_000);

  it('sent again as it was once the network is back: one payment, of its own order, announced once', async () => {
    const a = await clerkWithCamera(app, [SPEECH_SPY]);
    await takeCollection(app, a);
    const [earlier] = paidOrders();
    await reload(a);
    const cut = await cutStarts(a, 1);

    const told = await lostStart(a);
    expect(cut()).toBe(1);
    expect(told).not.toContain(earlier);
    const made = paidOrders().length === 2 ? paidOrders()[1] : ordersOf(1250).at(-1)?.order_no;
    expect(made).toBeTruthy();
    expect(made).not.toBe(earlier);
    expect(told).toContain(`订单号 ${made}`);
    await closeOutcome(a);
    await a.waitForRoute(DETAIL, 15_000);
    await a.screen().getByText('¥12.50').waitFor();
    expect(await spoken(a)).toEqual(['成功收款12.50元']);
    expect(paidOrders()).toEqual([earlier, made]);
  }, 90_000);

  it('by card and PIN, after a reload, is not matched to the card payment taken before it', async () => {
    const a = await clerkWithCamera(app, [SPEECH_SPY]);
    const payByCard = async () => {
      await openQuick(a);
      await key(a, ['8', '.', '8']);
      await cardAndPin(a, '8800100000000001', '246810');
      await a.screen().getByRole('button', { name: '确认' }).click();
    };
    await payByCard();
    await a.waitForRoute(DETAIL, 15_000);
    const [earlier] = ordersOf(880).map((o) => o.order_no);
    await reload(a);
    await cutStarts(a);
    await payByCard();
    const dialog = outcomeDialog(a);
    await dialog.waitFor({ timeout: 20_000 });
    await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toMatch(/经查询|暂时无法确认/);
    await toldNothingStarted(a, await dialog.innerText(), earlier, CARD_SCREEN, () => ordersOf(880));
    expect(ordersOf(880)).toEqual([{ order_no: earlier, status: 'paid' }]);
  }, 90_000);
});
