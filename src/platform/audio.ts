import { documentGestures, onNextGesture, type GestureTarget } from './gestures';
import type { AudioFacility, AudioPlayer } from './types';

// Short sounds through HTMLAudioElement, one element per sound so sounds may overlap. A player
// is released by `destroy`: the element stops, lets go of its source and loses its listeners.
// Rows of sounds (announcements joined from recorded words) go through the Web Audio API instead:
// each sound is decoded once and scheduled on the context's own clock right after the one before,
// so the words follow each other without a gap, and a context the first tap has started keeps
// playing later rows without another tap (an element would need a tap of its own on some phones).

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

/** The parts of the Web Audio API used here. */
export interface AudioBufferLike {
  readonly duration: number;
}

export interface AudioSourceLike {
  buffer: AudioBufferLike | null;
  connect(destination: unknown): unknown;
  start(when?: number): void;
}

export interface AudioContextLike {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  decodeAudioData(
    data: ArrayBuffer,
    ok?: (buffer: AudioBufferLike) => void,
    fail?: (err: unknown) => void,
  ): Promise<AudioBufferLike> | void;
  createBufferSource(): AudioSourceLike;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBufferLike;
}

export interface WebAudioOptions {
  createElement?: () => AudioElementLike;
  /** null when the device has no Web Audio. */
  createContext?: () => AudioContextLike | null;
  fetchSound?: (url: string) => Promise<ArrayBuffer>;
  /** null: a row waiting for the first tap is not started by one. */
  gestures?: GestureTarget | null;
  log?: (...args: unknown[]) => void;
}

/** Scheduled a little ahead, so the first word does not lose its start. */
const LEAD_S = 0.05;

function browserContext(): AudioContextLike | null {
  const g = globalThis as { AudioContext?: new () => AudioContextLike; webkitAudioContext?: new () => AudioContextLike };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

async function fetchSound(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`sound ${url} answered ${res.status}`);
  return res.arrayBuffer();
}

/** The rows of sounds of `createWebAudio`. */
function createSequencer(opts: WebAudioOptions) {
  const makeContext = opts.createContext ?? browserContext;
  const get = opts.fetchSound ?? fetchSound;
  const gestures = opts.gestures !== undefined ? opts.gestures : documentGestures();
  const buffers = new Map<string, Promise<AudioBufferLike>>();
  let ctx: AudioContextLike | null | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  // Where the last row scheduled ends, on the context's clock.
  let tail = 0;
  let waitingForGesture: (() => void) | null = null;

  const context = (): AudioContextLike | null => {
    if (ctx === undefined) {
      try {
        ctx = makeContext();
      } catch (err) {
        opts.log?.('[platform/audio]', 'no sound output', err);
        ctx = null;
      }
    }
    return ctx;
  };

  const decode = (c: AudioContextLike, data: ArrayBuffer) =>
    new Promise<AudioBufferLike>((ok, fail) => {
      // Older Safari knows only the callback form; newer browsers answer both ways.
      const p = c.decodeAudioData(data, ok, fail);
      if (p && typeof p.then === 'function') p.then(ok, fail);
    });

  const load = (url: string): Promise<AudioBufferLike> => {
    const c = context();
    if (!c) return Promise.reject(new Error('no sound output'));
    let p = buffers.get(url);
    if (!p) {
      p = get(url).then((data) => decode(c, data));
      // A sound that failed to load is asked for again next time (the network may be back).
      p.catch(() => buffers.delete(url));
      buffers.set(url, p);
    }
    return p;
  };

  const unlock = () => {
    const c = context();
    if (!c) return;
    c.resume().catch(() => undefined);
    try {
      // A sound started inside the tap is what lets some phones play later ones.
      const src = c.createBufferSource();
      src.buffer = c.createBuffer(1, 1, 22050);
      src.connect(c.destination);
      src.start(0);
    } catch {
      // The context is there; the silent sound was only a courtesy.
    }
  };

  const awaitGesture = (c: AudioContextLike) => {
    c.resume().catch(() => undefined);
    if (waitingForGesture || !gestures) return;
    opts.log?.('[platform/audio]', 'sound waits for the first tap');
    waitingForGesture = onNextGesture(gestures, () => {
      waitingForGesture = null;
      unlock();
    });
  };

  const schedule = (rows: AudioBufferLike[]) => {
    const c = context();
    if (!c) throw new Error('no sound output');
    // Not yet allowed to sound: the row is scheduled all the same and plays once a tap starts the
    // context's clock, in its turn behind the rows before it.
    if (c.state !== 'running') awaitGesture(c);
    let t = Math.max(c.currentTime + LEAD_S, tail);
    for (const buffer of rows) {
      const src = c.createBufferSource();
      src.buffer = buffer;
      src.connect(c.destination);
      src.start(t);
      t += buffer.duration;
    }
    tail = t;
  };

  return {
    unlock,
    preload(urls: readonly string[]) {
      for (const url of urls) load(url).catch(() => undefined);
    },
    playSequence(urls: readonly string[]): Promise<void> {
      const all = Promise.all(urls.map(load));
      all.catch(() => undefined); // handled by the turn below, once it is reached
      // Rows start in the order they were handed in, whichever finished loading first.
      const turn = queue.then(() => all).then(schedule);
      queue = turn.catch(() => undefined);
      return turn;
    },
  };
}

export function createWebAudio(opts: WebAudioOptions = {}): AudioFacility {
  const make = opts.createElement ?? (() => new Audio() as unknown as AudioElementLike);
  const rows = createSequencer(opts);
  return {
    ...rows,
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
