// The page holds a copy of the login screen as the app first draws it (made at build time, see
// index.html): laid out beneath the splash while the app's scripts are on their way, and shown in
// the splash's place when its second is over, should the app's own login not be there yet. What
// is typed into the copy meanwhile, and every tap on its controls, passes to the app's login as
// soon as that one is on screen; the copy then goes. Nothing here may import the app's modules: the
// build reads it too.

/** Prefix of every id in the copy, so that none of them is also an id of the app's own screen. */
export const COPY_ID_PREFIX = 'kv-copy';

/** The copy in the page, once the page has made it. */
export const COPY_SELECTOR = '#app > [data-login-copy]';

/**
 * The controls a tap on the copy is kept for, in the order of the screen: the same list in the
 * app's login, where the taps are made again in the order they were made.
 */
export const COPY_CONTROLS = 'button, [role="tab"], [role="checkbox"]';

/** Set on the page's root once the app's own screens are up: the page no longer shows its copy. */
export const APP_SCREEN_ATTR = 'data-app-screen';

/** Set on the page's root when the page showed its copy and took its own splash away. */
export const SPLASH_OVER_ATTR = 'data-splash-over';

function loginCopy(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>(COPY_SELECTOR);
}

/** The app shows a screen of its own other than the login: the page's copy must never show. */
export function dropLoginCopy(doc: Document = document): void {
  doc.documentElement.setAttribute(APP_SCREEN_ATTR, '');
  loginCopy(doc)?.remove();
  doc.querySelector('template[data-login-copy]')?.remove();
}

/**
 * The app's login (`live`, the screen's root) is on screen and filled in from storage. When the
 * page showed its copy, what the copy holds passes to it: the texts of its inputs, the focus with
 * its caret, then each tap, made again in the live screen in the same order. Text still being
 * composed (an input method's candidates) is finished in the copy first.
 */
export function handOverLoginCopy(live: Element | null, doc: Document = document): void {
  const copy = loginCopy(doc);
  if (!copy || !live || !copy.hasAttribute('data-shown')) {
    dropLoginCopy(doc);
    return;
  }
  doc.documentElement.setAttribute(APP_SCREEN_ATTR, '');
  if (copy.hasAttribute('data-composing')) {
    // The input event of the composed text follows its end: handed over in the task after it.
    copy.addEventListener('compositionend', () => setTimeout(() => handOverLoginCopy(live, doc), 0), { once: true });
    return;
  }
  const from = [...copy.querySelectorAll('input')];
  const to = [...live.querySelectorAll('input')];
  from.forEach((input, i) => {
    const target = to[i];
    if (!target || target.value === input.value) return;
    target.value = input.value;
    target.dispatchEvent(new Event('input', { bubbles: true }));
  });
  const active = doc.activeElement;
  const focused = active instanceof HTMLInputElement ? from.indexOf(active) : -1;
  if (focused >= 0 && to[focused]) {
    const target = to[focused];
    const { selectionStart, selectionEnd, selectionDirection } = active as HTMLInputElement;
    target.focus({ preventScroll: true });
    try {
      if (selectionStart !== null && selectionEnd !== null) target.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
    } catch {
      // An input without a caret to place (none here, but a browser may differ).
    }
  }
  const taps = (copy.getAttribute('data-taps') ?? '').split(' ').filter(Boolean).map(Number);
  copy.remove();
  const controls = [...live.querySelectorAll<HTMLElement>(COPY_CONTROLS)];
  for (const i of taps) controls[i]?.click();
}

/** Whether the page showed its copy in place of its splash. */
export function splashOver(doc: Document = document): boolean {
  return doc.documentElement.hasAttribute(SPLASH_OVER_ATTR);
}

/** On the page's root while the page makes its copy: "making", then "made"; absent without one. */
export const COPY_STATE_ATTR = 'data-login-copy';
/** Told on the document whenever that state changes. */
export const COPY_EVENT = 'kv:copy';

/**
 * Resolves once the page has made its copy of the login, or has none to make; at the latest after
 * `ms`, so that a copy that cannot be made never holds the app back for long. Until then the app
 * leaves the main thread to the copy: on a slow phone the copy is what shows when the splash goes.
 */
export function loginCopyMade(doc: Document = document, ms = 1000): Promise<void> {
  const making = () => doc.documentElement.getAttribute(COPY_STATE_ATTR) === 'making';
  if (!making()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      doc.removeEventListener(COPY_EVENT, check);
      resolve();
    };
    const check = () => {
      if (!making()) done();
    };
    const timer = setTimeout(done, ms);
    doc.addEventListener(COPY_EVENT, check);
  });
}
