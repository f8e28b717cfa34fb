import { beforeEach, expect, it } from 'vitest';
import { useTestApp } from './harness';
import { CLERK, quietHome, submitLogin } from './accountSteps';
import { amountArea, clerkWithCamera, collect, DETAIL, key, openQuick, PAID_CODE, QUICK, runClockUntil, shot, waitPopup } from './cashierSteps';
import { noticesReceived, PUSH_WATCH, SPEECH_SPY, spoken } from './speech';
import { expectAccessible } from './axe';

// A busy counter: a large amount asked about before it is collected, one notice on screen at a
// time, announcements the clerk turns off and tries out, the bar and the count of what was settled
// while payment notices were cut off, and a scanner that works offline or says why it cannot.

const app = useTestApp();

const PUSH_DOWN = '实时到账通知已断开，正在重连…';
const USER = 'pages/user/index';

beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
  await app.control('customer', { delayMs: 1000, pushDelayMs: 0 });
});

async function lastParams(path: string): Promise<Record<string, unknown>> {
  const last = (await app.control(`last?path=${encodeURIComponent(path)}`, undefined, 'GET')) as Record<string, unknown>;
  return (last.params ?? last) as Record<string, unknown>;
}

it('a large amount is asked about first: "返回修改" keeps it, "确认收款" collects it, grouped in the wait popup', async () => {
  const a = await clerkWithCamera(app, [SPEECH_SPY]);
  expect(await a.screen().getByRole('note').innerText()).toBe('练习模式');
  await openQuick(a);
  await key(a, ['1', '2', '3', '4', '5']);
  app.showToCamera(PAID_CODE);
  const ask = a.page.getByRole('dialog', { name: '本次收款金额较大，请确认：¥12,345.00' });
  const scan = a.screen().getByRole('button', { name: '扫一扫' });

  // Before the camera, and before the card screen: back to the keypad with the amount kept.
  for (const start of [scan, a.screen().getByRole('button', { name: '卡密支付' })]) {
    await start.click();
    await ask.waitFor();
    await shot(a, 'counter-large-amount');
    if (start === scan) await expectAccessible(a.page, 'the large-amount question');
    expect(await a.page.getByRole('dialog', { name: '扫一扫' }).count()).toBe(0);
    await ask.getByRole('button', { name: '返回修改' }).click();
    await ask.waitFor({ state: 'hidden' });
    expect([await a.route(), await amountArea(a).innerText()]).toEqual([QUICK, '￥12345']);
  }

  // The customer takes a while, so the wait popup can be looked at.
  await app.control('customer', { delayMs: 8000 });
  await scan.click();
  await ask.getByRole('button', { name: '确认收款' }).click();
  await waitPopup(a).getByText('￥12,345', { exact: true }).waitFor();
  await shot(a, 'counter-wait-grouped');
  expect(await lastParams('Kvn/Apis/Compay/startCodepayLm')).toMatchObject({ payprice: '12345.00', paycode: PAID_CODE });
  await expect.poll(async () => (await a.seen()).routes, { timeout: 30_000 }).toContain(DETAIL);
  await expect.poll(() => spoken(a)).toEqual(['成功收款12345.00元']);
}, 120_000);

it('one notice at a time: a start that fails offline leaves only its newest message on screen', async () => {
  // Counts, at every change of the page, how many notices show at once.
  const COUNT_TOASTS = `(() => {
    window.__kovanaMostToasts = 0;
    new MutationObserver(() => {
      const n = [...document.querySelectorAll('.van-toast')].filter((el) => el.style.display !== 'none').length;
      window.__kovanaMostToasts = Math.max(window.__kovanaMostToasts, n);
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  })();`;
  const a = await clerkWithCamera(app, [COUNT_TOASTS]);
  await openQuick(a);
  await key(a, ['8']);
  // The connection drops under the account read before the start, as the network going would (and
  // again under every retry on a fresh connection).
  await app.control('fault', { path: 'Kvn/Apis/Index/getShopUserInfo', kind: 'drop', count: 50 });
  app.showToCamera(PAID_CODE);
  await a.screen().getByRole('button', { name: '扫一扫' }).click();
  await expect.poll(async () => (await a.toasts()).filter((t) => t.startsWith('网络异常：')).length, { timeout: 10_000 }).toBe(1);
  await expect.poll(async () => (await a.toasts()).at(-1), { timeout: 10_000 }).not.toMatch(/^网络异常：/);
  const last = (await a.toasts()).at(-1)!;
  await a.page.waitForTimeout(300);
  const showing = await a.page.locator('.van-toast:visible').allInnerTexts();
  expect(showing.map((t) => t.trim())).toEqual([last]);
  expect(await a.page.evaluate(() => (window as unknown as { __kovanaMostToasts: number }).__kovanaMostToasts)).toBe(1);
  expect(await amountArea(a).innerText()).toBe('￥8');
}, 120_000);

it('the counter settings: "试听" speaks, a threshold of its own, announcements off say nothing', async () => {
  const a = await clerkWithCamera(app, [SPEECH_SPY, PUSH_WATCH]);
  await a.screen().getByText(CLERK.name).click();
  await a.waitForRoute(USER);
  const user = a.screen();
  const voice = user.getByRole('switch', { name: '语音播报' });
  const preview = user.getByRole('button', { name: /^试听/ });
  const threshold = user.getByRole('button', { name: /^大额收款确认/ });
  expect(await voice.getAttribute('aria-checked')).toBe('true');
  expect(await threshold.innerText()).toContain('¥10,000.00');
  await shot(a, 'counter-settings');
  await expectAccessible(a.page, 'the counter settings');

  await preview.click();
  await expect.poll(() => spoken(a)).toEqual(['成功收款12.50元']);

  await threshold.click();
  const dialog = a.page.getByRole('dialog', { name: '大额收款确认' });
  await dialog.getByLabel('金额（元）').fill('500');
  await shot(a, 'counter-settings-threshold');
  await dialog.getByRole('button', { name: '确认' }).click();
  await dialog.waitFor({ state: 'hidden' });
  expect(await threshold.innerText()).toContain('¥500.00');

  await voice.click();
  expect(await voice.getAttribute('aria-checked')).toBe('false');
  await shot(a, 'counter-settings-off');
  expect(await preview.getAttribute('aria-disabled')).toBe('true');
  await preview.click({ force: true });
  // A payment of another device, pushed to this one: heard, not spoken.
  await app.control('push', { agent_id: CLERK.agent_id, extras: { order_id: 999001, pay_type: 0, price: '3.00', deviceId: 'elsewhere' } });
  await expect.poll(() => noticesReceived(a), { timeout: 10_000 }).toHaveLength(1);

  // The threshold of the settings asks at 600; the payment it confirms is not spoken either.
  await a.page.goBack();
  await a.waitForRoute('pages/index/index');
  await openQuick(a);
  await key(a, ['6', '0', '0']);
  app.showToCamera(PAID_CODE);
  await a.screen().getByRole('button', { name: '扫一扫' }).click();
  await a.page.getByRole('dialog', { name: '本次收款金额较大，请确认：¥600.00' }).getByRole('button', { name: '确认收款' }).click();
  await a.waitForRoute(DETAIL, 15_000);
  await a.screen().getByText('¥600.00').waitFor();
  await a.page.waitForTimeout(1000);
  expect(await spoken(a)).toEqual(['成功收款12.50元']);
}, 120_000);

it('payment notices cut off: a bar after ten seconds, then one count of what was settled meanwhile, never spoken', async () => {
  const a = await clerkWithCamera(app, [SPEECH_SPY, PUSH_WATCH]);
  await expect.poll(async () => {
    const { devices } = (await app.control('push/devices', undefined, 'GET')) as { devices: { connected: boolean; subject_kind: string }[] };
    return devices.some((d) => d.connected && d.subject_kind === 'clerk');
  }, { timeout: 10_000 }).toBe(true);
  await a.page.clock.install();
  const bar = a.screen().getByRole('status').filter({ hasText: PUSH_DOWN });

  await app.control('push/block', { on: true });
  await a.page.waitForTimeout(300);
  // Not at once: a drop of a few seconds goes unmentioned.
  await a.page.clock.runFor(5000);
  await a.page.waitForTimeout(100);
  expect(await bar.count()).toBe(0);
  await runClockUntil(a, async () => (await bar.count()) > 0, 1000, 30_000);
  await shot(a, 'counter-push-down');
  await expectAccessible(a.page, 'the bar of notices cut off');
  await openQuick(a);
  await a.screen().getByRole('status').filter({ hasText: PUSH_DOWN }).waitFor();
  await shot(a, 'counter-push-down-quick');

  // Meanwhile another device of the store takes a payment; its notice reaches nobody.
  const b = await clerkWithCamera(app);
  await collect(app, b, PAID_CODE);
  await b.waitForRoute(DETAIL, 15_000);
  const orderId = (await b.query()).id;

  await app.control('push/block', { on: false });
  await a.page.evaluate(() => window.dispatchEvent(new Event('online')));
  const count = a.page.getByRole('dialog', { name: '断线期间到账1笔' });
  await runClockUntil(a, () => count.isVisible(), 500, 20_000);
  expect(await a.screen().getByRole('status').filter({ hasText: PUSH_DOWN }).count()).toBe(0);
  await shot(a, 'counter-catch-up');

  // The service delivering that payment's notice late does not make it speak.
  await app.control('push', { agent_id: CLERK.agent_id, extras: { order_id: orderId, pay_type: 0, price: '12.50', deviceId: 'elsewhere' } });
  await expect.poll(async () => (await noticesReceived(a)).map((n) => String(n.order_id)), { timeout: 10_000 }).toEqual([orderId]);
  await count.getByRole('button', { name: '查看记录' }).click();
  await runClockUntil(a, async () => (await a.route()) === 'packages/query/index', 500, 10_000);
  expect(await spoken(a)).toEqual([]);
}, 150_000);

it('the scanner is kept for offline use once a clerk has signed in, and one that cannot load says why', async () => {
  const a = await app.open('', { serviceWorkers: true });
  await a.context.grantPermissions(['camera'], { origin: app.url });
  await a.page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
  const kept = () =>
    a.page.evaluate(async () => {
      const urls: string[] = [];
      for (const n of await caches.keys()) for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
      return urls.filter((u) => /\.wasm$|\/session-[^/]+\.js$|\/zxing-[^/]+\.js$/.test(u)).length;
    });
  // A first visit's install keeps the start only: nothing of the scanner before a sign-in.
  expect(await kept()).toBe(0);
  await a.page.getByRole('button', { name: '登 录' }).waitFor();
  await shot(a, 'counter-login-practice');
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await a.screen().getByText(CLERK.name).waitFor();
  // Kept once the clerk is in, before any scan asked for them.
  await expect.poll(kept, { timeout: 15_000 }).toBe(3);
  // Offline, the first scan of this phone still opens and reads the code.
  await openQuick(a);
  await key(a, ['5']);
  app.showToCamera(PAID_CODE);
  await a.context.setOffline(true);
  await a.screen().getByRole('button', { name: '扫一扫' }).click();
  await a.page.getByRole('dialog', { name: '扫一扫' }).waitFor();
  await expect.poll(() => a.page.getByRole('dialog', { name: '扫一扫' }).count(), { timeout: 15_000 }).toBe(0);
  // Read: the start then fails for want of a network, not for want of a reader.
  await expect.poll(async () => (await a.toasts()).some((t) => t.startsWith('网络异常')), { timeout: 15_000 }).toBe(true);
  expect((await a.toasts()).filter((t) => t.startsWith('扫码失败'))).toEqual([]);
  await a.context.setOffline(false);

  // A phone whose reader never arrived is told so instead of seeing the scanner close.
  const c = await clerkWithCamera(app);
  await c.page.route(/\/assets\/(session|zxing)-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
  await openQuick(c);
  await key(c, ['5']);
  await c.screen().getByRole('button', { name: '扫一扫' }).click();
  await expect.poll(() => c.toasts(), { timeout: 10_000 }).toContain('扫码失败：扫码组件未能加载，请联网后重试');
  await shot(c, 'counter-scanner-unavailable');
  expect(await amountArea(c).innerText()).toBe('￥5');
}, 150_000);
