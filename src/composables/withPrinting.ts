import { platform } from '@/platform';
import { hasPrinter } from './hasPrinter';

/**
 * Runs `use` with the printing code, fetched now, where this device has a printer: a screen fetches
 * nothing of printing otherwise.
 */
export function withPrinting(use: (m: typeof import('./printing')) => void, where: string): void {
  if (!hasPrinter()) return;
  import('./printing').then(use, (err: unknown) => platform().console.warn(`[${where}]`, 'printing not loaded', err));
}
