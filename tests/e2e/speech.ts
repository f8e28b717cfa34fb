import type { AppPage } from './harness';

// What a device said and heard: the texts handed to the browser's speech synthesiser, and the push
// notices that reached the page. Both are init scripts (plain text: the test runner's transform of a
// function would bring helpers along that do not exist in the page) with a reader each.

/**
 * A device with a Chinese voice: records what the app hands to the browser's speech synthesiser and
 * says it. The test browser has no voices at all and fails every utterance, so the voice and its
 * speaking are played here: the utterance ends a moment after it was handed in.
 */
export const SPEECH_SPY = `(() => {
  const spoken = [];
  window.__kovanaSpoken = spoken;
  const synth = window.speechSynthesis;
  if (!synth) return;
  const voice = { lang: 'zh-CN', name: '中文（测试）', voiceURI: 'kovana-test-zh', localService: true, default: true };
  synth.getVoices = () => [voice];
  // The real utterance takes only the browser's own voice objects.
  Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', {
    configurable: true,
    get() { return this.__voice || null; },
    set(v) { this.__voice = v; },
  });
  synth.speak = (u) => {
    spoken.push({ text: u.text, lang: u.lang, at: performance.now() });
    setTimeout(() => u.onend && u.onend(new Event('end')), 50);
  };
})();`;

/** The same voice, done with each utterance at once: for a journey that stops the page's clock. */
export const SPEECH_SPY_UNTIMED = SPEECH_SPY.replace(
  "setTimeout(() => u.onend && u.onend(new Event('end')), 50)",
  "queueMicrotask(() => u.onend && u.onend(new Event('end')))",
);

/**
 * A device without any voice (as many phones are): the synthesiser knows no voice and fails what it
 * is handed; what is handed to it is recorded all the same.
 */
export const NO_VOICES = `(() => {
  const spoken = [];
  window.__kovanaSpoken = spoken;
  const synth = window.speechSynthesis;
  if (!synth) return;
  synth.getVoices = () => [];
  synth.speak = (u) => {
    spoken.push({ text: u.text, lang: u.lang, at: performance.now() });
    setTimeout(() => u.onerror && u.onerror({ error: 'synthesis-failed' }));
  };
})();`;

/**
 * Records every recorded word the page starts: the clip's name, when it sounds (the page's clock;
 * a word scheduled ahead sounds later than it was started) and whether the page may sound at all.
 */
export const CLIPS_WATCH = `(() => {
  const played = [];
  window.__kovanaClips = played;
  const names = new WeakMap();
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function () {
    const url = this.url;
    return arrayBuffer.call(this).then((buf) => { names.set(buf, url); return buf; });
  };
  const Ctx = window.AudioContext;
  if (!Ctx) return;
  const decode = Ctx.prototype.decodeAudioData;
  Ctx.prototype.decodeAudioData = function (data, ok, fail) {
    const url = names.get(data);
    const tag = (b) => { if (b && url) names.set(b, url); return b; };
    return decode.call(this, data, ok && ((b) => ok(tag(b))), fail).then(tag);
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when = 0, ...rest) {
    const url = this.buffer && names.get(this.buffer);
    if (url) {
      const ctx = this.context;
      played.push({
        clip: url.split('/').pop().replace(/\.mp3$/, ''),
        at: performance.now() + Math.max(0, when - ctx.currentTime) * 1000,
        // On the sound's own clock: the page's clock moves on while a row is being scheduled.
        when: Math.max(when, ctx.currentTime),
        duration: this.buffer.duration,
        state: ctx.state,
      });
    }
    return start.call(this, when, ...rest);
  };
})();`;

/** Records the extras of every push notification frame the page's sockets receive. */
export const PUSH_WATCH = `(() => {
  const notices = [];
  window.__kovanaNotices = notices;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (ev) => {
        try {
          const frame = JSON.parse(ev.data);
          if (frame && frame.type === 'notification') notices.push({ ...(frame.extras || {}), __at: performance.now() });
        } catch {}
      });
    }
  };
})();`;

export const spoken = (a: AppPage): Promise<string[]> =>
  a.page.evaluate(() => (window as unknown as { __kovanaSpoken: { text: string }[] }).__kovanaSpoken.map((s) => s.text));

export const spokenLangs = (a: AppPage): Promise<string[]> =>
  a.page.evaluate(() => (window as unknown as { __kovanaSpoken: { lang: string }[] }).__kovanaSpoken.map((s) => s.lang));

/** The extras of the push notices this page received, oldest first. */
export const noticesReceived = (a: AppPage): Promise<Record<string, unknown>[]> =>
  a.page.evaluate(() => (window as unknown as { __kovanaNotices: Record<string, unknown>[] }).__kovanaNotices);

export interface ClipPlayed {
  clip: string;
  /** When it starts, on the page's clock (ms). */
  at: number;
  /** When it starts, on the sound's clock (s). */
  when: number;
  duration: number;
  state: string;
}

export const clipsPlayed = (a: AppPage): Promise<ClipPlayed[]> =>
  a.page.evaluate(() => (window as unknown as { __kovanaClips: ClipPlayed[] }).__kovanaClips);

/** When the page spoke, on its clock. */
export const spokenAt = (a: AppPage): Promise<number[]> =>
  a.page.evaluate(() => (window as unknown as { __kovanaSpoken: { at: number }[] }).__kovanaSpoken.map((s) => s.at));
