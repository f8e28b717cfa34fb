// Browsers let a page start sound or speech only once the user has touched it; what needs that
// waits for the next tap or key press and runs inside its handler, the moment the browser allows it.

/** Where the first user gesture is heard (the document in a browser). */
export interface GestureTarget {
  addEventListener(type: string, cb: () => void, opts?: AddEventListenerOptions): void;
  removeEventListener(type: string, cb: () => void, opts?: EventListenerOptions): void;
}

const GESTURES = ['pointerdown', 'keydown', 'touchstart'];
// Capturing, so a control that stops the event's propagation still counts as the tap.
const LISTEN = { capture: true, passive: true };

/** Runs `cb` once, inside the next tap or key press on `target`; the returned function cancels. */
export function onNextGesture(target: GestureTarget, cb: () => void): () => void {
  let done = false;
  const stop = () => {
    done = true;
    for (const type of GESTURES) target.removeEventListener(type, handler, LISTEN);
  };
  function handler() {
    if (done) return;
    stop();
    cb();
  }
  for (const type of GESTURES) target.addEventListener(type, handler, LISTEN);
  return stop;
}

export const documentGestures = (): GestureTarget | null => (typeof document !== 'undefined' ? document : null);
