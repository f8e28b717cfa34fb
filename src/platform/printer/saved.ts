import type { PrinterInfo, PrinterKind, StorageFacility } from '../types';
import type { SavedPrinter } from './transports';

// What a start knows of the printer without fetching any printing code: the ways the browser
// offers and the printer this device remembers.

export const PRINTER_KEY = 'receiptPrinter';

export function offeredKinds(nav: Partial<Record<PrinterKind, unknown>>): PrinterKind[] {
  return (['bluetooth', 'usb', 'serial'] as const).filter((k) => !!nav[k]);
}

export function savedPrinter(storage: StorageFacility): SavedPrinter | null {
  const v = storage.getItem(PRINTER_KEY) as SavedPrinter | null;
  return v && typeof v === 'object' && typeof v.kind === 'string' ? v : null;
}

export const infoOf = (s: SavedPrinter): PrinterInfo => ({ kind: s.kind, name: s.name });
