/*
 * Exercises the popups of a home screen against a fake platform and a stubbed server, on a frozen
 * clock: the day key, the version helpers, then the whole sequence. In that sequence the notice is
 * asked for first, a notice with text counts down five seconds, and the version is read only once
 * the notice is closed or there was none. The stored `nowdate` key limits this to one run a day.
 * Each case calls `setup` before `serve`, because `serve` binds to the platform that `setup` has
 * just created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { resetLoadingCounter } from '@/utils/request';
import { config } from '@/config';
import { dayKey, isNewerVersion, parseVersion, useDailyPopups, type DailyPopupsOptions } from './useDailyPopups';
import { serve, ok, fail, held, type Reply } from '@/__fixtures__/server';

let p: FakePlatform;

/**
 * Months are zero-based, so the default moment is 5 January 2024, 9:30. Each call replaces the
 * platform and its storage, so a second call within a case starts from empty storage unless the
 * day key is passed in again.
 */
function setup(storage: Record<string, unknown> = {}, at = new Date(2024, 0, 5, 9, 30)) {
  vi.setSystemTime(at);
  p = createFakePlatform({ storage });
  setPlatform(p);
  setActivePinia(createPinia());
  resetLoadingCounter();
}

/**
 * The detached scope stands in for a mounted screen: stopping it through `close` is what the cases
 * use as the screen closing. `start` runs before this returns, so a case can check what happens
 * synchronously, before any answer.
 */
function open(opts: DailyPopupsOptions = { sessionKey: 'AgentId' }) {
  const scope = effectScope(true);
  const popups = scope.run(() => useDailyPopups(opts))!;
  popups.start();
  return { popups, close: () => scope.stop() };
}

/**
 * Advancing by 0 ms runs pending promise callbacks and timers already due without moving the
 * clock, so a countdown in progress loses no second here.
 */
async function settle() {
  // Answers travel through a few promise hops; the client's notices use short timers.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  await nextTick();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('dayKey', () => {
  // The key joins the zero-based month and the day: 5 January gives 0 and 5, so `05`. Joined
  // plainly, 11 February (1, 11) and 1 December (11, 1) would both be `111`, so such days take a
  // hyphen.
  it.each([
    [new Date(2024, 0, 5), '05'],
    [new Date(2024, 1, 10), '110'],
    [new Date(2024, 1, 28), '128'],
    [new Date(2024, 9, 1), '91'],
    [new Date(2024, 10, 12), '1012'],
    [new Date(2024, 11, 10), '1110'],
    [new Date(2024, 11, 31), '1131'],
    // The days whose joined key would name another day as well.
    [new Date(2024, 1, 11), '1-11'],
    [new Date(2024, 11, 1), '11-1'],
    [new Date(2024, 1, 19), '1-19'],
    [new Date(2024, 11, 9), '11-9'],
  ])('%s gives %s', (date, key) => {
    expect(dayKey(date)).toBe(key);
  });

  // The ambiguous pairs are 11 to 19 February against 1 to 9 December; one collision left among
  // them would bring the set below 366.
  it('gives every day of a leap year its own key', () => {
    const keys = new Set<string>();
    for (let d = new Date(2024, 0, 1); d.getFullYear() === 2024; d.setDate(d.getDate() + 1)) keys.add(dayKey(d));
    expect(keys.size).toBe(366);
  });
});

// Parts are compared as numbers from the left: 6.0.10 is after 6.0.9, although as text `10` sorts
// before `9`. In 6.1 against 6.0.1 the second part decides, and a fourth part still counts. An
// offered text that cannot be read is never newer.
describe('isNewerVersion', () => {
  it.each([
    ['6.0.1', '6.0.0', true],
    ['6.0.0', '6.0.0', false],
    ['6.0.1', '6.0.1', false],
    ['6.0.10', '6.0.9', true],
    ['6.1', '6.0.1', true],
    ['10.0', '6.0.0', true],
    ['5.0.1', '6.0.0', false],
    ['4.10.2', '6.0.0', false],
    ['6.0.0.1', '6.0.0', true],
    ['6.0.1-beta', '6.0.0', true],
    ['V6.0.1', '6.0.0', false],
    ['', '6.0.0', false],
  ])('%s after %s: %s', (offered, installed, newer) => {
    expect(isNewerVersion(offered, installed)).toBe(newer);
  });
});

// The result is the first three parts written side by side, so it suits display but not ordering:
// 4.10.2 gives 4102, which is larger than the 600 of 6.0.0. Text that does not start with a digit,
// and values that are not text, give null.
describe('parseVersion', () => {
  it.each([
    ['6.0.0', 600],
    ['5.0.0', 500],
    ['4.10.2', 4102],
    ['10.0', 100],
    ['1.2.3.4', 123],
    ['6.0.1-beta', 601],
    ['v6.0.0', null],
    [' 6.0.0', null],
    ['', null],
    [null, null],
    [{ version: '6.0.0' }, null],
  ])('%j reads as %j', (text, number) => {
    expect(parseVersion(text)).toBe(number);
  });
});

describe('the daily popups', () => {
  // Against the installed version, not against the number shown.
  it.each([
    ['6.0.1', 601, true],
    ['6.0.0', 600, false],
    ['5.0.1', 501, false],
    ['4.10.2', 4102, false],
    ['10.0', 100, true],
    ['6.1', 61, true],
    ['1.2.3.4', 123, false],
    ['V6.0.1', '', false],
  ])('without a notice read version %s at once: V%s, dialog %s', async (version, number, shown) => {
    // The `shown` column holds only against this installed version, so a changed version fails
    // here first and the table has to be worked out again.
    expect(config.version).toBe('6.0.0');
    setup({ AgentId: 'enc-agent' });
    const server = serve(p, { getKvnPopover: ok(''), getVersion: ok(version) });
    const { popups } = open();
    await settle();
    expect(server.calls('getVersion')).toHaveLength(1);
    expect(popups.messagemodal.value).toBe(false);
    // The number is set even when no dialog opens, as with 501 for 5.0.1; an unreadable version
    // leaves the empty text.
    expect(popups.newversion.value).toBe(number);
    expect(popups.versionmodal.value).toBe(shown);
    if (shown) {
      popups.closeVersion();
      expect(popups.versionmodal.value).toBe(false);
    }
  });

  it('shows the notice for five seconds, then lets it close, and only then reads the version', async () => {
    setup({ AgentId: 'enc-agent' });
    const server = serve(p, { getKvnPopover: ok('本周六系统维护'), getVersion: ok('6.0.1') });
    const { popups } = open();
    await settle();
    expect(popups.messagemodal.value).toBe(true);
    expect(popups.messgaetext.value).toBe('本周六系统维护');
    expect(popups.time.value).toBe(5);

    await vi.advanceTimersByTimeAsync(3000);
    expect(popups.time.value).toBe(2);
    // Closing with two seconds left has no effect; the dialog obeys `closeMessage` only once the
    // count is at 0.
    popups.closeMessage();
    expect(popups.messagemodal.value).toBe(true);

    await vi.advanceTimersByTimeAsync(2000);
    expect(popups.time.value).toBe(0);
    // The countdown has ended: no timer is left running behind the dialog.
    expect(vi.getTimerCount()).toBe(0);
    // The end of the countdown alone does not read the version; the close that follows does.
    expect(server.calls('getVersion')).toHaveLength(0);

    popups.closeMessage();
    await settle();
    expect(popups.messagemodal.value).toBe(false);
    expect(server.calls('getVersion')).toHaveLength(1);
    expect(popups.versionmodal.value).toBe(true);
    expect(popups.newversion.value).toBe(601);
  });

  it('starts the countdown when the notice arrives, not when the screen opened', async () => {
    setup({ AgentId: 'enc-agent' });
    const notice = held(ok('通知内容'));
    serve(p, { getKvnPopover: notice.reply, getVersion: ok('6.0.1') });
    const { popups } = open();
    // Four seconds pass with the answer still held. A countdown begun at opening would stand at 1
    // here instead of 5.
    await vi.advanceTimersByTimeAsync(4000);
    expect(popups.time.value).toBe(5);
    notice.release();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(popups.time.value).toBe(4);
  });

  it.each<[string, Reply]>([
    ['a network failure', 'down'],
    ['a refusal', fail('暂无公告')],
    ['an answer without text', ok(null)],
  ])('treats %s of the notice as no notice and reads the version at once, silently', async (_, reply) => {
    setup({ AgentId: 'enc-agent' });
    const server = serve(p, { getKvnPopover: reply, getVersion: ok('6.0.1') });
    const { popups } = open();
    await settle();
    // Gives the request client's short notice timers time to run, so a message shown late would be
    // caught as well.
    await vi.advanceTimersByTimeAsync(500);
    expect(popups.messagemodal.value).toBe(false);
    expect(server.calls('getVersion')).toHaveLength(1);
    expect(popups.versionmodal.value).toBe(true);
    // The notice is asked for without the code-1 message.
    expect(p.notices.messages()).not.toContain('暂无公告');
  });

  it.each<[string, Reply]>([
    ['fails', 'down'],
    ['is refused', fail('x')],
    ['is empty', ok('')],
  ])('shows no version dialog when the version %s', async (_, reply) => {
    setup({ AgentId: 'enc-agent' });
    serve(p, { getKvnPopover: ok(''), getVersion: reply });
    const { popups } = open();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(popups.versionmodal.value).toBe(false);
    expect(popups.newversion.value).toBe('');
  });

  it('marks the day at once when a store number is stored, before any answer', async () => {
    setup({ AgentId: 'enc-agent' });
    const notice = held(ok(''));
    serve(p, { getKvnPopover: notice.reply, getVersion: ok('5.0.0') });
    open();
    // There is no await between `open` and this check, so the mark must be written synchronously
    // by `start`.
    expect(p.storage.getItem('nowdate')).toBe('05');
    notice.release();
    await settle();
  });

  it('does not mark the day without a session, so the popups come again at the next opening', async () => {
    setup({});
    const server = serve(p, { getKvnPopover: ok(''), getVersion: ok('5.0.0') });
    open().close();
    await settle();
    expect(p.storage.getItem('nowdate')).toBeUndefined();
    open();
    await settle();
    // Without a session the notice is still requested, once per opening; only the day mark is
    // withheld.
    expect(server.calls('getKvnPopover')).toHaveLength(2);
  });

  it.each([
    ['today', '05', new Date(2024, 0, 5)],
    ['today, kept before its form changed', '128', new Date(2024, 1, 28)],
    ['today, a day that once shared its key', '11-1', new Date(2024, 11, 1)],
  ])('sends nothing when the stored day key is %s', async (_, stored, at) => {
    setup({ AgentId: 'enc-agent', nowdate: stored }, at);
    const server = serve(p, { getKvnPopover: ok('通知'), getVersion: ok('6.0.1') });
    const { popups } = open();
    await settle();
    // Counts requests of every kind, so neither the notice nor the version may be asked for.
    expect(server.sent).toHaveLength(0);
    expect(popups.messagemodal.value).toBe(false);
  });

  it.each([
    ['11 February', new Date(2024, 1, 11), new Date(2024, 11, 1), '11-1'],
    ['1 December', new Date(2024, 11, 1), new Date(2025, 1, 11), '1-11'],
  ])('shows the popups on a day whose old key another day, %s, left', async (_, before, at, key) => {
    setup({ AgentId: 'enc-agent' }, before);
    serve(p, { getKvnPopover: ok(''), getVersion: ok('5.0.0') });
    open();
    await settle();
    // The second `setup` wipes storage, so the key left by the first day is carried over by hand.
    // Plainly joined keys would be `111` on both days and would suppress the popups.
    const left = p.storage.getItem('nowdate');
    setup({ AgentId: 'enc-agent', nowdate: left }, at);
    const server = serve(p, { getKvnPopover: ok('通知'), getVersion: ok('6.0.1') });
    const { popups } = open();
    await settle();
    expect(server.calls('getKvnPopover')).toHaveLength(1);
    expect(popups.messagemodal.value).toBe(true);
    expect(p.storage.getItem('nowdate')).toBe(key);
  });

  it("uses up the day for the manager's screen when the clerk's screen showed the popups, and back", async () => {
    setup({ AgentId: 'enc-agent', GroupId: '12' });
    const server = serve(p, { getKvnPopover: ok(''), getVersion: ok('5.0.0') });
    open({ sessionKey: 'AgentId' });
    await settle();
    open({ sessionKey: 'GroupId' });
    await settle();
    expect(server.calls('getKvnPopover')).toHaveLength(1);

    // The same check in the other order, a day later. No `AgentId` is stored, but that alone would
    // not stop a request, so the single call is due to the shared day mark.
    setup({ GroupId: '12' }, new Date(2024, 0, 6));
    const again = serve(p, { getKvnPopover: ok(''), getVersion: ok('5.0.0') });
    open({ sessionKey: 'GroupId' });
    await settle();
    expect(p.storage.getItem('nowdate')).toBe('06');
    open({ sessionKey: 'AgentId' });
    await settle();
    expect(again.calls('getKvnPopover')).toHaveLength(1);
  });

  it('runs at most once per opening', async () => {
    // With no session the day stays unmarked, so the mark cannot be what stops the second `start`;
    // the instance itself has to remember that it ran.
    setup({});
    const server = serve(p, { getKvnPopover: ok(''), getVersion: ok('5.0.0') });
    const { popups } = open();
    popups.start();
    await settle();
    expect(server.calls('getKvnPopover')).toHaveLength(1);
  });

  it('stops the countdown when the screen closes', async () => {
    setup({ AgentId: 'enc-agent' });
    const server = serve(p, { getKvnPopover: ok('通知'), getVersion: ok('6.0.1') });
    const { popups, close } = open();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(vi.getTimerCount()).toBe(1);
    close();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds less the two that passed before closing; the count stays frozen there.
    expect(popups.time.value).toBe(3);
    expect(server.calls('getVersion')).toHaveLength(0);
  });

  it('ignores a notice that arrives after the screen has closed', async () => {
    setup({ AgentId: 'enc-agent' });
    const notice = held(ok('通知'));
    const server = serve(p, { getKvnPopover: notice.reply, getVersion: ok('6.0.1') });
    const { popups, close } = open();
    // Closing comes before the release, so the answer reaches a stopped scope and must neither
    // open the dialog nor start a countdown.
    close();
    notice.release();
    await settle();
    expect(popups.messagemodal.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(server.calls('getVersion')).toHaveLength(0);
  });
});
