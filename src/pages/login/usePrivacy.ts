import { platform } from '@/platform';
import { createLogger } from '@/utils/logger';
import config from '@/config';

const log = createLogger('pages/login/privacy');

/**
 * The address the privacy screen's web view shows: the configured policy page, or nothing when the
 * setting is not an http(s) or same-origin address (a `javascript:` or `data:` setting would run in
 * the app's own origin otherwise).
 */
export function usePrivacy(url: string = config.privacyUrl) {
  const allowed = url !== '' && platform().webview.isAllowedUrl(url);
  if (!allowed) log.warn('privacy page address refused', url);
  return { src: allowed ? url : '' };
}
