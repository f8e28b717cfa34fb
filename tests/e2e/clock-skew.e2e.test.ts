import { beforeEach, expect, it } from 'vitest';
import { useTestApp } from './harness';
import { CLERK, quietHome, submitLogin } from './accountSteps';

// A phone whose clock is more than the envelope's five minutes off: every signed call is refused,
// and what helps the clerk is being told to set the phone's date and time, not the server's words.

const app = useTestApp();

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
  await expect.poll(() => a.toasts(), { timeout: 15_000 }).toContain(
    '手机时间与服务器时间相差过大，请将手机的日期和时间设为自动获取（或校准为北京时间）后重试',
  );
  expect((await a.toasts()).some((t) => t.includes('信封校验失败'))).toBe(false);
});
