import { userApi } from '@/api/lazy';
import { platform } from '@/platform';
import type { PushNotification } from '@/platform';
import { get, set } from '@/storage/storage';
import { SESSION_SECONDS } from '@/storage/keys';
import { isEmpty } from '@/utils';
import { navTo } from '@/services/app';
import { claimPayment, detailShowing } from '@/services/announcements';
import { voiceAnnouncements } from '@/store/counterSettings';
import { createLogger } from '@/utils/logger';
import { pushConnectionChanged, resetPushLinkForTests } from '@/services/pushLink';

const logger = createLogger('services/jpushModule');

export const DETAIL_ROUTE = 'packages/query/detail';
/** How long a refund notice for this device waits before its record opens. */
export const REFUND_DETAIL_DELAY = 2000;
/** The aggregated-payment collection type, whose refunds are not announced. */
export const AGGREGATED_SOURCE = 3;

let started = false;

/**
 * Speaks `text` aloud; an announcement queues behind one still being spoken. With announcements
 * turned off on the account screen nothing is said.
 */
export function msgSpeak(text: string): void {
  if (!text || !voiceAnnouncements().value) return;
  try {
    platform().tts.speak(text);
  } catch (err) {
    logger.warn('speech failed', err);
  }
}

/** Numbers and texts of a number compare by value; an empty or absent value is no number. */
function numeric(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

const sameValue = (a: unknown, b: unknown) => !isEmpty(a) && !isEmpty(b) && String(a) === String(b);

/**
 * Asks the push service for this device's registration id, keeps it and links it to the logged-in
 * user on the server. An empty id (not registered yet) is kept but not reported.
 */
export function registerPush(): void {
  platform().push.getRegistrationID((res) => {
    const id = res && typeof res.registerID === 'string' ? res.registerID : '';
    set('registerID', id, SESSION_SECONDS);
    if (!id) return;
    // A background call: it runs whenever the push connection comes up, over whatever screen shows.
    userApi()
      .then((api) => api.getRegistrationId({ registration_id: id }, { load: false, isPrompt: false }))
      .catch(() => undefined);
  });
}

/** What a notification does: open the record here, speak it, or nothing. */
export function handleNotification(notification: PushNotification | null | undefined): void {
  platform().push.setBadge(0);

  const shopUserId = get<unknown>('ShopUserId', '');
  const localDeviceId = get<unknown>('deviceId', '');
  logger.log('device_id', localDeviceId);

  // Nobody logged in means nobody to tell.
  if (isEmpty(shopUserId)) return;

  const extras =
    notification && notification.extras && typeof notification.extras === 'object' ? notification.extras : {};
  const { order_id, source, pay_type, price, deviceId } = extras;
  // The record a detail screen shows is told by that screen; any other order is news, also while a
  // detail shows (a customer paying at the fixed code while the clerk looks at the last payment),
  // and so is the record a detail showed before it closed (a refund made elsewhere).
  if (isEmpty(order_id) || detailShowing(order_id)) return;

  const payType = numeric(pay_type);
  const amount = isEmpty(price) ? '' : String(price);
  const here = sameValue(deviceId, localDeviceId);

  // A payment its collection screen (or an earlier notice) has already announced stays silent; one
  // announced here is claimed, so a poll answer arriving after it stays silent in turn. On this
  // device the detail screen opened below speaks it.
  if (payType === 0 && !claimPayment(order_id, { spoken: true, shown: here, by: 'push' })) return;

  if (here) {
    const open = () =>
      navTo(
        DETAIL_ROUTE,
        {
          id: order_id,
          type2: 1,
          type: isEmpty(source) ? 0 : source,
          ishuifu: 0,
          isNotice: true,
          pay_type,
          price,
        },
        false,
        true,
      );
    if (payType === 1) platform().timers.setTimeout(open, REFUND_DETAIL_DELAY);
    else open();
    return;
  }

  if (payType === 0) msgSpeak(`成功收款${amount}元`);
  else if (payType === 1 && numeric(source) !== AGGREGATED_SOURCE) msgSpeak(`已退款${amount}元`);
}

/** Starts the push service once per process and registers its listeners. */
export function initJpush(): void {
  if (started) return;
  started = true;
  const push = platform().push;
  push.initJPushService();
  push.setLoggerEnable(true);
  // Not connected until the service says so.
  pushConnectionChanged(false);
  push.addConnectEventListener((res) => {
    logger.log('push connection', res?.connectEnable);
    pushConnectionChanged(!!res?.connectEnable);
    if (!res?.connectEnable) return;
    // Without a session the next login registers instead.
    if (isEmpty(get<unknown>('JwtAuthToken', ''))) return;
    registerPush();
  });
  push.addNotificationListener((notification) => {
    try {
      handleNotification(notification);
    } catch (err) {
      logger.warn('notification failed', err);
    }
  });
}

/** Lets a test start the push service again on a fresh platform. */
export function resetJpushForTests(): void {
  started = false;
  resetPushLinkForTests();
}
