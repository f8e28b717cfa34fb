import type { NoticesFacility, QrCodeFacility, ScannerFacility, ScanResult, StorageFacility } from '../types';
import type { ScanDeps, WebScanOptions } from './session';
import { SCANNER_UNAVAILABLE_TEXT } from './texts';

export type { WebScanOptions } from './session';

export const SCAN_BUSY = { errMsg: 'scanCode:fail scanner already open' } as const;
export const SCANNER_UNAVAILABLE = { errMsg: 'scanCode:fail scanner unavailable' } as const;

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
        let session: typeof import('./session');
        try {
          session = await import('./session');
        } catch {
          // Not kept yet and no network (or a new version replaced the files): say so, not nothing.
          deps.notices.toast({ message: SCANNER_UNAVAILABLE_TEXT, icon: 'none', duration: 3000 });
          throw SCANNER_UNAVAILABLE;
        }
        return await session.runScan(opts, {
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
