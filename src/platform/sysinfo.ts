import type { StorageFacility, SysInfoFacility, SystemInfo } from './types';

export const DEVICE_ID_KEY = 'kovanaDeviceId';

export function platformKindOf(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  // An iPad asks for desktop pages and says "Macintosh"; its touch screen gives it away.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

export function deviceModelOf(userAgent: string): string {
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/i.exec(userAgent);
  if (android?.[1] && android[1] !== 'K') return android[1].trim();
  const apple = /(iPhone|iPad|iPod)/i.exec(userAgent);
  if (apple?.[1]) return apple[1];
  return 'browser';
}

function makeId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The status bar height: the top safe-area inset the page is given (0 where there is none). */
function safeAreaTop(doc: Document | undefined): number {
  if (!doc?.body) return 0;
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;visibility:hidden;padding-top:env(safe-area-inset-top,0px)';
  doc.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return Math.round(px);
}

/** The device id is made once and kept, so the server sees one device across restarts. */
export function createBrowserSysInfo(storage: StorageFacility): SysInfoFacility {
  return {
    getSystemInfo(): SystemInfo {
      let deviceId = storage.getItem(DEVICE_ID_KEY);
      if (typeof deviceId !== 'string' || !deviceId) {
        deviceId = makeId();
        storage.setItem(DEVICE_ID_KEY, deviceId);
      }
      const nav = globalThis.navigator;
      const ua = nav?.userAgent ?? '';
      return {
        deviceId: deviceId as string,
        platform: platformKindOf(ua, nav?.maxTouchPoints ?? 0),
        // Measured when read: it costs the page a pass of its styles, and most callers want only
        // the device (each return to the foreground among them).
        get statusBarHeight() {
          return safeAreaTop(globalThis.document);
        },
        model: deviceModelOf(ua),
      };
    },
  };
}
