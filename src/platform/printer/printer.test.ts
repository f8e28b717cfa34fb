/*
 * Runs `createWebPrinter` against a mocked transports module, so no real device is needed. A test
 * sets `nextScript` and `found`, builds a printer over in-memory storage with `setup`, and calls
 * it. The mocked `openLink` reads both settings when a link is opened and appends a record to
 * `links`, from which the test reads what was sent and to which device. These variables are
 * shared, so they must be set before the call that opens a link.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createJsonStorage, createMemoryBackend } from '../storage';
import type { ReceiptDoc } from '../types';
import { createWebPrinter, PRINTER_KEY } from './index';
import type { PrinterLink, SavedPrinter } from './transports';

// The browser printer's own logic over a scripted link: what it remembers, when it reconnects, and
// which fault a slip ends in. The transports themselves run in the end-to-end journeys.

interface Script {
  /** The answers to the status asks, in order; null is a printer that says nothing. */
  answers: Array<number | null>;
  /** The printer goes away while the slip is being sent. */
  dropMidSlip?: boolean;
}

const links: Array<{ saved: SavedPrinter; written: Uint8Array[]; lost: Set<() => void>; script: Script }> = [];
let nextScript: Script = { answers: [0x12, 0x12] };
let found = true;

// Vitest hoists this call above the imports. The factory may still name `links`, `nextScript` and
// `found`, because they are read when `openLink` runs, after they are initialised.
vi.mock('./transports', () => ({
  async openLink(kind: SavedPrinter['kind'], saved?: SavedPrinter): Promise<PrinterLink | null> {
    if (saved && !found) return null;
    const rec = { saved: saved ?? { kind, name: 'BlueTooth Printer', id: 'dev-1' }, written: [] as Uint8Array[], lost: new Set<() => void>(), script: nextScript };
    links.push(rec);
    return {
      saved: rec.saved,
      async write(bytes) {
        rec.written.push(bytes);
        // The callbacks run before the write's promise resolves, so the loss falls in the middle
        // of the slip.
        if (rec.script.dropMidSlip) rec.lost.forEach((cb) => cb());
      },
      async ask() {
        // Takes the answer off the shared script; once the list is empty, `shift` gives undefined,
        // which counts as silence.
        const a = rec.script.answers.shift();
        return a === null || a === undefined ? null : Uint8Array.of(a);
      },
      onLost(cb) {
        rec.lost.add(cb);
        return () => rec.lost.delete(cb);
      },
      async close() {},
    };
  },
}));

const doc: ReceiptDoc = { columns: 32, blocks: [{ kind: 'text', text: '收款小票' }] };

function setup(seed?: SavedPrinter, noGetDevices = false) {
  const backend = createMemoryBackend();
  const storage = createJsonStorage(() => backend);
  if (seed) storage.setItem(PRINTER_KEY, seed);
  const bluetooth = noGetDevices ? {} : { getDevices: async () => [] };
  return { storage, printer: createWebPrinter({ storage, nav: { bluetooth, usb: {} } }) };
}

beforeEach(() => {
  links.length = 0;
  nextScript = { answers: [0x12, 0x12] };
  found = true;
});

describe('the browser printer', () => {
  it('offers the ways the browser has, and remembers the printer picked', async () => {
    const { printer, storage } = setup();
    expect(printer.kinds()).toEqual(['bluetooth', 'usb']);
    expect(await printer.connect('bluetooth')).toEqual({ kind: 'bluetooth', name: 'BlueTooth Printer' });
    expect(storage.getItem(PRINTER_KEY)).toMatchObject({ kind: 'bluetooth', id: 'dev-1' });
    await printer.forget();
    expect(printer.remembered()).toBeNull();
  });

  it('connects the remembered printer by itself before a slip, without a chooser', async () => {
    const { printer } = setup({ kind: 'usb', name: 'POS58', vendorId: 1046, productId: 20497 });
    expect(printer.connected()).toBeNull();
    expect(await printer.print(doc)).toEqual({ bytes: links[0].written[0].length });
    expect(links[0].saved).toMatchObject({ kind: 'usb', vendorId: 1046 });
  });

  // The first answer is for the ask before the slip, the second for the one after it: [0x72]
  // faults at once, while [0x12, 0x72] passes the first check and faults at the second.
  it.each([
    ['no printer set up', undefined, {}, 'none'],
    ['a Bluetooth printer the browser cannot find again by itself', true, { noGetDevices: true }, 'pair'],
    ['the remembered printer cannot be found', true, { found: false }, 'off'],
    ['paper out before the slip', true, { answers: [0x72] }, 'paper'],
    ['paper ran out during the slip', true, { answers: [0x12, 0x72] }, 'paper'],
    ['the printer went away during the slip', true, { answers: [0x12, 0x12], dropMidSlip: true }, 'lost'],
    ['the printer stopped answering after the slip', true, { answers: [0x12, null] }, 'lost'],
  ] as Array<[string, boolean | undefined, Partial<Script> & { found?: boolean; noGetDevices?: boolean }, string]>)('%s', async (_name, seeded, script, fault) => {
    const { printer } = setup(seeded ? { kind: 'bluetooth', name: 'BlueTooth Printer', id: 'dev-1' } : undefined, script.noGetDevices);
    found = script.found ?? true;
    // Copied because the mock shifts answers off the list, which would otherwise eat the table's
    // own row.
    nextScript = { answers: [...(script.answers ?? [])], dropMidSlip: script.dropMidSlip };
    await expect(printer.print(doc)).rejects.toMatchObject({ fault });
  });

  it('prints on a printer that never answers a status ask', async () => {
    // Silent on the first ask too: unlike in the [0x12, null] row, no earlier answer makes the
    // silence after the slip a fault.
    nextScript = { answers: [null, null] };
    const { printer } = setup({ kind: 'serial', name: '串口打印机' });
    await expect(printer.print(doc)).resolves.toMatchObject({ bytes: expect.any(Number) });
  });
});
