// The page draws the splash screen itself (index.html) while the app's scripts are on their way;
// the app's splash screen takes it over, as it is: the page's drawing stays on screen, over the
// app, until the splash screen goes. For the user the splash opened when the page drew it.

import { splashOver } from './shellLogin';

let drawnAt: number | undefined;

/** Before the app mounts: notes when the page's own splash was drawn, if it was. */
export function noteShellSplash(doc: Document = document, perf: Performance = performance): void {
  if (!shellSplashShown(doc)) return;
  const paint = perf.getEntriesByName('first-contentful-paint')[0];
  drawnAt = paint ? paint.startTime : perf.now();
}

/**
 * Once the app runs: the page's block of the first screen's words goes, where it is not laid out yet
 * (index.html). It uses the wait for the app's scripts; from now on, what is left of it would only
 * take the main thread from the app, and the screen lays out its own words as it is built.
 */
export function endShellWarmUp(doc: Document = document): void {
  doc.querySelector('[data-warm]')?.remove();
}

/** How long the page's splash has been shown, once (0 when there was none or it was taken over). */
export function shellSplashAge(perf: Performance = performance): number {
  if (drawnAt === undefined) return 0;
  const age = perf.now() - drawnAt;
  drawnAt = undefined;
  return age;
}

/**
 * The element the app mounts into: beside the page's splash in #app, not in its place, so that the
 * splash stays on screen until the app has drawn its own.
 */
export function appRoot(doc: Document = document): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'kv-root';
  (doc.getElementById('app') ?? doc.body).append(root);
  return root;
}

/**
 * Whether the page drew the splash (an address naming another screen hides it): it is on screen,
 * or its second is over and the page showed its copy of the login in its place (shellLogin.ts).
 */
export function shellSplashShown(doc: Document = document): boolean {
  return (!!doc.querySelector('[data-shell-splash]') || splashOver(doc)) && !doc.documentElement.hasAttribute('data-no-splash');
}

/** Once the splash screen goes (or the app opened another screen first). */
export function removeShellSplash(doc: Document = document): void {
  doc.querySelector('[data-shell-splash]')?.remove();
}
