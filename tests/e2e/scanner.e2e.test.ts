import { rmSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { buildFixture } from './fixtures/build';
import { useTestApp, type AppPage } from './harness';

// The browser's scanner as a clerk meets it, before any screen uses it: a bare page built from the
// scanner module alone, the real scanning page, Chromium's camera fed with generated pictures and
// the ZXing engine (headless Chromium has no native detector).

let fixture = '';
const app = useTestApp({ staticDir: async () => (fixture = await buildFixture('scanner')) });
afterAll(() => rmSync(fixture, { recursive: true, force: true }));

type Outcome = { ok: true; result: string; scanType?: string } | { ok: false; errMsg: string };

const startScan = (a: AppPage, opts: Record<string, unknown>) =>
  a.page.evaluate((o) => (window as any).__scannerFixture.start(o), opts);
const outcome = (a: AppPage) => a.page.evaluate(() => (window as any).__scannerFixture.outcome() as Promise<Outcome>);

// With KOVANA_SCREENSHOTS=1 the journey keeps the scanning pages at phone size, once the picture has
// settled; otherwise it leaves the committed pictures alone.
async function shot(a: AppPage, name: string, settleMs: number): Promise<void> {
  if (process.env.KOVANA_SCREENSHOTS !== '1') return;
  await a.page.waitForTimeout(settleMs);
  await a.page.screenshot({ path: `docs/screenshots/${name}.png` });
}

it('reads a pay code and a card bar code through the scanning page, and goes back on request', async () => {
  const a = await app.open('');
  await a.page.waitForFunction(() => (window as any).__scannerFixture);
  const scanPage = (name: string) => a.page.getByRole('dialog', { name });

  // The pay-code scan: QR codes only, so a card's bar code in front of the lens is not read.
  app.showToCamera('KV-CARD-0001', 'code128');
  await startScan(a, { onlyFromCamera: true, scanType: ['qrCode'] });
  await expect.poll(() => scanPage('扫一扫').isVisible()).toBe(true);
  await shot(a, 'scanner-qr', 1500);
  await scanPage('扫一扫').getByRole('button', { name: '返回' }).click();
  expect(await outcome(a)).toEqual({ ok: false, errMsg: 'scanCode:fail cancel' });
  expect(await a.page.locator('.kv-scan').count()).toBe(0);

  const payCode = 'https://pay.example.com/p?jskQRCode=6225%2B0001&n=1';
  app.showToCamera(payCode);
  await startScan(a, { onlyFromCamera: true, scanType: ['qrCode'] });
  expect(await outcome(a)).toEqual({ ok: true, result: payCode, scanType: 'QR_CODE', ms: expect.any(Number) });
  expect(await a.page.locator('.kv-scan').count()).toBe(0);

  // The card reader: bar codes only, its flash switch says when the camera has no lamp.
  app.showToCamera('9512345678901234');
  await startScan(a, { fullScreen: true, scanType: ['barCode'] });
  const reader = scanPage('扫码');
  await expect.poll(() => reader.isVisible()).toBe(true);
  await shot(a, 'scanner-card', 1000);
  await reader.getByRole('button', { name: '闪光灯' }).click();
  await expect.poll(() => reader.getByRole('status').textContent()).toBe('当前摄像头不支持闪光灯');
  await reader.getByRole('button', { name: '返回' }).click();
  expect(await outcome(a)).toEqual({ ok: false, errMsg: 'scanCode:fail cancel' });

  app.showToCamera('KV-CARD-0001', 'code128');
  await startScan(a, { fullScreen: true, scanType: ['barCode'] });
  expect(await outcome(a)).toEqual({ ok: true, result: 'KV-CARD-0001', scanType: 'CODE_128', ms: expect.any(Number) });
  expect(await a.page.locator('.kv-scan').count()).toBe(0);
});

it('draws a collection QR code that reads back with the settings asked for', async () => {
  const a = await app.open('');
  await a.page.waitForFunction(() => (window as any).__scannerFixture);
  const text = 'scanpay:12-34-5.00-6-0-0-T1-99';
  const picture = await a.page.evaluate(async (t) => {
    const f = (window as any).__scannerFixture;
    const url = await f.qrcode({ text: t, size: 175, margin: 10, foreground: '#333', background: '#ffffff', correctLevel: 'H', pixelRatio: 2 });
    return f.readPicture(url);
  }, text);
  expect(picture).toEqual({ width: 350, height: 350, texts: [text], ecLevel: 'H', corner: [255, 255, 255] });
});
