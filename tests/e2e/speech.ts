import type { AppPage } from './harness';

// What a device said and heard: the texts handed to the browser's speech synthesiser, and the push
// notices that reached the page. Both are init scripts (plain text: the test runner's transform of a
// function would bring helpers along that do not exist in the page) with a reader each.

/** Records what the app hands to the browser's speech synthesiser, then lets it speak as usual. */
export const SPEECH_SPY = `(() => {
  const spoken = [];
  window.__kovanaSpoken = spoken;
  const synth = window.speechSynthesis;
  if (!synth) return;
  const speak = synth.speak.bind(synth);
  synth.speak = (u) => {
    spoken.push({ text: u.text, lang: u.lang });
    speak(u);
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
          if (frame && frame.type === 'notification') notices.push(frame.extras || {});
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
