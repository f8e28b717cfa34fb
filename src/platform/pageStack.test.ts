/*
 * Exercises the page stack, PageHost and the page hooks together, on a fake platform and fake
 * timers. A move on the stack changes its list of pages, PageHost renders them as sections, and
 * the mounted screens write their hooks into the shared events list, whose order most tests
 * compare. The tests therefore await the move, flush promises so that mounting and loading finish,
 * and only then look. Screens prepared in parts additionally need the clock moved by hand, one
 * timer at a time, to see the states in between. The events list is emptied before each test, and
 * again inside a test to leave its preparations out.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createFakePlatform, type FakePlatform } from './fake';
import { onHide, onLoad, onShow, onUnload, usePage, useStages } from './page';
import { PageHost } from './PageHost';
import { setPlatform } from '.';

// A screen with state of its own and a running timer, recording its life cycle.
const events: string[] = [];
/**
 * Counts component instances over the whole run and is not reset between tests, so compare it with
 * a value saved earlier, not with a fixed number.
 */
let setups = 0;
const Counter = defineComponent({
  setup() {
    setups++;
    const ticks = ref(0);
    let timer: ReturnType<typeof setInterval> | undefined;
    let name = '';
    // The timer starts in load, not in setup, so a screen that is built but not opened does not
    // tick. The name is empty until then as well, since the parameters arrive with load.
    onLoad((o) => {
      name = o.name ?? '?';
      events.push(`load ${name} ${JSON.stringify(o)}`);
      timer = setInterval(() => ticks.value++, 1000);
    });
    onShow(() => events.push(`show ${name}`));
    onHide(() => events.push(`hide ${name}`));
    onUnload(() => {
      events.push(`unload ${name}`);
      clearInterval(timer);
    });
    return () => h('p', { class: 'ticks' }, String(ticks.value));
  },
});

const ROUTES = ['a/index', 'b/index', 'c/index', 'd/index'];

/**
 * Every route resolves to the same Counter, so screens are told apart in events by their name
 * parameter and in the page by data-route.
 */
function setup() {
  const fake = createFakePlatform({ routes: ROUTES });
  setPlatform(fake);
  const wrapper = mount(PageHost, {
    props: { stack: fake.navigation, resolve: () => async () => ({ default: Counter }) },
    attachTo: document.body,
  });
  return { fake, wrapper };
}

let current: ReturnType<typeof setup> | null = null;
beforeEach(() => {
  events.length = 0;
  // Must come before anything is mounted, so that the intervals and timeouts of the screens belong
  // to the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real timers return: a disposed useStages cancels its pending task,
  // and that has to reach the clock the task was made on. Running it here cleans up after a failed
  // test too.
  current?.wrapper.unmount();
  current = null;
  vi.useRealTimers();
});

async function open(fake: FakePlatform, url: string, how: 'navigateTo' | 'redirectTo' | 'reLaunch' = 'navigateTo') {
  const ok = await fake.navigation[how](url);
  // The move's own promise covers the stack; the flush lets the screen's asynchronous component,
  // its mounting and its load hook follow.
  await flushPromises();
  return ok;
}

/**
 * Goes by the inline display alone. A prepared screen is not display: none, so it would be counted
 * here although it is covered.
 */
const visible = (w: ReturnType<typeof setup>['wrapper']) =>
  w.findAll('section.kv-page').filter((s) => (s.element as HTMLElement).style.display !== 'none');

describe('page stack', () => {
  it('keeps a covered screen mounted with its state and timers, and shows only the top one', async () => {
    current = setup();
    const { fake, wrapper } = current;
    await open(fake, '/a/index?name=A', 'reLaunch');
    vi.advanceTimersByTime(2000);
    await open(fake, '/b/index?name=B');
    vi.advanceTimersByTime(3000);
    await flushPromises();

    const pages = wrapper.findAll('section.kv-page');
    expect(pages.map((p) => p.attributes('data-route'))).toEqual(['a/index', 'b/index']);
    // A ticked for 2 s on top and for 3 s covered, which makes 5; B has only its own 3 s.
    expect(pages.map((p) => p.find('.ticks').text())).toEqual(['5', '3']);
    expect(visible(wrapper).map((p) => p.attributes('data-route'))).toEqual(['b/index']);
    // A is hidden before B loads, and B's load comes before its show.
    expect(events).toEqual([
      'load A {"name":"A"}',
      'show A',
      'hide A',
      'load B {"name":"B"}',
      'show B',
    ]);
  });

  it('goes back N screens, unloading each closed one, and never closes the last', async () => {
    current = setup();
    const { fake, wrapper } = current;
    await open(fake, 'a/index?name=A', 'reLaunch');
    await open(fake, 'b/index?name=B');
    await open(fake, 'c/index?name=C');
    events.length = 0;

    expect(await fake.navigation.navigateBack(2)).toBe(true);
    await flushPromises();
    expect(fake.navigation.getCurrentPages().map((p) => p.route)).toEqual(['a/index']);
    // Screens close from the top down, and A is only shown again: its load ran when it was first
    // opened.
    expect(events).toEqual(['unload C', 'unload B', 'show A']);
    expect(wrapper.findAll('section.kv-page')).toHaveLength(1);

    // With one screen left there is nothing to go back to, so the answer is false and the stack
    // stays as it was.
    expect(await fake.navigation.navigateBack(1)).toBe(false);
    expect(fake.navigation.getCurrentPages()).toHaveLength(1);
  });

  it('clamps a back beyond the bottom to the first screen', async () => {
    current = setup();
    const { fake } = current;
    await open(fake, 'a/index', 'reLaunch');
    await open(fake, 'b/index');
    await open(fake, 'c/index');
    // Nine steps from a depth of three: only two screens can close.
    await fake.navigation.navigateBack(9);
    expect(fake.navigation.current()).toBe('a/index');
  });

  it('replaces the top screen, unloading it before the new one shows', async () => {
    current = setup();
    const { fake } = current;
    await open(fake, 'a/index?name=A', 'reLaunch');
    await open(fake, 'b/index?name=B');
    events.length = 0;
    await open(fake, 'c/index?name=C', 'redirectTo');
    expect(fake.navigation.getCurrentPages().map((p) => p.route)).toEqual(['a/index', 'c/index']);
    // A stays covered throughout and so reports nothing. B goes straight to unload, without a hide
    // first.
    expect(events).toEqual(['unload B', 'load C {"name":"C"}', 'show C']);
  });

  it('relaunch closes every screen', async () => {
    current = setup();
    const { fake } = current;
    await open(fake, 'a/index?name=A', 'reLaunch');
    await open(fake, 'b/index?name=B');
    events.length = 0;
    await open(fake, 'd/index?name=D', 'reLaunch');
    expect(fake.navigation.getCurrentPages().map((p) => p.route)).toEqual(['d/index']);
    // Sorted because the order in which the two close does not matter here; the slice still
    // requires both unloads to come before anything of D.
    expect(events.slice(0, 2).sort()).toEqual(['unload A', 'unload B']);
    vi.advanceTimersByTime(5000);
    await flushPromises();
    // Only D is left in the page, and 5000 ms at one tick a second give 5.
    expect(current.wrapper.find('.ticks').text()).toBe('5');
  });

  it('may hold the same route twice, each with its own parameters', async () => {
    current = setup();
    const { fake, wrapper } = current;
    await open(fake, 'a/index?name=one', 'reLaunch');
    await open(fake, 'a/index?name=two');
    // Ids, not routes, identify pages: two entries of one route must remain separate screens.
    const ids = fake.navigation.getCurrentPages().map((p) => p.id);
    expect(new Set(ids).size).toBe(2);
    expect(fake.navigation.getCurrentPages().map((p) => p.options.name)).toEqual(['one', 'two']);
    expect(wrapper.findAll('section.kv-page')).toHaveLength(2);
  });

  it.each(['/nowhere/index', '', '?name=x'])('opens nothing for a route not in the table (%j)', async (url) => {
    current = setup();
    const { fake } = current;
    await open(fake, 'a/index', 'reLaunch');
    // Each of the three moves must answer false and warn once, hence the three warnings below; the
    // stack keeps the screen it had.
    for (const how of ['navigateTo', 'redirectTo', 'reLaunch'] as const) {
      expect(await open(fake, url, how)).toBe(false);
    }
    expect(fake.navigation.getCurrentPages().map((p) => p.route)).toEqual(['a/index']);
    expect(fake.logs.filter((l) => l.level === 'warn')).toHaveLength(3);
  });

  it('passes every query parameter on as text, unknown ones included', async () => {
    current = setup();
    const { fake } = current;
    await open(fake, '/a/index?name=A&amount=10.50&flag&note=%E4%BD%A0%E5%A5%BD%26%3D', 'reLaunch');
    // The amount keeps its trailing zero because nothing is turned into a number, and a flag
    // without a value becomes an empty text. The encoded & and = are decoded only after the query
    // has been split, so they stay part of the note.
    expect(events[0]).toBe('load A {"name":"A","amount":"10.50","flag":"","note":"你好&="}');
  });

  it('hides the top screen when the app goes to the background and shows it on return', async () => {
    current = setup();
    const { fake } = current;
    await open(fake, 'a/index?name=A', 'reLaunch');
    await open(fake, 'b/index?name=B');
    events.length = 0;
    fake.app.hide();
    fake.app.show();
    // Only the top screen hears of it; A, already hidden beneath, must not be shown on return. The
    // hooks run within the calls, so nothing is awaited.
    expect(events).toEqual(['hide B', 'show B']);
  });

  it('builds a prepared screen beneath the top one and opens that very screen on its redirect', async () => {
    current = setup();
    const { fake, wrapper } = current;
    await open(fake, 'a/index?name=A', 'reLaunch');
    events.length = 0;
    expect(fake.navigation.prepare('/b/index?name=B')).toBe(true);
    await flushPromises();

    const sections = () => wrapper.findAll('section.kv-page');
    // The prepared screen comes before the open one in the page, while getCurrentPages below does
    // not list it.
    expect(sections().map((p) => p.attributes('data-route'))).toEqual(['b/index', 'a/index']);
    const built = sections()[0];
    // Drawn, but covered, and out of reach until it is opened; nothing of it has run.
    expect((built.element as HTMLElement).style.display).toBe('');
    expect(built.attributes('aria-hidden')).toBe('true');
    expect((built.element as HTMLElement).inert).toBe(true);
    expect(events).toEqual([]);
    expect(fake.navigation.getCurrentPages().map((p) => p.route)).toEqual(['a/index']);
    // Taken after the prepared screen was set up: if the count is unchanged after the redirect, no
    // second instance was made. The element comparison below shows the same for its DOM.
    const built0 = setups;

    // Whole already, it is let in for a frame before it opens.
    const opened = open(fake, '/b/index?name=B', 'redirectTo');
    // The redirect finishes only as the fake clock moves, so awaiting it before this line would
    // hang.
    await vi.advanceTimersByTimeAsync(50);
    expect(await opened).toBe(true);
    expect(events).toEqual(['unload A', 'load B {"name":"B"}', 'show B']);
    expect(sections()).toHaveLength(1);
    expect(sections()[0].element).toBe(built.element);
    expect(setups).toBe(built0);
    expect(sections()[0].attributes('aria-hidden')).toBeUndefined();
    expect((sections()[0].element as HTMLElement).inert).toBe(false);
    expect(fake.navigation.prepared).toBeNull();
    // Its timers start with its load, not when it was built.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    // Load ran somewhere within the 50 ms above, so at most 1050 ms have passed since and exactly
    // one tick is due.
    expect(sections()[0].find('.ticks').text()).toBe('1');
  });

  // Only a redirect with the same route and parameters takes the prepared screen over. The third
  // and fourth cases use its very address and still get a new page, because they are other kinds
  // of move. The last wraps a plain boolean in a promise so that all five can be awaited alike.
  it.each([
    ['a redirect elsewhere', (n: FakePlatform['navigation']) => n.redirectTo('/c/index?name=B')],
    ['a redirect with other parameters', (n: FakePlatform['navigation']) => n.redirectTo('/b/index?name=X')],
    ['a screen opened on top', (n: FakePlatform['navigation']) => n.navigateTo('/b/index?name=B')],
    ['a relaunch', (n: FakePlatform['navigation']) => n.reLaunch('/b/index?name=B')],
    ['another screen prepared', (n: FakePlatform['navigation']) => Promise.resolve(n.prepare('/c/index'))],
  ])('drops the prepared screen, never opened, on %s', async (_name, move) => {
    current = setup();
    const { fake, wrapper } = current;
    await open(fake, 'a/index?name=A', 'reLaunch');
    fake.navigation.prepare('/b/index?name=B');
    await flushPromises();
    // Saved before the move, since afterwards prepared is either null or, in the last case, a
    // different screen; the check below accepts both.
    const preparedId = fake.navigation.prepared?.entry.id;
    events.length = 0;
    await move(fake.navigation);
    await flushPromises();
    expect(fake.navigation.prepared?.entry.id).not.toBe(preparedId);
    expect(fake.navigation.getCurrentPages().map((p) => p.id)).not.toContain(preparedId);
    expect(wrapper.findAll(`section[data-page-id="${preparedId}"]`)).toHaveLength(0);
    expect(events.filter((e) => e.startsWith('unload B'))).toEqual([]);
  });

  describe('a screen built ahead in parts', () => {
    // Renders as many of its four parts as useStages allows and records at load how many are in
    // the page. It keeps no interval, so runAllTimersAsync comes to an end with it; Counter's
    // repeating timer would keep it going.
    const Parted = defineComponent({
      setup() {
        const stage = useStages(4);
        // Read during setup because usePage relies on injection; the load hook runs later and uses
        // the stored route.
        const route = usePage()?.entry.route;
        onLoad(() => events.push(`load with ${document.querySelectorAll(`[data-route="${route}"] .part`).length} parts`));
        return () => h('div', [1, 2, 3, 4].filter((n) => stage.value >= n).map((n) => h('p', { class: 'part' }, String(n))));
      },
    });
    const mountParted = async () => {
      const fake = createFakePlatform({ routes: ROUTES });
      setPlatform(fake);
      const wrapper = mount(PageHost, {
        props: { stack: fake.navigation, resolve: () => async () => ({ default: Parted }) },
        attachTo: document.body,
      });
      current = { fake, wrapper };
      await open(fake, 'a/index', 'reLaunch');
      fake.navigation.prepare('/b/index');
      await flushPromises();
      const parts = (route: string) => wrapper.findAll(`section[data-route="${route}"] .part`).map((p) => p.text());
      const routes = () => wrapper.findAll('section.kv-page').map((p) => p.attributes('data-route'));
      // Inertness and aria-hidden are reported separately because they are lifted at different
      // moments: first the one, then, on opening, the other.
      const reach = (route: string) => {
        const s = wrapper.find(`section[data-route="${route}"]`);
        return { inert: (s.element as HTMLElement).inert, hidden: s.attributes('aria-hidden') === 'true' };
      };
      return { fake, parts, routes, reach };
    };

    it('comes one part per task, and a redirect to it waits until it is whole, then opens it as it is', async () => {
      const { fake, parts, routes, reach } = await mountParted();
      // A screen opened directly is whole at once.
      expect(parts('a/index')).toEqual(['1', '2', '3', '4']);
      expect(parts('b/index')).toEqual(['1']);
      // Runs exactly one timer, and so one step of useStages: the parts go 1, 2, 3, 4 over three
      // such calls, and a fourth reports the screen as built.
      await vi.advanceTimersToNextTimerAsync();
      expect(parts('b/index')).toEqual(['1', '2']);

      events.length = 0;
      let moved: boolean | undefined;
      // Left unawaited, with moved undefined while it is pending, so that waiting can be told from
      // a refusal, which would be false.
      void fake.navigation.redirectTo('/b/index').then((ok) => (moved = ok));
      await flushPromises();
      // Not opened half built: the old screen stays on top, and each part left is a task of its own.
      expect([moved, routes(), fake.navigation.getCurrentPages().map((p) => p.route)]).toEqual([
        undefined,
        ['b/index', 'a/index'],
        ['a/index'],
      ]);
      await vi.advanceTimersToNextTimerAsync();
      expect(parts('b/index')).toEqual(['1', '2', '3']);
      expect(routes()).toEqual(['b/index', 'a/index']);
      // The last part too, then a frame that draws it beneath the old screen and lets it in (still
      // covered and hidden from screen readers); then it opens.
      await vi.advanceTimersToNextTimerAsync();
      expect([moved, routes(), parts('b/index'), reach('b/index')]).toEqual([
        undefined,
        ['b/index', 'a/index'],
        ['1', '2', '3', '4'],
        { inert: true, hidden: true },
      ]);
      // This task reports the last part as done. The waiting redirect goes on and lifts inert, but
      // the old screen is still on top and the new one still hidden from screen readers.
      await vi.advanceTimersToNextTimerAsync();
      expect([moved, routes(), reach('b/index')]).toEqual([undefined, ['b/index', 'a/index'], { inert: false, hidden: true }]);
      await vi.advanceTimersByTimeAsync(50);
      await flushPromises();
      expect([moved, routes(), parts('b/index'), reach('b/index')]).toEqual([
        true,
        ['b/index'],
        ['1', '2', '3', '4'],
        { inert: false, hidden: false },
      ]);
      // One entry only: load ran once, on opening, with all the parts already in the page.
      expect(events).toEqual(['load with 4 parts']);
    });

    it.each([
      ['arrives', true],
      ['fails to load', false],
    ])('a redirect made before its code is there waits until the code %s', async (_name, arrives) => {
      const fake = createFakePlatform({ routes: ROUTES });
      setPlatform(fake);
      let settle: (ok: boolean) => void = () => {};
      const code = new Promise<{ default: typeof Parted }>((resolve, reject) => {
        // The promise's executor runs at once, so settle is usable as soon as code exists. The
        // test can thus hold the screen's code back and then deliver it or fail it.
        settle = (ok) => (ok ? resolve({ default: Parted }) : reject(new Error('offline')));
      });
      const failed: string[] = [];
      const wrapper = mount(PageHost, {
        props: {
          stack: fake.navigation,
          resolve: (route: string) => (route === 'b/index' ? () => code : async () => ({ default: Parted })),
          onLoadError: (route: string) => failed.push(route),
        },
        attachTo: document.body,
      });
      current = { fake, wrapper };
      await open(fake, 'a/index', 'reLaunch');
      fake.navigation.prepare('/b/index');
      let moved: boolean | undefined;
      void fake.navigation.redirectTo('/b/index').then((ok) => (moved = ok));
      await vi.runAllTimersAsync();
      // All timers have run and the redirect is still pending: it waits for the code itself, not
      // for a span of time.
      expect([moved, fake.navigation.getCurrentPages().map((p) => p.route)]).toEqual([undefined, ['a/index']]);

      settle(arrives);
      await vi.runAllTimersAsync();
      await flushPromises();
      const parts = wrapper.findAll('section[data-route="b/index"] .part').map((p) => p.text());
      // A failed load does not block the move. The redirect still answers true and b/index is on
      // the stack, but without parts and with its route reported to onLoadError.
      expect([moved, fake.navigation.getCurrentPages().map((p) => p.route), parts, failed]).toEqual(
        arrives ? [true, ['b/index'], ['1', '2', '3', '4'], []] : [true, ['b/index'], [], ['b/index']],
      );
    });

    it('comes whole in the next task when the page is in the background', async () => {
      // useStages reads this on each step, so it has to be replaced before the screen is mounted.
      const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      try {
        const { parts } = await mountParted();
        expect(parts('b/index')).toEqual(['1']);
        await vi.advanceTimersToNextTimerAsync();
        // The first step sets the count straight to 4 instead of 2. The screen still began with
        // one part, as that depends only on its being built ahead.
        expect(parts('b/index')).toEqual(['1', '2', '3', '4']);
      } finally {
        // In a finally, so that a failed expectation does not leave the document hidden for the
        // tests that follow.
        hidden.mockRestore();
      }
    });

    it('a redirect waiting for it is void once the stack has moved on', async () => {
      const { fake, routes } = await mountParted();
      let moved: boolean | undefined;
      void fake.navigation.redirectTo('/b/index').then((ok) => (moved = ok));
      await flushPromises();
      await open(fake, '/c/index', 'reLaunch');
      // Everything still pending gets its chance to run, so a late redirect would show up here. It
      // must answer false and leave c/index alone on the stack.
      await vi.runAllTimersAsync();
      await flushPromises();
      expect([moved, routes(), fake.navigation.getCurrentPages().map((p) => p.route)]).toEqual([
        false,
        ['c/index'],
        ['c/index'],
      ]);
    });
  });

  it('keeps going when a screen hook throws', async () => {
    current = setup();
    const { fake } = current;
    const Broken = defineComponent({
      setup() {
        onLoad(() => {
          throw new Error('boom');
        });
        // Registered after the throwing hook, so it runs only if each hook's error is caught
        // separately.
        onLoad(() => events.push('second load hook ran'));
        return () => h('p', 'broken');
      },
    });
    // The host from setup shows Counter, so it is replaced by one that resolves to Broken on the
    // same stack. Storing the new wrapper in current lets the cleanup unmount it.
    current.wrapper.unmount();
    current = {
      fake,
      wrapper: mount(PageHost, { props: { stack: fake.navigation, resolve: () => async () => ({ default: Broken }) } }),
    };
    await open(fake, 'a/index', 'reLaunch');
    expect(events).toContain('second load hook ran');
    // The error is not swallowed: the log names both the hook and the route.
    expect(fake.logs.some((l) => String(l.args[1]).includes('load of a/index failed'))).toBe(true);
  });
});
