import { describe, expect, it } from 'vitest';
import { COPY_EVENT, COPY_STATE_ATTR } from '../src/core/shellLogin';
import { appSheets, filesAfterFirstPaint, keptPage, SHEETS_ATTR, SHEETS_EVENT, startupPreloads } from './splashFirst';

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

describe('the page’s files', () => {
  const built = `<html><head>
    <script type="module" crossorigin src="./assets/index-A.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-A.css">
    <link rel="stylesheet" crossorigin href="./assets/startup-B.css">
      <link rel="modulepreload" crossorigin href="./assets/startup-B.js">
      <link rel="modulepreload" crossorigin href="./assets/main-C.js">
  </head><body><main></main></body></html>`;

  it('are named as preloads at the top of the head, the scripts run and the sheets taken in by the page’s own loader', () => {
    const out = filesAfterFirstPaint(built.replace('<head>', '<head>\n    <meta charset="UTF-8" />'));
    expect(out).not.toMatch(/<script type="module"/);
    // First in the head after the character set, so the browser asks for them before it parses on.
    expect(out).toMatch(
      /^<html><head>\s*<meta charset="UTF-8" \/>\s*<link rel="modulepreload" crossorigin href="\.\/assets\/index-A\.js">\s*<link rel="modulepreload" crossorigin href="\.\/assets\/startup-B\.js">\s*<link rel="modulepreload" crossorigin href="\.\/assets\/main-C\.js">\s*<\/head>/,
    );
    // The loader and the sheets last in the body, after what the page shows first.
    expect(out.indexOf('<main></main>')).toBeLessThan(out.indexOf('<script>'));
    expect(out).toMatch(/<\/noscript>\s*<\/body><\/html>$/);
    expect(out.match(/<link rel="modulepreload"/g)).toHaveLength(3);
    // Each sheet for print until the loader takes it in, and as a plain tag without scripts.
    expect(out.match(/<link rel="stylesheet"[^>]*>/g)).toEqual([
      '<link rel="stylesheet" crossorigin href="./assets/index-A.css" media="print" onload="kvSheetIn(this)">',
      '<link rel="stylesheet" href="./assets/index-A.css">',
      '<link rel="stylesheet" crossorigin href="./assets/startup-B.css" media="print" onload="kvSheetIn(this)">',
      '<link rel="stylesheet" href="./assets/startup-B.css">',
    ]);
    expect(out).toContain('<noscript><link rel="stylesheet" href="./assets/startup-B.css"></noscript>');
    expect(out.indexOf('kvSheetIn = ')).toBeLessThan(out.indexOf('<link rel="stylesheet"'));
    expect(filesAfterFirstPaint('<html><body></body></html>')).toBe('<html><body></body></html>');
  });

  it.each([
    ['a first visit', false, 'visible', true, false],
    ['a visit the worker answers', true, 'visible', false, false],
    ['a visit the worker answers, while the page makes its copy of the login', true, 'visible', false, true],
    ['a page opened out of sight', true, 'hidden', true, false],
  ])('on %s takes them in at once: %s', (_name, controlled, visibility, atOnce, copyMaking) => {
    const kept = controlled && visibility === 'visible';
    const all = ['index-A', 'startup-B', 'main-C'].map((f) => `link modulepreload ./assets/${f}.js`);
    const script = /<script>([\s\S]*?)<\/script>/.exec(filesAfterFirstPaint(built))![1];
    const added: string[] = [];
    const frames: Array<() => void> = [];
    const timers: Array<() => void> = [];
    const later: Array<() => void> = [];
    const parsed: Array<() => void> = [];
    const told: string[] = [];
    const marks: string[] = [];
    const attrs: Record<string, string> = copyMaking ? { [COPY_STATE_ATTR]: 'making' } : {};
    const copyTold: Array<() => void> = [];
    const el = (tag: string) => ({ tag });
    const win: { kvSheetIn?: (link: { media: string }) => void } = {};
    const env = {
      window: win,
      navigator: { serviceWorker: controlled ? { controller: {} } : {} },
      Event: class {
        constructor(readonly type: string) {}
      },
      document: {
        visibilityState: visibility,
        readyState: 'loading',
        documentElement: {
          setAttribute: (name: string) => marks.push(name),
          getAttribute: (name: string) => attrs[name] ?? null,
          removeAttribute: (name: string) => delete attrs[name],
        },
        addEventListener: (type: string, cb: () => void) =>
          (type === 'DOMContentLoaded' && parsed.push(cb)) || (type === COPY_EVENT && copyTold.push(cb)),
        dispatchEvent: (e: { type: string }) => told.push(e.type),
        createElement: el,
        head: {
          appendChild: (e: { tag: string; src?: string; type?: string; rel?: string; href?: string }) =>
            added.push(e.tag === 'script' ? `script ${e.type} ${e.src}` : `link ${e.rel} ${e.href}`),
        },
        // The page names none of the scripts as a preload: the page the worker keeps.
        querySelectorAll: () => [],
      },
      requestAnimationFrame: (cb: () => void) => frames.push(cb),
      // The loader's give-up timer (a second) never comes due here.
      setTimeout: (cb: () => void, ms?: number) => (ms ? later : timers).push(cb),
    };
    const run = (queue: Array<() => void>) => queue.splice(0).forEach((f) => f());
    new Function(...Object.keys(env), script)(...Object.values(env));
    // Both sheets have come (from the worker, at once).
    const sheets = [{ media: 'print' }, { media: 'print' }];
    sheets.forEach((s) => win.kvSheetIn!(s));
    const entry = ['script module ./assets/index-A.js'];
    const scripts = () => added.filter((a) => a.startsWith('script'));
    const preloads = () => added.filter((a) => a.startsWith('link'));
    const taken = () => sheets.map((s) => s.media).join(' ');
    expect(scripts()).toEqual(atOnce ? entry : []);
    expect(taken()).toBe(atOnce ? 'all all' : 'print print');
    // A frame drawn while the page is still being parsed shows no splash yet.
    run(frames);
    run(timers);
    expect(scripts()).toEqual(atOnce ? entry : []);
    if (kept) expect(preloads()).toEqual([]);
    // Parsed, then the frame that shows the splash.
    run(parsed);
    run(frames);
    run(timers);
    if (kept) {
      // The page the worker keeps asks for its scripts now, one a task.
      expect(preloads()).toEqual(all.slice(0, 1));
      run(timers);
      expect(preloads()).toEqual(all.slice(0, 2));
    }
    run(timers);
    run(timers);
    expect(preloads()).toEqual(controlled ? all : []);
    if (copyMaking) {
      // The app runs once the copy is made, which the app would wait for anyway.
      expect(scripts()).toEqual([]);
      attrs[COPY_STATE_ATTR] = 'made';
      copyTold.forEach((f) => f());
    }
    expect(scripts()).toEqual(entry);
    expect(taken()).toBe('all all');
    // The root is marked, and it is told, once: when the last sheet is in.
    expect(marks).toEqual([SHEETS_ATTR]);
    expect(told).toEqual([SHEETS_EVENT]);
  });
});

it('the page the worker answers a kept start with asks for no script before its loader does', () => {
  const page = filesAfterFirstPaint(`<html><head>
    <meta charset="UTF-8" />
    <script type="module" crossorigin src="./assets/index-A.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-A.css">
      <link rel="modulepreload" crossorigin href="./assets/main-C.js">
  </head><body><main></main></body></html>`);
  const kept = keptPage(page);
  expect(kept).not.toMatch(/<link rel="modulepreload"/);
  // Everything else is the page itself: its loader (which names the entry), its sheets, its body.
  expect(kept).toBe(page.replace(/\s*<link rel="modulepreload"[^>]*>/g, ''));
  expect(kept).toContain('["./assets/index-A.js"]');
});
