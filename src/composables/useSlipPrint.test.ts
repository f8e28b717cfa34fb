/*
 * Drives slip printing against a fake platform whose printer is connected, then looks at what was
 * printed, which dialog is open and what the promise resolves to. Faults are queued before a
 * print, and answering the dialog lets the retry loop go on. Timers are faked, so settle() lets
 * pending work run before a result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform, settle } from '@/__fixtures__/screen';
import { ok, serve } from '@/__fixtures__/server';
import type { FakePlatform } from '@/platform/fake';
import { autoPrintSlip, forgetClerk, printSlip, PRINT_AGAIN, writePrinterSettings } from './useSlipPrint';

const draft = { title: '收款小票', shop: '悦家精选-人民路店', rows: [['收款金额', '￥12.50']] as Array<[string, string]>, orderNo: 'LM1' };
let p: FakePlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  p = freshPlatform();
  // The clerk's line is cached in the module, keyed by the signed-in person, so without this it
  // could outlive the fresh platform and carry into the next test.
  forgetClerk();
  serve(p, { userInfo: ok({ title: '张敏', work_no: '1001', shop_agent_name: '人民路店' }) });
  await p.printer.connect('bluetooth');
});
afterEach(() => vi.useRealTimers());

const printedText = () => p.printer.printed.map((d) => d.blocks.map((b) => ('text' in b ? b.text : '')).join('\n'));

describe('a slip on the shop printer', () => {
  it('names the clerk and his work number, and marks practice', async () => {
    expect(await printSlip(draft)).toBe(true);
    expect(printedText()[0]).toMatch(/收银员 +张敏\(工号1001\)/);
    // The mark follows config.practice, so this holds only when KOVANA_PRACTICE is "true" for the
    // test run.
    expect(printedText()[0]).toContain('练习，非正式凭证');
  });

  it('after a fault says why and prints again at "重新打印", until the clerk gives up', async () => {
    p.printer.faults.push('paper', 'lost');
    // Not awaited yet: the promise stays pending until the dialog is answered. Attempt 1 meets
    // "paper", attempt 2 "lost", attempt 3 prints, hence three asked and one printed.
    const done = printSlip(draft);
    await settle();
    expect(p.notices.openModal()?.options).toMatchObject({ message: '打印机缺纸，请装好纸后重新打印', confirmText: PRINT_AGAIN });
    await p.notices.answer(true);
    await settle();
    expect(p.notices.openModal()?.options.message).toBe('打印中连接中断，小票可能不完整');
    await p.notices.answer(true);
    expect(await done).toBe(true);
    expect(p.printer.asked).toHaveLength(3);
    expect(p.printer.printed).toHaveLength(1);

    p.printer.faults.push('off');
    const given = printSlip(draft);
    await settle();
    await p.notices.answer(false);
    expect(await given).toBe(false);
    expect(p.printer.printed).toHaveLength(1);
  });

  it.each([
    ['slips by themselves on', true, true, 1],
    ['slips by themselves off', true, false, 0],
    ['no printer on this device', false, true, 0],
  ])('prints a slip by itself only when asked to: %s', async (_name, printer, auto, printed) => {
    if (!printer) await p.printer.forget();
    writePrinterSettings({ paper: 80, auto });
    // Returns nothing to await, so settle() has to let the print finish. Paper 80 gives 48
    // columns, which shows the written setting was used and not the default 58.
    autoPrintSlip(draft);
    await settle();
    expect(p.printer.printed).toHaveLength(printed);
    if (printed) expect(p.printer.printed[0].columns).toBe(48);
  });
});
