/*
 * Runs one sample page through the minifier once and checks the shared result from several sides:
 * its inline script, the blocks that must stay untouched, and the markup between them. The last
 * case brings a broken script of its own.
 */
import { describe, expect, it } from 'vitest';
import { minifiedPage } from './pageMinified';

describe('the page as built', () => {
  // The copy of the login needs a script right after it: the minifier's pattern ends that block
  // only at a closing template tag followed by white space and a script.
  const page = `<html>
  <head>
    <!-- a note for the page's reader -->
    <style>.a { color: red; }</style>
    <script type="module" crossorigin src="./assets/index-A.js"></script>
  </head>
  <body>
    <main>
      <h1>Kovana</h1>
    </main>
    <template data-login-copy><p>
  kept as it is</p><!--v-if--></template>
    <script>
      // Says what it does.
      (function () {
        var message = 'hello';
        window.told = message;
      })();
    </script>
  </body>
</html>`;
  const out = minifiedPage(page);

  it('minifies its own scripts, and they still do what they did', () => {
    const code = /<script>([\s\S]*?)<\/script>/.exec(out)![1];
    expect(code).not.toContain('Says what it does');
    expect(code.length).toBeLessThan(60);
    const window: { told?: string } = {};
    // The script's `window` is the plain object above, passed as a parameter, so its writes can be
    // read there.
    new Function('window', code)(window);
    expect(window.told).toBe('hello');
  });

  it('leaves the scripts it loads, its styles and the copy of the login as they are', () => {
    expect(out).toContain('<script type="module" crossorigin src="./assets/index-A.js"></script>');
    expect(out).toContain('<style>.a { color: red; }</style>');
    expect(out).toContain('<template data-login-copy><p>\n  kept as it is</p><!--v-if--></template>');
  });

  it('drops the comments and the indentation of its markup', () => {
    expect(out).not.toContain("a note for the page's reader");
    expect(out).toContain('<body>\n<main>\n<h1>Kovana</h1>\n</main>');
  });

  it('refuses a script that does not parse', () => {
    expect(() => minifiedPage('<body><script>if (</script></body>')).toThrow(/does not minify/);
  });
});
