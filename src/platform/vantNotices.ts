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
  // The loading indicator and a text toast are separate instances, so hiding the indicator at
  // the end of a request does not swallow a message that was just shown.
  allowMultipleToast(true);
  let toast: ToastWrapperInstance | null = null;
  let loading: ToastWrapperInstance | null = null;
  // The kit has one dialog; a second one waits for the first instead of replacing it unanswered.
  let modalChain: Promise<unknown> = Promise.resolve();

  const openToast = (o: ToastOptions) => {
    toast?.close();
    const opts = {
      message: o.message,
      forbidClick: !!o.forbidClick,
      position: o.position ?? 'middle',
      ...(o.duration !== undefined ? { duration: o.duration } : {}),
      onOpened: o.onShown,
      onClose: o.onClose,
    };
    toast =
      o.icon === 'success'
        ? showSuccessToast(opts)
        : o.icon === 'fail'
          ? showFailToast(opts)
          : showToast({ ...opts, type: 'text' });
  };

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
    hideToast() {
      toast?.close();
      toast = null;
    },
    modal(o) {
      const result = modalChain.then(() => openModal(o));
      modalChain = result.catch(() => {});
      return result;
    },
    showLoading({ title, mask }) {
      loading?.close();
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
  };
}
