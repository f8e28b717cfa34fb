import { describe, expect, it } from 'vitest';
import { createWebTts, type SpeechSynthesisLike, type SpeechUtteranceLike } from './tts';

function fakeSynth(voices: Array<{ lang: string; name: string }> = []) {
  const queue: SpeechUtteranceLike[] = [];
  const listeners: Array<() => void> = [];
  const synth: SpeechSynthesisLike & { queue: SpeechUtteranceLike[]; voices: typeof voices; changed(): void } = {
    queue,
    voices,
    paused: false,
    speak: (u) => void queue.push(u),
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
    synth.queue[0].onend?.();
    synth.queue[1].onerror?.();
    expect(tts.pending).toBe(0);
  });

  it('takes the zh-CN voice once the browser has loaded its voices', () => {
    const synth = fakeSynth([]);
    const tts = createWebTts({ synth, createUtterance: utterance });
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
    const tts = createWebTts({ synth: null, log: (...a) => lines.push(a) });
    expect(() => tts.speak('四')).not.toThrow();
    expect(lines).toHaveLength(1);
  });
});
