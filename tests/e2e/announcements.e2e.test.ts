import { beforeEach, expect, it } from 'vitest';
import { useTestApp, type AppPage } from './harness';
import { CLERK, quietHome, stored, submitLogin } from './accountSteps';
import { CLIPS_WATCH, clipsPlayed, NO_VOICES, noticesReceived, PUSH_WATCH, SPEECH_SPY, spoken, spokenAt } from './speech';

// Payments of another device announced on this one, by speech where the device has a Chinese voice
// and by the recorded words where it has none. Each journey prints how long the first sound took
// after the notice reached the page.

const app = useTestApp();

beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
});

/** zhangmin on the home screen, linked for push (the login's taps are the page's first gestures). */
async function clerk(initScripts: string[]): Promise<AppPage> {
  const a = await app.open('', { initScripts: [...initScripts, PUSH_WATCH] });
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await expect.poll(() => stored(a, 'registerID')).toMatch(/^[0-9a-f]{20}$/);
  await expect.poll(async () => ((await app.control('push/devices', undefined, 'GET')) as { devices: { connected: boolean; subject_kind: string }[] }).devices.some((d) => d.connected && d.subject_kind === 'clerk')).toBe(true);
  return a;
}

async function push(order_id: string, pay_type: number, price: string): Promise<void> {
  const r = (await app.control('push', { agent_id: CLERK.agent_id, extras: { order_id, source: 0, pay_type, price, deviceId: '同店另一台设备' } })) as { delivered: number };
  expect(r.delivered).toBe(1);
}

const noticeTimes = async (a: AppPage) => (await noticesReceived(a)).map((n) => Number(n.__at));
const ms = (n: number) => `${n.toFixed(0)} ms`;

it('a device without a Chinese voice says a payment and a refund of another device in recorded words, once each', async () => {
  const a = await clerk([NO_VOICES, CLIPS_WATCH]);

  await push('KV-CLIPS-1', 0, '12.50');
  const payment = ['shoukuan', 'shi', '2', 'dian', '5', 'yuan'];
  await expect.poll(async () => (await clipsPlayed(a)).map((c) => c.clip), { timeout: 10_000 }).toEqual(payment);
  // Started by the login's taps, so the words sound without another one; one right after the other.
  const first = await clipsPlayed(a);
  expect(first.every((c) => c.state === 'running')).toBe(true);
  for (let i = 1; i < first.length; i++) expect(first[i].when).toBeCloseTo(first[i - 1].when + first[i - 1].duration, 3);
  // The next notice once the words have been said, so it does not queue behind them.
  const end = first.at(-1)!.at + first.at(-1)!.duration * 1000;
  await a.page.waitForFunction((t) => performance.now() > t, end);

  await push('KV-CLIPS-2', 1, '1005');
  const refund = ['tuikuan', '1', 'qian', '0', '5', 'yuan'];
  await expect.poll(async () => (await clipsPlayed(a)).map((c) => c.clip), { timeout: 10_000 }).toEqual([...payment, ...refund]);
  // The same payment notice again is not said again.
  await push('KV-CLIPS-1', 0, '12.50');
  await a.page.waitForTimeout(800);
  expect((await clipsPlayed(a)).length).toBe(payment.length + refund.length);
  expect(await spoken(a)).toEqual([]);

  const [n1, n2] = await noticeTimes(a);
  const played = await clipsPlayed(a);
  console.log(
    `push to first sound, recorded words: ${ms(played[0].at - n1)} (first announcement, words fetched), ${ms(played[payment.length].at - n2)} (words kept)`,
  );
}, 60_000);

it('a device with a Chinese voice speaks the payment of another device and plays no recorded word', async () => {
  const a = await clerk([SPEECH_SPY, CLIPS_WATCH]);
  await push('KV-SPEECH-1', 0, '12.50');
  await expect.poll(() => spoken(a), { timeout: 10_000 }).toEqual(['成功收款12.50元']);
  await push('KV-SPEECH-2', 0, '3.00');
  await expect.poll(() => spoken(a), { timeout: 10_000 }).toEqual(['成功收款12.50元', '成功收款3.00元']);
  expect(await clipsPlayed(a)).toEqual([]);

  const notices = await noticeTimes(a);
  const at = await spokenAt(a);
  console.log(`push to speech handed to the voice: ${ms(at[0] - notices[0])}, ${ms(at[1] - notices[1])}`);
}, 60_000);
