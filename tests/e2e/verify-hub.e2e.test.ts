/*
 * Verifies codes of several kinds through the hub as a signed-in clerk and checks the messages,
 * the spoken amounts and the history rows that follow. A journey starts in openHub, enters a code
 * with typeCode or the camera, answers the dialog or screen that code leads to, and returns
 * through backFromSuccess, which leaves the hub ready for the next code. Verified codes stay used
 * on the server within a test, and several checks rely on that, so the order of steps inside a
 * test matters.
 */
import { beforeEach, expect, it } from 'vitest';
import { useTestApp, type AppPage } from './harness';
import { SPEECH_SPY, spoken } from './speech';
import { CLERK, quietHome, submitLogin } from './accountSteps';

// The code verification hub against the stand-in, with typed and scanned demo codes: consumer
// vouchers whole and by amount, marketing coupons at once and by amounts, a pickup code through its detail screen, used
// codes refused, and the histories showing what was just verified.

const app = useTestApp();

// Verifying uses a code up, and QC20240001 is verified in two of the tests. Without the reset the
// second of them would be refused.
beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
});

async function openHub(): Promise<AppPage> {
  // The spy has to be in place before the app's own scripts run; spoken() reads the list it
  // creates.
  const a = await app.open('', { initScripts: [SPEECH_SPY] });
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await a.screen().getByRole('button', { name: /券码核销/ }).click();
  await a.waitForRoute('packages/verify/index');
  return a;
}

async function typeCode(a: AppPage, code: string) {
  await a.screen().getByPlaceholder('请输入券码').fill(code);
  // The exact match matters because a plain name also matches longer ones, such as "确认核销".
  // Limiting the search to the main area keeps buttons outside it from being hit.
  await a.screen().getByRole('main').getByRole('button', { name: '确认', exact: true }).click();
}

const dialog = (a: AppPage, name: string) => a.page.getByRole('dialog', { name });

/**
 * Waits for the route before looking for the text, so a verification that never reached the
 * success screen fails here. It ends on the hub, which is where typeCode and openHistoryTab find
 * their controls.
 */
async function backFromSuccess(a: AppPage) {
  await a.waitForRoute('packages/verify/success');
  await a.screen().getByText('核销成功', { exact: true }).last().waitFor();
  await a.screen().getByRole('button', { name: '确认' }).click();
  await a.waitForRoute('packages/verify/index');
}

async function openHistoryTab(a: AppPage, tab: string) {
  await a.screen().getByRole('button', { name: '核销记录' }).click();
  await a.waitForRoute('packages/verify/history');
  await a.screen().getByRole('tab', { name: tab }).click();
}

it('a consumer voucher verified whole and one by amount, both in the history with the totals', async () => {
  const a = await openHub();
  await typeCode(a, 'QC20240001');
  const confirm = dialog(a, '确认核销?');
  await confirm.getByText('余额: ￥50.00').waitFor();
  // Two quick taps must count as one verification; the spoken list below has a single 50.00 entry
  // for them.
  await confirm.getByRole('button', { name: '确认' }).dblclick();
  await backFromSuccess(a);
  expect(await a.screen().getByPlaceholder('请输入券码').inputValue()).toBe('');

  await typeCode(a, 'QC20240002');
  const amount = dialog(a, '请输入核销金额');
  await amount.getByText('200.00').waitFor();
  // The third decimal is cut off, not rounded: 12.345 is spoken and recorded as 12.34, where
  // rounding half up would give 12.35.
  await amount.getByPlaceholder('请输入核销金额').fill('12.345');
  await amount.getByRole('button', { name: '确认' }).click();
  await backFromSuccess(a);
  expect(await spoken(a)).toEqual(['成功收款50.00元', '成功收款12.34元']);

  await openHistoryTab(a, '消费券核销');
  const rows = a.screen().locator('article');
  // The newest verification comes first, so the voucher entered second is the top row. Only this
  // read is polled, since the rows are there once it has passed.
  await expect.poll(() => rows.first().innerText()).toContain('优惠券号：QC20240002');
  expect(await rows.first().innerText()).toContain('核销金额：12.34元');
  expect(await rows.nth(1).innerText()).toContain('优惠券号：QC20240001');
  // Only the form of the total is checked, not its value.
  expect(await a.screen().getByRole('region', { name: '合计' }).innerText()).toMatch(/总金额\s*¥\d+\.\d\d/);

  // Only one verification of the double-tapped voucher reached the server.
  await a.page.goBack();
  await typeCode(a, 'QC20240001');
  await a.page.getByRole('alertdialog').getByText('该消费券已核销').waitFor();
});

it('a consumer voucher scanned with surrounding blanks lands trimmed in the input and is verified from there', async () => {
  const a = await openHub();
  // The picture holds a blank before the code and a blank and line break after it; the input must
  // end up with the bare code.
  app.showToCamera(' QC20240001 \n');
  await a.screen().getByRole('button', { name: '扫码' }).click();
  const input = a.screen().getByPlaceholder('请输入券码');
  await expect.poll(() => input.inputValue(), { timeout: 15_000 }).toBe('QC20240001');
  // Scanning fills the input only; the clerk still taps "确认".
  expect(await dialog(a, '确认核销?').isVisible()).toBe(false);
  expect(await a.screen().getByRole('button', { name: '清除' }).isVisible()).toBe(true);

  await a.screen().getByRole('main').getByRole('button', { name: '确认', exact: true }).click();
  const confirm = dialog(a, '确认核销?');
  await confirm.getByText('余额: ￥50.00').waitFor();
  await confirm.getByRole('button', { name: '确认' }).click();
  await backFromSuccess(a);
  expect(await spoken(a)).toEqual(['成功收款50.00元']);
  expect(await input.inputValue()).toBe('');
});

it('a marketing coupon verified at once, and a multi-use one by amounts through the multiple screen', async () => {
  const a = await openHub();
  await typeCode(a, '6800012345');
  await dialog(a, '确认核销?').getByRole('button', { name: '确认' }).click();
  await backFromSuccess(a);

  await typeCode(a, '6800067890');
  await dialog(a, '确认核销?').getByRole('button', { name: '确认' }).click();
  await a.waitForRoute('packages/verify/multiple');
  expect(await a.query()).toEqual({ code: '6800067890' });
  await a.screen().getByText('剩余面额：￥100.00').waitFor();
  await a.screen().getByPlaceholder('请输入本次核销金额').fill('30');
  await a.screen().getByRole('button', { name: '确认' }).click();
  // The success screen skips the multiple screen on the way back.
  await backFromSuccess(a);
  // Only the verification by amount is spoken, not the coupon verified at once before it. The
  // amount is spoken as typed, "30", while the history shows it as 30.00.
  expect(await spoken(a)).toEqual(['成功收款30元']);

  // Entering the same coupon again shows what the server kept: 100.00 less the 30 just used leaves
  // 70.00. Going back without confirming uses nothing more, so the top history row still reads
  // 30.00.
  await typeCode(a, '6800067890');
  await dialog(a, '确认核销?').getByRole('button', { name: '确认' }).click();
  await a.waitForRoute('packages/verify/multiple');
  await a.screen().getByText('剩余面额：￥70.00').waitFor();
  await a.page.goBack();
  await a.waitForRoute('packages/verify/index');

  await openHistoryTab(a, '营销活动核销');
  const rows = a.screen().locator('article');
  await expect.poll(() => rows.first().innerText()).toContain('优惠券号：6800067890');
  expect(await rows.first().innerText()).toContain('核销金额：30.00元');
  expect(await rows.nth(1).innerText()).toContain('优惠券号：6800012345');
  // Unlike the consumer voucher tab, this one shows no totals.
  expect(await a.screen().getByRole('region', { name: '合计' }).count()).toBe(0);
});

it('a pickup code from the hub to its detail screen, verified, then refused as used', async () => {
  const a = await openHub();
  // A pickup code opens its detail screen directly, with no confirm dialog in between.
  await typeCode(a, '4A7K2P9Q');
  await a.waitForRoute('packages/verify/detail');
  const detail = a.screen();
  await detail.getByText('提货码: 4A7K2P9Q').waitFor();
  expect(await detail.getByText('悦家精选坚果礼盒').isVisible()).toBe(true);
  expect(await detail.locator('.verify-detail__row', { hasText: '商品数量' }).innerText()).toMatch(/^商品数量\s*2$/);
  await detail.getByRole('button', { name: '确认核销' }).click();
  await detail.getByRole('img', { name: '已核销' }).waitFor();
  // The stamp covers none of the order's texts.
  const stamp = (await detail.getByRole('img', { name: '已核销' }).boundingBox())!;
  for (const box of await detail.locator('.verify-detail__row dd, .verify-detail__code, .verify-detail__type').evaluateAll((els) =>
    els.map((el) => el.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number }),
  )) {
    // Two boxes are apart when one ends before the other begins on at least one axis. Touching
    // edges count as apart: a text from x 20 with width 180 ends at 200, which is fine for a stamp
    // starting at 200.
    const apart = box.x >= stamp.x + stamp.width || stamp.x >= box.x + box.width || box.y >= stamp.y + stamp.height || stamp.y >= box.y + box.height;
    expect(apart).toBe(true);
  }
  await detail.getByRole('button', { name: '返回' }).last().click();
  await a.waitForRoute('packages/verify/index');
  expect(await a.screen().getByPlaceholder('请输入券码').inputValue()).toBe('');

  await typeCode(a, '4A7K2P9Q');
  const error = a.page.getByRole('alertdialog');
  await error.getByText('该提货码已被核销').waitFor();
  await error.getByRole('button', { name: '确认' }).click();
  // A refused code stays in the input, whereas a verified one is cleared from it.
  expect(await a.screen().getByPlaceholder('请输入券码').inputValue()).toBe('4A7K2P9Q');

  await openHistoryTab(a, '提货码核销');
  const first = a.screen().locator('article').first();
  await expect.poll(() => first.innerText()).toContain('提货码：4A7K2P9Q');
  expect(await first.innerText()).toMatch(/商品数量：2\s*支付金额：88\.00元/);
});

it('a pickup order that cannot be loaded shows the title bar, the reason and a way back', async () => {
  const a = await openHub();
  // Set after the sign-in and for this one call, so the hub still opens the detail screen and the
  // failure shows there.
  await app.control('fault', { path: 'Kvn/Apis/Index/getThqOrder', kind: 'code', code: 1, msg: '提货订单不存在', data: null });
  await typeCode(a, '4A7K2P9Q');
  await a.waitForRoute('packages/verify/detail');
  const detail = a.screen();
  await detail.getByRole('alert').getByText('提货订单不存在').waitFor();
  expect(await detail.getByRole('heading', { name: '提货码核销' }).isVisible()).toBe(true);
  // With no order loaded there is nothing to verify, so the confirm button must be absent, not
  // merely disabled.
  expect(await detail.getByRole('button', { name: '确认核销' }).count()).toBe(0);
  await detail.getByRole('main').getByRole('button', { name: '返回' }).click();
  await a.waitForRoute('packages/verify/index');
});

it('used codes and codes of no known form are refused with their messages', async () => {
  const a = await openHub();
  await typeCode(a, '6800099999');
  await dialog(a, '确认核销?').getByRole('button', { name: '确认' }).click();
  const error = a.page.getByRole('alertdialog');
  await error.getByText('该券已核销').waitFor();
  await error.getByRole('button', { name: '确认' }).click();

  // This voucher is refused as soon as it is entered, while the used coupon above is refused only
  // after its dialog was confirmed.
  await typeCode(a, 'QC20240004');
  await a.page.getByRole('alertdialog').getByText('该券不可在本门店核销').waitFor();
  await a.page.getByRole('alertdialog').getByRole('button', { name: '确认' }).click();

  await typeCode(a, 'qc123');
  // A code of no known form gets a passing toast that repeats it as typed, not an alert dialog.
  await expect.poll(() => a.toasts()).toContain('当前券号qc123不属于消费券、营销活动、提货码中的任意一种');
});

// Each row gives the route, a text that shows the screen has loaded, and a part of its first
// entry.
it.each([
  ['packages/verify/birthday/history', '实体卡核销记录', '卡号：8888099990000000001'],
  ['packages/verify/labour/history', '今日总金额', '优惠券号：NT2023100'],
  ['packages/verify/locallife/history', '本地生活券核销记录', '核销员：张敏'],
])('%s shows the seeded verifications', async (route, heading, row) => {
  const a = await openHub();
  // Changing the hash opens the history directly within the running, signed-in app, without a page
  // load.
  await a.page.evaluate((r) => (location.hash = `#/${r}`), route);
  await a.waitForRoute(route);
  await a.screen().getByText(heading).first().waitFor();
  await expect.poll(() => a.screen().locator('article').first().innerText()).toContain(row);
});
