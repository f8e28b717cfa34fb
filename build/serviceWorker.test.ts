import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { externaliseFonts } from './iconFont';
import { startupFiles } from './serviceWorker';

const chunk = (fileName: string, o: { entry?: boolean; facade?: string; imports?: string[]; css?: string[] } = {}) => ({
  type: 'chunk',
  fileName,
  isEntry: !!o.entry,
  facadeModuleId: o.facade ?? null,
  moduleIds: o.facade ? [o.facade] : [],
  imports: o.imports ?? [],
  viteMetadata: { importedCss: new Set(o.css ?? []), importedAssets: new Set<string>() },
});

describe('files kept ahead of time', () => {
  it('are the entry and the start-up screens with what they import, never other screens or the scanner engine', () => {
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

describe('the icon font', () => {
  it('is taken out of the style sheet, every inlined copy, with the other sources left as they are', () => {
    const font = Buffer.from('wOF2 font bytes').toString('base64');
    const css = `@font-face{src:url("data:font/woff2;charset=utf-8;base64,${font}") format("woff2"),url(//x/y.woff) format("woff")}.a{src:url(data:font/woff2;base64,${font})}`;
    const emitted: string[] = [];
    const out = externaliseFonts(css, (kind, bytes) => {
      emitted.push(`${kind}:${bytes.toString()}`);
      return 'vant-icon.woff2';
    });
    expect(out).toBe('@font-face{src:url(vant-icon.woff2) format("woff2"),url(//x/y.woff) format("woff")}.a{src:url(vant-icon.woff2)}');
    expect(emitted).toEqual(['woff2:wOF2 font bytes', 'woff2:wOF2 font bytes']);
  });
});
