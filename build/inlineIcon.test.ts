/*
 * Checks how a page's SVG icon link is rewritten into a data address, on strings alone, so neither
 * a build nor an icon file is needed.
 */
import { describe, expect, it } from 'vitest';
import { inlineIcon } from './inlineIcon';

describe('inlineIcon', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg">\n  <rect width="9" fill="#1f6fff"/>\n</svg>\n';

  it('points the icon link at the drawing itself, which decodes back to it', () => {
    const html = '<head>\n<link rel="icon" type="image/svg+xml" href="./icons/icon.svg" />\n<link rel="apple-touch-icon" href="./icons/icon-192.png" />\n</head>';
    const out = inlineIcon(html, svg);
    // If nothing matches, the address falls back to an empty string, so the next check fails
    // plainly instead of this line throwing on null.
    const href = /<link rel="icon" type="image\/svg\+xml" href="([^"]+)"/.exec(out)?.[1] ?? '';
    expect(href.startsWith('data:image/svg+xml,')).toBe(true);
    // The line break and two spaces before the rectangle are one run of white space and come back
    // as a single space.
    expect(decodeURIComponent(href.slice('data:image/svg+xml,'.length))).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg"> <rect width="9" fill="#1f6fff"/> </svg>',
    );
    // The "#" and quotes are escaped: the address is whole inside its attribute.
    expect(href).not.toMatch(/["#]/);
    expect(out).toContain('<link rel="apple-touch-icon" href="./icons/icon-192.png" />');
  });

  it('leaves a page without such a link as it is', () => {
    const html = '<head><link rel="apple-touch-icon" href="./icons/icon-192.png" /></head>';
    expect(inlineIcon(html, svg)).toBe(html);
  });
});
