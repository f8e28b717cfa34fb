import { beforeEach, expect, it } from 'vitest';
import { useTestApp } from './harness';
import { CLERK, quietHome, submitLogin } from './accountSteps';
import { cardAndPin, key, openQuick } from './cashierSteps';

// A phone whose clock is more than the envelope's five minutes off: every signed call is refused,
// and what helps the clerk is being told to set the phone's date and time, not the server's words.
// Only that refusal is: any other refusal keeps the server's words, whatever the answers' `date`
// says of the clocks.

const app = useTestApp();
const CLOCK_NOTICE = '手机时间与服务器时间相差过大，请将手机的日期和时间设为自动获取（或校准为北京时间）后重试';

beforeEach(async () => {
  await app.control('reset');
  await quietHome(app);
});

it('a phone clock seven minutes fast is told to set its date and time', async () => {
  const a = await app.open();
  await a.page.clock.install({ time: Date.now() + 7 * 60_000 });
  await a.page.reload();
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await expect.poll(() => a.toasts(), { timeout: 15_000 }).toContain(CLOCK_NOTICE);
  expect((await a.toasts()).some((t) => t.includes('信封校验失败'))).toBe(false);
});

it("a wrong PIN stays a wrong PIN while the answers' date is seven minutes from the phone", async () => {
  // The server checks envelopes by a clock seven minutes ahead, as the phone's is; only its `date`
  // header tells the real time (a server whose clocks disagree, or a proxy that writes the header).
  await app.control('clock', { offsetMs: 7 * 60_000 });
  const a = await app.open();
  await a.page.clock.install({ time: Date.now() + 7 * 60_000 });
  await a.page.reload();
  await submitLogin(a, CLERK);
  await a.waitForRoute('pages/index/index');
  await a.screen().getByText(CLERK.name).waitFor();
  await openQuick(a);
  await key(a, ['8', '.', '8']);
  await cardAndPin(a, '8800100000000001', '135790');
  await a.screen().getByRole('button', { name: '确认' }).click();
  await expect.poll(() => a.toasts(), { timeout: 15_000 }).toContain('卡号或密码错误');
  expect(await a.toasts()).not.toContain(CLOCK_NOTICE);
});
