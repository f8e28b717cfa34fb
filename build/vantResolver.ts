import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver } from 'unplugin-vue-components';

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/**
 * The kit's components, each imported from its own folder rather than from the kit's index: the
 * build then sees which screen needs which component, and can keep the start-up screens' ones
 * together and out of the entry.
 */
export function vantComponents(): ComponentResolver {
  const kit = VantResolver();
  return {
    type: 'component',
    resolve(name) {
      const found = kit.resolve(name);
      if (!found || typeof found !== 'object' || !name.startsWith('Van') || found.from !== 'vant/es') return found;
      return { ...found, from: `vant/es/${kebab(name.slice(3))}` };
    },
  };
}
