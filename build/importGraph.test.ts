import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, valueImports } from './importGraph';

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
    expect(valueImports('x.ts', code)).toEqual(['./a', './b', './e', './f', './h', './i']);
  });

  it('find a circle, and a chain that only runs down is none', () => {
    const chain = new Map([
      ['top.ts', ['mid.ts']],
      ['mid.ts', ['low.ts']],
      ['low.ts', []],
    ]);
    expect(importCircles(chain)).toEqual([]);
    chain.set('low.ts', ['top.ts']);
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

  it('only the shell opens the route table, the platform needs no other layer, the request client no store or API, and shared pieces no screen', () => {
    const graph = importGraph(`${root}src`, { alias: `${root}src` });
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      if (file.includes('.test.') || file.includes('__fixtures__')) continue;
      for (const t of targets) {
        const reachesUp =
          (t === 'routes.ts' && !['main.ts', 'App.vue'].includes(file)) ||
          (file.startsWith('platform/') && !/^(platform|config)\//.test(t)) ||
          (/^(utils\/request|api)\//.test(file) && t === 'store/index.ts') ||
          (file.startsWith('utils/request/') && t.startsWith('api/')) ||
          (/^(components|composables)\//.test(file) && /^(pages|packages)\//.test(t));
        if (reachesUp) upward.push(`${file} -> ${t}`);
      }
    }
    expect(upward).toEqual([]);
  });
});
