import { platform, type ScanOptions } from '@/platform';
import { createLogger } from '@/utils/logger';

const logger = createLogger('composables/useCameraScan');

export interface UseCameraScanOptions {
  /** Kinds of code to read; all when absent. */
  scanType?: ScanOptions['scanType'];
  /** Show the camera-permission explanation first (default true). */
  explain?: boolean;
}

export interface UseCameraScanReturn {
  /**
   * Explains the camera permission, then reads one code from the camera (never from the album).
   * Resolves with the text as read, or null when the permission was refused, the scan cancelled
   * or the camera failed. A second call while one is open resolves null at once.
   */
  scan(): Promise<string | null>;
  /** Whether a scan is open. */
  scanning(): boolean;
}

/** The camera scan of the verification screens. */
export function useCameraScan(opts: UseCameraScanOptions = {}): UseCameraScanReturn {
  let open = false;

  async function scan(): Promise<string | null> {
    if (open) return null;
    open = true;
    try {
      if (opts.explain !== false && !(await platform().permissions.explain('camera'))) return null;
      const res = await platform().scanner.scanCode({
        onlyFromCamera: true,
        ...(opts.scanType ? { scanType: opts.scanType } : {}),
      });
      return typeof res?.result === 'string' ? res.result : null;
    } catch (err) {
      logger.log('scan ended without a code', err);
      return null;
    } finally {
      open = false;
    }
  }

  return { scan, scanning: () => open };
}
