import type { PageStack, StackHistory } from './pageStack';
import type { PageEntry, PageOptions } from './types';
import { buildUrl, parseUrl } from './url';

// Keeps the browser's history in step with the page stack. Each history entry carries the stack
// up to its own page, so the address shows the top screen ("#/route?query"), the browser's back
// is one step back, and a reload rebuilds the screens that were open.

interface SavedPage {
  route: string;
  options: PageOptions;
}

interface HistoryState {
  kovana: 1;
  depth: number;
  pages: SavedPage[];
}

function isState(s: unknown): s is HistoryState {
  if (!s || typeof s !== 'object') return false;
  const st = s as Partial<HistoryState>;
  return (
    st.kovana === 1 &&
    typeof st.depth === 'number' &&
    Array.isArray(st.pages) &&
    st.pages.length === st.depth + 1 &&
    st.pages.every(
      (p) => p && typeof p.route === 'string' && p.options !== null && typeof p.options === 'object',
    )
  );
}

export interface BrowserHistory extends StackHistory {
  /** The pages to open at start: those of the current history entry, else the address's route. */
  initial(): SavedPage[] | null;
  /** Follows the user's moves in the history (back, forward, an address typed by hand). */
  attach(stack: PageStack): () => void;
  /** Resolves when every pending history move is done. */
  settled(): Promise<void>;
  /**
   * Puts a layer over the current screen (a full-page scanner) into the history, so that the
   * browser's back closes the layer, calling `onBack`, and leaves the screen under it open.
   * Answers the layer's close, which takes the entry out again; once closed, either way, it is spent.
   */
  openLayer(onBack: () => void): () => void;
}

export function createBrowserHistory(win: Window = window): BrowserHistory {
  const h = win.history;
  let queue: Promise<void> = Promise.resolve();
  // Pops caused by our own history.go(), which must not be read as the user's back.
  let expected = 0;
  let waiter: (() => void) | null = null;
  // The layer open over the current screen, if any: its entry lies on top of the screen's own.
  let layer: { onBack: () => void } | null = null;

  const save = (pages: readonly PageEntry[]): HistoryState => ({
    kovana: 1,
    depth: pages.length - 1,
    pages: pages.map((p) => ({ route: p.route, options: { ...p.options } })),
  });
  const hashOf = (p: SavedPage | undefined) => (p ? `#${buildUrl(p.route, p.options)}` : '#/');

  const enqueue = (op: () => void | Promise<void>) => {
    queue = queue.then(op).catch(() => {});
  };

  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      expected++;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        waiter = null;
        resolve();
      };
      waiter = finish;
      // A browser that has no such entry never fires popstate; do not wait for it forever.
      win.setTimeout(() => {
        if (!done) expected = Math.max(0, expected - 1);
        finish();
      }, 600);
      h.go(delta);
    });

  const currentDepth = () => (isState(h.state) ? h.state.depth : 0);

  // A move of the stack (a screen opened or closed by the app) first takes an open layer's entry
  // out, so that the screen's entries stay where the back button expects them.
  const dropLayer = async () => {
    if (!layer) return;
    const { onBack } = layer;
    layer = null;
    await go(-1);
    onBack();
  };

  const write = (kind: 'push' | 'replace', pages: readonly PageEntry[]) => {
    const st = save(pages);
    const url = hashOf(st.pages[st.depth]);
    if (kind === 'push') h.pushState(st, '', url);
    else h.replaceState(st, '', url);
  };

  return {
    push: (pages) =>
      enqueue(async () => {
        await dropLayer();
        write('push', pages);
      }),
    replace: (pages) =>
      enqueue(async () => {
        await dropLayer();
        write('replace', pages);
      }),
    back: (count, pages) =>
      enqueue(async () => {
        await dropLayer();
        const steps = Math.min(count, currentDepth());
        if (steps > 0) await go(-steps);
        write('replace', pages);
      }),
    relaunch: (pages) =>
      enqueue(async () => {
        await dropLayer();
        const depth = currentDepth();
        if (depth > 0) await go(-depth);
        write('replace', pages);
      }),

    initial() {
      const fromAddress = parseUrl(decodeHash(win.location.hash));
      const st = h.state;
      if (isState(st)) {
        const top = st.pages[st.depth];
        if (top && buildUrl(top.route, top.options) === buildUrl(fromAddress.route, fromAddress.options)) {
          return st.pages;
        }
      }
      return fromAddress.route ? [fromAddress] : null;
    },

    attach(stack) {
      const onPop = (ev: PopStateEvent) => {
        if (expected > 0) {
          expected--;
          waiter?.();
          return;
        }
        const st: unknown = ev.state;
        const len = stack.pages.length;
        if (layer) {
          // The user's back while a layer is open closes the layer; the screen under it, whose
          // entry is now current, stays. A longer jump closes the layer and moves on as usual.
          const { onBack } = layer;
          layer = null;
          onBack();
          if (!isState(st) || st.depth === len - 1) return;
        }
        if (isState(st)) {
          if (st.depth < len - 1) stack.popTo(st.depth);
          else if (st.depth > len - 1) {
            for (const p of st.pages.slice(len)) stack.pushSilently(p.route, { ...p.options });
          }
          return;
        }
        // An address typed or edited by hand: open it on top when it is a screen, else put the
        // address of the current screen back.
        const t = parseUrl(decodeHash(win.location.hash));
        if (t.route && stack.pushSilently(t.route, t.options)) write('replace', stack.getCurrentPages());
        else write('replace', stack.getCurrentPages());
      };
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },

    settled: () => queue,

    openLayer(onBack) {
      const mine = { onBack };
      enqueue(async () => {
        await dropLayer();
        layer = mine;
        // The same screens under the same address: only the entry count changes.
        if (isState(h.state)) h.pushState({ ...h.state, layer: true }, '', win.location.hash || '#/');
        else h.pushState(h.state, '', win.location.hash || '#/');
      });
      return () =>
        enqueue(async () => {
          if (layer !== mine) return;
          layer = null;
          await go(-1);
        });
    },
  };
}

/**
 * Opens the screens of the current address (a reload, a shared link), or the entry screen when
 * the address names none, and from then on follows the user's moves in the history.
 */
export function startFromAddress(stack: PageStack, history: BrowserHistory, entryRoute: string): () => void {
  const initial = history.initial();
  if (initial && stack.restore(initial)) history.replace(stack.getCurrentPages());
  else void stack.reLaunch(entryRoute);
  return history.attach(stack);
}

function decodeHash(hash: string): string {
  return hash.replace(/^#/, '');
}
