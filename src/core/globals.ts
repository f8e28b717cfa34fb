import type { App } from 'vue';
import { navTo, showError, showSuccess, showToast, showToastFn } from '@/services/app';

const helpers = {
  $toast: showToast,
  $toastFn: showToastFn,
  $success: showSuccess,
  $error: showError,
  $navTo: navTo,
};

type Helpers = typeof helpers;

declare module 'vue' {
  interface ComponentCustomProperties extends Helpers {}
}

/** The notices and the navigation helper, reachable from every screen's template. */
export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, helpers);
}
