/*
 * Exercises the counter settings composable together with the shared settings store and the push
 * notice handler, and reads what was spoken, played or shown from the fake platform. A restart is
 * imitated by resetting the settings store while the same fake platform stays in place, so a value
 * that survives was kept outside the store's memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { useSessionStore } from '@/store';
import { resetCounterSettingsForTests } from '@/store/counterSettings';
import { handleNotification } from '@/services/jpushModule';
import { freshPlatform } from '@/__fixtures__/screen';
import { PREVIEW_TEXT, THRESHOLD_INVALID, useCounterSettings } from './useCounterSettings';

let p: FakePlatform;
beforeEach(() => {
  p = freshPlatform({ storage: { ShopUserId: 34, deviceId: 'dev-here' } });
});

/**
 * The composable registers no load hook, so its result can be used without opening the page.
 */
const open = () => runInPage(() => useCounterSettings(), { route: 'pages/user/index' }).result;
const notice = (order_id: number, pay_type = 0) =>
  handleNotification({ extras: { order_id, pay_type, price: '8.00', source: 0, deviceId: 'another' } });

describe('announcements', () => {
  it('are on by default: "试听" says a payment as announcements do, and push notices are spoken', () => {
    const s = open();
    expect(s.voice.value).toBe(true);
    s.preview();
    notice(1);
    useSessionStore().playAudio('verify');
    expect([p.tts.spoken, p.audio.players.length]).toEqual([[PREVIEW_TEXT, '成功收款8.00元'], 1]);
  });

  it('turned off say and play nothing, "试听" included, and stay off after a restart', () => {
    open().setVoice(false);
    resetCounterSettingsForTests();
    const s = open();
    expect(s.voice.value).toBe(false);
    s.preview();
    notice(2);
    notice(3, 1);
    useSessionStore().playAudio('verify');
    expect([p.tts.spoken, p.audio.players]).toEqual([[], []]);
    // Switching back on affects later notices only: 2 and 3, which came while it was off, are not
    // spoken afterwards.
    s.setVoice(true);
    notice(4);
    expect(p.tts.spoken).toEqual(['成功收款8.00元']);
  });
});

describe('the large-amount threshold', () => {
  it('is ¥10,000.00 until the clerk sets another, which is kept', () => {
    const s = open();
    expect(s.thresholdText.value).toBe('¥10,000.00');
    s.openThreshold();
    // The input is filled from the threshold itself, plain digits without the currency sign and
    // comma that thresholdText adds.
    expect([s.showThreshold.value, s.thresholdInput.value]).toEqual([true, '10000.00']);
    s.thresholdInput.value = '2500.5';
    expect(s.saveThreshold()).toBe(true);
    resetCounterSettingsForTests();
    expect(open().thresholdText.value).toBe('¥2,500.50');
  });

  it.each(['', '0', '0.001', 'abc', '-5', '1234567890'])('refuses %j and keeps the one it has', (text) => {
    const s = open();
    s.openThreshold();
    s.thresholdInput.value = text;
    expect(s.saveThreshold()).toBe(false);
    expect([p.notices.messages(), s.thresholdText.value]).toEqual([[THRESHOLD_INVALID], '¥10,000.00']);
  });
});
