// Two gaps of the kit, mended once for the app as its controls appear:
// - a few controls act but carry no name: the shade behind a popup, which closes it when tapped,
//   and a popup's close mark (the calendar's among them, which takes no props for it); a screen
//   reader announced them as bare "button"s;
// - every open popup and dialog brings its own shade, so a dialog over a popup laid two shades on
//   the screen and it went nearly black. Only the topmost shade is drawn; the ones under it are
//   marked `data-kv-under` and drawn clear (base.css).

const UNNAMED: ReadonlyArray<readonly [selector: string, name: string]> = [
  ['.van-overlay[role="button"]:not([aria-label])', '关闭'],
  ['.van-popup__close-icon[role="button"]:not([aria-label])', '关闭'],
];

function nameAll(root: ParentNode): void {
  for (const [selector, name] of UNNAMED) {
    root.querySelectorAll(selector).forEach((el) => el.setAttribute('aria-label', name));
  }
}

const zIndex = (el: HTMLElement) => Number(el.style.zIndex) || 0;

function oneShade(root: ParentNode): void {
  const all = Array.from(root.querySelectorAll<HTMLElement>('.van-overlay'));
  const shown = all.filter((el) => el.style.display !== 'none');
  // Later in the page wins a tie, as it does on screen.
  const top = shown.reduce<HTMLElement | null>((a, b) => (a && zIndex(a) > zIndex(b) ? a : b), null);
  for (const el of all) {
    const under = el !== top && shown.includes(el);
    if (under !== el.hasAttribute('data-kv-under')) el.toggleAttribute('data-kv-under', under);
  }
}

/** Applies the mends under `root` now and whenever its content changes; returns a stop. */
export function adjustKit(root: ParentNode & Node = document): () => void {
  const apply = () => {
    nameAll(root);
    oneShade(root);
  };
  // The observer hands over a whole batch of changes at once, so each batch costs one pass.
  const observer = new MutationObserver(apply);
  // Shades open and close by their style (shown or not), never by their class.
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  apply();
  return () => observer.disconnect();
}
