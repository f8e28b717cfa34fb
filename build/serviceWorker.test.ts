/*
 * Checks which files the worker keeps, using small bundles made by hand instead of a real build.
 * The sets build on each other: the start's files come from a walk along static imports, the
 * offline files from a second such walk less the first, and the fonts from the text of the style
 * sheets asked about.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { fontsOf, offlineFiles, startupFiles } from './serviceWorker';

/**
 * Without a facade the module list is empty, so such a chunk gets in only as an entry or through
 * the imports of another chunk.
 */
const chunk = (
  fileName: string,
  o: { entry?: boolean; facade?: string; imports?: string[]; css?: string[]; assets?: string[] } = {},
) => ({
  type: 'chunk',
  fileName,
  isEntry: !!o.entry,
  facadeModuleId: o.facade ?? null,
  moduleIds: o.facade ? [o.facade] : [],
  imports: o.imports ?? [],
  viteMetadata: { importedCss: new Set(o.css ?? []), importedAssets: new Set<string>(o.assets ?? []) },
});

describe('files kept ahead of time', () => {
  it('are the entry and the start-up screens with what they import, never other screens or the scanner engine', () => {
    // The quick page matches no start-up pattern and no kept chunk imports it, so the scanner
    // chunk behind it is not reached either. The two assets stay out because no kept chunk lists
    // them.
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', { entry: true, imports: ['assets/vue.js'], css: ['assets/index.css'] }),
        chunk('assets/vue.js'),
        chunk('assets/startup.js', { facade: '/r/src/pages/login/index.vue', imports: ['assets/vue.js'], css: ['assets/startup.css'] }),
        chunk('assets/quick.js', { facade: '/r/src/packages/cashier/quick/index.vue', imports: ['assets/scanner.js'] }),
        chunk('assets/scanner.js', { facade: '/r/node_modules/zxing-wasm/dist/reader/index.js' }),
        { type: 'asset', fileName: 'assets/zxing_reader.wasm' },
        { type: 'asset', fileName: 'assets/vant-icon.woff2' },
      ].map((c) => [c.fileName, c]),
    ) as unknown as Rollup.OutputBundle;
    expect([...startupFiles(bundle)].sort()).toEqual([
      'assets/index.css',
      'assets/index.js',
      'assets/startup.css',
      'assets/startup.js',
      'assets/vue.js',
    ]);
  });
});

describe('files kept for the offline shell after a sign-in', () => {
  it('are the scanner page and its engine with the engine file, less what the start already keeps', () => {
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', { entry: true, imports: ['assets/shared.js'] }),
        chunk('assets/shared.js'),
        chunk('assets/quick.js', { facade: '/r/src/packages/cashier/quick/index.vue', imports: ['assets/session.js'] }),
        chunk('assets/session.js', { facade: '/r/src/platform/scanner/session.ts', imports: ['assets/overlay.js', 'assets/shared.js'] }),
        chunk('assets/overlay.js'),
        chunk('assets/zxing.js', { facade: '/r/src/platform/scanner/zxing.ts', assets: ['assets/zxing_reader.wasm'] }),
      ].map((c) => [c.fileName, c]),
    ) as unknown as Rollup.OutputBundle;
    // Both walks reach `assets/shared.js`, so it is taken away again. `assets/quick.js` is absent
    // because imports are followed from importer to imported, never back. The engine file comes in
    // through the assets listed on its chunk.
    expect(offlineFiles(bundle)).toEqual(['assets/overlay.js', 'assets/session.js', 'assets/zxing.js', 'assets/zxing_reader.wasm']);
  });
});

describe('fonts kept with the start', () => {
  it('are those its style sheets name, beside the sheet, whatever quotes the sheet uses', () => {
    const bundle = {
      'assets/index.css': { type: 'asset', fileName: 'assets/index.css', source: '@font-face{src:url(vant-icon-a.woff2) format("woff2")}' },
      'assets/startup.css': { type: 'asset', fileName: 'assets/startup.css', source: new TextEncoder().encode('a{src:url("./b.woff2")}') },
      'assets/other.css': { type: 'asset', fileName: 'assets/other.css', source: 'a{src:url(c.woff2)}' },
    } as unknown as Rollup.OutputBundle;
    // The script is not in this bundle and is passed over, and `other.css` is in it but was not
    // asked for. `./b.woff2` is joined to its sheet's folder, giving `assets/b.woff2`.
    expect(fontsOf(bundle, ['assets/index.css', 'assets/startup.css', 'assets/index.js'])).toEqual(['assets/vant-icon-a.woff2', 'assets/b.woff2']);
  });
});
