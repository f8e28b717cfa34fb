/*
 * Exercises how a failed call is classified and settled, from a scripted server answer through the
 * real request client to the error that the outcome helpers inspect. The first half decides which
 * failures leave the result unknown and drives the dialog that re-reads the server. The second
 * half checks how refusals are worded and how the time bounds of a lost call are computed. Tests
 * share one fake platform, rebuilt before each test, which supplies the HTTP replies and records
 * the dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { freshPlatform, settle } from '@/__fixtures__/screen';
import { post } from './index';
import {
  earliestOnServer,
  isOutcomeUnknown,
  isUnreadRefusal,
  isUsedRefusal,
  latestOnServer,
  lostCallOf,
  LOST_ANSWER,
  RE_READ,
  refusalOf,
  settleUnknown,
  type Found,
} from './outcome';

let p: FakePlatform;
beforeEach(() => {
  // Time is faked before the platform is built, so nothing in a test waits on the real clock; the
  // lost-call test depends on moving it by hand.
  vi.useFakeTimers();
  p = freshPlatform({ storage: { deviceId: 'dev-1' } });
});
afterEach(() => vi.useRealTimers());

/**
 * An object body is taken as already decoded, because the client decrypts only string bodies. A
 * plain record therefore reaches the result-code check directly.
 */
const answer = (data: unknown, statusCode = 200): HttpAnswer => ({ statusCode, data, header: {} });

describe('isOutcomeUnknown', () => {
  // Replies are functions so that a rejection comes into being only when the fake sends the call.
  // The 502 row carries a success body on purpose: the status is checked first, so code 0 there
  // proves nothing. Code 7 counts as a verdict even with an empty message, since the error keeps
  // the decoded result.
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
    // A null row stands for a real call with an empty path, made here because it needs the
    // platform of this test.
    const err = thrown ?? (await post('').catch((e: unknown) => e));
    expect(isOutcomeUnknown(err)).toBe(false);
  });
});

describe('settleUnknown', () => {
  const variant = (findOut?: () => Promise<Found>) => ({ what: '收款', lookUp: '在收款记录中查看', findOut });

  // Text supplied by the re-read replaces the default sentence but keeps the fixed lead-in.
  // Without a re-read function there is nothing to repeat, so that dialog has no cancel button
  // either.
  it.each<[string, (() => Promise<Found>) | undefined, string, string]>([
    ['found done', async () => ({ state: 'done' }), 'done', '经查询，该笔收款已完成，请勿重复收款。'],
    ['found not done', async () => ({ state: 'notDone' }), 'notDone', '经查询，该笔收款未完成，可重新收款。'],
    ['found with its own words', async () => ({ state: 'done', text: '已找到订单 A1。' }), 'done', '经查询，已找到订单 A1。'],
    ['nothing to read', undefined, 'unknown', '暂时无法确认该笔收款是否已完成，请在收款记录中查看，确认后再操作，以免重复收款。'],
  ])('%s: one dialog, and the outcome once the clerk has closed it', async (_n, findOut, state, text) => {
    let outcome: { state: string } | undefined;
    // Not awaited: the promise settles only after the dialog is answered, which happens further
    // down.
    void settleUnknown(variant(findOut)).then((o) => (outcome = o));
    await settle();
    expect(p.notices.openModal()?.options).toMatchObject({ title: '收款结果未知', message: LOST_ANSWER + text, showCancel: false });
    // Still pending while the dialog is open; callers keep their submission locked on this.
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
    // Each confirmed dialog runs the loop once more: reads one and two fail and offer a retry,
    // read three finds notDone and ends it, hence three calls in total.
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

describe('what a re-read refusal says', () => {
  // The wording has to match literally: "已全部核销" has characters between 已 and 核销, so it is caught
  // by 全部核销 and not by 已核销.
  it.each<[string, boolean]>([
    ['该消费券已核销', true],
    ['该券已核销', true],
    ['该券已核销完毕', true],
    ['已核销', true],
    ['该提货码已被核销', true],
    ['该券码已核销', true],
    ['该订单的券已全部核销', true],
    ['系统繁忙，请稍后再试', false],
    ['该券已过期', false],
    ['该券已失效', false],
    ['该券码已退款', false],
    ['卡号或密码错误', false],
    ['该券未核销', false],
    ['', false],
  ])('"%s" says used: %s', (msg, used) => expect(isUsedRefusal(msg)).toBe(used));

  // A payment code already used is a verdict on the call, although it sounds like a repeat;
  // envelope, clock and busy messages mean the call was never judged.
  it.each<[string, boolean]>([
    ['信封校验失败：noise 已使用（重复请求）', true],
    ['信封校验失败：timestamp 与服务器时间相差超过 300 秒', true],
    ['手机时间与服务器时间相差过大，请将手机的日期和时间设为自动获取（或校准为北京时间）后重试', true],
    ['请求过于频繁，请稍后再试', true],
    ['系统繁忙，请稍后再试', true],
    ['付款码已被使用，请让顾客刷新付款码后重试', false],
    ['卡号或密码错误', false],
    ['卡内余额不足，当前余额20.00元', false],
  ])('"%s" leaves the call unread: %s', (msg, unread) => expect(isUnreadRefusal(msg)).toBe(unread));

  it('is the server refusal of an answer with a result code, never the end of a session nor a failed exchange', async () => {
    const failing = async (a: HttpAnswer | 'down') => {
      p.http.respond(() => (a === 'down' ? Promise.reject({ errMsg: '请求超时' }) : a));
      return post('path', {}, RE_READ).catch((e: unknown) => e);
    };
    expect(refusalOf(await failing(answer({ code: 1, msg: '该券已核销', data: null })))).toBe('该券已核销');
    expect(refusalOf(await failing(answer({ code: 2, msg: '请输入本次核销金额', data: {} })))).toBe('请输入本次核销金额');
    // The session-ending answer does carry a result, so it is excluded by its code and not by a
    // missing record.
    expect(refusalOf(await failing(answer({ code: 999, msg: '请重新登录', data: null })))).toBeUndefined();
    expect(refusalOf(await failing(answer('x', 500)))).toBeUndefined();
    expect(refusalOf(await failing('down'))).toBeUndefined();
  });
});

describe('the lost call', () => {
  it('knows when it went out and failed, and what was known of the server clock then', async () => {
    // A whole second, because the date header drops milliseconds; otherwise the offsets below
    // would not be exact.
    vi.setSystemTime(Date.UTC(2026, 4, 1, 2, 0, 0));
    p.http.respond(() => ({ statusCode: 200, data: { code: 0, msg: '', data: 1 }, header: { date: new Date(Date.now() + 5000).toUTCString() } }));
    await post('path');
    const sentAt = Date.now();
    // The reply fails only after 15 seconds of fake time, which separates the sending time from
    // the failure time.
    p.http.respond(async () => {
      await new Promise((r) => setTimeout(r, 15_000));
      throw { errMsg: '请求超时' };
    });
    // The catch is attached before time advances, so the rejection already has a handler when it
    // occurs.
    const lost = post('path').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    const call = lostCallOf(await lost);
    // The offset comes from the first answer: a date 5000 ms ahead gives 5000 as the lower bound,
    // and its unknown fraction of a second raises the upper one to 6000.
    expect(call).toEqual({ sentAt, failedAt: sentAt + 15_000, offset: { lo: 5000, hi: 6000 } });
    // Not before it was sent, on the server clock, less the second of its written times.
    expect(earliestOnServer(call)).toBe(sentAt + 5000 - 1000);
    expect(latestOnServer(call)).toBe(sentAt + 15_000 + 6000 + 1000);
    expect(lostCallOf(new Error('x'))).toEqual({});
  });

  it('without the server clock, is bounded by the envelope window', () => {
    expect(earliestOnServer({ sentAt: 1_000_000_000 })).toBe(1_000_000_000 - 300_000 - 1000);
    // With no known offset there is no upper bound, while the lower one falls back to the window:
    // 300 seconds plus one second of margin.
    expect(latestOnServer({ failedAt: 1_000_000_000 })).toBeUndefined();
  });
});

describe('an unknown outcome with what was found', () => {
  it('tells what was found, offers to read again, and never says done', async () => {
    let outcome: { state: string } | undefined;
    void settleUnknown({ what: '收款', lookUp: '在收款记录中查看', findOut: async () => ({ state: 'unknown', text: '查到多笔同金额的收款。' }) }).then((o) => (outcome = o));
    await settle();
    expect(p.notices.openModal()?.options).toMatchObject({
      message: `${LOST_ANSWER}经查询，查到多笔同金额的收款。暂时无法确认该笔收款是否已完成，请在收款记录中查看，确认后再操作，以免重复收款。`,
      confirmText: '重新查询',
      cancelText: '关闭',
    });
    // Declining the retry ends the loop and hands back the last unsettled outcome.
    await p.notices.answer(false);
    await settle();
    expect(outcome?.state).toBe('unknown');
  });
});
