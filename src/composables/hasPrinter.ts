import { platform } from '@/platform';

/** Whether this device has a printer set up. */
export function hasPrinter(): boolean {
  return platform().printer.remembered() !== null;
}
