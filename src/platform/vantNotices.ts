import {
  allowMultipleToast,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant/es/toast';
import { showDialog } from 'vant/es/dialog';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { nextTick } from 'vue';
import type { ModalOptions, NoticesFacility, ToastOptions } from './types';

const DEFAULT_CONFIRM_TEXT = '确定';
const DEFAULT_CANCEL_TEXT = '取消';

/** Notices drawn with the kit's toast and dialog, at once. */
export function createKitNotices(): NoticesFacility {
  // One toast at a time, the newest: a message, the loading indicator or the next message takes the
  // place of the one showing, at once and without a fade, so a busy counter never sees two notices
  // on top of each other. Hiding one kind leaves a toast of the other kind standing, so hiding the
  // indicator at the end of a request does not swallow a message that was just shown.
  allowMultipleToast(false);
  type Shown = { kind: 'text' | 'loading'; key: string; onClose?: () => void };
  let shown: Shown | null = null;
  let instance: ToastWrapperInstance | null = null;
  // The kit has one dialog; a second one waits for the first instead of replacing it unanswered.
  let modalChain: Promise<unknown> = Promise.resolve();

  const present = (
    kind: Shown['kind'],
    key: string,
    open: (events: { onOpened?: () => void; onClose: () => void }) => ToastWrapperInstance,
    o: { onShown?: () => void; onClose?: () => void } = {},
  ) => {
    const replaced = shown;
    // The same notice twice is one notice: the one showing stays (its callbacks still run).
    if (replaced && replaced.kind === kind && replaced.key === key) {
      o.onShown?.();
      return;
    }
    const entry: Shown = { kind, key, onClose: o.onClose };
    shown = entry;
    instance = open({
      // A toast taking the place of another is already on screen: it has no entrance to wait for.
      onOpened: replaced ? undefined : o.onShown,
      onClose: () => {
        if (shown !== entry) return;
        shown = null;
        entry.onClose?.();
      },
    });
    if (replaced) {
      replaced.onClose?.();
      o.onShown?.();
    }
  };

  const hide = (kind: Shown['kind']) => {
    if (shown?.kind !== kind) return;
    instance?.close();
  };

  const openToast = (o: ToastOptions) =>
    present(
      'text',
      `${o.icon ?? 'none'}\u0000${o.message}`,
      (events) => {
        const opts = {
          message: o.message,
          forbidClick: !!o.forbidClick,
          position: o.position ?? 'middle',
          ...(o.duration !== undefined ? { duration: o.duration } : {}),
          ...events,
        };
        return o.icon === 'success'
          ? showSuccessToast(opts)
          : o.icon === 'fail'
            ? showFailToast(opts)
            : showToast({ ...opts, type: 'text' });
      },
      o,
    );

  let modalSeq = 0;

  // The kit points the dialog's aria-labelledby at its title text instead of an element, which
  // leaves the dialog without a name for screen readers (and for tests finding it by role).
  const nameModal = (className: string, name: string) =>
    nextTick(() => {
      const el = document.querySelector(`.${className}`);
      if (!el) return;
      el.removeAttribute('aria-labelledby');
      el.setAttribute('aria-label', name);
    });

  const openModal = (o: ModalOptions): Promise<boolean> => {
    const className = `kv-modal-${++modalSeq}`;
    const shown = showDialog({
      className,
      title: o.title,
      message: o.message,
      showCancelButton: o.showCancel !== false,
      confirmButtonText: o.confirmText ?? DEFAULT_CONFIRM_TEXT,
      cancelButtonText: o.cancelText ?? DEFAULT_CANCEL_TEXT,
      messageAlign: 'center',
      // The page stack moves through the browser history; a dialog closed by such a move would
      // never answer its caller (and would hold back every dialog after it).
      closeOnPopstate: false,
      beforeClose: async (action) => {
        if (action !== 'confirm' || !o.beforeConfirm) return true;
        try {
          return (await o.beforeConfirm()) !== false;
        } catch {
          // A failed handler keeps the dialog open with its button usable again.
          return false;
        }
      },
    }).then(
      () => true,
      () => false,
    );
    void nameModal(className, o.title || o.message);
    return shown;
  };

  return {
    toast: openToast,
    hideToast: () => hide('text'),
    modal(o) {
      const result = modalChain.then(() => openModal(o));
      modalChain = result.catch(() => {});
      return result;
    },
    showLoading({ title, mask }) {
      present('loading', `${title}\u0000${mask}`, (events) =>
        showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...events }),
      );
    },
    hideLoading: () => hide('loading'),
  };
}
