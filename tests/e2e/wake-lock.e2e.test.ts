import { beforeEach, expect, it } from 'vitest';
import { useTestApp, type AppPage } from './harness';
import { quietHome } from './accountSteps';
import { clerkWithCamera, collect, DETAIL, key, openQuick, QUICK, waitPopup } from './cashierSteps';
import { SPEECH_SPY } from './speech';

// The screen kept on at the counter: while the quick collection screen shows and while a payment
// is awaited, through the browser's screen wake lock, which is played here so the journey sees
// every request and release (and can hide the page, as the screen turning off does).

const app = useTestApp();

const UNPAID_CODE = '955100000000000002';

const WAKE_LOCK = `(() => {
  const log = [];
  const held = new Set();
  window.__kovanaWake = { log, held: () => held.size };
  const request = async (type) => {
    if (document.visibilityState === 'hidden') throw new DOMException('page hidden', 'NotAllowedError');
    const listeners = [];
    const s = {
      type, released: false,
      addEventListener: (t, cb) => t === 'release' && listeners.push(cb),
      async release() {
        if (s.released) return;
        s.released = true;
        held.delete(s);
        log.push('release');
        listeners.forEach((cb) => cb());
      },
    };
    held.add(s);
    log.push('request');
    return s;
  };
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
  // A hidden page loses its lock, as the browser does when the screen turns off.
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  window.__kovanaSetHidden = (h) => {
    hidden = h;
    if (h) [...held].forEach((s) => s.release());
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();`;

const held = (a: AppPage) => a.page.evaluate(() => (window as unknown as { __kovanaWake: { held(): number } }).__kovanaWake.held());
const wakeLog = (a: AppPage) => a.page.evaluate(() => (window as unknown as { __kovanaWake: { log: string[] } }).__kovanaWake.log);
const setHidden = (a: AppPage, hidden: boolean) =>
  a.page.evaluate((h) => (window as unknown as { __kovanaSetHidden(h: boolean): void }).__kovanaSetHidden(h), hidden);

beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
});

it('the screen stays on while quick collection shows and a payment is awaited, and again after the screen was off', async () => {
  await app.control('customer', { delayMs: 1000 });
  const a = await clerkWithCamera(app, [SPEECH_SPY, WAKE_LOCK]);
  expect(await held(a)).toBe(0);

  await collect(app, a, UNPAID_CODE);
  await waitPopup(a).waitFor();
  expect(await a.route()).toBe(QUICK);
  expect(await held(a)).toBe(1);

  // The screen turns off and on again while the customer still has not paid.
  await setHidden(a, true);
  expect(await held(a)).toBe(0);
  await setHidden(a, false);
  await expect.poll(() => held(a)).toBe(1);

  // The clerk gives up waiting and leaves for the home screen: the lock goes with the screen.
  await a.page.getByRole('dialog', { name: '等待支付' }).getByRole('button', { name: '关闭' }).click();
  await waitPopup(a).waitFor({ state: 'hidden' });
  expect(await held(a)).toBe(1);
  await a.screen().getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '首页' }).click();
  await a.waitForRoute('pages/index/index');
  await expect.poll(() => held(a)).toBe(0);
}, 60_000);

it('the wait popup of a card payment keeps the screen on until the payment is confirmed', async () => {
  // The card-and-PIN screen's wait popup alone: quick collection lies below it, hidden.
  const a = await clerkWithCamera(app, [SPEECH_SPY, WAKE_LOCK]);
  await openQuick(a);
  await key(a, ['8', '8']);
  await a.screen().getByRole('button', { name: '卡密支付' }).click();
  await a.waitForRoute('packages/cashier/quick/writeoff');
  expect(await held(a)).toBe(0);
  const before = (await wakeLog(a)).length;
  await a.screen().getByPlaceholder('请输入卡号').fill('8800100000000001');
  await a.screen().getByPlaceholder('请输入密码').fill('246810');
  await a.screen().getByRole('button', { name: '确认' }).click();
  // The record opens over the card screen at the payment's notice; the wait (and the lock) ends
  // when the card screen's own check confirms the payment.
  await a.waitForRoute(DETAIL, 15_000);
  await expect.poll(async () => (await wakeLog(a)).slice(before), { timeout: 15_000 }).toEqual(['request', 'release']);
  expect(await held(a)).toBe(0);
}, 60_000);
