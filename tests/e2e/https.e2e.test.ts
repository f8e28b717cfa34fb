import { expect, it } from 'vitest';
import { useTestApp } from './harness';
import { quietHome } from './accountSteps';
import { clerkWithCamera, collect, DETAIL, PAID_CODE } from './cashierSteps';
import { SPEECH_SPY, spoken } from './speech';

// The app as a phone on the shop's network opens it: over the stand-in's own HTTPS, whose
// certificate the browser accepts here as the clerk accepts it once on the phone.

const app = useTestApp({ https: true });

/** The addresses of the push sockets the page opens. */
const SOCKET_WATCH = `(() => {
  const urls = [];
  window.__kovanaSockets = urls;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, ...rest) {
      super(url, ...rest);
      urls.push(String(this.url));
    }
  };
})();`;

it('over HTTPS the camera scans a pay code, the push channel runs on wss: and the payment is heard', async () => {
  expect(app.url).toMatch(/^https:/);
  await quietHome(app);
  await app.control('customer', { delayMs: 1000 });
  const a = await clerkWithCamera(app, [SPEECH_SPY, SOCKET_WATCH]);
  expect(await a.page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
  await expect
    .poll(() => a.page.evaluate(() => (window as unknown as { __kovanaSockets: string[] }).__kovanaSockets))
    .toEqual([expect.stringMatching(/^wss:\/\/127\.0\.0\.1:\d+\/push$/)]);

  await collect(app, a, PAID_CODE);
  await a.waitForRoute(DETAIL, 15_000);
  await expect.poll(() => spoken(a)).toEqual(['成功收款12.50元']);
}, 60_000);
