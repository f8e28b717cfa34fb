import { platform } from '@/platform';
import { initJpush } from '@/services/jpushModule';
import { createLogger } from '@/utils/logger';

const log = createLogger('core/launch');

export const UPDATE_TITLE = '更新提示';
export const UPDATE_READY_TEXT = '新版本已经准备好，即将重启应用';
export const UPDATE_FAILED_TEXT = '新版本下载失败';

export function registerUpdateHandling(): void {
  const { update, notices } = platform();
  update.onCheckForUpdate(() => {});
  update.onUpdateReady(() => {
    void notices
      .modal({ title: UPDATE_TITLE, message: UPDATE_READY_TEXT, showCancel: false })
      .then((confirmed) => {
        if (confirmed) update.applyUpdate();
      });
  });
  update.onUpdateFailed(() => {
    void notices.modal({ title: UPDATE_TITLE, message: UPDATE_FAILED_TEXT, showCancel: false });
  });
}

/** Once per process start: the update handling, then the push service. */
export function launch(): void {
  registerUpdateHandling();
  try {
    initJpush();
  } catch (err) {
    // Without push the app still takes payments; announcements come from the device's own checks.
    log.warn('push service did not start', err);
  }
}
