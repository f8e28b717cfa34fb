import {
  effectScope,
  getCurrentInstance,
  getCurrentScope,
  inject,
  onScopeDispose,
  ref,
  watch,
  type InjectionKey,
  type Ref,
} from 'vue';
import type { PageEntry, PageOptions } from './types';

// The life cycle of one opened screen, as the screens see it:
//   load(options) once, after the screen is first mounted;
//   show each time it becomes the top screen (also right after load, and when the app returns
//     to the foreground while it is on top);
//   hide each time another screen covers it or the app goes to the background;
//   unload once, when it leaves the stack (back, replace, relaunch) — it is not hidden first.

export type PageHookName = 'load' | 'show' | 'hide' | 'unload';
export type PagePhase = 'created' | 'shown' | 'hidden' | 'unloaded';

type Hook = (options: PageOptions) => void;

export interface PageInstance {
  readonly entry: PageEntry;
  readonly phase: PagePhase;
  readonly loaded: boolean;
  /** Whether the stack wants this page visible (it is the top page and the app is in front). */
  readonly active: boolean;
  on(hook: PageHookName, cb: Hook): () => void;
  /** Runs the load hooks once, then shows the page when it is active. */
  load(): void;
  setActive(active: boolean): void;
  unload(): void;
  /** Marks a part of the screen as still being built; the function it returns says it is done. */
  building(): () => void;
  /** Whether no part of the screen is being built. */
  readonly whole: boolean;
  /** Settles once no part of the screen is being built any more (at once when none is). */
  whenWhole(): Promise<void>;
}

export function createPageInstance(
  entry: PageEntry,
  onHookError: (hook: PageHookName, err: unknown) => void = () => {},
): PageInstance {
  const hooks: Record<PageHookName, Set<Hook>> = {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
  };
  let phase: PagePhase = 'created';
  let loaded = false;
  let active = false;
  let parts = 0;
  let whenBuilt: { promise: Promise<void>; resolve: () => void } | undefined;
  const partDone = () => {
    parts--;
    if (parts > 0 || !whenBuilt) return;
    whenBuilt.resolve();
    whenBuilt = undefined;
  };

  const run = (name: PageHookName) => {
    for (const cb of [...hooks[name]]) {
      try {
        // Each hook gets its own copy, so one screen part cannot change what another reads.
        cb({ ...entry.options });
      } catch (err) {
        onHookError(name, err);
      }
    }
  };

  const sync = () => {
    if (!loaded || phase === 'unloaded') return;
    if (active && phase !== 'shown') {
      phase = 'shown';
      run('show');
    } else if (!active && phase === 'shown') {
      phase = 'hidden';
      run('hide');
    }
  };

  return {
    entry,
    get phase() {
      return phase;
    },
    get loaded() {
      return loaded;
    },
    get active() {
      return active;
    },
    on(name, cb) {
      hooks[name].add(cb);
      return () => hooks[name].delete(cb);
    },
    load() {
      if (loaded || phase === 'unloaded') return;
      loaded = true;
      run('load');
      sync();
    },
    setActive(next) {
      active = next;
      sync();
    },
    unload() {
      if (phase === 'unloaded') return;
      const wasLoaded = loaded;
      phase = 'unloaded';
      active = false;
      if (wasLoaded) run('unload');
      for (const set of Object.values(hooks)) set.clear();
      // Nothing is built for a screen that is gone: whoever waits for it goes on.
      parts = 0;
      whenBuilt?.resolve();
      whenBuilt = undefined;
    },
    building() {
      if (phase === 'unloaded') return () => {};
      parts++;
      let done = false;
      return () => {
        if (done || phase === 'unloaded') return;
        done = true;
        partDone();
      };
    },
    get whole() {
      return parts === 0;
    },
    whenWhole() {
      if (parts === 0) return Promise.resolve();
      if (!whenBuilt) {
        let resolve!: () => void;
        const promise = new Promise<void>((r) => (resolve = r));
        whenBuilt = { promise, resolve };
      }
      return whenBuilt.promise;
    },
  };
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('kovana.page');
/** Whether the screen is being built ahead, beneath the open ones (see `useStages`). */
export const PAGE_HELD_KEY: InjectionKey<Readonly<Ref<boolean>>> = Symbol('kovana.page.held');

/**
 * In a task of its own. Not after the next frame: a screen built ahead has no one looking at it,
 * and waiting a frame for each part left the main thread idle for most of the splash's second
 * on a slow phone; the browser still draws between two tasks whenever a frame is due.
 */
function inNextTask(cb: () => void): () => void {
  const timer = setTimeout(cb, 0);
  return () => clearTimeout(timer);
}

/**
 * Settles in the task after the browser's next frame, so that what changed before is drawn before
 * what comes next; in the next task where no frame comes (a page in the background).
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const next = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') next();
    else requestAnimationFrame(next);
  });
}

/**
 * How many of a screen's `count` parts to render. A screen built ahead of its opening renders
 * one part more in each task, so that no single task of the main thread builds all of it, and its
 * page counts as being built until the last part is in: the screen is opened whole (see the
 * stack's `redirectTo`), never shown in part. Opened directly, every part is there at once.
 */
export function useStages(count: number): Readonly<Ref<number>> {
  const held = getCurrentInstance() ? inject(PAGE_HELD_KEY, null) : null;
  const shown = ref(held?.value ? 1 : count);
  if (!held?.value || shown.value >= count) return shown;
  const done = usePage()?.building() ?? (() => {});
  let cancel: (() => void) | undefined;
  const step = () => {
    // In the background nobody sees it and timers are slowed down: there the rest comes at once.
    shown.value = document.visibilityState === 'hidden' ? count : shown.value + 1;
    // Whatever waits for the whole screen runs in the task after the last part, not in it.
    cancel = inNextTask(shown.value >= count ? done : step);
  };
  cancel = inNextTask(step);
  // Opened some other way before it was whole: what is left comes at once.
  const stopWatch = watch(held, (h) => {
    if (h) return;
    cancel?.();
    shown.value = count;
    done();
    stopWatch();
  });
  onScopeDispose(() => {
    cancel?.();
    stopWatch();
    done();
  });
  return shown;
}

// The page of a setup that runs outside a component (`runInPage`), for logic modules under test.
let scopePage: PageInstance | null = null;

/** The page the calling screen part belongs to, if any. */
export function usePage(): PageInstance | null {
  if (getCurrentInstance()) {
    const p = inject(PAGE_KEY, null);
    if (p) return p;
  }
  return scopePage;
}

function register(name: PageHookName, cb: Hook): void {
  const page = usePage();
  if (!page) return;
  const stop = page.on(name, cb);
  // A part of a screen that goes away before the screen does takes its hooks with it.
  if (getCurrentScope()) onScopeDispose(stop);
}

/** Runs once with the screen's parameters (all texts) when the screen has been opened. */
export function onLoad(cb: (options: PageOptions) => void): void {
  register('load', cb);
}

export function onShow(cb: () => void): void {
  register('show', () => cb());
}

export function onHide(cb: () => void): void {
  register('hide', () => cb());
}

export function onUnload(cb: () => void): void {
  register('unload', () => cb());
}

export interface PageRun<T> {
  result: T;
  page: PageInstance;
  /** Runs load, then show. */
  open(): void;
  /** Another screen covers this one (or the app went to the background). */
  cover(): void;
  /** The screen is on top again. */
  uncover(): void;
  /** The screen leaves the stack; the scope of `setup` is stopped. */
  close(): void;
}

/**
 * Runs `setup` (a screen's logic module) as if it were the setup of an opened screen, without
 * mounting anything, and hands back the controls of its life cycle.
 */
export function runInPage<T>(
  setup: () => T,
  opts: { route?: string; options?: PageOptions; id?: number } = {},
): PageRun<T> {
  const page = createPageInstance({
    id: opts.id ?? 0,
    route: opts.route ?? 'test/page',
    options: { ...(opts.options ?? {}) },
  });
  const scope = effectScope(true);
  const saved = scopePage;
  scopePage = page;
  let result: T;
  try {
    result = scope.run(setup) as T;
  } finally {
    scopePage = saved;
  }
  return {
    result,
    page,
    open() {
      page.setActive(true);
      page.load();
    },
    cover: () => page.setActive(false),
    uncover: () => page.setActive(true),
    close() {
      page.unload();
      scope.stop();
    },
  };
}
