import { platform } from '@/platform';
import { useSessionStore } from '@/store';
import { SESSION_STORAGE_KEYS } from '@/storage/keys';
import { storage } from '@/storage/storage';
import { isHeaderSafe } from '@/utils/request/rules';
import { createLogger } from '@/utils/logger';

const log = createLogger('core/bootstrap');

/** Height of the screens' own title bar. */
export function headerHeightFor(platformKind: string): number {
  return platformKind === 'ios' ? 44 : 48;
}

// Whatever is found in storage may have been written by an older version or damaged; a value of
// the wrong kind counts as absent, so start-up always ends with a usable session.
function readText(key: string): string {
  const v = storage.get<unknown>(key, '');
  return typeof v === 'string' ? v : '';
}

function readNumber(key: string): number {
  const v = storage.get<unknown>(key, 0);
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v);
  return 0;
}

function readFlag(key: string): boolean {
  const v = storage.get<unknown>(key, false);
  return v === true || v === 'true';
}

/** The restore routine: fills the session from storage before the first screen loads. */
export function bootstrap(): void {
  const session = useSessionStore();
  // A token that cannot travel in a header would open a home screen whose every call fails; such a
  // session is no session, and the start goes to the login as after a sign-out.
  if (!isHeaderSafe(readText('JwtAuthToken'))) {
    log.warn('stored session token unusable, session dropped');
    for (const key of SESSION_STORAGE_KEYS) storage.remove(key);
  }
  session.setAppId(readText('AppId'));
  session.setAppKey(readText('AppKey'));
  session.setJwtAuthToken(readText('JwtAuthToken'));
  session.setShopId(readNumber('ShopId'));
  session.setShopUserId(readNumber('ShopUserId'));
  session.setDefaultAgent(readText('DefaultAgent'));
  session.setDefaultUsername(readText('DefaultUsername'));
  session.setConfirmUserPrivacyAgreement(readFlag('ConfirmUserPrivacyAgreement'));
  // No screen shows a record yet. A detail that was on show when the app was closed (or reloaded
  // before the flag's clearing delay ran) left its flags behind, and they would keep every later
  // payment of the poll unspoken; a detail reopened from the address sets them again as it shows.
  storage.remove('isDetail');
  storage.remove('isDetailId');

  const info = platform().sysinfo.getSystemInfo();
  const header = headerHeightFor(info.platform);
  // Read once: the platform measures the inset on each read.
  const inset = info.statusBarHeight;
  const statusBar = Number.isFinite(inset) ? inset : 0;
  session.setHeaderHeight(header);
  session.setAppNavbarHeight(statusBar + header);
  log.log('session restored', {
    shopId: session.shopId,
    shopUserId: session.shopUserId,
    signedIn: session.jwtAuthToken !== '',
    appHeaderHeight: header,
    appNavbarHeight: statusBar + header,
  });
}
