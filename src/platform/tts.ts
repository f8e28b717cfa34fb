import type { TtsFacility } from './types';

// Spoken announcements through the Web Speech API. The browser's own queue keeps announcements in
// order; each utterance is held here until it has been spoken, because some browsers drop the end
// of (or never start) an utterance nobody references any more.

/** The parts of the Web Speech API used here, so tests can hand in their own. */
export interface SpeechSynthesisLike {
  speak(u: SpeechUtteranceLike): void;
  getVoices(): Array<{ lang: string; name: string }>;
  resume?(): void;
  paused?: boolean;
  addEventListener?(type: 'voiceschanged', cb: () => void): void;
}

export interface SpeechUtteranceLike {
  text: string;
  lang: string;
  rate: number;
  volume: number;
  voice: unknown;
  onend: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
}

export interface WebTtsOptions {
  synth?: SpeechSynthesisLike | null;
  createUtterance?: (text: string) => SpeechUtteranceLike;
  lang?: string;
  log?: (...args: unknown[]) => void;
}

export interface WebTts extends TtsFacility {
  /** Utterances handed to the browser and not yet finished. */
  readonly pending: number;
}

const sameLang = (a: string, b: string) => a.replace('_', '-').toLowerCase() === b.toLowerCase();

export function createWebTts(opts: WebTtsOptions = {}): WebTts {
  const lang = opts.lang ?? 'zh-CN';
  const synth =
    opts.synth !== undefined
      ? opts.synth
      : ((globalThis as { speechSynthesis?: SpeechSynthesisLike }).speechSynthesis ?? null);
  const make =
    opts.createUtterance ??
    ((text: string) => new SpeechSynthesisUtterance(text) as unknown as SpeechUtteranceLike);
  const held = new Set<SpeechUtteranceLike>();

  // Voices arrive asynchronously in several browsers; look again when the list changes.
  let voice: unknown = null;
  const pickVoice = () => {
    try {
      voice = synth?.getVoices().find((v) => sameLang(v.lang, lang)) ?? null;
    } catch {
      voice = null;
    }
  };
  pickVoice();
  synth?.addEventListener?.('voiceschanged', pickVoice);

  return {
    get pending() {
      return held.size;
    },
    speak(text) {
      if (!text) return;
      if (!synth) {
        opts.log?.('[platform/tts]', 'speech not available');
        return;
      }
      if (!voice) pickVoice();
      let u: SpeechUtteranceLike;
      try {
        u = make(text);
      } catch (err) {
        opts.log?.('[platform/tts]', 'speech not available', err);
        return;
      }
      u.lang = lang;
      u.rate = 1;
      u.volume = 1;
      if (voice) u.voice = voice;
      const done = () => held.delete(u);
      u.onend = done;
      u.onerror = (ev) => {
        done();
        opts.log?.('[platform/tts]', 'speech failed', ev);
      };
      held.add(u);
      try {
        // A synthesiser left paused (by the page losing focus on some phones) would hold the queue.
        if (synth.paused) synth.resume?.();
        synth.speak(u);
      } catch (err) {
        done();
        opts.log?.('[platform/tts]', 'speech failed', err);
      }
    },
  };
}
