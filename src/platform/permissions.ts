import type { PermissionExplainFacility } from './types';

export const PERMISSION_TEXTS = {
  camera: '相机权限使用说明：用于扫描顾客的付款码和券码，完成收款与核销',
  phone: '拨打电话权限使用说明：用于拨打客服电话',
} as const;

type Kind = keyof typeof PERMISSION_TEXTS;

// Not awaited: the browser's own question must not wait for the explanation's code to arrive.
function notify(options: { type: 'warning' | 'primary'; message: string; duration: number }): void {
  import('./vantNotify').then(
    (m) => m.showNotify(options),
    () => {},
  );
}

async function browserState(kind: Kind): Promise<PermissionState | 'none'> {
  // A phone call from a page needs no permission, so there is nothing to ask for or explain.
  if (kind === 'phone') return 'none';
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state;
  } catch {
    // Browsers that cannot tell ask when the camera opens; explain it all the same.
    return 'prompt';
  }
}

/**
 * The explanation shown at the top of the screen while the browser asks for a permission. It
 * answers false only when the user has already refused the permission in the browser.
 */
export function createBrowserPermissionExplain(): PermissionExplainFacility {
  return {
    async explain(kind) {
      const state = await browserState(kind);
      if (state === 'granted' || state === 'none') return true;
      if (state === 'denied') {
        notify({ type: 'warning', message: '相机权限已关闭，请在浏览器设置中允许使用相机', duration: 3000 });
        return false;
      }
      notify({ type: 'primary', message: PERMISSION_TEXTS[kind], duration: 4000 });
      return true;
    },
  };
}
