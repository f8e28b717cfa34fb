/*
 * Judges printing by the bytes a scripted printer collects inside the page, not by what the app
 * says it printed. `clerkHome` opens the app with that printer and signs a clerk in, while
 * `remembered` supplies the storage of a device that already has a printer set up. `slips` cuts
 * the collected bytes into receipts and decodes them, and `textOf` turns one into text for
 * matching. The bytes add up during a test, so tests poll for the number of slips and read the
 * second one at index 1.
 */
import { beforeEach, expect, it } from 'vitest';
import { useTestApp, type AppPage } from './harness';
import { CLERK, quietHome, submitLogin } from './accountSteps';
import { clerkWithCamera, DETAIL, takeCollection } from './cashierSteps';
import { RECORDS, refund, searchOrder } from './recordSteps';
import { printerFakeScript, type PrinterFakeOptions } from './fixtures/printers';
import { readEscPos, type ReadReceipt } from '../../src/__fixtures__/escposReader';

// The shop's own receipt printer in Chromium, through a recording fake of the browser's Bluetooth,
// USB and serial APIs: pairing and the test page, the slip printed by itself after a collection,
// a reprint and a refund slip from the record, the bill on the shop's printer, and a printer that
// drops out part way through a slip.

const app = useTestApp();
const PRACTICE = '练习，非正式凭证';

beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
});

/** The slips the printer has printed so far, each read back from its bytes. */
async function slips(a: AppPage): Promise<ReadReceipt[]> {
  const bytes = await a.page.evaluate(() => (window as unknown as { __printers: { bytes: number[] } }).__printers.bytes);
  const out: ReadReceipt[] = [];
  // -1 means no reset has been seen yet, so bytes before the first one belong to no slip, and an
  // empty record gives an empty list.
  let start = -1;
  // Every slip starts with the printer's reset (ESC @).
  for (let i = 0; i <= bytes.length; i++) {
    // The loop runs one step past the last byte so that the end closes the last slip. With resets
    // at 0 and 200 in 350 bytes, position 0 only sets `start`, 200 yields bytes 0 to 199, and 350
    // yields 200 to 349.
    if (i === bytes.length || (bytes[i] === 0x1b && bytes[i + 1] === 0x40 && bytes[i + 2] === 0x1c)) {
      if (start >= 0) out.push(readEscPos(Uint8Array.from(bytes.slice(start, i))));
      start = i;
    }
  }
  // The last slice reaches to whatever has arrived, so a slip that broke off is in the list too;
  // `cuts` tells whether it was finished.
  return out;
}
/**
 * Trimming drops the padding that centres or aligns a line, but spaces between columns stay, which
 * is why patterns on two columns use `\s+`.
 */
const textOf = (r: ReadReceipt) => r.lines.map((l) => l.text.trim()).join('\n');
/**
 * `requests` shows how often the app asked for a device: one entry after pairing by hand, none
 * when a printer paired before is used.
 */
const printerState = (a: AppPage) =>
  a.page.evaluate(() => (window as unknown as { __printers: { requests: unknown[] } }).__printers);

/** For a screenshot: no toast left on the screen. */
const toastsGone = (a: AppPage) =>
  a.page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((e) => getComputedStyle(e).display === 'none'), null, {
    timeout: 10_000,
  });

/** Printer set-up stored on this device: the remembered printer and the settings. */
const remembered = (kind: 'bluetooth' | 'usb' | 'serial', auto: boolean) => ({
  receiptPrinter:
    kind === 'bluetooth'
      ? { kind, name: 'BlueTooth Printer', id: 'bt-printer-1' }
      : kind === 'usb'
        ? { kind, name: 'POS58 Printer', vendorId: 1046, productId: 20497, serialNumber: 'U0001' }
        : { kind, name: '串口打印机', vendorId: 0x1a86, productId: 0x7523 },
  receiptPrinterSettings: { paper: 58, auto },
});

/**
 * The fake goes in as the app is opened, along with the storage, so both are there before the
 * login. The clerk's name on the home screen marks the point from which a test may go on.
 */
async function clerkHome(fake: PrinterFakeOptions, storage: Record<string, unknown> = {}): Promise<AppPage> {
  const a = await app.open('', { initScripts: [printerFakeScript(fake)], storage });
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await a.screen().getByText(CLERK.name).waitFor();
  return a;
}

it('a clerk pairs a Bluetooth printer, sets 80 mm paper and prints the test page; nothing of printing loads before', async () => {
  const a = await clerkHome({});
  const loaded = () => a.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  // Read on the home screen, before the printer block is opened. The pattern has to follow the
  // names of the printing modules, or an empty list proves nothing.
  expect((await loaded()).filter((n) => /transports|escpos|receipt-printer/.test(n))).toEqual([]);

  await a.screen().getByRole('button', { name: /个人信息/ }).click();
  await a.waitForRoute('pages/user/index');
  const block = a.screen().getByRole('region', { name: '小票打印机' });
  await block.getByText('未连接').waitFor();
  const ways = block.getByRole('group', { name: '连接打印机' });
  expect(await ways.getByRole('button').allInnerTexts()).toEqual(['蓝牙', 'USB', '串口']);
  // Screenshots are taken only when the variable is exactly '1'; a normal run skips these steps,
  // so no check may depend on them.
  if (process.env.KOVANA_SCREENSHOTS === '1') {
    await ways.scrollIntoViewIfNeeded();
    await toastsGone(a);
    await a.page.screenshot({ path: 'docs/screenshots/printer-connect-390x844.png' });
  }
  await ways.getByRole('button', { name: '蓝牙' }).click();
  await block.getByText('BlueTooth Printer').first().waitFor();
  await block.getByText('已连接').waitFor();

  await block.getByRole('radio', { name: '80mm' }).click();
  await block.getByRole('switch', { name: '收款后自动打印' }).click();
  const shots = process.env.KOVANA_SCREENSHOTS === '1';
  if (shots) {
    await a.page.getByRole('figure', { name: '小票预览' }).waitFor();
    // From the top of the screen, the switches' transitions over.
    await a.page.evaluate(() => document.querySelectorAll('*').forEach((el) => el.scrollTop > 0 && el.scrollTo(0, 0)));
    await a.page.waitForTimeout(500);
    await a.page.screenshot({ path: 'docs/screenshots/printer-settings-390x844.png' });
  }
  await block.getByRole('button', { name: '打印测试页' }).click();
  await expect.poll(() => a.toasts()).toContain('测试页已打印');
  const [page] = await slips(a);
  expect(textOf(page)).toContain('打印测试页');
  expect(textOf(page)).toContain(PRACTICE);
  // The two width checks belong together: 80 mm paper takes 48 columns and 58 mm takes 32. A slip
  // still laid out for 58 mm would pass the first check and fail the second.
  expect(page.lines.every((l) => l.width <= 48)).toBe(true);
  expect(page.lines.some((l) => l.width > 32)).toBe(true);
  expect(page.cuts).toBe(1);
  // The one request is the pairing itself; printing the test page must not ask for the printer
  // again.
  expect((await printerState(a)).requests).toHaveLength(1);

  if (shots) {
    await toastsGone(a);
    await a.page.getByRole('figure', { name: '小票预览' }).scrollIntoViewIfNeeded();
    await a.page.screenshot({ path: 'docs/screenshots/printer-preview-390x844.png' });
  }

  // "断开" forgets the printer: the block offers to connect again.
  await block.getByRole('button', { name: '断开' }).click();
  await block.getByRole('group', { name: '连接打印机' }).waitFor();
});

it('with slips printing by themselves, a collection prints its slip on the USB printer paired before, without asking again', async () => {
  const a = await clerkWithCamera(app, [printerFakeScript({ paired: true })]);
  // No storage is passed when this page is opened, so the printer's set-up is written once the
  // clerk is in, each value as JSON, and before the collection that needs it.
  await a.page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, JSON.stringify(v))), remembered('usb', true));
  await takeCollection(app, a);
  await expect.poll(async () => (await slips(a)).length, { timeout: 10_000 }).toBe(1);
  const [slip] = await slips(a);
  // The newest order is the collection just taken. Its number must appear in the slip's text and
  // be the whole content of its single QR code.
  const { order_no: orderNo } = app.db().prepare('SELECT order_no FROM collection_orders ORDER BY id DESC LIMIT 1').get() as { order_no: string };
  const text = textOf(slip);
  for (const t of ['收款小票', '￥12.50', '张敏(工号YJ0101)', orderNo, PRACTICE]) expect(text).toContain(t);
  expect(slip.qrCodes).toEqual([orderNo]);
  expect(slip.lines.every((l) => l.width <= 32)).toBe(true);
  expect((await printerState(a)).requests).toEqual([]);
});

/** The detail of the demo record KV800100010001 (¥100.00), opened from the record list. */
async function openRecord(a: AppPage): Promise<void> {
  await a.screen().getByRole('button', { name: '收款查询', exact: true }).click();
  await a.waitForRoute(RECORDS);
  // The search narrows the list, so that the first row is this record; the amount then confirms
  // that its detail has loaded.
  await searchOrder(a, 'KV800100010001');
  await a.screen().locator('.records__row').first().click();
  await a.waitForRoute(DETAIL);
  await a.screen().getByText('¥100.00').waitFor();
}

it('a clerk reprints a record from its detail on the serial printer, refunds part of it and gets the refund slip', async () => {
  const a = await clerkHome({ paired: true }, remembered('serial', true));
  await openRecord(a);
  await a.screen().getByRole('button', { name: '打印小票' }).click();
  await expect.poll(async () => (await slips(a)).length).toBe(1);
  // `[\s\S]*` also crosses line breaks, so this checks the order down the slip: title, amount,
  // order number.
  expect(textOf((await slips(a))[0])).toMatch(/收款小票[\s\S]*￥100\.00[\s\S]*KV800100010001/);

  await refund(a, { left: '100.00', amount: '30', password: CLERK.password });
  // No button is tapped for this slip: automatic printing is on in the stored settings. The
  // reprint above is still in the record, so the refund slip is the second.
  await expect.poll(async () => (await slips(a)).length).toBe(2);
  const text = textOf((await slips(a))[1]);
  expect(text).toContain('退款小票');
  expect(text).toMatch(/退款金额\s+￥30\.00/);
  // 100.00 less the 30 refunded leaves 70.00.
  expect(text).toMatch(/剩余可退\s+￥70\.00/);
});

it("a clerk prints the day's bill on the shop's printer beside the store's printing", async () => {
  const a = await clerkHome({ paired: true }, remembered('bluetooth', false));
  await a.screen().getByRole('button', { name: '打印结单' }).click();
  await a.waitForRoute('packages/printer/index');
  const bill = a.screen().getByRole('region', { name: '结单' });
  await bill.waitFor();
  const rows = (await bill.getByRole('row').allInnerTexts()).map((r) => r.split(/\s+/).filter(Boolean));
  // `exact` keeps this to the store's own print button; without it the text would also match 本机打印.
  await a.screen().getByRole('button', { name: '打印', exact: true }).waitFor();
  await a.screen().getByRole('button', { name: '本机打印' }).click();
  await expect.poll(async () => (await slips(a)).length).toBe(1);
  const lines = (await slips(a))[0].lines.map((l) => l.text.trim().split(/\s+/));
  // Every row the screen shows, with its figures, in its order.
  let at = -1;
  for (const r of rows) {
    at = lines.findIndex((l, i) => i > at && l.join('') === r.join(''));
    expect(at, r.join(' ')).toBeGreaterThanOrEqual(0);
  }
  expect(textOf((await slips(a))[0])).toContain('日结单');
});

it('a Bluetooth printer that drops out part way through a slip: the clerk is told and prints it again in full', async () => {
  const a = await clerkHome({ paired: true }, remembered('bluetooth', false));
  await openRecord(a);
  // Set once the record is open and just before the tap, so that the slip printed next is the one
  // that breaks off.
  await a.page.evaluate(() => ((window as unknown as { __printers: { dropAfter: number } }).__printers.dropAfter = 150));
  await a.screen().getByRole('button', { name: '打印小票' }).click();
  const fault = a.page.getByRole('dialog', { name: '小票未打印' });
  await fault.getByText('打印中连接中断，小票可能不完整').waitFor();
  await fault.getByRole('button', { name: '重新打印' }).click();
  await fault.waitFor({ state: 'hidden' });
  // The broken slip's bytes stay in the record, so counting all slips would not do: only the one
  // printed in full ends with a cut.
  await expect.poll(async () => (await slips(a)).filter((s) => s.cuts === 1).length).toBe(1);
  const full = (await slips(a)).find((s) => s.cuts === 1)!;
  expect(textOf(full)).toContain('KV800100010001');
  // The record is untouched by the printer's trouble.
  await a.screen().getByRole('button', { name: '退款', exact: true }).waitFor();
});

it('a verified voucher prints its slip with the code masked, and the success screen offers it again', async () => {
  const a = await clerkHome({ paired: true }, remembered('serial', true));
  await a.screen().getByRole('button', { name: /券码核销/ }).click();
  await a.waitForRoute('packages/verify/index');
  await a.screen().getByPlaceholder('请输入券码').fill('QC20240001');
  // The screen's own confirm button is looked up inside `main`, and the one that really verifies
  // the voucher through its dialog, as both carry the same text.
  await a.screen().getByRole('main').getByRole('button', { name: '确认', exact: true }).click();
  await a.page.getByRole('dialog', { name: '确认核销?' }).getByRole('button', { name: '确认' }).click();
  await a.waitForRoute('packages/verify/success');
  // This first slip comes by itself, as automatic printing is on; the button on the success screen
  // adds the second.
  await expect.poll(async () => (await slips(a)).length).toBe(1);
  const text = textOf((await slips(a))[0]);
  // Of the ten characters typed, the first two and the last two stay readable and the six between
  // become asterisks. The full code must not appear anywhere else on the slip either.
  for (const t of ['核销小票', '消费券', '￥50.00', 'QC******01', PRACTICE]) expect(text).toContain(t);
  expect(text).not.toContain('QC20240001');

  await a.screen().getByRole('button', { name: '打印小票' }).click();
  await expect.poll(async () => (await slips(a)).length).toBe(2);
  await a.screen().getByRole('button', { name: '确认' }).click();
  await a.waitForRoute('packages/verify/index');
});
