/*
 * Runs the audio facility against fakes that record what is done to them, so the checks need no
 * real sound. The first group drives players over a fake element whose events are fired by hand.
 * The second hands rows to the sequencer over a fake context and reads back the name and start
 * time of each sound. Its helpers build on each other: one makes the context, the next puts it
 * into a facility together with a gesture target and a way to fetch.
 */
import { describe, expect, it } from 'vitest';
import { createWebAudio, type AudioBufferLike, type AudioElementLike } from './audio';

/**
 * Listeners are held by event type, as functions, so `count()` reaches zero only if `destroy`
 * removes the very functions that were added. A `play` passed in replaces the default one, which
 * succeeds at once.
 */
function fakeElement(play: () => Promise<void> = () => Promise.resolve()) {
  const listeners = new Map<string, Set<(ev?: unknown) => void>>();
  const el: AudioElementLike & { emit(t: string): void; loads: number; paused: boolean; count(): number } = {
    src: '',
    volume: 0.5,
    loads: 0,
    paused: false,
    play,
    pause() {
      el.paused = true;
    },
    load() {
      el.loads++;
    },
    removeAttribute(name) {
      if (name === 'src') el.src = '';
    },
    addEventListener(t, cb) {
      if (!listeners.has(t)) listeners.set(t, new Set());
      listeners.get(t)?.add(cb);
    },
    removeEventListener: (t, cb) => void listeners.get(t)?.delete(cb),
    emit: (t) => listeners.get(t)?.forEach((cb) => cb()),
    count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
  return el;
}

describe('audio', () => {
  it('makes one element per player and releases it entirely', () => {
    const made: ReturnType<typeof fakeElement>[] = [];
    // The comma expression stores each new element before returning it, so `made[0]` belongs to
    // the first player and `made[1]` to the second.
    const audio = createWebAudio({ createElement: () => (made.push(fakeElement()), made.at(-1)!) });
    const a = audio.createPlayer();
    const b = audio.createPlayer();
    expect(made).toHaveLength(2);

    let ended = 0;
    a.src = '/media/audio.mp3';
    // Out of range on purpose: the setter takes max(0, 3) = 3, then min(1, 3) = 1, and the element
    // ends at 1.
    a.volume = 3;
    a.onEnded(() => ended++);
    a.play();
    made[0].emit('ended');
    expect(ended).toBe(1);
    expect(made[0].volume).toBe(1);

    a.destroy();
    // The fake starts with `paused` false and `loads` 0, so these values show that `destroy`
    // paused it, removed its source and called `load()` once.
    expect(made[0]).toMatchObject({ src: '', paused: true, loads: 1 });
    expect(made[0].count()).toBe(0);
    // The event is fired again after release; `ended` stays at 1 because the listener is gone.
    made[0].emit('ended');
    expect(ended).toBe(1);
    expect(b).not.toBe(a);
  });

  // The two failures take different paths in `play()`: a rejected promise goes through
  // `started.catch(fail)`, a throw through the surrounding `catch`. Both must end in the same
  // callback.
  it.each([
    ['a refused play', () => fakeElement(() => Promise.reject(new Error('NotAllowedError')))],
    ['a play that throws', () => fakeElement(() => {
      throw new Error('bad');
    })],
  ])('reports %s as an error', async (_l, make) => {
    const player = createWebAudio({ createElement: make }).createPlayer();
    const errors: unknown[] = [];
    // Registered before `play()`, because the throwing element reports its error during that call.
    player.onError((e) => errors.push(e));
    player.play();
    // One turn of the microtask queue is enough: the promise is already rejected when `play()`
    // attaches its handler.
    await Promise.resolve();
    expect(errors).toHaveLength(1);
  });
});

describe('rows of sounds', () => {
  function fakeContext(state = 'running') {
    const started: Array<{ buffer: unknown; when: number }> = [];
    // The clock stands still at 10, so the expected start times depend only on the lead, the
    // durations and the end of the previous row.
    const ctx = {
      state,
      currentTime: 10,
      destination: {},
      resumes: 0,
      async resume() {
        ctx.resumes++;
        ctx.state = 'running';
      },
      // The bytes serve as both length and name: ten bytes last one second, and the text they
      // spell identifies the sound later on.
      decodeAudioData: (data: ArrayBuffer) => Promise.resolve({ duration: data.byteLength / 10, name: new TextDecoder().decode(data) }),
      createBufferSource() {
        // The buffer is read when `start` is called, so a source started before its buffer is set
        // would be recorded with null.
        const src = { buffer: null as AudioBufferLike | null, connect: () => undefined, start: (when = 0) => void started.push({ buffer: src.buffer, when }) };
        return src;
      },
      createBuffer: () => ({ duration: 0, name: 'silence' }),
    };
    return { ctx, started };
  }

  // Unless a test brings its own `fetchSound`, each address is noted in `fetched` and answered
  // with its own text as bytes. A test that does bring one has to keep its own list.
  function rows(state?: string, fetchSound?: (url: string) => Promise<ArrayBuffer>) {
    const { ctx, started } = fakeContext(state);
    const fetched: string[] = [];
    const gestures = new EventTarget();
    const audio = createWebAudio({
      createContext: () => ctx,
      gestures,
      fetchSound: fetchSound ?? (async (url) => (fetched.push(url), new TextEncoder().encode(url).buffer as ArrayBuffer)),
    });
    const played = () => started.map((s) => [(s.buffer as { name: string }).name, s.when]);
    return { ctx, audio, fetched, gestures, played };
  }

  it('plays the rows back to back in the order handed in, each sound fetched once', async () => {
    // The first row's sound arrives last: the second row still waits for it.
    let arrive: () => void = () => undefined;
    // The executor runs at once, so `arrive` is already the real resolver by the time it is called
    // below.
    const late = new Promise<void>((r) => (arrive = r));
    const fetched: string[] = [];
    const { audio, played } = rows('running', async (url) => {
      fetched.push(url);
      if (url === 'a') await late;
      return new TextEncoder().encode(url).buffer as ArrayBuffer;
    });
    const first = audio.playSequence(['a', 'bb']);
    // `bb` is still loading for the first row, and its stored promise is shared, hence two fetches
    // for three sounds. This row starts where the first one ends: 10.05 + 0.1 + 0.2 = 10.35.
    const second = audio.playSequence(['bb']);
    await Promise.resolve();
    arrive();
    await Promise.all([first, second]);
    expect(fetched).toEqual(['a', 'bb']);
    // a: 0.1 s, bb: 0.2 s, scheduled from 10.05 on the context's clock without a gap.
    expect(played().map(([n, t]) => [n, Number((t as number).toFixed(2))])).toEqual([
      ['a', 10.05],
      ['bb', 10.15],
      ['bb', 10.35],
    ]);
  });

  it('keeps a row that cannot play yet and starts the sound at the first tap', async () => {
    const { ctx, audio, gestures, played } = rows('suspended');
    // The state stays `suspended` although the promise resolves, so scheduling the row also sets
    // up the wait for a gesture.
    ctx.resume = async () => void ctx.resumes++; // refused without a tap
    await audio.playSequence(['a']);
    // The row is handed to the context already, before any tap; the tap only has to start the
    // clock.
    expect(played()).toHaveLength(1);
    ctx.resume = async () => {
      ctx.resumes++;
      ctx.state = 'running';
    };
    // The handler runs during the dispatch, and the new `resume` sets the state before its promise
    // is returned, so the next line needs no wait. The extra `silence` is the one-sample buffer
    // that `unlock` plays.
    gestures.dispatchEvent(new Event('pointerdown'));
    expect(ctx.state).toBe('running');
    expect(played().map(([n]) => n)).toEqual(['a', 'silence']);
  });

  it('refuses a row whose sound cannot be had, and fetches it again next time', async () => {
    let fail = true;
    const { audio, played } = rows('running', async (url) => {
      if (fail) throw new Error('offline');
      return new TextEncoder().encode(url).buffer as ArrayBuffer;
    });
    // Waiting for the rejection matters: the failed promise is dropped from the cache only then,
    // and a call made earlier would share it.
    await expect(audio.playSequence(['a'])).rejects.toThrow('offline');
    fail = false;
    await audio.playSequence(['a']);
    expect(played().map(([n]) => n)).toEqual(['a']);
  });

  it('refuses rows where the device has no sound output', async () => {
    // With null for `gestures` the facility does not look for the document's own.
    const audio = createWebAudio({ createContext: () => null, gestures: null });
    await expect(audio.playSequence(['a'])).rejects.toThrow('no sound output');
  });
});
