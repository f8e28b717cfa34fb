import { documentGestures, onNextGesture, type GestureTarget } from './gestures';
import type { TtsFacility } from './types';

// Spoken announcements through the Web Speech API. The browser's own queue keeps announcements in
// order; each utterance is held here until it has been spoken, because some browsers drop the end
// of (or never start) an utterance nobody references any more.
// Some browsers refuse to speak until the user has touched the page (after a reload on the home
// screen, say); an announcement refused that way is a payment nobody heard, so it is kept and spoken
// at the first tap or key press.
// Many phones have no Chinese voice at all, and a voice may fail; with a fallback (recorded words)
// such an announcement is said by the fallback instead, speech staying the first choice where a
// Chinese voice exists.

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

export type { GestureTarget } from './gestures';

/** What says an announcement where speech cannot: recorded words, say. */
export interface SpeechFallback {
  announce(text: string): void;
  /** Called inside the first tap while no Chinese voice is known, so the fallback can sound later. */
  unlock?(): void;
}

export interface WebTtsOptions {
  synth?: SpeechSynthesisLike | null;
  /** null: refused announcements are not kept for a later gesture. */
  gestures?: GestureTarget | null;
  createUtterance?: (text: string) => SpeechUtteranceLike;
  lang?: string;
  log?: (...args: unknown[]) => void;
  /**
   * Says what speech cannot: every announcement while the device has no voice of `lang`, and
   * each one speech failed to say. Without it, speech is tried whatever the voices.
   */
  fallback?: SpeechFallback;
}

export interface WebTts extends TtsFacility {
  /** Utterances handed to the browser and not yet finished. */
  readonly pending: number;
}

const errorOf = (ev: unknown) =>
  ev && typeof ev === 'object' ? (ev as { error?: unknown }).error : undefined;

const norm = (l: string) => l.replace(/_/g, '-').toLowerCase();
/** The voice of exactly `lang`, else one of the same language (zh-CN: a Mandarin voice by any tag). */
function voiceFor<V extends { lang: string }>(voices: readonly V[], lang: string): V | null {
  const want = norm(lang);
  const exact = voices.find((v) => norm(v.lang) === want);
  if (exact) return exact;
  if (want !== 'zh-cn') return null;
  return voices.find((v) => /^(zh|cmn)(-hans)?(-(cn|sg))?$/.test(norm(v.lang))) ?? null;
}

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
  const gestures = opts.gestures !== undefined ? opts.gestures : documentGestures();
  const fallback = opts.fallback;
  const refused: string[] = [];
  let waitingForGesture = false;
  // A voice that failed once is not tried again until the browser's voices change.
  let speechFailed = false;

  // Voices arrive asynchronously in several browsers; look again when the list changes.
  let voice: unknown = null;
  const pickVoice = () => {
    try {
      voice = synth ? voiceFor(synth.getVoices(), lang) : null;
    } catch {
      voice = null;
    }
  };
  pickVoice();
  synth?.addEventListener?.('voiceschanged', () => {
    speechFailed = false;
    pickVoice();
  });

  // The fallback's sound needs a tap too: the first one lets it sound from then on, unless a voice
  // is there to speak (a sound started needlessly would interrupt the shop's music on some phones).
  if (fallback?.unlock && gestures) {
    onNextGesture(gestures, () => {
      if (!voice) pickVoice();
      if (!voice || speechFailed) fallback.unlock?.();
    });
  }

  function keepForGesture(text: string) {
    refused.push(text);
    if (waitingForGesture || !gestures) return;
    waitingForGesture = true;
    opts.log?.('[platform/tts]', 'speech waits for the first tap');
    onNextGesture(gestures, () => {
      waitingForGesture = false;
      // Spoken inside the gesture's own handler: that is the moment the browser allows it.
      for (const t of refused.splice(0)) say(t);
    });
  }

  function cannotSpeak(text: string, why: string, detail?: unknown) {
    if (fallback) {
      opts.log?.('[platform/tts]', `${why}: recorded words instead`, ...(detail === undefined ? [] : [detail]));
      fallback.announce(text);
    } else {
      opts.log?.('[platform/tts]', why, ...(detail === undefined ? [] : [detail]));
    }
  }

  function say(text: string) {
    if (!synth) return cannotSpeak(text, 'speech not available');
    if (!voice) pickVoice();
    if (fallback && (!voice || speechFailed)) return cannotSpeak(text, voice ? 'speech failed before' : `no ${lang} voice`);
    let u: SpeechUtteranceLike;
    try {
      u = make(text);
    } catch (err) {
      return cannotSpeak(text, 'speech not available', err);
    }
    u.lang = lang;
    u.rate = 1;
    u.volume = 1;
    if (voice) u.voice = voice;
    const done = () => held.delete(u);
    u.onend = done;
    u.onerror = (ev) => {
      done();
      if (errorOf(ev) === 'not-allowed' && gestures) return keepForGesture(text);
      speechFailed = true;
      cannotSpeak(text, 'speech failed', ev);
    };
    held.add(u);
    try {
      // A synthesiser left paused (by the page losing focus on some phones) would hold the queue.
      if (synth.paused) synth.resume?.();
      synth.speak(u);
    } catch (err) {
      done();
      speechFailed = true;
      cannotSpeak(text, 'speech failed', err);
    }
  }

  return {
    get pending() {
      return held.size;
    },
    speak(text) {
      if (text) say(text);
    },
  };
}
