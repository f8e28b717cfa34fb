import type { PrinterFacility, PrinterKind, StorageFacility } from '../types';
import { infoOf, offeredKinds, savedPrinter } from './saved';

// The printer as a start knows it: the ways the browser offers and the printer this device
// remembers. Everything else, down to the facility itself, is fetched the first time it is used,
// so a start carries nothing of printing beyond this.

export function createLazyPrinter(storage: StorageFacility, log?: (...args: unknown[]) => void): PrinterFacility {
  let real: PrinterFacility | null = null;
  let loading: Promise<PrinterFacility> | null = null;
  const load = () =>
    (loading ??= import('./index').then(
      (m) => (real = m.createWebPrinter({ storage, log })),
      (err: unknown) => {
        // Offline: the next use fetches again.
        loading = null;
        throw err;
      },
    ));
  type Later = 'connect' | 'reconnect' | 'print' | 'forget';
  const later =
    <K extends Later>(name: K) =>
    (...args: Parameters<PrinterFacility[K]>) =>
      load().then((p) => (p[name] as (...a: Parameters<PrinterFacility[K]>) => unknown)(...args)) as ReturnType<PrinterFacility[K]>;
  const nav = navigator as unknown as Partial<Record<PrinterKind, unknown>>;
  return {
    kinds: () => offeredKinds(nav),
    connected: () => real?.connected() ?? null,
    remembered: () => {
      const s = savedPrinter(storage);
      return s && infoOf(s);
    },
    connect: later('connect'),
    reconnect: later('reconnect'),
    print: later('print'),
    forget: later('forget'),
    prepare: () => void load().then((p) => p.prepare(), () => undefined),
  };
}
