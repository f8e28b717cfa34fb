import type { TtsFacility } from './types';

// Spoken announcements through the Web Speech API. The browser's own queue keeps announcements in
// order; each utterance is held here until it has been spoken, because some browsers drop the end
// of (or never start) an utterance nobody references any more.
// Some browsers refuse to speak until the user has touched the page (after a reload on the home
// screen, say); an announcement refused that way is a payment nobody heard, so it is kept and spoken
// at the first tap or key press.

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

/** Where the first user gesture is heard (the document in a browser). */
export interface GestureTarget {
  addEventListener(type: string, cb: () => void, opts?: AddEventListenerOptions): void;
  removeEventListener(type: string, cb: () => void, opts?: EventListenerOptions): void;
}

export interface WebTtsOptions {
  synth?: SpeechSynthesisLike | null;
  /** null: refused announcements are not kept for a later gesture. */
  gestures?: GestureTarget | null;
  createUtterance?: (text: string) => SpeechUtteranceLike;
  lang?: string;
  log?: (...args: unknown[]) => void;
}

export interface WebTts extends TtsFacility {
  /** Utterances handed to the browser and not yet finished. */
  readonly pending: number;
}

const GESTURES = ['pointerdown', 'keydown', 'touchstart'];

const errorOf = (ev: unknown) =>
  ev && typeof ev === 'object' ? (ev as { error?: unknown }).error : undefined;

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
  const gestures =
    opts.gestures !== undefined ? opts.gestures : typeof document !== 'undefined' ? document : null;
  const refused: string[] = [];
  let waitingForGesture = false;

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

  // Capturing, so a control that stops the event's propagation still counts as the first tap.
  const listenOpts = { capture: true, passive: true };

  function onGesture() {
    waitingForGesture = false;
    for (const type of GESTURES) gestures?.removeEventListener(type, onGesture, listenOpts);
    // Spoken inside the gesture's own handler: that is the moment the browser allows it.
    for (const text of refused.splice(0)) say(text);
  }

  function keepForGesture(text: string) {
    refused.push(text);
    if (waitingForGesture || !gestures) return;
    waitingForGesture = true;
    opts.log?.('[platform/tts]', 'speech waits for the first tap');
    for (const type of GESTURES) gestures.addEventListener(type, onGesture, listenOpts);
  }

  function say(text: string) {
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
      if (errorOf(ev) === 'not-allowed' && gestures) keepForGesture(text);
      else opts.log?.('[platform/tts]', 'speech failed', ev);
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
