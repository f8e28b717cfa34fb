import { platform } from '@/platform';
import { storage } from '@/storage/storage';

/** At start and every return to the foreground: the values the request client and login send. */
export function enterForeground(): void {
  const p = platform();
  p.app.setAppearance('light');
  const info = p.sysinfo.getSystemInfo();
  storage.set('deviceId', info.deviceId);
  storage.set('deviceType', info.platform);
}
