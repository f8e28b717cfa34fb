import { describe, expect, it } from 'vitest';
import { appSheets, scriptsAfterFirstPaint, startupPreloads } from './splashFirst';

const page = `<html><head>
    <script type="module" crossorigin src="./assets/index-A.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-A.css">
  </head><body></body></html>`;

describe('the page', () => {
  it('asks at once for the start-up screens’ scripts and style sheets it does not name yet, nothing else', () => {
    const out = startupPreloads(page, ['assets/index-A.js', 'assets/index-A.css', 'assets/startup-B.js', 'assets/startup-B.css', 'assets/logo-C.svg']);
    const links = out.match(/<link rel="(modulepreload|preload)"[^>]*>/g);
    expect(links).toEqual([
      '<link rel="preload" as="style" crossorigin href="./assets/startup-B.css">',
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

  it('are asked for by the page’s own loader ahead of the style sheets, which stay as they are', () => {
    const out = scriptsAfterFirstPaint(built);
    expect(out).not.toMatch(/<script type="module"|rel="modulepreload"/);
    expect(out).toContain('<link rel="stylesheet" crossorigin href="./assets/index-A.css">');
    expect(out.indexOf('["./assets/index-A.js"], ["./assets/startup-B.js","./assets/main-C.js"]')).toBeLessThan(out.indexOf('<link rel="stylesheet"'));
    expect(scriptsAfterFirstPaint('<html><body></body></html>')).toBe('<html><body></body></html>');
  });

  it.each([
    ['a first visit', false, 'visible', true],
    ['a visit the worker answers', true, 'visible', false],
    ['a page opened out of sight', true, 'hidden', true],
  ])('on %s asks at once: %s', (_name, controlled, visibility, atOnce) => {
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
        head: { appendChild: (e: { tag: string; src?: string; href?: string }) => added.push(`${e.tag} ${e.src ?? e.href}`) },
      },
      requestAnimationFrame: (cb: () => void) => frames.push(cb),
      setTimeout: (cb: () => void) => timers.push(cb),
    };
    const run = (queue: Array<() => void>) => queue.splice(0).forEach((f) => f());
    new Function(...Object.keys(env), script)(...Object.values(env));
    // The entry and one more file in the first task, the rest in the next.
    const first = ['script ./assets/index-A.js', 'link ./assets/startup-B.js'];
    const all = [...first, 'link ./assets/main-C.js'];
    expect(added).toEqual(atOnce ? first : []);
    // A frame drawn while the page is still being parsed shows no splash yet.
    run(frames);
    run(timers);
    expect(added).toEqual(atOnce ? all : []);
    // Parsed, then the frame that shows the splash.
    run(parsed);
    run(frames);
    run(timers);
    expect(added).toEqual(atOnce ? all : first);
    run(timers);
    expect(added).toEqual(all);
  });
});
