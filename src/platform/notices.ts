import type { NoticesFacility } from './types';

export interface LazyNotices extends NoticesFacility {
  /** Fetches the kit's notices ahead of the first one, so that it shows without a round trip. */
  preload(): Promise<void>;
}

type Warn = (message: string, ...args: unknown[]) => void;

const loadKit = () => import('./vantNotices').then((m) => m.createKitNotices());

/**
 * Notices drawn with the kit's toast and dialog. The kit's code and style sheets come with the
 * first notice (or `preload`), not with the app's entry: the splash and the login screen show
 * none until the user acts. Notices asked for meanwhile are shown in the order asked.
 */
export function createVantNotices(
  load: () => Promise<NoticesFacility> = loadKit,
  warn: Warn = () => {},
): LazyNotices {
  let kit: NoticesFacility | null = null;
  let loading: Promise<NoticesFacility> | null = null;

  const ready = (): Promise<NoticesFacility> =>
    (loading ??= load().then(
      (k) => (kit = k),
      (err: unknown) => {
        // Offline or a new version replaced the files: the next notice tries again.
        loading = null;
        warn('notices failed to load', String(err));
        throw err;
      },
    ));
  const run = (show: (k: NoticesFacility) => void) => {
    if (kit) show(kit);
    else ready().then(show, () => {});
  };

  return {
    toast: (o) => run((k) => k.toast(o)),
    hideToast: () => run((k) => k.hideToast()),
    // A dialog that cannot be drawn is an unanswered one.
    modal: (o) => (kit ? kit.modal(o) : ready().then((k) => k.modal(o), () => false)),
    showLoading: (o) => run((k) => k.showLoading(o)),
    hideLoading: () => run((k) => k.hideLoading()),
    preload: () => ready().then(() => undefined, () => undefined),
  };
}
