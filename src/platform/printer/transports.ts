import WebBluetoothReceiptPrinter from '@point-of-sale/webbluetooth-receipt-printer';
import WebSerialReceiptPrinter from '@point-of-sale/webserial-receipt-printer';
import WebUSBReceiptPrinter from '@point-of-sale/webusb-receipt-printer';
import type { PrinterKind } from '../types';

// The three ways to a printer, each through its maintained transport, behind one small link. The
// transports report a printer through a "connected" event (and say nothing when the chooser was
// closed), so a connection is what that event brings; one transport per way lives as long as the
// page, as each listens to its browser API for unplugged devices from its making on.

/** What this device keeps of its printer, enough for the browser to find it again without asking. */
export interface SavedPrinter {
  kind: PrinterKind;
  name: string;
  /** Bluetooth: the browser's id of the device. */
  id?: string;
  /** USB and serial: the device's USB ids where it has them. */
  vendorId?: number | null;
  productId?: number | null;
  serialNumber?: string;
}

export interface PrinterLink {
  readonly saved: SavedPrinter;
  /** Hands the bytes to the transport. */
  write(bytes: Uint8Array): Promise<void>;
  /** Writes a status ask and waits up to `ms` for the printer's answer; null when none came. */
  ask(bytes: Uint8Array, ms: number): Promise<Uint8Array | null>;
  /** Runs `cb` when the printer goes away (switched off, out of range, unplugged). */
  onLost(cb: () => void): () => void;
  close(): Promise<void>;
}

interface ConnectedDevice {
  type?: string;
  name?: string;
  id?: string;
  productName?: string;
  manufacturerName?: string;
  serialNumber?: string;
  vendorId?: number | null;
  productId?: number | null;
}

interface Transport {
  connect(): Promise<void>;
  reconnect(device: SavedPrinter): Promise<void>;
  disconnect(): Promise<void>;
  listen(): Promise<boolean | undefined>;
  print(data: Uint8Array): Promise<void>;
  addEventListener(name: 'connected', cb: (d: ConnectedDevice) => void): void;
  addEventListener(name: 'disconnected', cb: () => void): void;
  addEventListener(name: 'data', cb: (d: DataView | Uint8Array) => void): void;
}

interface Way {
  transport: Transport;
  connected: ((d: ConnectedDevice) => void) | null;
  lost: Set<() => void>;
  data: ((d: Uint8Array) => void) | null;
}

const ways = new Map<PrinterKind, Way>();

function make(kind: PrinterKind): Transport {
  if (kind === 'bluetooth') return new WebBluetoothReceiptPrinter() as Transport;
  if (kind === 'usb') return new WebUSBReceiptPrinter() as Transport;
  // The common serial printers (and USB-serial adapters) run at 9600 baud unless set otherwise.
  return new WebSerialReceiptPrinter({ baudRate: 9600 }) as Transport;
}

function way(kind: PrinterKind): Way {
  let w = ways.get(kind);
  if (w) return w;
  const made: Way = { transport: make(kind), connected: null, lost: new Set(), data: null };
  made.transport.addEventListener('connected', (d) => made.connected?.(d));
  made.transport.addEventListener('disconnected', () => [...made.lost].forEach((cb) => cb()));
  made.transport.addEventListener('data', (d) => {
    const bytes = d instanceof Uint8Array ? d : new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
    made.data?.(bytes);
  });
  ways.set(kind, made);
  w = made;
  return w;
}

const NAMES: Record<PrinterKind, string> = { bluetooth: '蓝牙打印机', usb: 'USB打印机', serial: '串口打印机' };

function savedOf(kind: PrinterKind, d: ConnectedDevice): SavedPrinter {
  const name = (d.name || d.productName || '').trim() || NAMES[kind];
  if (kind === 'bluetooth') return { kind, name, id: d.id };
  return { kind, name, vendorId: d.vendorId ?? null, productId: d.productId ?? null, serialNumber: d.serialNumber };
}

const later = (ms: number) => new Promise<null>((resolve) => setTimeout(() => resolve(null), ms));

/**
 * Connects a printer of `kind`: the one `saved` names without asking, or one the user picks in the
 * browser's chooser. Resolves null when none was connected (chooser closed, printer not found).
 */
export async function openLink(kind: PrinterKind, saved?: SavedPrinter): Promise<PrinterLink | null> {
  const w = way(kind);
  const t = w.transport;
  const got = new Promise<ConnectedDevice>((resolve) => (w.connected = resolve));
  try {
    await (saved ? t.reconnect(saved) : t.connect());
    // The transports announce the printer on a timer of their own, queued before their call ends.
    const device = await Promise.race([got, later(30)]);
    if (!device) return null;
    const link = createLink(w, saved?.name && !device.name && !device.productName ? { ...savedOf(kind, device), name: saved.name } : savedOf(kind, device));
    // Status answers (paper, offline) come this way; a printer that sends none still prints.
    await t.listen().catch(() => undefined);
    return link;
  } finally {
    w.connected = null;
  }
}

function createLink(w: Way, saved: SavedPrinter): PrinterLink {
  const t = w.transport;
  return {
    saved,
    write: (bytes) => t.print(bytes),
    async ask(bytes, ms) {
      const answer = new Promise<Uint8Array>((resolve) => (w.data = resolve));
      try {
        await t.print(bytes);
        return await Promise.race([answer, later(ms)]);
      } finally {
        w.data = null;
      }
    },
    onLost(cb) {
      w.lost.add(cb);
      return () => w.lost.delete(cb);
    },
    close: () => t.disconnect(),
  };
}
