import { describe, expect, it } from 'vitest';
import { appSheets, scriptsAfterFirstPaint, startupPreloads } from './splashFirst';

const page = `<html><head>
    <script type="module" crossorigin src="./assets/index-A.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-A.css">
  </head><body></body></html>`;

describe('the page', () => {
  it('asks at once for the start-up screens’ scripts and style sheets it does not name yet, nothing else', () => {
    const out = startupPreloads(page, ['assets/index-A.js', 'assets/index-A.css', 'assets/startup-B.js', 'assets/startup-B.css', 'assets/logo-C.svg']);
    const links = out.match(/<link rel="(modulepreload|stylesheet)"[^>]*>/g);
    expect(links).toEqual([
      '<link rel="stylesheet" crossorigin href="./assets/index-A.css">',
      '<link rel="stylesheet" crossorigin href="./assets/startup-B.css">',
      '<link rel="modulepreload" crossorigin href="./assets/startup-B.js">',
    ]);
    expect(out.indexOf('modulepreload')).toBeLessThan(out.indexOf('</head>'));
    expect(startupPreloads(page, ['assets/index-A.js'])).toBe(page);
  });

  it('takes the sheets of the app’s start as its own, once', () => {
    const out = appSheets(page, ['assets/main-D.css', 'assets/index-A.css']);
    expect(out.match(/<link rel="stylesheet"[^>]*>/g)).toEqual([
      '<link rel="stylesheet" crossorigin href="./assets/index-A.css">',
      '<link rel="stylesheet" crossorigin href="./assets/main-D.css">',
    ]);
    expect(out.indexOf('main-D.css')).toBeLessThan(out.indexOf('</head>'));
  });
});

describe('the page’s scripts', () => {
  const built = `<html><head>
    <script type="module" crossorigin src="./assets/index-A.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-A.css">
      <link rel="modulepreload" crossorigin href="./assets/startup-B.js">
      <link rel="modulepreload" crossorigin href="./assets/main-C.js">
  </head><body><main></main></body></html>`;

  it('are named as preloads at the top of the head, and run by the page’s own loader ahead of the style sheets', () => {
    const out = scriptsAfterFirstPaint(built.replace('<head>', '<head>\n    <meta charset="UTF-8" />'));
    expect(out).not.toMatch(/<script type="module"/);
    expect(out).toContain('<link rel="stylesheet" crossorigin href="./assets/index-A.css">');
    // First in the head after the character set, so the browser asks for them before it parses on.
    expect(out).toMatch(
      /^<html><head>\s*<meta charset="UTF-8" \/>\s*<link rel="modulepreload" crossorigin href="\.\/assets\/index-A\.js">\s*<link rel="modulepreload" crossorigin href="\.\/assets\/startup-B\.js">\s*<link rel="modulepreload" crossorigin href="\.\/assets\/main-C\.js">\s*<script>/,
    );
    expect(out.match(/rel="modulepreload"/g)).toHaveLength(3);
    expect(out.indexOf('["./assets/index-A.js"]')).toBeLessThan(out.indexOf('<link rel="stylesheet"'));
    expect(scriptsAfterFirstPaint('<html><body></body></html>')).toBe('<html><body></body></html>');
  });

  it.each([
    ['a first visit', false, 'visible', true],
    ['a visit the worker answers', true, 'visible', false],
    ['a page opened out of sight', true, 'hidden', true],
  ])('on %s runs the entry at once: %s', (_name, controlled, visibility, atOnce) => {
    const script = /<script>([\s\S]*?)<\/script>/.exec(scriptsAfterFirstPaint(built))![1];
    const added: string[] = [];
    const frames: Array<() => void> = [];
    const timers: Array<() => void> = [];
    const parsed: Array<() => void> = [];
    const el = (tag: string) => ({ tag });
    const env = {
      navigator: { serviceWorker: controlled ? { controller: {} } : {} },
      document: {
        visibilityState: visibility,
        readyState: 'loading',
        addEventListener: (type: string, cb: () => void) => type === 'DOMContentLoaded' && parsed.push(cb),
        createElement: el,
        head: { appendChild: (e: { tag: string; src?: string; type?: string }) => added.push(`${e.tag} ${e.type} ${e.src}`) },
      },
      requestAnimationFrame: (cb: () => void) => frames.push(cb),
      setTimeout: (cb: () => void) => timers.push(cb),
    };
    const run = (queue: Array<() => void>) => queue.splice(0).forEach((f) => f());
    new Function(...Object.keys(env), script)(...Object.values(env));
    const entry = ['script module ./assets/index-A.js'];
    expect(added).toEqual(atOnce ? entry : []);
    // A frame drawn while the page is still being parsed shows no splash yet.
    run(frames);
    run(timers);
    expect(added).toEqual(atOnce ? entry : []);
    // Parsed, then the frame that shows the splash.
    run(parsed);
    run(frames);
    run(timers);
    expect(added).toEqual(entry);
  });
});
