import { describe, expect, it } from 'vitest';
import { startupPreloads } from './splashFirst';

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
});
