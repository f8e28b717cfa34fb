import QRCode from 'qrcode';
import type { QrCodeOptions } from '../types';

/** A PNG data URL of the QR code: `size` is the picture's side, the quiet zone included. */
export async function drawQrCode(opts: QrCodeOptions): Promise<string> {
  const ratio = opts.pixelRatio && opts.pixelRatio > 0 ? opts.pixelRatio : 1;
  try {
    return await QRCode.toDataURL(opts.text, {
      type: 'image/png',
      width: Math.round(opts.size * ratio),
      margin: pixelsToModules(opts),
      errorCorrectionLevel: opts.correctLevel ?? 'M',
      color: { dark: hex8(opts.foreground ?? '#000000'), light: hex8(opts.background ?? '#ffffff') },
    });
  } catch (err) {
    throw { errMsg: `qrcode:fail ${(err as Error)?.message ?? String(err)}` };
  }
}

/**
 * The margin is given in pixels of the picture; the library counts it in modules. The module
 * count is known only once the code is built, so build it to convert.
 */
function pixelsToModules(opts: QrCodeOptions): number {
  const px = opts.margin ?? 0;
  if (px <= 0) return 0;
  const modules = QRCode.create(opts.text, { errorCorrectionLevel: opts.correctLevel ?? 'M' }).modules.size;
  // side = (modules + 2 * margin) * scale and margin * scale ≈ px
  const scale = (opts.size - 2 * px) / modules;
  return scale > 0 ? Math.max(0, Math.round(px / scale)) : 0;
}

/** The library takes #rgb, #rrggbb or #rrggbbaa only. */
function hex8(colour: string): string {
  const c = colour.trim();
  if (/^#[0-9a-f]{3}$/i.test(c)) return `#${c[1]}${c[1]}${c[2]}${c[2]}${c[3]}${c[3]}`;
  return c;
}
