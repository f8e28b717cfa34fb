/*
 * Feeds a hand-written module graph to the plugin's end-of-build hook, then compares the chunk
 * name given to every module in it. The hook fills the sets that the naming function reads, so it
 * has to run first; before it, each id would get null. No bundler runs here: the graph's static
 * and dynamic imports stand for what one would report.
 */
import { describe, expect, it } from 'vitest';
import { startupChunk } from './startupChunk';

// A small graph: the page, the entry that loads the app's start, the login view, the two homes,
// what they share, and a business screen.
const graph: Record<string, { isEntry?: boolean; imports: string[]; dynamic?: string[] }> = {
  '/r/index.html': { isEntry: true, imports: ['/r/src/main.ts'] },
  '/r/src/main.ts': { imports: [], dynamic: ['/r/src/boot.ts'] },
  '/r/src/boot.ts': {
    imports: ['/r/node_modules/@vue/runtime-dom/index.js', '/r/node_modules/pinia/index.js', '/r/src/platform/index.ts'],
    dynamic: ['/r/src/packages/query/index.vue'],
  },
  '/r/node_modules/@vue/runtime-dom/index.js': { imports: [] },
  '/r/node_modules/pinia/index.js': { imports: ['/r/node_modules/@vue/runtime-dom/index.js'] },
  '/r/src/platform/index.ts': { imports: [] },
  '/r/src/pages/login/index.vue': { imports: ['/r/src/components/TitleBar.vue', '/r/node_modules/@vue/runtime-dom/index.js'] },
  '/r/src/pages/index/index.vue': { imports: ['/r/src/components/TitleBar.vue', '/r/src/pages/index/HomeDialogs.vue'] },
  '/r/src/pages/indexRegion/index.vue': { imports: ['/r/src/pages/index/HomeDialogs.vue', '/r/src/platform/index.ts'] },
  '/r/src/components/TitleBar.vue': { imports: [] },
  '/r/src/pages/index/HomeDialogs.vue': { imports: [] },
  '/r/src/packages/query/index.vue': { imports: ['/r/src/components/TitleBar.vue'] },
};

describe('the start-up chunks', () => {
  it("split the app's start into the framework and the app's own code, put what the login screen needs in one more, what only the homes add in another, and leave the rest", () => {
    const { plugin, manualChunks } = startupChunk();
    // The hook reads the graph through `this`, so the cast lets the test supply a bare object with
    // just the two lookups it uses.
    const buildEnd = plugin.buildEnd as (this: unknown) => void;
    buildEnd.call({
      getModuleIds: () => Object.keys(graph)[Symbol.iterator](),
      getModuleInfo: (id: string) =>
        graph[id] ? { isEntry: !!graph[id].isEntry, importedIds: graph[id].imports, dynamicallyImportedIds: graph[id].dynamic ?? [] } : null,
    });
    // Where several groups reach a module, the earlier claim wins: `TitleBar.vue` is imported by
    // the login view, a home and the query screen, yet lands in `startup`. `runtime-dom` is
    // reached from `boot.ts` but matches the framework pattern, so it moves to `index`, while
    // `pinia` stays in `main`. The query screen hangs on a dynamic import of `boot.ts`, which is
    // not followed, hence null.
    expect(Object.fromEntries(Object.keys(graph).map((id) => [id.replace('/r/', ''), manualChunks(id)]))).toEqual({
      'index.html': 'index',
      'src/main.ts': 'index',
      'src/boot.ts': 'main',
      'node_modules/@vue/runtime-dom/index.js': 'index',
      'node_modules/pinia/index.js': 'main',
      'src/platform/index.ts': 'main',
      'src/pages/login/index.vue': 'startup',
      'src/components/TitleBar.vue': 'startup',
      'src/pages/index/index.vue': 'startup-home',
      'src/pages/indexRegion/index.vue': 'startup-home',
      'src/pages/index/HomeDialogs.vue': 'startup-home',
      'src/packages/query/index.vue': null,
    });
  });
});
