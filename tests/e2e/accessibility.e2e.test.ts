/*
 * Walks the app in a browser as a clerk, as a manager and by direct address, and stops at screen
 * after screen to run check on what is shown. A walk is one long chain: a step starts from the
 * route or dialog the step before left open, so a stop cannot be moved or dropped without looking
 * at its neighbours. Some steps also change the test server's data, such as the codes verified on
 * the way, which is why a reset is sent before each test. Stops wait for loaded text or rows
 * first, so that the check does not read a half-filled screen.
 */
import { beforeEach, expect, it } from 'vitest';
import { PHONE_VIEWPORT, useTestApp, type AppPage } from './harness';
import { CLERK, MANAGER, quietHome, submitLogin } from './accountSteps';
import { key, openQuick, waitPopup } from './cashierSteps';
import { expectAccessible, settle } from './axe';
import { searchOrder } from './recordSteps';

// Every screen a clerk and a manager reach, and the main dialogs, checked with axe-core against
// WCAG 2 A/AA: no critical or serious finding anywhere. KOVANA_SCREENSHOTS=1 also writes the
// screens whose layout matters most into docs/screenshots/, at a phone's and a tablet's size.

const app = useTestApp();

// The reset goes first so that it cannot undo the settings made after it. The customer's 60 s
// delay is far longer than the 15 s the wait popup gets to appear, which leaves time to check the
// popup while the payment is still open.
beforeEach(async () => {
  await app.control('reset');
  await app.control('customer', { delayMs: 60_000 });
  await quietHome(app);
});

const TABLET_VIEWPORT = { width: 768, height: 1024 };

/** The page as it shows now passes the check; with screenshots asked for, `shot` names the picture. */
async function check(a: AppPage, where: string, shot?: string, opts: { toast?: boolean } = {}): Promise<void> {
  // A notice fading out over a screen would be read half transparent: unless the notice is what is
  // checked, the screen is read once every notice has gone.
  if (!opts.toast) await expect.poll(() => a.page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0);
  // Pictures are taken before the accessibility check, and the phone's size is put back
  // afterwards, so the check and the steps after it run at the same size with or without pictures.
  // The sizes in the two file names are plain text and do not follow the viewport constants;
  // change them together.
  if (shot && process.env.KOVANA_SCREENSHOTS === '1') {
    await settle(a.page);
    await a.page.screenshot({ path: `docs/screenshots/${shot}-390x844.png` });
    await a.page.setViewportSize(TABLET_VIEWPORT);
    await settle(a.page);
    await a.page.screenshot({ path: `docs/screenshots/${shot}-768x1024.png` });
    await a.page.setViewportSize(PHONE_VIEWPORT);
  }
  // `where` labels the stop, so a finding in a walk of dozens of stops can be traced to its
  // screen.
  await expectAccessible(a.page, where);
}

/**
 * Playwright matches a name given as text anywhere in the dialog's name and without regard to
 * case, so a short name such as 退款 also fits a longer title containing it.
 */
const dialog = (a: AppPage, name: string) => a.page.getByRole('dialog', { name });
/**
 * A separate helper, because the role `dialog` does not match an element whose role is
 * `alertdialog`.
 */
const alert = (a: AppPage) => a.page.getByRole('alertdialog');

/**
 * Goes back in the browser's history, so `route` must be the screen visited just before. Waiting
 * for it keeps the next step from acting on the screen being left.
 */
async function back(a: AppPage, route: string): Promise<void> {
  await a.page.goBack();
  await a.waitForRoute(route);
}

/**
 * A text must equal the button's whole name, while a pattern may match part of it; use a pattern
 * for a tile whose name holds more than its label.
 */
async function fromHome(a: AppPage, button: RegExp | string, route: string): Promise<void> {
  await a.screen().getByRole('button', { name: button, exact: typeof button === 'string' }).click();
  await a.waitForRoute(route);
}

/**
 * fill replaces what the field holds, so codes can be entered one after another without clearing
 * it. The button is looked for inside `main` only, since Playwright refuses to click when two
 * buttons match.
 */
async function typeCode(a: AppPage, code: string): Promise<void> {
  await a.screen().getByPlaceholder('请输入券码').fill(code);
  await a.screen().getByRole('main').getByRole('button', { name: '确认', exact: true }).click();
}

// The whole walk shares one limit of 300 s, so added stops use up the same time.
it('a clerk meets no serious accessibility fault on any screen or dialog', async () => {
  const HOME = 'pages/index/index';
  const a = await app.open();
  // Granted before the first scan, because nobody is there to answer the browser's camera prompt.
  await a.context.grantPermissions(['camera'], { origin: app.url });
  await a.waitForRoute('pages/login/index');
  await check(a, 'login');
  await a.page.getByRole('button', { name: '忘记密码' }).click();
  await dialog(a, '忘记密码').waitFor();
  await check(a, 'forgotten password');
  await dialog(a, '忘记密码').getByRole('button', { name: '关闭' }).click();
  await dialog(a, '忘记密码').waitFor({ state: 'hidden' });
  await a.page.getByRole('button', { name: '《隐私政策》' }).click();
  await a.waitForRoute('pages/login/privacy');
  await check(a, 'privacy policy');
  await back(a, 'pages/login/index');

  await submitLogin(a, CLERK);
  await a.waitForRoute(HOME);
  await a.screen().getByText(CLERK.name).waitFor();
  await check(a, 'home', 'home-tiles');
  await a.screen().getByRole('button', { name: '修改密码' }).click();
  await check(a, 'password dialog');
  await a.page.getByRole('button', { name: '密码规则说明' }).click();
  // A dialog over a dialog: one shade, not two.
  await check(a, 'password rule dialog', 'home-rule-over-password');
  // This closes the upper dialog first; the password dialog beneath it is still open and is
  // cancelled by the next step.
  await a.page.getByRole('dialog', { name: '密码规则说明' }).getByRole('button').last().click();
  await a.page.getByRole('dialog', { name: '修改密码' }).getByRole('button', { name: '取消' }).click();

  await fromHome(a, /个人信息/, 'pages/user/index');
  await check(a, 'account information');
  await back(a, HOME);

  // Quick collection: the chooser, the keypad with an amount, the wait popup of a code never paid.
  await a.screen().getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '快速收银' }).click();
  await dialog(a, '请选择收银方式').waitFor();
  await check(a, 'cashier type chooser');
  await dialog(a, '请选择收银方式').getByRole('button', { name: 'Lumaro支付' }).click();
  await a.waitForRoute('packages/cashier/quick/index');
  await key(a, ['8', '8', '8', '8', '.', '8', '8']);
  await check(a, 'quick collection', 'cashier-quick-keypad');
  // The code is put before the camera before the scanner opens, so that the scan finds it and
  // leads on to the wait popup.
  app.showToCamera('955100000000000002');
  await a.screen().getByRole('button', { name: '扫一扫' }).click();
  await waitPopup(a).waitFor({ timeout: 15_000 });
  await check(a, 'wait popup');
  await waitPopup(a).getByRole('button', { name: '关闭' }).click();
  // No amount is typed on the card and PIN screen, so what is keyed here is what the card is later
  // asked to pay and refuses.
  await key(a, ['9', '9']);
  await a.screen().getByRole('button', { name: '卡密支付' }).click();
  await a.waitForRoute('packages/cashier/quick/writeoff');
  await check(a, 'card and PIN collection');
  // More than the card holds: the refusal, a long money message, in even lines.
  await a.screen().getByPlaceholder('请输入卡号').fill('8800100000000002');
  await a.screen().getByPlaceholder('请输入密码').fill('112233');
  await a.screen().getByRole('button', { name: '确认' }).click();
  await a.page.locator('.van-toast__text', { hasText: '卡内余额不足' }).waitFor();
  // Without `toast: true` the check would first wait for the notice to go, and would then read the
  // screen without the very thing it is here for.
  await check(a, 'card refused', 'cashier-writeoff-refused', { toast: true });
  await back(a, 'packages/cashier/quick/index');
  await back(a, HOME);

  await fromHome(a, /查询余额/, 'packages/balance/index');
  await check(a, 'balance');
  await back(a, HOME);

  // Code verification: each of its dialogs, the pickup detail before and after its stamp, the
  // multiple-use coupon, the success screen and the history.
  await fromHome(a, /券码核销/, 'packages/verify/index');
  await check(a, 'verification hub');
  // The code shown for the quick collection would otherwise still be in view, and the scanner
  // could read it and close before it is checked.
  app.clearCamera();
  await a.screen().getByRole('button', { name: '扫码' }).click();
  const scanner = a.page.locator('.kv-scan[role="dialog"]');
  await scanner.waitFor();
  await check(a, 'scanning page');
  await scanner.getByRole('button', { name: '返回' }).click();
  await scanner.waitFor({ state: 'detached' });
  // A code of no known form: a long notice, in lines of even length.
  await typeCode(a, 'QC2024000A');
  await a.page.locator('.van-toast__text', { hasText: '不属于消费券' }).waitFor();
  await check(a, 'classification notice', 'verify-hub-long-notice', { toast: true });
  // Three codes lead to three different dialogs: QC20240001 asks for confirmation with a balance
  // of 50.00, QC20240002 asks for an amount out of 200.00, and QC20240003 is refused as already
  // used. The first two are closed without confirming, so neither is spent here.
  await typeCode(a, 'QC20240001');
  // Waits for the balance inside the dialog and not just for the dialog, so that the check reads
  // it filled in.
  await dialog(a, '确认核销?').getByText('余额: ￥50.00').waitFor();
  await check(a, 'confirmation dialog');
  await dialog(a, '确认核销?').getByRole('button', { name: '关闭' }).click();
  await typeCode(a, 'QC20240002');
  await dialog(a, '请输入核销金额').getByText('200.00').waitFor();
  await check(a, 'amount dialog');
  await dialog(a, '请输入核销金额').getByRole('button', { name: '关闭' }).click();
  await typeCode(a, 'QC20240003');
  await alert(a).getByText('该消费券已核销').waitFor();
  await check(a, 'error dialog');
  await alert(a).getByRole('button', { name: '确认' }).click();
  // This code opens the pickup detail directly, with no confirmation dialog between.
  await typeCode(a, '4A7K2P9Q');
  await a.waitForRoute('packages/verify/detail');
  await a.screen().getByText('提货码: 4A7K2P9Q').waitFor();
  await check(a, 'pickup detail');
  // Verifying is what brings up the stamp, so the unverified detail has to be checked before this
  // click.
  await a.screen().getByRole('button', { name: '确认核销' }).click();
  await a.screen().getByRole('img', { name: '已核销' }).waitFor();
  await check(a, 'pickup detail verified', 'verify-detail-stamp');
  await a.screen().getByRole('button', { name: '返回' }).last().click();
  await a.waitForRoute('packages/verify/index');
  // 6800067890 and 6800012345 pass through the same confirmation dialog but end on different
  // screens, the multiple-use coupon and the success screen. The first is left through the
  // browser's history, the second by its own button.
  await typeCode(a, '6800067890');
  await dialog(a, '确认核销?').getByRole('button', { name: '确认' }).click();
  await a.waitForRoute('packages/verify/multiple');
  await a.screen().getByText('剩余面额', { exact: false }).waitFor();
  await check(a, 'multiple-use coupon');
  await back(a, 'packages/verify/index');
  await typeCode(a, '6800012345');
  await dialog(a, '确认核销?').getByRole('button', { name: '确认' }).click();
  await a.waitForRoute('packages/verify/success');
  await check(a, 'verification success');
  await a.screen().getByRole('button', { name: '确认' }).click();
  await a.waitForRoute('packages/verify/index');
  await a.screen().getByRole('button', { name: '核销记录' }).click();
  await a.waitForRoute('packages/verify/history');
  await a.screen().locator('article').first().waitFor();
  await check(a, 'verification history');
  await back(a, 'packages/verify/index');
  await back(a, HOME);

  // Each round goes home, screen, history, screen, home. The two steps back must keep that order,
  // and the round must end at home because the next one starts from a button there. The route
  // doubles as the label of the stop.
  for (const [button, route, history] of [
    [/Jubilo核销/, 'packages/verify/birthday/index', 'packages/verify/birthday/history'],
    [/工会消费券/, 'packages/verify/labour/index', 'packages/verify/labour/history'],
    [/本地生活券/, 'packages/verify/locallife/index', 'packages/verify/locallife/history'],
  ] as const) {
    await fromHome(a, button, route);
    await check(a, route);
    await a.screen().getByRole('button', { name: '核销记录' }).click();
    await a.waitForRoute(history);
    await a.screen().locator('article').first().waitFor();
    await check(a, history);
    await back(a, route);
    await back(a, HOME);
  }

  // Records: the list with its rows and sheets, a record and its refund dialog.
  await fromHome(a, '收款查询', 'packages/query/index');
  // A locator is looked up afresh at each use, so `rows` still fits after the search has replaced
  // the list, and its first row is then the order searched for.
  const rows = a.screen().locator('.records__row');
  await rows.first().waitFor();
  await check(a, 'collection records', 'query-list-numbers');
  await a.screen().locator('.records__filter').last().click();
  await a.page.getByText('请选择收款类型').waitFor();
  await check(a, 'collection type sheet');
  await a.page.getByRole('button', { name: '取消' }).click();
  await searchOrder(a, 'KV800100010001');
  await rows.first().click();
  await a.waitForRoute('packages/query/detail');
  await a.screen().getByRole('button', { name: '退款', exact: true }).waitFor();
  await check(a, 'collection detail', 'query-detail-number');
  await a.screen().getByRole('button', { name: '退款', exact: true }).click();
  await dialog(a, '退款').waitFor();
  await check(a, 'refund dialog');
  // Cancelled, so the walk opens the refund dialog without making a refund.
  await dialog(a, '退款').getByRole('button', { name: '取消' }).click();
  await back(a, 'packages/query/index');
  await back(a, HOME);

  await fromHome(a, '打印结单', 'packages/printer/index');
  await a.screen().getByRole('region', { name: '结单' }).waitFor();
  await check(a, 'bills');
  await a.screen().getByRole('button', { name: '打印', exact: true }).click();
  await dialog(a, '即将为您打印当前页面结单信息，是否继续？').waitFor();
  await check(a, 'print dialog');
  await dialog(a, '即将为您打印当前页面结单信息，是否继续？').getByRole('button', { name: '取消' }).click();
  // Cancelling the print must leave the user on the bills screen.
  expect(await a.route()).toBe('packages/printer/index');
}, 300_000);

it('a manager meets no serious accessibility fault on any screen or dialog', async () => {
  const HOME = 'pages/indexRegion/index';
  // The notice and the new version are set before the app opens, because their dialogs come up on
  // the way into the manager's home. They are handled in the order they show: the version dialog
  // is waited for once the notice is closed.
  await app.control('notice', { text: '本周六 23:00 起系统升级维护，届时暂停收款。' });
  await app.control('version', { version: '6.0.1' });
  const a = await app.open();
  await submitLogin(a, MANAGER);
  await a.waitForRoute(HOME);
  // The day's notice while it counts down and once it can be closed, then the new version.
  await dialog(a, '通 知').getByRole('status').waitFor();
  await check(a, 'daily notice');
  // The click itself waits out the countdown: Playwright keeps trying until the button is there
  // and enabled, here for up to 15 s.
  await dialog(a, '通 知').getByRole('button', { name: '关 闭' }).click({ timeout: 15_000 });
  await dialog(a, '发布新版本啦！').getByRole('button', { name: '我知道了' }).waitFor();
  await check(a, 'new version');
  await dialog(a, '发布新版本啦！').getByRole('button', { name: '我知道了' }).click();
  // The home screen is checked next, so the dialog must be gone and not merely fading out.
  await dialog(a, '发布新版本啦！').waitFor({ state: 'hidden' });
  await a.screen().getByText(MANAGER.username).waitFor();
  await check(a, 'manager home', 'home-manager-tiles');
  await fromHome(a, '个人信息', 'pages/userRegion/index');
  await check(a, 'manager account information');
  await back(a, HOME);

  await fromHome(a, '收款查询', 'packages/queryRegion/index');
  const rows = a.screen().locator('.records__row');
  await rows.first().waitFor();
  await check(a, 'region records', 'query-region-numbers');
  await a.screen().getByRole('button', { name: '全部门店' }).click();
  await a.page.getByText('请选择门店').waitFor();
  await check(a, 'region store sheet');
  await a.page.locator('.van-action-sheet__item', { hasText: '悦家生活超市（西溪印象城店）' }).click();
  await expect.poll(() => a.screen().locator('.records__filter').first().innerText()).toBe('悦家生活超市（西溪印象城店）');
  // The filter's label can change before the new list has arrived. Waiting for the store's name in
  // the first row as well keeps the check and the click below off a row of the old list.
  await expect.poll(() => rows.first().innerText()).toContain('西溪印象城店');
  await check(a, 'region records of one store', 'query-region-store');
  await rows.first().click();
  await a.waitForRoute('packages/queryRegion/detail');
  await a.screen().getByRole('button', { name: '退款', exact: true }).waitFor();
  await check(a, 'region collection detail');
  await back(a, 'packages/queryRegion/index');
  await back(a, HOME);

  await fromHome(a, '商户结单', 'packages/printerRegion/index');
  await a.screen().getByRole('region', { name: '结单' }).waitFor();
  await a.screen().getByRole('button', { name: '全部门店' }).click();
  const stores = dialog(a, '请选择门店');
  await stores.getByRole('button', { name: '悦家生活超市（西溪印象城店）' }).waitFor();
  await check(a, 'bill store sheet');
  await stores.getByRole('button', { name: '悦家生活超市（西溪印象城店）' }).click();
  await expect.poll(() => a.screen().locator('.bill-page__store').innerText()).toBe('悦家生活超市（西溪印象城店）');
  // Shown whole: nothing of the name is clipped.
  const clipped = await a.screen().locator('.bill-page__store').evaluate((button) => {
    const b = button.getBoundingClientRect();
    // A part's rectangle keeps its full size even where the button cuts it off, so a part reaching
    // past any side of the button is a clipped one. With the button's right edge at 300 and a
    // part's at 310, the result is true.
    return Array.from(button.querySelectorAll('.whole-name__part')).some((part) => {
      const p = part.getBoundingClientRect();
      return p.left < b.left || p.right > b.right || p.top < b.top || p.bottom > b.bottom;
    });
  });
  expect(clipped).toBe(false);
  // The store sheet has to be gone before the bills are checked, or the check would read both.
  await stores.waitFor({ state: 'hidden' });
  await check(a, 'region bills', 'printer-region-store');
}, 180_000);

it('the screens no menu leads to pass the same check, opened by their address', async () => {
  const a = await app.open();
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  // Each entry holds the route, its query and a text that proves the screen has loaded. An empty
  // query adds no question mark; the second entry opens
  // `#/packages/cashier/quick/qrcode?amount=12.50&paytype=1&type=lm`.
  for (const [route, query, shown] of [
    ['packages/cashier/fixed/index', '', '收款码'],
    ['packages/cashier/quick/qrcode', 'amount=12.50&paytype=1&type=lm', '收款码'],
    ['packages/cashier/quick/success', 'amount=12.50', '支付成功'],
    ['packages/verify/dvoucher/index', '', '提货券核销'],
    ['packages/verify/birthday/success', '', '核销成功'],
    ['packages/verify/locallife/success', '', '核销成功'],
    // Over plain HTTP the partner page says why it cannot open, with its retry.
    ['packages/verify/meituan/index', '', '核销页面只能通过 HTTPS 安全连接打开'],
  ] as const) {
    // These addresses differ from one another only after the `#`, so going from one to the next
    // changes the screen without loading the page anew.
    await a.page.goto(`${app.url}/#/${route}${query ? `?${query}` : ''}`);
    await a.waitForRoute(route);
    // The text may stand in both the title and the body, and Playwright refuses to wait on two
    // matches, hence the first.
    await a.screen().getByText(shown).first().waitFor();
    await check(a, route);
  }
}, 120_000);
