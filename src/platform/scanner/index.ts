import type { NoticesFacility, QrCodeFacility, ScannerFacility, ScanResult, StorageFacility } from '../types';
import type { ScanDeps, WebScanOptions } from './session';

export type { WebScanOptions } from './session';

export const SCAN_BUSY = { errMsg: 'scanCode:fail scanner already open' } as const;

export interface WebScanner extends ScannerFacility {
  scanCode(opts?: WebScanOptions): Promise<ScanResult>;
}

/**
 * The browser's scanner. Everything it needs beyond this small module (the page, the camera
 * handling, the decoder) is fetched when the first scan starts.
 */
export function createWebScanner(
  deps: { storage: StorageFacility; notices: Pick<NoticesFacility, 'toast'> } & Partial<ScanDeps>,
): WebScanner {
  let open = false;
  return {
    async scanCode(opts = {}) {
      // A second tap while the page opens must not start a second camera.
      if (open) throw SCAN_BUSY;
      open = true;
      try {
        const { runScan } = await import('./session');
        return await runScan(opts, {
          mediaDevices: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
          isSecureContext: typeof window !== 'undefined' ? window.isSecureContext : false,
          vibrate: (ms) => {
            try {
              navigator.vibrate?.(ms);
            } catch {
              // a phone without a vibrator, or a browser that allows it only after a touch
            }
          },
          win: typeof window !== 'undefined' ? window : undefined,
          ...deps,
        });
      } finally {
        open = false;
      }
    },
  };
}

/** QR pictures drawn by the QR library, fetched on first use. */
export function createWebQrCode(): QrCodeFacility {
  return {
    async toDataUrl(opts) {
      const { drawQrCode } = await import('./qrcode');
      return drawQrCode(opts);
    },
  };
}
