/*
 * Checks the steps of the icon build one by one against the kit's installed sheet: collecting
 * names from code, cutting the sheet down to them and replacing its font face. The last test joins
 * them to the font, subsetting it to the code points the sheet step kept and reading the result
 * back with HarfBuzz. The plugin's own hooks are not run. Sheet and font are read once at load by
 * a relative path, so the run must start in the folder that holds `node_modules`.
 */
import { readFileSync } from 'node:fs';
import { Blob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { iconNamesIn, subsetIconCss, withIconFaces } from './iconFont';

// The kit's own icon sheet, as the build finds it.
const kitCss = readFileSync('node_modules/vant/es/icon/index.css', 'utf8');
/**
 * A sheet without an inlined font makes the match null and fails the whole file at load, before
 * any test runs.
 */
const kitFont = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(kitCss)![1], 'base64');

/** The code points a font file has glyphs for. */
async function glyphsOf(woff2: Buffer): Promise<number[]> {
  // HarfBuzz does not read WOFF2, so the font is first turned into plain sfnt. The request spans
  // U+E600 to U+E9FF; a glyph outside that range would go unnoticed.
  const sfnt = await subsetFont(woff2, String.fromCodePoint(...Array.from({ length: 0x400 }, (_, i) => 0xe600 + i)), {
    targetFormat: 'sfnt',
  });
  return [...new Face(new Blob(sfnt), 0).collectUnicodes()].sort((a, b) => a - b);
}

describe('icon names in the code', () => {
  // Each row is title, code, expected names, expected prefixes. Any quoted text of the right shape
  // counts, even 'home', which is only compared with; a name that has no rule in the sheet keeps
  // nothing later on.
  it.each([
    ['a compiled <van-icon name="cross">', '_createVNode(_component_van_icon, { name: "cross" })', ['cross'], []],
    ['both sides of a bound name', `{ name: current === 'home' ? 'wap-home' : 'wap-home-o' }`, ['home', 'wap-home', 'wap-home-o'], []],
    ['a toast icon and a button icon', "toast({ icon: 'fail' }); h(Button, { icon: `scan` })", ['fail', 'scan'], []],
    ['a name built from a fixed start', 'name: `arrow-${props.direction}`', [], ['arrow-']],
    ['no route, no sentence, no capital', `'pages/user/index' "登 录" 'Kovana' "two words"`, [], []],
  ])('finds %s', (_n, code, names, prefixes) => {
    const found = iconNamesIn(code);
    expect([...found.names].sort()).toEqual([...names].sort());
    expect([...found.prefixes]).toEqual(prefixes);
  });
});

describe('the icon sheet and font', () => {
  // `not-an-icon` matches no rule and must not turn up in `kept`. The prefix includes its hyphen,
  // so it does not cover an icon called plain `arrow`.
  const used = { names: new Set(['scan', 'cross', 'success', 'not-an-icon']), prefixes: new Set(['arrow-']) };

  it('keeps the rules of the icons named, and of every icon a fixed start names, in either form of the glyph', () => {
    // A minifier writes the glyph itself in place of its escape.
    const minified = kitCss.replace(/"\\([0-9a-f]{4})"/g, (_m, hex: string) => `"${String.fromCodePoint(parseInt(hex, 16))}"`);
    for (const css of [kitCss, minified]) {
      const { css: out, kept } = subsetIconCss(css, used);
      const rules = [...out.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]);
      expect(rules.sort()).toEqual([...kept.keys()].sort());
      expect([...kept.keys()].sort()).toEqual(
        ['arrow-double-left', 'arrow-double-right', 'arrow-down', 'arrow-left', 'arrow-up', 'cross', 'scan', 'success'].sort(),
      );
      // The expected number always comes from the escape in the untouched sheet, so the pass with
      // literal characters must arrive at the same code point.
      expect(kept.get('scan')).toBe(parseInt(/\.van-icon-scan:before\{content:"\\([0-9a-f]+)"/.exec(kitCss)![1], 16));
      // The rest of the sheet stays.
      expect(out).toContain('.van-icon__image{');
    }
  });

  it('refuses a sheet whose icon rules it cannot read, rather than drop every icon', () => {
    // `var(--x)` is not a quoted glyph, so the rule pattern matches nothing and the count stays at
    // zero, although `scan` is among the used names.
    expect(() => subsetIconCss('.van-icon-scan:before{content:var(--x)}', used)).toThrow(/no icon rules/);
  });

  it('gives each font file a face of its own glyphs, without the inlined font or the copy on a public host', () => {
    // The face with no code points must vanish. The other two repeat the kit's weight, family,
    // style and display, and differ only in source and range.
    const out = withIconFaces(kitCss, [
      { codepoints: [0xe653, 0xe6ee], url: 'vant-icon.woff2' },
      { codepoints: [0xe63d], url: 'vant-icon-more.woff2' },
      { codepoints: [], url: 'unused.woff2' },
    ]);
    const faces = out.match(/@font-face\{[^}]*\}/g);
    expect(faces).toEqual([
      '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(vant-icon.woff2) format("woff2");unicode-range:U+E653,U+E6EE}',
      '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(vant-icon-more.woff2) format("woff2");unicode-range:U+E63D}',
    ]);
    expect(out).not.toContain('data:font');
    expect(out).not.toMatch(/url\(\/\//);
  });

  it('a subset of the font holds the glyphs kept and no others', async () => {
    const { kept } = subsetIconCss(kitCss, used);
    const codepoints = [...kept.values()].sort((a, b) => a - b);
    const file = await subsetFont(kitFont, String.fromCodePoint(...codepoints), { targetFormat: 'woff2' });
    // Both lists are sorted by number, since `toEqual` also compares order.
    expect(await glyphsOf(file)).toEqual(codepoints);
    expect(file.length).toBeLessThan(kitFont.length / 5);
  });
});
