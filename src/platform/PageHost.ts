import {
  defineComponent,
  h,
  markRaw,
  onBeforeUnmount,
  provide,
  shallowRef,
  toRef,
  watch,
  type Component,
  type PropType,
} from 'vue';
import { PAGE_HELD_KEY, PAGE_KEY, type PageInstance } from './page';
import type { PageStack } from './pageStack';

export type PageResolver = (route: string) => (() => Promise<{ default: Component }>) | undefined;

/**
 * One screen: loads its view, tells the page when it is mounted, and unloads it on removal. A
 * screen built ahead (`held`) is mounted and drawn beneath the top page, out of reach of taps, keys
 * and screen readers (`inert` until it is about to open, `aria-hidden` until it opens); it is told
 * it is loaded only once the stack has opened it.
 */
const PageFrame = defineComponent({
  name: 'PageFrame',
  props: {
    instance: { type: Object as PropType<PageInstance>, required: true },
    resolve: { type: Function as PropType<PageResolver>, required: true },
    visible: { type: Boolean, required: true },
    held: { type: Boolean, default: false },
    /** Held, and about to open: in reach already, though still covered and hidden. */
    opening: { type: Boolean, default: false },
    onLoadError: { type: Function as PropType<(route: string, err: unknown) => void>, default: undefined },
  },
  setup(props) {
    const page = props.instance;
    provide(PAGE_KEY, page);
    provide(PAGE_HELD_KEY, toRef(props, 'held'));
    const view = shallowRef<Component | null>(null);
    let mounted = false;
    // A screen built ahead is not whole before its view is there: opened sooner, it would show
    // empty, and then be built in one go.
    const viewBuilt = props.held ? page.building() : () => {};
    const loadWhenOpen = () => {
      if (mounted && !props.held) page.load();
    };
    // One handler for every render: a new one each time would count as a changed prop, and the
    // whole screen would render again whenever its frame does (when a screen built ahead opens).
    const onViewMounted = () => {
      mounted = true;
      viewBuilt();
      loadWhenOpen();
    };
    // After the render that completes a screen built in parts, as a mounted screen is loaded.
    watch(() => props.held, loadWhenOpen, { flush: 'post' });
    const loader = props.resolve(page.entry.route);
    loader?.().then(
      (m) => {
        if (page.phase !== 'unloaded') view.value = markRaw(m.default);
      },
      (err: unknown) => {
        viewBuilt();
        props.onLoadError?.(page.entry.route, err);
      },
    );
    onBeforeUnmount(() => page.unload());
    return () =>
      h(
        'section',
        {
          class: 'kv-page',
          'data-route': page.entry.route,
          'data-page-id': page.entry.id,
          style: props.visible ? undefined : { display: 'none' },
          'aria-hidden': props.visible && !props.held ? undefined : 'true',
          inert: (props.held && !props.opening) || undefined,
        },
        view.value
          ? [h(view.value, { onVnodeMounted: onViewMounted })]
          : [],
      );
  },
});

/**
 * Renders every page of the stack at once and shows only the top one, so a covered screen keeps
 * its state and its timers until it is closed.
 */
export const PageHost = defineComponent({
  name: 'PageHost',
  props: {
    stack: { type: Object as PropType<PageStack>, required: true },
    resolve: { type: Function as PropType<PageResolver>, required: true },
    onLoadError: { type: Function as PropType<(route: string, err: unknown) => void>, default: undefined },
  },
  setup(props) {
    return () => {
      const pages = props.stack.pages;
      const ahead = props.stack.prepared;
      const frame = (p: PageInstance, visible: boolean, held: boolean) =>
        h(PageFrame, {
          key: p.entry.id,
          instance: p,
          resolve: props.resolve,
          visible,
          held,
          opening: held && props.stack.opening,
          onLoadError: props.onLoadError,
        });
      // The page built ahead comes first, so the open pages cover it; opened, it keeps its frame.
      return h('div', { class: 'kv-stack' }, [
        ...(ahead ? [frame(ahead, true, true)] : []),
        ...pages.map((p, i) => frame(p, i === pages.length - 1, false)),
      ]);
    };
  },
});
