import { dirname, posix } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin, Rollup } from 'vite';
import { startupFiles } from './serviceWorker.ts';

// The kit's icon font has some 260 glyphs and arrives inlined in its style sheet as Base64 (three
// quarters of that sheet), with a rule per glyph. The app shows a few dozen of them. The build keeps
// only the glyphs whose names occur in the code it bundles (the app's and the kit's own components,
// so a new `<van-icon name="…">`, `icon="…"` or toast icon is picked up by itself), drops the rules
// of the others, and writes the font as two files of one family: the glyphs of the screens a start
// shows, and the rest. A browser fetches a face only once one of its glyphs is on screen, so the
// first screen never waits for icons it does not show.

const DATA_FONT = /url\((["']?)data:font\/(woff2?|ttf);(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)\1\)/g;
const FONT_FACE = /@font-face\s*\{[^{}]*font-family:\s*["']?vant-icon["']?[^{}]*\}/g;
// The glyph as an escape ("\e653") or, once minified, as the character itself.
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*(["'])(\\[0-9a-fA-F]{1,6}\s?|[^"'\\])\2\s*;?\s*\}/g;
const LITERAL = /(["'`])([a-z][a-z0-9]*(?:-[a-z0-9]+)*)\1/g;
// `arrow-${direction}`: every icon whose name starts so.
const TEMPLATE_PREFIX = /`([a-z][a-z0-9]*(?:-[a-z0-9]+)*-)\$\{/g;

/** What a module may name as an icon: its plain texts, and the fixed starts of its templates. */
export interface IconNames {
  names: Set<string>;
  prefixes: Set<string>;
}

export function iconNamesIn(code: string, into: IconNames = { names: new Set(), prefixes: new Set() }): IconNames {
  for (const m of code.matchAll(LITERAL)) into.names.add(m[2]);
  for (const m of code.matchAll(TEMPLATE_PREFIX)) into.prefixes.add(m[1]);
  return into;
}

const named = (name: string, used: IconNames) => used.names.has(name) || [...used.prefixes].some((p) => name.startsWith(p));

export interface IconFace {
  /** The glyphs of this face. */
  codepoints: number[];
  /** The address of its font file, relative to the style sheet. */
  url: string;
}

/**
 * The icon style sheet `css` with the rules of unused icons removed, and its font faces replaced
 * by `faces`, each limited to its own glyphs. Answers the code points of the icons kept.
 */
export function subsetIconCss(css: string, used: IconNames): { css: string; kept: Map<string, number> } {
  const kept = new Map<string, number>();
  let rules = 0;
  const out = css.replace(ICON_RULE, (rule, name: string, _q: string, glyph: string) => {
    rules++;
    if (!named(name, used)) return '';
    kept.set(name, glyph.startsWith('\\') ? parseInt(glyph.slice(1), 16) : glyph.codePointAt(0)!);
    return rule;
  });
  // A sheet whose rules were not understood would lose every icon: better no build.
  if (!rules) throw new Error('the icon style sheet has no icon rules in the expected form');
  return { css: out, kept };
}

const unicodeRange = (codepoints: number[]) => codepoints.map((c) => `U+${c.toString(16).toUpperCase()}`).join(',');

/** The declarations of a rule's body, split at the semicolons outside parentheses and quotes. */
function declarations(body: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ';' && depth === 0) {
      out.push(body.slice(start, i));
      start = i + 1;
    }
  }
  out.push(body.slice(start));
  return out.map((d) => d.trim()).filter(Boolean);
}

/**
 * The style sheet with its icon font face replaced by one face per file, each naming its glyphs;
 * the face's other sources (a copy on a public host) are dropped with the inlined one.
 */
export function withIconFaces(css: string, faces: IconFace[]): string {
  return css.replace(FONT_FACE, (face) => {
    const body = face.slice(face.indexOf('{') + 1, face.lastIndexOf('}'));
    const kept = declarations(body).filter((d) => !/^(src|unicode-range)\s*:/i.test(d));
    return faces
      .filter((f) => f.codepoints.length)
      .map((f) => `@font-face{${[...kept, `src:url(${f.url}) format("woff2")`, `unicode-range:${unicodeRange(f.codepoints)}`].join(';')}}`)
      .join('');
  });
}

const text = (codepoints: number[]) => String.fromCodePoint(...codepoints);

export function iconFont(): Plugin {
  // The names each module of the build could give an icon, by module id.
  const byModule = new Map<string, IconNames>();
  const scanned = (id: string) =>
    !id.startsWith('\0') && !/[?&]type=style\b|\.(css|svg|png|json)(\?|$)/.test(id) && (/\/src\//.test(id) || /\/node_modules\/vant\//.test(id));

  return {
    name: 'kovana-icon-font',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (scanned(id)) byModule.set(id, iconNamesIn(code));
      return null;
    },
    async generateBundle(_opts, bundle) {
      const all: IconNames = { names: new Set(), prefixes: new Set() };
      const atStart: IconNames = { names: new Set(), prefixes: new Set() };
      const startFiles = startupFiles(bundle as unknown as Rollup.OutputBundle);
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const sets = startFiles.has(item.fileName) ? [all, atStart] : [all];
        for (const id of item.moduleIds) {
          const found = byModule.get(id);
          if (!found) continue;
          for (const set of sets) {
            found.names.forEach((n) => set.names.add(n));
            found.prefixes.forEach((p) => set.prefixes.add(p));
          }
        }
      }

      const written = new Map<string, string>();
      const emitFont = async (source: Buffer, codepoints: number[], name: string): Promise<string> => {
        const key = `${name}:${codepoints.join(',')}`;
        let fileName = written.get(key);
        if (!fileName) {
          const bytes = await subsetFont(source, text(codepoints), { targetFormat: 'woff2' });
          fileName = this.getFileName(this.emitFile({ type: 'asset', name, source: bytes }));
          written.set(key, fileName);
        }
        return fileName;
      };

      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.css')) continue;
        const css = typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8');
        const font = [...css.matchAll(DATA_FONT)][0];
        if (!font || !css.includes('.van-icon-')) continue;
        const source = Buffer.from(font[3], 'base64');
        const { css: rules, kept } = subsetIconCss(css, all);
        const first = [...kept].filter(([n]) => named(n, atStart)).map(([, c]) => c);
        const later = [...kept].filter(([n]) => !named(n, atStart)).map(([, c]) => c);
        const faces: IconFace[] = [];
        for (const [codepoints, name] of [
          [first, 'vant-icon.woff2'],
          [later, 'vant-icon-more.woff2'],
        ] as const) {
          if (!codepoints.length) continue;
          const fileName = await emitFont(source, [...new Set(codepoints)], name);
          faces.push({ codepoints: [...new Set(codepoints)], url: posix.relative(dirname(item.fileName), fileName) });
        }
        item.source = withIconFaces(rules, faces);
      }
    },
  };
}
