import { describe, expect, it } from 'vitest';
import { createWebAudio, type AudioElementLike } from './audio';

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
    const audio = createWebAudio({ createElement: () => (made.push(fakeElement()), made.at(-1)!) });
    const a = audio.createPlayer();
    const b = audio.createPlayer();
    expect(made).toHaveLength(2);

    let ended = 0;
    a.src = '/media/audio.mp3';
    a.volume = 3;
    a.onEnded(() => ended++);
    a.play();
    made[0].emit('ended');
    expect(ended).toBe(1);
    expect(made[0].volume).toBe(1);

    a.destroy();
    expect(made[0]).toMatchObject({ src: '', paused: true, loads: 1 });
    expect(made[0].count()).toBe(0);
    made[0].emit('ended');
    expect(ended).toBe(1);
    expect(b).not.toBe(a);
  });

  it.each([
    ['a refused play', () => fakeElement(() => Promise.reject(new Error('NotAllowedError')))],
    ['a play that throws', () => fakeElement(() => {
      throw new Error('bad');
    })],
  ])('reports %s as an error', async (_l, make) => {
    const player = createWebAudio({ createElement: make }).createPlayer();
    const errors: unknown[] = [];
    player.onError((e) => errors.push(e));
    player.play();
    await Promise.resolve();
    expect(errors).toHaveLength(1);
  });
});
