import type { AppPage } from './harness';

// Records what the app hands to the browser's speech synthesiser, then lets it speak as usual.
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

/** The texts spoken so far, in order. */
export const spokenTexts = (a: AppPage) =>
  a.page.evaluate(() => (window as unknown as { __kovanaSpoken: { text: string }[] }).__kovanaSpoken.map((s) => s.text));
