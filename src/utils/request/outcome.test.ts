import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { freshPlatform, settle } from '@/__fixtures__/screen';
import { post } from './index';
import { isOutcomeUnknown, LOST_ANSWER, settleUnknown, type Found } from './outcome';

let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = freshPlatform({ storage: { deviceId: 'dev-1' } });
});
afterEach(() => vi.useRealTimers());

const answer = (data: unknown, statusCode = 200): HttpAnswer => ({ statusCode, data, header: {} });

describe('isOutcomeUnknown', () => {
  it.each<[string, () => Promise<HttpAnswer>, boolean]>([
    ['no answer (time limit, dropped connection, offline)', () => Promise.reject({ errMsg: '请求超时' }), true],
    ['HTTP 500', async () => answer('injected', 500), true],
    ['HTTP 502 from a gateway', async () => answer({ code: 0, data: 1 }, 502), true],
    ['an answer that cannot be read', async () => answer('%%not-an-answer%%'), true],
    ['an answer that is no record', async () => answer([1, 2]), true],
    ['a refusal (code 1)', async () => answer({ code: 1, msg: '卡内余额不足', data: null }), false],
    ['a silent failure code', async () => answer({ code: 7, msg: '', data: null }), false],
    ['the end of the session', async () => answer({ code: 999, msg: '请重新登录', data: null }), false],
    ['the refusal of a copy resent after a broken connection', async () => answer({ code: 1, msg: '信封校验失败：noise 已使用（重复请求）', data: null }), true],
  ])('%s → %s', async (_n, reply, unknown) => {
    p.http.respond(reply);
    const err = await post('Kvn/Apis/Compay/startCodepayLm', { payprice: '8.80' }).catch((e: unknown) => e);
    expect(isOutcomeUnknown(err)).toBe(unknown);
  });

  it.each<[string, unknown]>([
    ['an empty path (nothing was sent)', null],
    ["a screen's own failure record", { errMsg: '发起收款失败' }],
    ['a thrown Error', new Error('x')],
  ])('%s is a plain failure', async (_n, thrown) => {
    const err = thrown ?? (await post('').catch((e: unknown) => e));
    expect(isOutcomeUnknown(err)).toBe(false);
  });
});

describe('settleUnknown', () => {
  const variant = (findOut?: () => Promise<Found>) => ({ what: '收款', lookUp: '在收款记录中查看', findOut });

  it.each<[string, (() => Promise<Found>) | undefined, string, string]>([
    ['found done', async () => ({ state: 'done' }), 'done', '经查询，该笔收款已完成，请勿重复收款。'],
    ['found not done', async () => ({ state: 'notDone' }), 'notDone', '经查询，该笔收款未完成，可重新收款。'],
    ['found with its own words', async () => ({ state: 'done', text: '已找到订单 A1。' }), 'done', '经查询，已找到订单 A1。'],
    ['nothing to read', undefined, 'unknown', '暂时无法确认该笔收款是否已完成，请在收款记录中查看，确认后再操作，以免重复收款。'],
  ])('%s: one dialog, and the outcome once the clerk has closed it', async (_n, findOut, state, text) => {
    let outcome: { state: string } | undefined;
    void settleUnknown(variant(findOut)).then((o) => (outcome = o));
    await settle();
    expect(p.notices.openModal()?.options).toMatchObject({ title: '收款结果未知', message: LOST_ANSWER + text, showCancel: false });
    expect(outcome).toBeUndefined();
    await p.notices.answer(true);
    await settle();
    expect(outcome?.state).toBe(state);
    expect(p.notices.modals).toHaveLength(1);
  });

  it('a re-read that fails offers to read again until something is found or the clerk closes it', async () => {
    const findOut = vi
      .fn<() => Promise<Found>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ state: 'notDone' });
    let outcome: { state: string } | undefined;
    void settleUnknown(variant(findOut)).then((o) => (outcome = o));
    for (let i = 0; i < 2; i++) {
      await settle();
      expect(p.notices.openModal()?.options).toMatchObject({ showCancel: true, confirmText: '重新查询', cancelText: '关闭' });
      await p.notices.answer(true);
    }
    await settle();
    expect(p.notices.openModal()?.options.message).toContain('未完成');
    await p.notices.answer(true);
    await settle();
    expect(outcome?.state).toBe('notDone');
    expect(findOut).toHaveBeenCalledTimes(3);

    // Closed while still unknown: the outcome stays unknown.
    const again = settleUnknown(variant(() => Promise.reject(new Error('offline'))));
    await settle();
    await p.notices.answer(false);
    expect((await again).state).toBe('unknown');
  });
});
