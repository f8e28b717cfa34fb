import type { AudioFacility, AudioPlayer } from './types';

// Short sounds through HTMLAudioElement, one element per sound so sounds may overlap. A player
// is released by `destroy`: the element stops, lets go of its source and loses its listeners.

/** The parts of HTMLAudioElement used here, so tests can hand in their own. */
export interface AudioElementLike {
  src: string;
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, cb: (ev?: unknown) => void): void;
  removeEventListener(type: string, cb: (ev?: unknown) => void): void;
  readonly error?: unknown;
}

export interface WebAudioOptions {
  createElement?: () => AudioElementLike;
}

export function createWebAudio(opts: WebAudioOptions = {}): AudioFacility {
  const make = opts.createElement ?? (() => new Audio() as unknown as AudioElementLike);
  return {
    createPlayer(): AudioPlayer {
      const el = make();
      const ended: Array<() => void> = [];
      const failed: Array<(err: unknown) => void> = [];
      let destroyed = false;
      const onEnded = () => ended.forEach((cb) => cb());
      const fail = (err: unknown) => {
        if (!destroyed) failed.forEach((cb) => cb(err));
      };
      const onError = () => fail(el.error);
      el.addEventListener('ended', onEnded);
      el.addEventListener('error', onError);
      return {
        get src() {
          return el.src;
        },
        set src(v: string) {
          el.src = v;
        },
        get volume() {
          return el.volume;
        },
        set volume(v: number) {
          el.volume = Math.min(1, Math.max(0, v));
        },
        play() {
          try {
            // Refused playback (no user gesture yet, unsupported source) rejects rather than throws.
            const started = el.play();
            if (started && typeof started.catch === 'function') started.catch(fail);
          } catch (err) {
            fail(err);
          }
        },
        onEnded: (cb) => void ended.push(cb),
        onError: (cb) => void failed.push(cb),
        destroy() {
          if (destroyed) return;
          destroyed = true;
          el.removeEventListener('ended', onEnded);
          el.removeEventListener('error', onError);
          ended.length = 0;
          failed.length = 0;
          try {
            el.pause();
            el.removeAttribute('src');
            el.load();
          } catch {
            // An element that cannot stop has nothing left to release.
          }
        },
      };
    },
  };
}
