import type { PrinterFacility, PrinterInfo, PrinterKind, PrintFailure, PrintFault, ReceiptDoc, StorageFacility } from '../types';
import { infoOf, offeredKinds, PRINTER_KEY, savedPrinter } from './saved';
import type { PrinterLink, SavedPrinter } from './transports';

// The shop's receipt printer in the browser. The transports and the slip encoder are fetched the
// first time a printer is connected or a slip is printed (or when a screen says one soon will be).

export { PRINTER_KEY };

/** Seconds to wait for the printer's status answer before the slip, and after it. */
const ASK_BEFORE_MS = 600;
const ASK_AFTER_MS = 3000;

export const PRINT_FAULT_TEXTS: Record<PrintFault, string> = {
  none: '未连接小票打印机，请在个人信息中连接',
  pair: '浏览器需要重新选择打印机，请在个人信息中点“连接打印机”',
  off: '连接不上打印机，请确认打印机已开机并在附近',
  paper: '打印机缺纸，请装好纸后重新打印',
  lost: '打印中连接中断，小票可能不完整',
};

export function printFailure(fault: PrintFault): PrintFailure {
  return { errMsg: PRINT_FAULT_TEXTS[fault], fault };
}

export function isPrintFailure(err: unknown): err is PrintFailure {
  return !!err && typeof err === 'object' && typeof (err as PrintFailure).fault === 'string';
}

/** The remembered printer can be found again without the chooser (USB and serial always can). */
function findsAgain(nav: Partial<Record<PrinterKind, unknown>>, kind: PrinterKind): boolean {
  return kind !== 'bluetooth' || typeof (nav.bluetooth as { getDevices?: unknown } | undefined)?.getDevices === 'function';
}

type Loaded = typeof import('./transports') & typeof import('./escpos');

export interface WebPrinterOptions {
  storage: StorageFacility;
  nav?: Partial<Record<'bluetooth' | 'usb' | 'serial', unknown>>;
  log?: (...args: unknown[]) => void;
}

export function createWebPrinter(opts: WebPrinterOptions): PrinterFacility {
  const nav = opts.nav ?? (typeof navigator !== 'undefined' ? (navigator as unknown as Record<string, unknown>) : {});
  let loading: Promise<Loaded> | null = null;
  const load = () =>
    (loading ??= Promise.all([import('./transports'), import('./escpos')]).then(([a, b]) => ({ ...a, ...b })));
  let link: PrinterLink | null = null;
  // One connection attempt at a time: a slip printed while the settings connect waits for it.
  let opening: Promise<PrinterLink | null> | null = null;

  const saved = () => savedPrinter(opts.storage);
  const info = infoOf;

  function adopt(l: PrinterLink): PrinterInfo {
    link = l;
    opts.storage.setItem(PRINTER_KEY, l.saved);
    l.onLost(() => {
      if (link === l) link = null;
    });
    return info(l.saved);
  }

  async function open(kind: PrinterKind, from?: SavedPrinter): Promise<PrinterLink | null> {
    while (opening) await opening.catch(() => null);
    const run = (async () => {
      const m = await load();
      return m.openLink(kind, from);
    })();
    opening = run;
    try {
      return await run;
    } catch (err) {
      opts.log?.('[platform/printer]', 'connect failed', err);
      throw printFailure('off');
    } finally {
      opening = null;
    }
  }

  async function reconnect(): Promise<PrinterInfo | null> {
    const s = saved();
    if (!s) return null;
    if (link) return info(link.saved);
    if (!findsAgain(nav, s.kind)) throw printFailure('pair');
    const l = await open(s.kind, s).catch(() => null);
    return l ? adopt(l) : null;
  }

  return {
    kinds: () => offeredKinds(nav),
    connected: () => (link ? info(link.saved) : null),
    remembered: () => {
      const s = saved();
      return s ? info(s) : null;
    },
    async connect(kind) {
      if (link) {
        const old = link;
        link = null;
        await old.close().catch(() => undefined);
      }
      const l = await open(kind);
      return l ? adopt(l) : null;
    },
    reconnect,
    async print(doc: ReceiptDoc) {
      const m = await load();
      if (!link) {
        if (!saved()) throw printFailure('none');
        if (!(await reconnect())) throw printFailure('off');
      }
      const l = link!;
      const bytes = m.encodeReceipt(doc);
      const before = await l.ask(m.ASK_PAPER, ASK_BEFORE_MS);
      if (before && before[0] & m.PAPER_END) throw printFailure('paper');
      let broke = false;
      const stop = l.onLost(() => (broke = true));
      try {
        await l.write(bytes).catch(() => void (broke = true));
        // Asked after the slip, the answer also says the printer took every byte before it.
        const after = await l.ask(m.ASK_PAPER, ASK_AFTER_MS);
        if (broke || link !== l || (before && !after)) throw printFailure('lost');
        if (after && after[0] & m.PAPER_END) throw printFailure('paper');
      } finally {
        stop();
      }
      return { bytes: bytes.length };
    },
    async forget() {
      const l = link;
      link = null;
      opts.storage.removeItem(PRINTER_KEY);
      if (l) await l.close().catch(() => undefined);
    },
    prepare() {
      void load().catch(() => undefined);
    },
  };
}
