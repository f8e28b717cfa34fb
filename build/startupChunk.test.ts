import { describe, expect, it } from 'vitest';
import { startupChunk } from './startupChunk';

// A small graph: the entry, the login view, the two homes, what they share, and a business screen.
const graph: Record<string, { isEntry?: boolean; imports: string[] }> = {
  '/r/src/main.ts': { isEntry: true, imports: ['/r/node_modules/vue/index.js', '/r/src/platform/index.ts'] },
  '/r/node_modules/vue/index.js': { imports: [] },
  '/r/src/platform/index.ts': { imports: [] },
  '/r/src/pages/login/index.vue': { imports: ['/r/src/components/TitleBar.vue', '/r/node_modules/vue/index.js'] },
  '/r/src/pages/index/index.vue': { imports: ['/r/src/components/TitleBar.vue', '/r/src/pages/index/HomeDialogs.vue'] },
  '/r/src/pages/indexRegion/index.vue': { imports: ['/r/src/pages/index/HomeDialogs.vue', '/r/src/platform/index.ts'] },
  '/r/src/components/TitleBar.vue': { imports: [] },
  '/r/src/pages/index/HomeDialogs.vue': { imports: [] },
  '/r/src/packages/query/index.vue': { imports: ['/r/src/components/TitleBar.vue'] },
};

describe('the start-up chunks', () => {
  it('put what the login screen needs in one, what only the homes add in another, and leave the rest', () => {
    const { plugin, manualChunks } = startupChunk();
    const buildEnd = plugin.buildEnd as (this: unknown) => void;
    buildEnd.call({
      getModuleIds: () => Object.keys(graph)[Symbol.iterator](),
      getModuleInfo: (id: string) => (graph[id] ? { isEntry: !!graph[id].isEntry, importedIds: graph[id].imports } : null),
    });
    expect(Object.fromEntries(Object.keys(graph).map((id) => [id.replace('/r/', ''), manualChunks(id)]))).toEqual({
      'src/main.ts': 'index',
      'node_modules/vue/index.js': 'index',
      'src/platform/index.ts': 'index',
      'src/pages/login/index.vue': 'startup',
      'src/components/TitleBar.vue': 'startup',
      'src/pages/index/index.vue': 'startup-home',
      'src/pages/indexRegion/index.vue': 'startup-home',
      'src/pages/index/HomeDialogs.vue': 'startup-home',
      'src/packages/query/index.vue': null,
    });
  });
});
