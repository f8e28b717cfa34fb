/** The camera's flash, switched through the track's torch constraint where the camera offers one. */
export interface Torch {
  readonly supported: boolean;
  readonly on: boolean;
  /** Switches the flash over; resolves with the new state (unchanged when the camera refused). */
  toggle(): Promise<boolean>;
}

type TorchTrack = Pick<MediaStreamTrack, 'applyConstraints'> & {
  getCapabilities?: () => MediaTrackCapabilities & { torch?: boolean };
};

export function createTorch(track: TorchTrack | undefined): Torch {
  let on = false;
  let supported = false;
  try {
    supported = !!track?.getCapabilities?.().torch;
  } catch {
    supported = false;
  }
  return {
    get supported() {
      return supported;
    },
    get on() {
      return on;
    },
    async toggle() {
      if (!supported || !track) return on;
      const next = !on;
      try {
        await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
        on = next;
      } catch {
        // The label must say what the lamp does: a refused switch leaves it as it was.
      }
      return on;
    },
  };
}
