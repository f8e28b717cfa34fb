import { nextTick, shallowReactive, shallowRef } from 'vue';
import { afterNextFrame, createPageInstance, type PageHookName, type PageInstance } from './page';
import type { NavigationFacility, PageEntry, PageOptions } from './types';
import { buildUrl, parseUrl } from './url';

/** What the stack tells the address bar; each call describes the stack after the change. */
export interface StackHistory {
  push(pages: readonly PageEntry[]): void;
  replace(pages: readonly PageEntry[]): void;
  /** `count` pages were popped. */
  back(count: number, pages: readonly PageEntry[]): void;
  /** Everything was closed and `pages` (one page) opened. */
  relaunch(pages: readonly PageEntry[]): void;
}

export interface PageStackOptions {
  isRoute(route: string): boolean;
  warn?(message: string, ...args: unknown[]): void;
  onHookError?(entry: PageEntry, hook: PageHookName, err: unknown): void;
  history?: StackHistory;
}

export interface PageStack extends NavigationFacility {
  /** The open pages, bottom first; reactive, so a host component can render them. */
  readonly pages: readonly PageInstance[];
  /** The page built ahead by `prepare`, not opened yet; reactive like `pages`. */
  readonly prepared: PageInstance | null;
  /**
   * The prepared page is whole and about to open: no longer held out of reach, though still
   * covered and hidden from screen readers. Reactive like `prepared`.
   */
  readonly opening: boolean;
  top(): PageInstance | undefined;
  /** Opens these pages at once (bottom first), replacing whatever is open, without telling the history. */
  restore(entries: ReadonlyArray<{ route: string; options: PageOptions }>): boolean;
  /** Applies a move the user made in the browser's history: pop to `depth` (0 = bottom page). */
  popTo(depth: number): void;
  /** Opens a page on top without telling the history (a forward step or an address typed by hand). */
  pushSilently(route: string, options: PageOptions): boolean;
  /** The app went to the background or came back; the top page hears it as hide / show. */
  setAppVisible(visible: boolean): void;
  /** The address of a page as the address bar shows it. */
  urlOf(entry: PageEntry): string;
}

export function createPageStack(opts: PageStackOptions): PageStack {
  const pages = shallowReactive<PageInstance[]>([]);
  const prepared = shallowRef<PageInstance | null>(null);
  const opening = shallowRef<PageInstance | null>(null);
  let nextId = 1;
  let appVisible = true;
  const warn = opts.warn ?? (() => {});

  const entries = (): PageEntry[] => pages.map((p) => p.entry);

  const make = (route: string, options: PageOptions): PageInstance =>
    createPageInstance({ id: nextId++, route, options }, (hook, err) =>
      opts.onHookError?.({ id: 0, route, options }, hook, err),
    );

  const activateTop = () => {
    pages.forEach((p, i) => p.setActive(appVisible && i === pages.length - 1));
  };

  const resolve = (url: string, op: string): { route: string; options: PageOptions } | null => {
    const target = parseUrl(String(url ?? ''));
    if (!target.route || !opts.isRoute(target.route)) {
      warn(`${op}: no such route`, url);
      return null;
    }
    return target;
  };

  const pushPage = (route: string, options: PageOptions) => {
    const page = make(route, options);
    pages[pages.length - 1]?.setActive(false);
    pages.push(page);
    activateTop();
  };

  const removeTop = (count: number) => {
    for (let i = 0; i < count; i++) pages.pop()?.unload();
  };

  const sameOptions = (a: PageOptions, b: PageOptions) => {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => b[k] === a[k]);
  };

  const isPrepared = (page: PageInstance | null, target: { route: string; options: PageOptions }): page is PageInstance =>
    !!page && page.entry.route === target.route && sameOptions(page.entry.options, target.options);

  /** The prepared page when it is the one asked for; any other is dropped, it can no longer be used. */
  const takePrepared = (target?: { route: string; options: PageOptions }): PageInstance | undefined => {
    const page = prepared.value;
    if (!page) return undefined;
    prepared.value = null;
    opening.value = null;
    if (target && isPrepared(page, target)) return page;
    page.unload();
    return undefined;
  };

  const stack: PageStack = {
    pages,
    get prepared() {
      return prepared.value;
    },
    get opening() {
      return !!prepared.value && opening.value === prepared.value;
    },
    top: () => pages[pages.length - 1],

    prepare(url) {
      const t = resolve(url, 'prepare');
      takePrepared();
      if (!t) return false;
      prepared.value = make(t.route, t.options);
      return true;
    },

    async navigateTo(url) {
      const t = resolve(url, 'navigateTo');
      if (!t) return false;
      takePrepared();
      pushPage(t.route, t.options);
      opts.history?.push(entries());
      return true;
    },

    async redirectTo(url) {
      const t = resolve(url, 'redirectTo');
      if (!t) return false;
      // The screen built ahead is opened once it is whole; the one it replaces stays until then.
      const ahead = prepared.value;
      if (isPrepared(ahead, t)) {
        const from = pages[pages.length - 1];
        // Prepared in this same task, its building has not begun: the host's render is still due.
        await nextTick();
        if (!ahead.whole) await ahead.whenWhole();
        // Drawn whole beneath the top screen first, in a frame of its own, then shown. That frame
        // also lets it in: letting in a whole screen restyles every part of it, which would
        // otherwise fall in the frame that shows it.
        if (prepared.value === ahead) {
          opening.value = ahead;
          await afterNextFrame();
        }
        // The stack moved on meanwhile (a screen opened on top, a relaunch): this move is void.
        if (pages[pages.length - 1] !== from || prepared.value !== ahead) return false;
      }
      // The new page is created before the old one goes, as on the platforms this mirrors,
      // but the old page's unload still runs before the new one is shown.
      const page = takePrepared(t) ?? make(t.route, t.options);
      removeTop(1);
      pages.push(page);
      activateTop();
      opts.history?.replace(entries());
      return true;
    },

    async reLaunch(url) {
      const t = resolve(url, 'reLaunch');
      if (!t) return false;
      takePrepared();
      removeTop(pages.length);
      pages.push(make(t.route, t.options));
      activateTop();
      opts.history?.relaunch(entries());
      return true;
    },

    async navigateBack(delta = 1) {
      const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), pages.length - 1);
      if (n <= 0) return false;
      takePrepared();
      removeTop(n);
      activateTop();
      opts.history?.back(n, entries());
      return true;
    },

    getCurrentPages: () => entries(),

    restore(list) {
      const known = list.filter((e) => opts.isRoute(e.route));
      if (!known.length) return false;
      takePrepared();
      removeTop(pages.length);
      for (const e of known) pages.push(make(e.route, { ...e.options }));
      activateTop();
      return true;
    },

    popTo(depth) {
      const n = pages.length - 1 - Math.max(0, depth);
      if (n <= 0) return;
      takePrepared();
      removeTop(n);
      activateTop();
    },

    pushSilently(route, options) {
      if (!opts.isRoute(route)) {
        warn('no such route', route);
        return false;
      }
      takePrepared();
      pushPage(route, options);
      return true;
    },

    setAppVisible(visible) {
      appVisible = visible;
      activateTop();
    },

    urlOf: (entry) => buildUrl(entry.route, entry.options),
  };
  return stack;
}
