import {
  defineComponent,
  h,
  markRaw,
  onBeforeUnmount,
  provide,
  shallowRef,
  type Component,
  type PropType,
} from 'vue';
import { PAGE_KEY, type PageInstance } from './page';
import type { PageStack } from './pageStack';

export type PageResolver = (route: string) => (() => Promise<{ default: Component }>) | undefined;

/** One opened screen: loads its view, tells the page when it is mounted, and unloads it on removal. */
const PageFrame = defineComponent({
  name: 'PageFrame',
  props: {
    instance: { type: Object as PropType<PageInstance>, required: true },
    resolve: { type: Function as PropType<PageResolver>, required: true },
    visible: { type: Boolean, required: true },
    onLoadError: { type: Function as PropType<(route: string, err: unknown) => void>, default: undefined },
  },
  setup(props) {
    const page = props.instance;
    provide(PAGE_KEY, page);
    const view = shallowRef<Component | null>(null);
    const loader = props.resolve(page.entry.route);
    loader?.().then(
      (m) => {
        if (page.phase !== 'unloaded') view.value = markRaw(m.default);
      },
      (err: unknown) => props.onLoadError?.(page.entry.route, err),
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
          'aria-hidden': props.visible ? undefined : 'true',
        },
        view.value ? [h(view.value, { onVnodeMounted: () => page.load() })] : [],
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
      return h(
        'div',
        { class: 'kv-stack' },
        pages.map((p, i) =>
          h(PageFrame, {
            key: p.entry.id,
            instance: p,
            resolve: props.resolve,
            visible: i === pages.length - 1,
            onLoadError: props.onLoadError,
          }),
        ),
      );
    };
  },
});
