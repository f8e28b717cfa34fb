import { beforeEach, expect, it } from 'vitest';
import { useTestApp } from './harness';
import { quietHome } from './accountSteps';
import { clerkWithCamera, key, openQuick, waitPopup } from './cashierSteps';

// A card whose PIN was guessed wrong too often is held: the card-and-PIN screen shows why and when
// to try again, and nothing is charged, not even with the right PIN.

const app = useTestApp();

const CARD = { number: '8800100000000001', pin: '246810' };
const HELD = '该卡密码错误次数过多，请于10分钟后再试';

beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
});

it('a card held after five wrong PINs is refused on the card-and-PIN screen with its hold message', async () => {
  const a = await clerkWithCamera(app);
  await openQuick(a);
  await key(a, ['6', '6']);
  await a.screen().getByRole('button', { name: '卡密支付' }).click();
  await a.waitForRoute('packages/cashier/quick/writeoff');
  const card = a.screen();
  await card.getByPlaceholder('请输入卡号').fill(CARD.number);
  const tryPin = async (pin: string) => {
    await card.getByPlaceholder('请输入密码').fill(pin);
    await card.getByRole('button', { name: '确认' }).click();
  };

  for (let i = 1; i <= 5; i++) {
    await tryPin(`13579${i}`);
    await expect.poll(async () => (await a.toasts()).filter((t) => t === '卡号或密码错误').length, { timeout: 10_000 }).toBe(i);
    // One toast shows at a time and the same text is not shown twice at once: the next refusal is
    // seen only once this one has gone (by then "确认", one tap per two seconds, takes a tap again).
    await a.page.locator('.van-toast__text', { hasText: '卡号或密码错误' }).waitFor({ state: 'hidden', timeout: 10_000 });
  }
  await tryPin(CARD.pin);
  await expect.poll(() => a.toasts(), { timeout: 10_000 }).toContain(HELD);
  await card.page().getByText(HELD).waitFor();
  if (process.env.KOVANA_SCREENSHOTS === '1') {
    // Past the fade of the refusal before it.
    await a.page.waitForTimeout(600);
    await a.page.screenshot({ path: 'docs/screenshots/card-held.png' });
  }
  // Nothing was started: no wait for the customer, the clerk still on the card screen with the fields.
  expect(await waitPopup(a).isVisible()).toBe(false);
  expect(await a.route()).toBe('packages/cashier/quick/writeoff');
  expect(await card.getByPlaceholder('请输入卡号').inputValue()).toBe(CARD.number);
}, 60_000);
