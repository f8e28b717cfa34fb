/*
 * Runs the page stack and the browser history together against an in-memory window and checks that
 * open screens, address and history position agree after moves by the app and by the user.
 * createWindow plays the browser, and `app` joins a stack to a history on top of it. The history
 * queues its writes, so a test awaits `settled` before it reads the hash or the depth. A pressed
 * back button is not part of that queue, so those tests wait a short time instead.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserHistory, startFromAddress } from './history';
import { createPageStack } from './pageStack';

// A browser's session history in memory: entries with states, a position, and popstate events
// that arrive after the move, as real browsers deliver them.
function createWindow(initialUrl = 'http://app.test/') {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: initialUrl }];
  let index = 0;
  const target = new EventTarget();
  const win = {
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    location: {
      get hash() {
        return new URL(entries[index]!.url).hash;
      },
    },
    history: {
      get state() {
        return entries[index]!.state;
      },
      get length() {
        return entries.length;
      },
      pushState(state: unknown, _t: string, url: string) {
        // A push drops the entries ahead of the current one, as browsers do: with three entries
        // and the position at the first, a push leaves two.
        entries.splice(index + 1);
        // The state is cloned, so later changes to the object passed in cannot reach the saved
        // entry. The address is resolved against the current one, which turns '#/b' into a full
        // URL.
        entries.push({ state: structuredClone(state), url: new URL(url, entries[index]!.url).href });
        index++;
      },
      replaceState(state: unknown, _t: string, url: string) {
        // Position and forward entries stay as they are; only the current entry changes.
        entries[index] = { state: structuredClone(state), url: new URL(url, entries[index]!.url).href };
      },
      go(delta: number) {
        const next = index + delta;
        // A move beyond either end does nothing and fires no popstate.
        if (next < 0 || next >= entries.length) return;
        // The position changes only inside the timer, so right after `go` returns the old entry is
        // still current.
        setTimeout(() => {
          index = next;
          const ev = new Event('popstate') as Event & { state: unknown };
          Object.defineProperty(ev, 'state', { value: entries[index]!.state });
          target.dispatchEvent(ev);
        }, 1);
      },
    },
  };
  return {
    win: win as unknown as Window,
    /** The user presses the browser's back (or forward) button. */
    press: (delta: number) => win.history.go(delta),
    /** The user edits the address. */
    type(url: string) {
      // The null state is what marks an address typed by hand. The event is dispatched at once, so
      // the routes can be checked without waiting.
      win.history.pushState(null, '', url);
      const ev = new Event('popstate') as Event & { state: unknown };
      Object.defineProperty(ev, 'state', { value: null });
      target.dispatchEvent(ev);
    },
    hash: () => win.location.hash,
    depth: () => index,
  };
}

const ROUTES = new Set(['a', 'b', 'c', 'login']);
/**
 * 20 ms comfortably outlasts the 1 ms after which the window above delivers a pop.
 */
const wait = (ms = 20) => new Promise((r) => setTimeout(r, ms));

function app(win: Window) {
  const history = createBrowserHistory(win);
  const stack = createPageStack({ isRoute: (r) => ROUTES.has(r), history });
  const start = (entry: string) => startFromAddress(stack, history, entry);
  const routes = () => stack.getCurrentPages().map((p) => p.route);
  return { history, stack, start, routes };
}

describe('address and browser history', () => {
  it('shows the top screen and its query in the address', async () => {
    const w = createWindow();
    const a = app(w.win);
    a.start('a');
    // The note decodes to a text with a space and an ampersand. It has to return to the address
    // encoded, or the ampersand would split the query.
    await a.stack.navigateTo('/b?x=1&note=%E4%BD%A0%20%26');
    await a.history.settled();
    expect(w.hash()).toBe('#/b?x=1&note=%E4%BD%A0%20%26');
    await a.stack.redirectTo('/c');
    await a.history.settled();
    expect(w.hash()).toBe('#/c');
    // Start is position 0 and opening b makes it 1; the redirect replaces that entry and adds
    // none.
    expect(w.depth()).toBe(1);
  });

  it("takes the browser's back as one step back, and forward as opening the page again", async () => {
    const w = createWindow();
    const a = app(w.win);
    a.start('a');
    await a.stack.navigateTo('/b');
    await a.stack.navigateTo('/c?k=v');
    await a.history.settled();

    w.press(-1);
    await wait();
    expect(a.routes()).toEqual(['a', 'b']);
    w.press(-1);
    await wait();
    expect(a.routes()).toEqual(['a']);
    // Jumps over b straight to the entry of c. Its state lists all three pages, so both missing
    // screens are opened and not just the top one.
    w.press(2);
    await wait();
    expect(a.routes()).toEqual(['a', 'b', 'c']);
    expect(a.stack.top()?.entry.options).toEqual({ k: 'v' });
  });

  it('moves the history along with navigateBack and relaunch, so the back button stays in step', async () => {
    const w = createWindow();
    const a = app(w.win);
    a.start('a');
    await a.stack.navigateTo('/b');
    await a.stack.navigateTo('/c');
    await a.stack.navigateBack(2);
    await a.history.settled();
    // Two screens back moves the history by two entries in one go, from position 2 to 0.
    expect(w.depth()).toBe(0);
    expect(w.hash()).toBe('#/a');
    expect(a.routes()).toEqual(['a']);

    await a.stack.navigateTo('/b');
    await a.stack.reLaunch('/login');
    await a.history.settled();
    expect(w.depth()).toBe(0);
    expect(w.hash()).toBe('#/login');
    // The pops the app made itself were not taken for the user's back.
    expect(a.routes()).toEqual(['login']);
  });

  it('reopens the open screens with their parameters after a reload', async () => {
    const w = createWindow();
    const first = app(w.win);
    first.start('a');
    await first.stack.navigateTo('/b?id=7');
    await first.stack.navigateTo('/c?q=%3F');
    await first.history.settled();

    // A reload keeps the history entry (its state and address) and starts the app anew.
    const reloaded = createWindow('http://app.test/');
    // The saved state counts only when its top page matches the address, so state and hash are
    // carried over together.
    reloaded.win.history.replaceState(w.win.history.state, '', w.hash());
    const second = app(reloaded.win);
    second.start('a');
    expect(second.stack.getCurrentPages().map((p) => [p.route, p.options])).toEqual([
      ['a', {}],
      ['b', { id: '7' }],
      ['c', { q: '?' }],
    ]);
  });

  it.each([
    ['an address without a saved state', '#/b?id=3', [['b', { id: '3' }]]],
    ['an unknown route', '#/nowhere?id=3', [['a', {}]]],
    ['no route at all', '', [['a', {}]]],
  ])('starts from %s', (_name, hash, expected) => {
    const w = createWindow(`http://app.test/${hash}`);
    const a = app(w.win);
    a.start('a');
    // Read without waiting: the screens must be open by the time `start` returns.
    expect(a.stack.getCurrentPages().map((p) => [p.route, p.options])).toEqual(expected);
  });

  it('opens an address typed by hand on top, and ignores one that names no screen', async () => {
    const w = createWindow();
    const a = app(w.win);
    a.start('a');
    await a.history.settled();
    w.type('#/b?x=2');
    expect(a.routes()).toEqual(['a', 'b']);
    // An unknown route opens nothing, and the entry is rewritten with the address of the screen
    // still on top.
    w.type('#/nowhere');
    await a.history.settled();
    expect(a.routes()).toEqual(['a', 'b']);
    expect(w.hash()).toBe('#/b?x=2');
  });

  it("closes a layer over the screen with the browser's back, leaving the screen and its history in step", async () => {
    const w = createWindow();
    const a = app(w.win);
    a.start('a');
    await a.stack.navigateTo('/b');
    await a.history.settled();
    let closedByBack = 0;

    // The user's back closes the layer only.
    a.history.openLayer(() => closedByBack++);
    await a.history.settled();
    // The screens a and b hold positions 0 and 1; the layer adds an entry on top under the same
    // address.
    expect(w.depth()).toBe(2);
    w.press(-1);
    await wait();
    expect(closedByBack).toBe(1);
    expect(a.routes()).toEqual(['a', 'b']);
    expect(w.hash()).toBe('#/b');

    // A layer closed by the app takes its entry out again; the next back leaves the screen.
    const close = a.history.openLayer(() => closedByBack++);
    await a.history.settled();
    close();
    // The second close finds its layer already gone. Had it gone back again, the depth below would
    // be 0.
    close();
    await a.history.settled();
    expect(w.depth()).toBe(1);
    // Still 1, because a layer closed by the app itself does not get its `onBack` called.
    expect(closedByBack).toBe(1);
    w.press(-1);
    await wait();
    expect(a.routes()).toEqual(['a']);

    // A screen opened while a layer is open closes the layer first, so back returns to the screen below.
    a.history.openLayer(() => closedByBack++);
    await a.stack.navigateTo('/c');
    await a.history.settled();
    expect(closedByBack).toBe(2);
    // The layer's entry at position 1 is taken out before c is pushed, so c lands at 1 and not at
    // 2.
    expect(w.depth()).toBe(1);
    w.press(-1);
    await wait();
    expect(a.routes()).toEqual(['a']);
  });
});
