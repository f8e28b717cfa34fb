// The scanning page: the camera picture under a title bar with a back control, a frame with a
// moving scan line, and on the card reader the flash switch. Plain DOM over everything else, so it
// also covers the kit's loading indicator that a screen may have opened before scanning; that
// indicator's touch lock (which switches off pointer events on everything in the body) must not
// reach the page's own controls.

export const FLASH_LABEL = '闪光灯';
/**
 * The label stays the same in both states, so this colour is the visible sign that the lamp is on;
 * `setFlash` writes it straight onto the button.
 */
export const FLASH_COLOURS = { on: '#00ccff', off: '#ffffff' } as const;

/**
 * Read once, while the page is built: changing the object afterwards does not alter an open page.
 */
export interface OverlayLook {
  title: string;
  /** The frame's shape follows the codes read: square for QR codes, wide for bar codes. */
  shape: 'square' | 'wide';
  /**
   * Any CSS colour; it reaches the style sheet through a custom property on the page's root.
   */
  frameColour: string;
  lineColour: string;
  /**
   * When false the button is not created, and `onFlash` and `setFlash` quietly do nothing.
   */
  flashButton: boolean;
  hint: string;
}

/**
 * The handle to one open page. Callbacks can be added but not taken off again, so registering the
 * same control twice with different functions runs both on a click.
 */
export interface Overlay {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  onBack(cb: () => void): void;
  onFlash(cb: () => void): void;
  onSwitchCamera(cb: () => void): void;
  showSwitchCamera(show: boolean): void;
  setFlash(on: boolean): void;
  /** A short message inside the page (the kit's toasts lie under it). */
  say(message: string, ms?: number): void;
  /**
   * Takes the page away but leaves the camera running: the stream's tracks have to be stopped
   * separately, as `stopStream` does.
   */
  close(): void;
}

/**
 * Marks the style element in the head, so that later scans find it and do not add another; closing
 * a page leaves it there.
 */
const STYLE_ID = 'kv-scan-style';
/**
 * The doubled `.kv-scan.kv-scan` raises the selector's weight so that `pointer-events:auto` can
 * win over a lock set on the whole body. Each hint offset is the frame's centre (45%) plus half
 * the frame's height plus 20px, so frame and hint sizes must change together: on a screen 400px
 * wide the square frame is min(272, 260) = 260px high and its hint starts 130 + 20 = 150px below
 * the centre. The wide hint's rule comes before the general one and wins only because it names two
 * classes.
 */
const CSS = `
.kv-scan{position:fixed;inset:0;z-index:10000;background:#000;overflow:hidden;font-family:var(--kv-font,sans-serif);-webkit-user-select:none;user-select:none}
.kv-scan.kv-scan,.kv-scan.kv-scan *{pointer-events:auto;cursor:auto}
.kv-scan__video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.kv-scan__bar{position:absolute;left:0;right:0;top:0;z-index:2;display:flex;align-items:center;justify-content:center;box-sizing:content-box;height:44px;padding-top:env(safe-area-inset-top);background:rgba(0,0,0,.5);color:#fff}
.kv-scan__title{font-size:17px;font-weight:500;margin:0}
.kv-scan__back,.kv-scan__switch{position:absolute;bottom:0;height:44px;min-width:44px;padding:0 12px;border:0;background:transparent;color:#fff;font-size:15px;display:flex;align-items:center;gap:2px;cursor:pointer}
.kv-scan__back{left:0}
.kv-scan__back svg{width:22px;height:22px}
.kv-scan__switch{right:0}
.kv-scan__switch[hidden]{display:none}
.kv-scan__frame{position:absolute;left:50%;top:45%;transform:translate(-50%,-50%);box-shadow:0 0 0 200vmax rgba(0,0,0,.45);overflow:hidden}
.kv-scan__frame--square{width:min(68vw,260px);height:min(68vw,260px)}
.kv-scan__frame--wide{width:min(84vw,340px);height:min(42vw,170px)}
.kv-scan__corner{position:absolute;width:22px;height:22px;border:0 solid var(--kv-scan-frame)}
.kv-scan__corner--tl{left:0;top:0;border-left-width:4px;border-top-width:4px}
.kv-scan__corner--tr{right:0;top:0;border-right-width:4px;border-top-width:4px}
.kv-scan__corner--bl{left:0;bottom:0;border-left-width:4px;border-bottom-width:4px}
.kv-scan__corner--br{right:0;bottom:0;border-right-width:4px;border-bottom-width:4px}
.kv-scan__edge{position:absolute;inset:0;border:1px solid var(--kv-scan-frame);opacity:.6}
.kv-scan__line{position:absolute;left:6%;right:6%;top:0;height:2px;background:var(--kv-scan-line);box-shadow:0 0 8px var(--kv-scan-line);animation:kv-scan-move 2.2s ease-in-out infinite}
@keyframes kv-scan-move{0%{top:4%}50%{top:94%}100%{top:4%}}
.kv-scan__hint.kv-scan__hint--wide{top:calc(45% + min(21vw,85px) + 20px)}
@media (prefers-reduced-motion:reduce){.kv-scan__line{animation:none;top:50%}}
.kv-scan__hint{position:absolute;left:0;right:0;top:calc(45% + min(34vw,130px) + 20px);text-align:center;color:rgba(255,255,255,.85);font-size:14px;margin:0;padding:0 24px}
.kv-scan__flash{position:absolute;left:30%;width:40%;height:44px;bottom:calc(20px + env(safe-area-inset-bottom));border:0;border-radius:8px;background:rgba(0,0,0,.6);font-size:16px;cursor:pointer}
.kv-scan__say{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);z-index:3;max-width:70%;padding:10px 14px;border-radius:8px;background:rgba(0,0,0,.75);color:#fff;font-size:14px;text-align:center;line-height:20px}
.kv-scan__say[hidden]{display:none}
`;

const BACK_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/**
 * Appends at once, so the order of calls is the order in the page. The video is made first for
 * that reason: the positioned parts created after it are painted over it.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent?: HTMLElement): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  parent?.appendChild(e);
  return e;
}

/**
 * Builds the page and shows it before returning, without waiting for a camera; the caller then
 * adds its callbacks and gives `video` a stream.
 */
export function openOverlay(look: OverlayLook, doc: Document = document): Overlay {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    doc.head.appendChild(style);
  }
  const root = el('div', 'kv-scan');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', look.title);
  // The colours sit on this root and not in the shared style sheet, so each scan can bring its
  // own.
  root.style.setProperty('--kv-scan-frame', look.frameColour);
  root.style.setProperty('--kv-scan-line', look.lineColour);

  const video = el('video', 'kv-scan__video', root);
  // Browsers let a picture start without a touch only when it is muted, and iPhones open their own
  // full-screen player unless it is marked to play inline.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');

  const bar = el('header', 'kv-scan__bar', root);
  const back = el('button', 'kv-scan__back', bar);
  back.type = 'button';
  back.setAttribute('aria-label', '返回');
  back.innerHTML = BACK_ICON;
  const title = el('h1', 'kv-scan__title', bar);
  title.textContent = look.title;
  const switchCam = el('button', 'kv-scan__switch', bar);
  switchCam.type = 'button';
  switchCam.textContent = '切换';
  switchCam.setAttribute('aria-label', '切换摄像头');
  // Stays hidden until `showSwitchCamera(true)`. The style sheet needs its own `[hidden]` rule
  // here, because the button's `display:flex` would otherwise override the attribute.
  switchCam.hidden = true;

  const frame = el('div', `kv-scan__frame kv-scan__frame--${look.shape}`, root);
  el('div', 'kv-scan__edge', frame);
  for (const c of ['tl', 'tr', 'bl', 'br']) el('div', `kv-scan__corner kv-scan__corner--${c}`, frame);
  el('div', 'kv-scan__line', frame);
  const hint = el('p', `kv-scan__hint kv-scan__hint--${look.shape}`, root);
  hint.textContent = look.hint;

  let flash: HTMLButtonElement | null = null;
  if (look.flashButton) {
    flash = el('button', 'kv-scan__flash', root);
    flash.type = 'button';
    flash.textContent = FLASH_LABEL;
  }
  const said = el('div', 'kv-scan__say', root);
  said.setAttribute('role', 'status');
  said.hidden = true;
  let sayTimer: ReturnType<typeof setTimeout> | undefined;

  const overlay: Overlay = {
    root,
    video,
    onBack: (cb) => back.addEventListener('click', cb),
    onFlash: (cb) => flash?.addEventListener('click', cb),
    onSwitchCamera: (cb) => switchCam.addEventListener('click', cb),
    showSwitchCamera(show) {
      switchCam.hidden = !show;
    },
    setFlash(on) {
      if (!flash) return;
      flash.style.color = on ? FLASH_COLOURS.on : FLASH_COLOURS.off;
      flash.setAttribute('aria-pressed', String(on));
    },
    // A new message replaces the old one and restarts the clock. Without clearing the timer, a
    // message shown 1500 ms after another would vanish after 500 ms.
    say(message, ms = 2000) {
      said.textContent = message;
      said.hidden = false;
      clearTimeout(sayTimer);
      sayTimer = setTimeout(() => (said.hidden = true), ms);
    },
    // Dropping `srcObject` releases the element's hold on the stream. A second call does no harm,
    // as every step here can be repeated.
    close() {
      clearTimeout(sayTimer);
      video.pause();
      video.srcObject = null;
      root.remove();
    },
  };
  // The style sheet gives the flash button no text colour, so this call sets the off colour and
  // `aria-pressed` before the page is first shown.
  overlay.setFlash(false);
  doc.body.appendChild(root);
  return overlay;
}
