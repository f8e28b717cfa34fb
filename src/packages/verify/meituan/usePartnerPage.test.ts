/*
 * Runs the partner page composable on a fake platform with a scripted server, and checks the
 * address builder by itself. The screen tests go through `open`, which serves one `birthCardJump`
 * reply, opens the page and settles before handing back its refs. Every `open` replaces `p`, so
 * toasts and reach calls are read from the platform of the current test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { freshPlatform, settle } from '@/__fixtures__/screen';
import { fail, ok, serve, type Reply } from '@/__fixtures__/server';
import { PARTNER_FIELDS_MISSING, PARTNER_NEEDS_HTTPS, PARTNER_UNREACHABLE, partnerAddress, usePartnerPage } from './usePartnerPage';

let p: FakePlatform;

/**
 * The reach answer and the server reply are in place before the page opens, because opening it
 * starts the load at once.
 */
async function open(reply: Reply, reach: FakePlatform['webview']['reachAnswer'] = 'ok') {
  p = freshPlatform({ storage: { deviceId: 'dev-1' } });
  p.webview.reachAnswer = reach;
  serve(p, { birthCardJump: reply });
  const run = runInPage(() => usePartnerPage(), { route: 'packages/verify/meituan/index' });
  run.open();
  await settle();
  return run.result;
}

/**
 * `sign` carries `+`, `/` and `=` so that percent-encoding any of them would change the expected
 * address and fail the test.
 */
const FIELDS = { url: 'partner.example.com/verify', shop_agent_no: '80010001', shop_user_id: 7, sign: 'a+b/c=', timestamp: 1710000000 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the partner address', () => {
  it('is built in the defined order, each value as received', () => {
    expect(partnerAddress(FIELDS)).toBe(
      'https://partner.example.com/verify?shop_agent_no=80010001&shop_user_id=7&sign=a+b/c=&timestamp=1710000000',
    );
  });

  it.each(['url', 'shop_agent_no', 'shop_user_id', 'sign', 'timestamp'])('is none when %s is missing or empty', (name) => {
    expect(partnerAddress({ ...FIELDS, [name]: undefined })).toBeNull();
    expect(partnerAddress({ ...FIELDS, [name]: '' })).toBeNull();
  });
});

describe('the screen', () => {
  it('loads the address in its web view', async () => {
    const { src } = await open(ok(FIELDS));
    expect(src.value).toBe(partnerAddress(FIELDS));
  });

  it.each<[string, Reply, string[]]>([
    ['an answer with a field missing', ok({ ...FIELDS, sign: null }), [PARTNER_FIELDS_MISSING]],
    ['a refusal', fail('暂无权限'), ['暂无权限']],
  ])('%s leaves the web view empty with a message', async (_n, reply, messages) => {
    const { src } = await open(reply);
    // The clock is faked, so a toast put off by a timer would not appear until time is moved on by
    // hand.
    await vi.advanceTimersByTimeAsync(400);
    expect(src.value).toBe('');
    expect(p.notices.toasts.map((t) => t.message)).toEqual(messages);
  });

  it.each([
    ['insecure', PARTNER_NEEDS_HTTPS],
    ['unreachable', PARTNER_UNREACHABLE],
  ] as const)('a page that cannot be reached (%s) is not loaded; the screen says why, and a retry asks again', async (reach, reason) => {
    const page = await open(ok(FIELDS), reach);
    expect([page.src.value, page.blocked.value]).toEqual(['', reason]);
    p.webview.reachAnswer = 'ok';
    await page.retry();
    expect([page.src.value, page.blocked.value]).toEqual([partnerAddress(FIELDS), '']);
    // Each load asks once: the blocked first try, then the retry.
    expect(p.webview.reached).toHaveLength(2);
  });
});
