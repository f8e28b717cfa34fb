import { expect } from 'vitest';
import type { AppPage, TestApp } from './harness';
import { CLERK, submitLogin } from './accountSteps';

// Steps of taking money that journeys of several features share: the clerk signed in with the
// camera allowed, quick collection opened, an amount keyed and a pay code held to the camera.

export const QUICK = 'packages/cashier/quick/index';
export const DETAIL = 'packages/query/detail';
export const PAID_CODE = '113382000000000001';

/** zhangmin on the home screen, the camera allowed without its prompt. */
export async function clerkWithCamera(app: TestApp, initScripts: string[] = []): Promise<AppPage> {
  const a = await app.open('', { initScripts });
  await a.context.grantPermissions(['camera'], { origin: app.url });
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await a.screen().getByText(CLERK.name).waitFor();
  return a;
}

/** The centre button "快速收银"; the clerk has both cashier types and picks "Lumaro支付". */
export async function openQuick(a: AppPage): Promise<void> {
  await a.screen().getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '快速收银' }).click();
  await a.page.getByRole('dialog', { name: '请选择收银方式' }).getByRole('button', { name: 'Lumaro支付' }).click();
  await a.waitForRoute(QUICK);
}

export async function key(a: AppPage, keys: string[]): Promise<void> {
  const pad = a.screen().getByRole('group', { name: '金额键盘' });
  // The point key is named for a screen reader, not by its face.
  for (const k of keys) await pad.getByRole('button', { name: k === '.' ? '小数点' : k, exact: true }).click();
}

export const CARD_SCREEN = 'packages/cashier/quick/writeoff';

/** From quick collection with an amount keyed: "卡密支付", and the card's number and PIN typed in. */
export async function cardAndPin(a: AppPage, card: string, pin: string): Promise<void> {
  await a.screen().getByRole('button', { name: '卡密支付' }).click();
  await a.waitForRoute(CARD_SCREEN);
  await a.screen().getByPlaceholder('请输入卡号').fill(card);
  await a.screen().getByPlaceholder('请输入密码').fill(pin);
}

export const amountArea = (a: AppPage) => a.screen().getByRole('region', { name: '收银金额' });
export const waitPopup = (a: AppPage) => a.page.getByRole('dialog', { name: '等待支付' });

/** Keys 12.5 on quick collection and scans `code`. */
export async function collect(app: TestApp, a: AppPage, code: string): Promise<void> {
  await openQuick(a);
  await key(a, ['1', '2', '.', '5']);
  expect(await amountArea(a).innerText()).toBe('￥12.5');
  app.showToCamera(code);
  await a.screen().getByRole('button', { name: '扫一扫' }).click();
}

/**
 * Takes 12.50 with the paid demo code, waits for its record in write-off mode and taps its
 * "确认" back to quick collection; answers the record's order number.
 */
export async function takeCollection(app: TestApp, a: AppPage): Promise<string> {
  await collect(app, a, PAID_CODE);
  await a.waitForRoute(DETAIL, 15_000);
  const orderNo = (await a.query()).order_no;
  await a.screen().getByText('¥12.50').waitFor();
  await a.screen().getByRole('button', { name: /^确认\s+\ds$/ }).click();
  await a.waitForRoute(QUICK);
  return orderNo;
}

/** Moves the page's clock on in small steps, letting the page work between them, until `done`. */
export async function runClockUntil(a: AppPage, done: () => Promise<boolean>, stepMs: number, limitMs: number): Promise<void> {
  for (let ran = 0; ran <= limitMs; ran += stepMs) {
    if (await done()) return;
    await a.page.clock.runFor(stepMs);
    // What the page sent goes over the real network; the answers arrive in real time.
    await a.page.waitForTimeout(50);
  }
  throw new Error(`still waiting after ${limitMs} ms of the page's clock`);
}

/** With KOVANA_SCREENSHOTS=1, saves the screen as it shows into docs/screenshots/`name`.png. */
export async function shot(a: AppPage, name: string): Promise<void> {
  if (process.env.KOVANA_SCREENSHOTS !== '1') return;
  // Past the fade of a loading indicator that has just been hidden, and the popups' own entrance.
  await a.page.locator('.van-toast--loading').waitFor({ state: 'hidden' }).catch(() => {});
  await a.page.waitForTimeout(400);
  await a.page.screenshot({ path: `docs/screenshots/${name}.png` });
}
