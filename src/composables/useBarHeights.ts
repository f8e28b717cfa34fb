import { computed, type ComputedRef } from 'vue';
import { useSessionStore } from '@/store';

/** The bar's own height before the session has measured the device (the common phone value). */
const FALLBACK_HEADER = 48;

export interface BarHeights {
  /** The title bar itself. */
  header: number;
  /** The status bar above it, in a full-screen shell. */
  status: number;
  /** Both together: where the content under the bar starts. */
  total: number;
}

/** The title bar's heights as the session measured the device. */
export function useBarHeights(): ComputedRef<BarHeights> {
  const session = useSessionStore();
  return computed(() => {
    const header = session.appHeaderHeight > 0 ? session.appHeaderHeight : FALLBACK_HEADER;
    const total = Math.max(session.appNavbarHeight, header);
    return { header, status: total - header, total };
  });
}
