import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { importCircles, importGraph, layersFromReadme, layerViolations, valueImports } from './importGraph';

const root = `${resolve(__dirname, '..')}/`;

describe('the value imports', () => {
  it('count static imports, re-exports and import() calls, never a type-only import', () => {
    const code = `
      import a from './a';
      import { b, type B } from './b';
      import { type C } from './c';
      import type { D } from './d';
      import './e';
      export { f } from './f';
      export type { G } from './g';
      export * from './h';
      const i = () => import('./i');
    `;
    // './c' is missing because its only name is a type, while './b' stays for `b`. The order is
    // that of the source.
    expect(valueImports('x.ts', code)).toEqual(['./a', './b', './e', './f', './h', './i']);
  });

  it('find an arrow that runs up a layer, and a file no layer names', () => {
    const layers = layersFromReadme(`The layers (top first):

\`\`\`
screens/          what the clerk sees
store/ keys.ts    the session
utils/            helpers
\`\`\`
`);
    // Names are read up to the first word that is neither a folder ending in a slash nor a code
    // file, so "the" ends the second line's list.
    expect(layers).toEqual([['screens/'], ['store/', 'keys.ts'], ['utils/']]);
    const graph = new Map([
      ['screens/home.ts', ['store/index.ts', 'utils/money.ts']],
      ['store/index.ts', ['keys.ts', 'utils/money.ts']],
      ['utils/money.ts', []],
      ['keys.ts', []],
    ]);
    expect(layerViolations(graph, layers)).toEqual({ upward: [], unplaced: [] });
    // The arrow put in on purpose: a helper reaching up into the session store.
    graph.set('utils/money.ts', ['store/index.ts']);
    graph.set('extra/new.ts', []);
    graph.set('utils/money.test.ts', ['screens/home.ts']);
    // `utils/` is layer 2 and `store/` layer 1, so that arrow runs up. The test file reaches a
    // screen as well but is exempt, and it is not reported as unplaced either.
    expect(layerViolations(graph, layers)).toEqual({ upward: ['utils/money.ts -> store/index.ts'], unplaced: ['extra/new.ts'] });
  });

  it('find a circle, and a chain that only runs down is none', () => {
    const chain = new Map([
      ['top.ts', ['mid.ts']],
      ['mid.ts', ['low.ts']],
      ['low.ts', []],
    ]);
    expect(importCircles(chain)).toEqual([]);
    chain.set('low.ts', ['top.ts']);
    // The files come sorted by name, not in the order of the imports.
    expect(importCircles(chain)).toEqual([['low.ts', 'mid.ts', 'top.ts']]);
  });
});

describe('the layers run one way', () => {
  it.each([
    ['the app', `${root}src`, `${root}src`],
    ['the stand-in', `${root}sandbox/src`, undefined],
  ])('%s has no import circle', (_name, dir, alias) => {
    expect(importCircles(importGraph(dir, { alias }))).toEqual([]);
  });

  it.each([
    ['the app', 'README.md', `${root}src`, `${root}src`],
    ['the stand-in', 'sandbox/README.md', `${root}sandbox/src`, undefined],
  ])('%s imports only from its own layer or those below, as its README draws them', (_name, readme, dir, alias) => {
    const layers = layersFromReadme(readFileSync(`${root}${readme}`, 'utf8'));
    // With a single layer no arrow could run upward, so a drawing that was read only in part must
    // not pass.
    expect(layers.length).toBeGreaterThan(3);
    expect(layerViolations(importGraph(dir, { alias }), layers)).toEqual({ upward: [], unplaced: [] });
  });

  it('keeps the platform to itself and the configuration, and shared pieces off the session store', () => {
    const graph = importGraph(`${root}src`, { alias: `${root}src` });
    const crossing: string[] = [];
    for (const [file, targets] of graph) {
      if (file.includes('.test.') || file.includes('__fixtures__')) continue;
      for (const t of targets) {
        // Platform files may import only from `platform/` and `config/`. The graph holds no
        // packages, so those stay free, and only direct imports are checked.
        const wrong =
          (file.startsWith('platform/') && !/^(platform|config)\//.test(t)) ||
          (file.startsWith('components/') && t.startsWith('store/'));
        if (wrong) crossing.push(`${file} -> ${t}`);
      }
    }
    expect(crossing).toEqual([]);
  });
});
