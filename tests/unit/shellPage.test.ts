import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

it("the page lays out its block of words in the app's fonts before the app's style sheet has come", () => {
  // Until the style sheet names the app's fonts, the page's block falls back on its own list: the
  // same list, or the fonts it opens are not the ones the first screen asks for.
  const app = /--kv-font:\s*([^;]+);/.exec(read('src/styles/base.css'))?.[1];
  const page = /\.kv-splash__warm \{[^}]*font:\s*14px var\(--kv-font,\s*([^;]+)\);/.exec(read('index.html'))?.[1];
  expect(app).toBeTruthy();
  expect(page?.trim()).toBe(app?.trim());
});

it('the page’s copy of the login keeps taps on the controls the app’s login makes them again on, and shows when the splash’s second is over', async () => {
  const { COPY_CONTROLS } = await import('@/core/shellLogin');
  const { SPLASH_DELAY_MS } = await import('@/pages/splash/useSplash');
  const page = read('index.html');
  expect(/var CONTROLS = '([^']+)';/.exec(page)?.[1]).toBe(COPY_CONTROLS);
  expect(Number(/var SPLASH_MS = (\d+);/.exec(page)?.[1])).toBe(SPLASH_DELAY_MS);
});

it('the page and the app name the marks and events of the copy of the login alike', async () => {
  const copy = await import('@/core/shellLogin');
  const files = await import('../../build/splashFirst');
  const page = read('index.html');
  // The page's script sets or tells each of these; the app (or the page's loader) reads them.
  for (const name of [copy.APP_SCREEN_ATTR, copy.SPLASH_OVER_ATTR, copy.COPY_STATE_ATTR, copy.COPY_EVENT, files.SHEETS_ATTR, files.SHEETS_EVENT]) {
    expect(page, name).toContain(`'${name}'`);
  }
});
