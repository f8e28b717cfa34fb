import { dirname, posix } from 'node:path';
import type { Plugin } from 'vite';

// The kit's icon font arrives inlined in its style sheet as Base64 (three quarters of that sheet).
// Written out as a file of its own, the font is fetched only when an icon first shows, and the
// style sheets that carry icon classes stay small.

const DATA_FONT = /url\((["']?)data:font\/(woff2?|ttf);(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)\1\)/g;

/** `css` with every inlined font replaced by the address that `emit` gives for its bytes. */
export function externaliseFonts(css: string, emit: (kind: string, bytes: Buffer) => string): string {
  return css.replace(DATA_FONT, (_m, _q, kind: string, data: string) => `url(${emit(kind, Buffer.from(data, 'base64'))})`);
}

export function iconFontFile(): Plugin {
  return {
    name: 'kovana-icon-font-file',
    apply: 'build',
    enforce: 'post',
    generateBundle(_opts, bundle) {
      const written = new Map<string, string>();
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.css')) continue;
        const css = typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8');
        if (!css.includes('data:font/')) continue;
        item.source = externaliseFonts(css, (kind, bytes) => {
          const key = bytes.toString('base64');
          let fileName = written.get(key);
          if (!fileName) {
            fileName = this.getFileName(this.emitFile({ type: 'asset', name: `vant-icon.${kind}`, source: bytes }));
            written.set(key, fileName);
          }
          return posix.relative(dirname(item.fileName), fileName);
        });
      }
    },
  };
}
