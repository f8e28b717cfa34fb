import { minifySync, type Plugin } from 'vite';
import { COPY_TEMPLATE } from './loginCopy.ts';

// The page's own scripts run while the page is parsed, before its first paint: the browser reads,
// compiles and runs each in the parser's time, and a script written for its reader (comments,
// long names, indentation) costs that much more of it. The build minifies them as it does the
// app's files, and drops the page's comments and indentation with them.

const BLOCK = new RegExp(
  String.raw`(<script\b[^>]*>)([\s\S]*?)(<\/script>)|<style\b[^>]*>[\s\S]*?<\/style>|${COPY_TEMPLATE}[\s\S]*?<\/template>(?=\s*<script)`,
  'g',
);

/** One inline classic script, minified (a module or a script with a source is left as it is). */
function script(open: string, code: string): string {
  if (/\bsrc=|type="module"/.test(open) || !code.trim()) return code;
  const out = minifySync('page.js', code, { compress: { target: 'es2020' }, mangle: { toplevel: false } });
  if (out.errors.length) throw new Error(`a script of the page does not minify: ${out.errors[0].message}`);
  return out.code.trim();
}

/** Markup between the page's scripts, styles and copy of the login: no comments, no indentation. */
function markup(text: string): string {
  return text.replace(/<!--[\s\S]*?-->/g, '').replace(/\n\s+/g, '\n');
}

/** `html` with its inline scripts minified, and its comments and indentation dropped. */
export function minifiedPage(html: string): string {
  let out = '';
  let at = 0;
  for (const m of html.matchAll(BLOCK)) {
    out += markup(html.slice(at, m.index));
    out += m[1] ? m[1] + script(m[1], m[2]) + m[3] : m[0];
    at = m.index + m[0].length;
  }
  return out + markup(html.slice(at));
}

export function pageMinified(): Plugin {
  return {
    name: 'kovana-page-minified',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: (html) => minifiedPage(html) },
  };
}
