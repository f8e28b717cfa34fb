import { afterEach, expect, it } from 'vitest';
import { useTestApp, type AppPage } from './harness';
import { CLERK, quietHome, stored, submitLogin } from './accountSteps';
import { SPEECH_SPY, SPEECH_SPY_UNTIMED, spoken, spokenLangs } from './speech';

const app = useTestApp();

const MONTH_MS = 31 * 24 * 3600 * 1000;

afterEach(async () => {
  await app.control('clock', { offsetMs: 0 });
});

// Plays a browser that refuses speech until the page has had a tap or key press (run after the spy,
// so the spy sees only what is let through); the refused texts are kept for the test to read.
const SPEECH_GATE = `(() => {
  const synth = window.speechSynthesis;
  if (!synth) return;
  const refused = [];
  window.__kovanaRefused = refused;
  const speak = synth.speak.bind(synth);
  synth.speak = (u) => {
    if (navigator.userActivation.hasBeenActive) return speak(u);
    refused.push(u.text);
    setTimeout(() => u.onerror && u.onerror({ error: 'not-allowed' }));
  };
})();`;

/** A device of the same store that is not this one. */
const OTHER_DEVICE = '同店另一台设备';

interface Device {
  registration_id: string;
  subject_kind: string | null;
  subject_id: number | null;
  connected: boolean;
}

async function device(id: string): Promise<Device | undefined> {
  const r = (await app.control('push/devices', undefined, 'GET')) as { devices: Device[] };
  return r.devices.find((d) => d.registration_id === id);
}

async function push(extras: Record<string, unknown>, agent_id = CLERK.agent_id): Promise<number> {
  const r = (await app.control('push', { agent_id, extras: { deviceId: OTHER_DEVICE, ...extras } })) as {
    delivered: number;
  };
  return r.delivered;
}

/** Logs the clerk in through the login screen and waits until the server has linked the device. */
async function loggedInClerk(a?: AppPage): Promise<{ a: AppPage; id: string }> {
  const page = a ?? (await app.open('', { initScripts: [SPEECH_SPY] }));
  await submitLogin(page, CLERK);
  await page.waitForRoute('pages/index/index');
  await expect.poll(() => stored(page, 'registerID')).toMatch(/^[0-9a-f]{20}$/);
  const id = String(await stored(page, 'registerID'));
  const shopUserId = await stored(page, 'ShopUserId');
  await expect
    .poll(() => device(id))
    .toMatchObject({ subject_kind: 'clerk', subject_id: Number(shopUserId), connected: true });
  return { a: page, id };
}

/**
 * Sends the notices in order and waits until the last one, which must be spoken, has been: frames of
 * one connection arrive in order, so every earlier notice has been handled by then. A short wait
 * after it lets a second announcement of anything show up.
 */
async function expectSpokenAfter(a: AppPage, notices: Record<string, unknown>[], expected: string[]) {
  const before = (await spoken(a)).length;
  for (const extras of notices) expect(await push(extras)).toBe(1);
  await expect.poll(async () => (await spoken(a)).length).toBeGreaterThanOrEqual(before + expected.length);
  await a.page.waitForTimeout(500);
  expect((await spoken(a)).slice(before)).toEqual(expected);
}

it("a clerk's device is linked at login and speaks the store's payments and refunds once each", async () => {
  await quietHome(app);
  const { a } = await loggedInClerk();

  // Another store's notice does not reach this device at all.
  expect(await push({ order_id: 'KV-OTHER-1', pay_type: 0, price: '99.00' }, '80010002')).toBe(0);

  await expectSpokenAfter(
    a,
    [
      // An aggregated-payment refund is not announced.
      { order_id: 'KV-E2E-1', source: 3, pay_type: 1, price: '5.00' },
      { order_id: 'KV-E2E-2', source: 0, pay_type: 0, price: '12.50' },
      // Numbers may come as texts.
      { order_id: 'KV-E2E-3', source: '5', pay_type: '1', price: '8.00' },
      { order_id: 'KV-E2E-4', source: '3', pay_type: '0', price: '0.01' },
    ],
    ['成功收款12.50元', '已退款8.00元', '成功收款0.01元'],
  );
  const langs = await spokenLangs(a);
  expect(new Set(langs)).toEqual(new Set(['zh-CN']));
});

async function signOut(a: AppPage): Promise<void> {
  await a.screen().getByText(CLERK.name).click();
  await a.waitForRoute('pages/user/index');
  await a.screen().getByRole('button', { name: '退出登录' }).click();
  await a.waitForRoute('pages/login/index');
}

it('after sign-out the notices stop; a month later the clerk signs in and out again on the same id', async () => {
  await quietHome(app);
  const { a, id } = await loggedInClerk();
  // A restart while signed in registers the device once more, and keeps its id.
  await a.page.reload();
  await a.waitForRoute('pages/index/index');
  await expect.poll(() => device(id)).toMatchObject({ connected: true, subject_kind: 'clerk' });
  await expectSpokenAfter(a, [{ order_id: 'KV-E2E-10', pay_type: 1, source: 0, price: '7.70' }], ['已退款7.70元']);

  await signOut(a);
  await expect.poll(() => device(id)).toMatchObject({ subject_kind: null, subject_id: null, connected: true });
  expect(await stored(a, 'registerID')).toBe(id);
  expect(await push({ order_id: 'KV-E2E-11', pay_type: 0, price: '3.00' })).toBe(0);

  // Past the expiry of what the restart stored: the id still has to be found at the next sign-out.
  await a.page.clock.setSystemTime(Date.now() + MONTH_MS);
  await app.control('clock', { offsetMs: MONTH_MS });
  const again = await loggedInClerk(a);
  expect(again.id).toBe(id);
  await expectSpokenAfter(a, [{ order_id: 'KV-E2E-12', pay_type: 0, price: '4.00' }], ['成功收款4.00元']);
  await signOut(a);
  await expect.poll(() => device(id)).toMatchObject({ subject_kind: null, connected: true });
  expect(await push({ order_id: 'KV-E2E-13', pay_type: 0, price: '5.00' })).toBe(0);
  await a.page.waitForTimeout(500);
  expect(await spoken(a)).toEqual(['已退款7.70元', '成功收款4.00元']);
});

it('a session the server ended leaves the device linked, and its notices are not spoken', async () => {
  await quietHome(app);
  const { a, id } = await loggedInClerk();
  await app.control('fault', { path: 'Kvn/Apis/Index/getShopUserInfo', kind: 'code', code: 999, msg: '登录已过期', data: null });
  await a.screen().getByText(CLERK.name).click();
  await a.waitForRoute('pages/login/index');
  expect((await device(id))?.subject_kind).toBe('clerk');

  expect(await push({ order_id: 'KV-E2E-40', pay_type: 0, price: '2.00' })).toBe(1);
  await a.page.waitForTimeout(500);
  expect(await spoken(a)).toEqual([]);
});

it('a dropped channel comes back with the same id, and a notice after it is spoken once', async () => {
  await quietHome(app);
  const { a, id } = await loggedInClerk();

  // Twice: the pause before reconnecting starts over once the device is registered again.
  for (let drop = 0; drop < 2; drop++) {
    const r = (await app.control('push/drop')) as { dropped: number };
    expect(r.dropped).toBe(1);
    expect((await device(id))?.connected).toBe(false);
    await expect.poll(() => device(id), { timeout: 5000 }).toMatchObject({ connected: true, subject_kind: 'clerk' });
    expect(await stored(a, 'registerID')).toBe(id);
    await expectSpokenAfter(a, [{ order_id: `KV-E2E-2${drop}`, pay_type: 0, price: '6.60' }], ['成功收款6.60元']);
  }
});

it('with the app open in two tabs one of them holds the channel, and the other takes over when it closes', async () => {
  await quietHome(app);
  const { a: first, id } = await loggedInClerk();
  const page = await first.context.newPage();
  await page.goto(`${app.url}/`);
  await page.waitForFunction(() => location.hash.replace(/^#\/?/, '').split('?')[0] === 'pages/index/index');
  const second = { ...first, page } as AppPage;

  // One connection for the device, so the notice is delivered and spoken once.
  await expectSpokenAfter(first, [{ order_id: 'KV-E2E-30', pay_type: 0, price: '1.10' }], ['成功收款1.10元']);
  expect(await spoken(second)).toEqual([]);

  const takenOver = page.waitForEvent('console', {
    predicate: (m) => m.text().includes('push connection true'),
    timeout: 10_000,
  });
  await first.page.close();
  await takenOver;
  expect(await device(id)).toMatchObject({ connected: true, subject_kind: 'clerk' });
  await expectSpokenAfter(second, [{ order_id: 'KV-E2E-31', pay_type: 0, price: '2.20' }], ['成功收款2.20元']);
});

it('a notice refused before the first tap of a new start is spoken at that tap', async () => {
  await quietHome(app);
  const { a: before, id } = await loggedInClerk(await app.open('', { initScripts: [SPEECH_SPY, SPEECH_GATE] }));
  // A new tab starts without the taps of the login (a reload may keep them).
  await before.page.close();
  const page = await before.context.newPage();
  const connected = page.waitForEvent('console', { predicate: (m) => m.text().includes('push connection true') });
  await page.goto(`${app.url}/`);
  await connected;
  expect(await device(id)).toMatchObject({ connected: true, subject_kind: 'clerk' });
  const a = { ...before, page } as AppPage;

  const refused = () => page.evaluate(() => (window as unknown as { __kovanaRefused: string[] }).__kovanaRefused);
  for (const [order_id, price] of [['KV-E2E-50', '3.30'], ['KV-E2E-51', '4.40']]) {
    expect(await push({ order_id, pay_type: 0, price })).toBe(1);
  }
  await expect.poll(refused).toEqual(['成功收款3.30元', '成功收款4.40元']);
  expect(await spoken(a)).toEqual([]);

  await page.keyboard.press('a');
  await expect.poll(() => spoken(a)).toEqual(['成功收款3.30元', '成功收款4.40元']);
  await page.waitForTimeout(500);
  expect(await spoken(a)).toEqual(['成功收款3.30元', '成功收款4.40元']);
});

it('a detail screen on show silences only the notices of its own record, and only while it shows', async () => {
  await quietHome(app);
  const { a } = await loggedInClerk(await app.open('', { initScripts: [SPEECH_SPY_UNTIMED] }));
  const deviceId = String(await stored(a, 'deviceId'));
  const { id } = app.db().prepare('SELECT id FROM collection_orders WHERE order_no = ?').get('KV800100010001') as { id: number };
  const record = String(id);
  // The page's clock is held while the detail shows, so it cannot return by itself meanwhile.
  await a.page.clock.install();

  // A collection of this device: its notice opens the record in notice mode, which speaks it.
  expect(await push({ order_id: record, source: 0, pay_type: 0, price: '1.00', deviceId })).toBe(1);
  await a.waitForRoute('packages/query/detail');
  await a.screen().getByRole('button', { name: /确认\s+\ds/ }).waitFor();
  await expect.poll(() => spoken(a)).toEqual(['成功收款1.00元']);
  await a.page.clock.pauseAt((await a.page.evaluate(() => Date.now())) + 10);

  // Meanwhile a customer pays at the fixed code, and another device sends the shown record's notice again.
  await expectSpokenAfter(
    a,
    [
      { order_id: record, source: 0, pay_type: 0, price: '1.00' },
      { order_id: `${record}-2`, source: 0, pay_type: 0, price: '2.00' },
    ],
    ['成功收款2.00元'],
  );
  expect(await a.route()).toBe('packages/query/detail');

  // Once it has returned, a refund of that record made elsewhere is news.
  await a.page.clock.resume();
  await expect.poll(() => a.route(), { timeout: 15_000 }).not.toBe('packages/query/detail');
  await expectSpokenAfter(a, [{ order_id: record, source: 0, pay_type: 1, price: '0.50' }], ['已退款0.50元']);
});
