import type { ScanOptions } from '../types';

/** The kinds of code the scanner reads, named once for both decoders and for the answer. */
export interface CodeKind {
  /** The name the scanner answers with in `scanType`. */
  scanType: string;
  /** The ZXing engine's format name. */
  zxing: 'QRCode' | 'EAN13' | 'EAN8' | 'Code39' | 'Code128';
  /** The browser's `BarcodeDetector` format name. */
  native: 'qr_code' | 'ean_13' | 'ean_8' | 'code_39' | 'code_128';
}

export const QR_KINDS: readonly CodeKind[] = [{ scanType: 'QR_CODE', zxing: 'QRCode', native: 'qr_code' }];

/** The one-dimensional kinds printed on cards and vouchers. */
export const BAR_KINDS: readonly CodeKind[] = [
  { scanType: 'EAN_13', zxing: 'EAN13', native: 'ean_13' },
  { scanType: 'EAN_8', zxing: 'EAN8', native: 'ean_8' },
  { scanType: 'CODE_39', zxing: 'Code39', native: 'code_39' },
  { scanType: 'CODE_128', zxing: 'Code128', native: 'code_128' },
];

/**
 * The kinds one scan reads. The full-screen page is the card reader: bar codes only, whatever the
 * caller asked. An empty or absent `scanType` reads everything we know.
 */
export function kindsFor(opts: Pick<ScanOptions, 'scanType' | 'fullScreen'>): readonly CodeKind[] {
  if (opts.fullScreen) return BAR_KINDS;
  const asked = opts.scanType ?? [];
  const qr = asked.includes('qrCode');
  const bar = asked.includes('barCode');
  if (qr && !bar) return QR_KINDS;
  if (bar && !qr) return BAR_KINDS;
  return [...QR_KINDS, ...BAR_KINDS];
}

/** The answer's `scanType` for a format named by either decoder; the name itself when unknown. */
export function scanTypeOf(format: string): string {
  const all = [...QR_KINDS, ...BAR_KINDS];
  const norm = format.replace(/[^a-z0-9]/gi, '').toLowerCase();
  // The engine may name a variant of a kind ("Code39Std", "QRCodeModel2").
  const kind = all.find((k) => norm.startsWith(k.zxing.toLowerCase()) || k.native.replace(/_/g, '') === norm);
  return kind ? kind.scanType : format;
}
