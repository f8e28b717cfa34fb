/*
 * Drives createWebTts with a fake synthesiser, plain utterance objects and, where taps matter, a
 * bare EventTarget as the source of gestures. Nothing here speaks or finishes by itself: a test
 * plays the browser's part by calling onend or onerror on a queued utterance, or changed() on the
 * synthesiser, and then checks what was queued, logged or passed to the fallback. Each test builds
 * its own fakes, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { createWebTts, type SpeechSynthesisLike, type SpeechUtteranceLike } from './tts';

/**
 * The queue is a log of every speak() call: entries stay after onend or onerror, so an index keeps
 * pointing at the same utterance and a repeat shows up as a further entry.
 */
function fakeSynth(voices: Array<{ lang: string; name: string }> = []) {
  const queue: SpeechUtteranceLike[] = [];
  const listeners: Array<() => void> = [];
  const synth: SpeechSynthesisLike & { queue: SpeechUtteranceLike[]; voices: typeof voices; changed(): void } = {
    queue,
    voices,
    paused: false,
    speak: (u) => void queue.push(u),
    // Reads the property at each call, so a test can replace synth.voices later; returning the
    // parameter would keep giving the first list.
    getVoices: () => synth.voices,
    resume() {
      synth.paused = false;
    },
    addEventListener: (_t, cb) => void listeners.push(cb),
    changed: () => listeners.forEach((cb) => cb()),
  };
  return synth;
}

const utterance = (text: string): SpeechUtteranceLike => ({
  text,
  lang: '',
  rate: 0,
  volume: 0,
  voice: null,
  onend: null,
  onerror: null,
});

describe('speech', () => {
  it('queues every announcement in order with a zh-CN voice, holding each until spoken', () => {
    // The underscore is deliberate: tags are compared with "_" turned into "-" and in lower case,
    // so zh_CN matches zh-CN, while the utterance's own lang stays zh-CN.
    const zh = { lang: 'zh_CN', name: 'Chinese' };
    const synth = fakeSynth([{ lang: 'en-US', name: 'English' }, zh]);
    const tts = createWebTts({ synth, createUtterance: utterance });

    tts.speak('成功收款1.00元');
    tts.speak('已退款2.00元');
    tts.speak('');

    expect(synth.queue.map((u) => [u.text, u.lang, u.voice])).toEqual([
      ['成功收款1.00元', 'zh-CN', zh],
      ['已退款2.00元', 'zh-CN', zh],
    ]);
    expect(tts.pending).toBe(2);
    // Both endings must release the held utterance, so pending goes from 2 to 0. An onerror
    // without an event counts as a plain failure, not as a refusal.
    synth.queue[0].onend?.();
    synth.queue[1].onerror?.();
    expect(tts.pending).toBe(0);
  });

  it('takes the zh-CN voice once the browser has loaded its voices', () => {
    const synth = fakeSynth([]);
    const tts = createWebTts({ synth, createUtterance: utterance });
    // With no fallback, speech is tried even without a matching voice, hence the null voice on the
    // first utterance.
    tts.speak('一');
    synth.voices = [{ lang: 'zh-CN', name: 'Chinese' }];
    synth.changed();
    tts.speak('二');
    expect(synth.queue.map((u) => u.voice)).toEqual([null, synth.voices[0]]);
  });

  it('resumes a paused synthesiser so the queue moves', () => {
    const synth = fakeSynth();
    synth.paused = true;
    createWebTts({ synth, createUtterance: utterance }).speak('三');
    expect(synth.paused).toBe(false);
    expect(synth.queue).toHaveLength(1);
  });

  it('says nothing, without failing, where the browser has no speech', () => {
    const lines: unknown[] = [];
    // The null matters: an undefined synth would make createWebTts look for the global
    // speechSynthesis.
    const tts = createWebTts({ synth: null, log: (...a) => lines.push(a) });
    expect(() => tts.speak('四')).not.toThrow();
    expect(lines).toHaveLength(1);
  });

  describe('refused before the first tap', () => {
    function blocked() {
      const synth = fakeSynth();
      const gestures = new EventTarget();
      const lines: unknown[][] = [];
      const tts = createWebTts({ synth, createUtterance: utterance, gestures, log: (...a) => lines.push(a) });
      const refuse = (u: SpeechUtteranceLike, error = 'not-allowed') => u.onerror?.({ error });
      const texts = () => synth.queue.map((u) => u.text);
      return { synth, gestures, lines, tts, refuse, texts };
    }

    it.each(['pointerdown', 'keydown', 'touchstart'])('speaks what was refused, in order, at the first %s only', (type) => {
      const { synth, gestures, tts, refuse, texts } = blocked();
      tts.speak('成功收款1.00元');
      tts.speak('已退款2.00元');
      // The wrapper keeps forEach's index out of the error parameter, which must fall back to
      // 'not-allowed'.
      synth.queue.forEach((u) => refuse(u));
      expect(tts.pending).toBe(0);

      gestures.dispatchEvent(new Event(type));
      // The first two entries are the refused attempts, the last two their repeats.
      expect(texts()).toEqual(['成功收款1.00元', '已退款2.00元', '成功收款1.00元', '已退款2.00元']);
      synth.queue[2].onend?.();
      gestures.dispatchEvent(new Event('pointerdown'));
      expect(synth.queue).toHaveLength(4);
    });

    it('keeps an announcement refused again for the next gesture', () => {
      const { synth, gestures, tts, refuse, texts } = blocked();
      tts.speak('一');
      refuse(synth.queue[0]);
      gestures.dispatchEvent(new Event('keydown'));
      // The wait is marked as over before the kept texts are spoken again, so this second refusal
      // can register for another gesture.
      refuse(synth.queue[1]);
      gestures.dispatchEvent(new Event('pointerdown'));
      expect(texts()).toEqual(['一', '一', '一']);
    });

    it('logs any other failure and does not say it again', () => {
      const { synth, gestures, lines, tts, refuse } = blocked();
      tts.speak('二');
      refuse(synth.queue[0], 'synthesis-failed');
      gestures.dispatchEvent(new Event('pointerdown'));
      expect(synth.queue).toHaveLength(1);
      expect(lines).toEqual([['[platform/tts]', 'speech failed', { error: 'synthesis-failed' }]]);
    });
  });

  describe('with recorded words for what speech cannot say', () => {
    function withFallback(voices: Array<{ lang: string; name: string }>) {
      const synth = fakeSynth(voices);
      const gestures = new EventTarget();
      const words: string[] = [];
      // Handed out below as a function, because returning the number itself would fix it at 0.
      let unlocked = 0;
      const fallback = { announce: (t: string) => void words.push(t), unlock: () => void unlocked++ };
      const tts = createWebTts({ synth, createUtterance: utterance, gestures, fallback, log: () => undefined });
      return { synth, gestures, words, tts, unlocked: () => unlocked };
    }

    it.each([
      ['zh-CN', true],
      ['cmn-Hans-CN', true],
      ['zh', true],
      ['zh-HK', false],
      ['en-US', false],
    ])('a %s voice speaks: %s', (lang, speaks) => {
      const { synth, words, tts } = withFallback([{ lang, name: 'v' }]);
      tts.speak('成功收款1.00元');
      expect([synth.queue.length, words]).toEqual(speaks ? [1, []] : [0, ['成功收款1.00元']]);
    });

    it('says with the words what the voice failed to say, and the next ones too until the voices change', () => {
      const { synth, words, tts } = withFallback([{ lang: 'zh-CN', name: 'v' }]);
      tts.speak('成功收款1.00元');
      synth.queue[0].onerror?.({ error: 'synthesis-failed' });
      tts.speak('已退款2.00元');
      expect(words).toEqual(['成功收款1.00元', '已退款2.00元']);
      // The voice list is the same as before; the event alone clears the failure mark, so the
      // third text goes to speech again.
      synth.changed();
      tts.speak('成功收款3.00元');
      expect(synth.queue.map((u) => u.text)).toEqual(['成功收款1.00元', '成功收款3.00元']);
    });

    it('waits for a tap, not for the words, when speech was only refused before the first tap', () => {
      const { synth, gestures, words, tts } = withFallback([{ lang: 'zh-CN', name: 'v' }]);
      tts.speak('一');
      // A refusal does not mark speech as failed, so the tap goes back to the synthesiser even
      // though a fallback exists.
      synth.queue[0].onerror?.({ error: 'not-allowed' });
      gestures.dispatchEvent(new Event('pointerdown'));
      expect(words).toEqual([]);
      expect(synth.queue.map((u) => u.text)).toEqual(['一', '一']);
    });

    it.each([
      [[], 1],
      [[{ lang: 'zh-CN', name: 'v' }], 0],
    ])('unlocks the words at the first tap only without a Chinese voice (voices %j)', (voices, times) => {
      const { gestures, unlocked } = withFallback(voices);
      gestures.dispatchEvent(new Event('touchstart'));
      // A second gesture of another type shows that the unlocking is tied to the first one: the
      // count stays at 1 without voices.
      gestures.dispatchEvent(new Event('pointerdown'));
      expect(unlocked()).toBe(times);
    });

    it('uses the words where the browser has no speech at all', () => {
      const words: string[] = [];
      createWebTts({ synth: null, gestures: null, fallback: { announce: (t) => void words.push(t) }, log: () => undefined }).speak('二');
      expect(words).toEqual(['二']);
    });
  });
});
