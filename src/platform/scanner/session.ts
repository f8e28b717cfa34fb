import type { NoticesFacility, ScanOptions, ScanResult, StorageFacility } from '../types';
import { openCamera, stopStream, type CameraEnv, type CameraFailure } from './camera';
import { createDecoder, type DecoderOptions, type FrameDecoder } from './decoder';
import { kindsFor, scanTypeOf, type CodeKind } from './kinds';
import { openOverlay, type Overlay, type OverlayLook } from './overlay';
import { SCAN_FAILED_TEXT, SCANNER_UNAVAILABLE_TEXT } from './texts';
import { createTorch, type Torch } from './torch';

export { SCAN_FAILED_TEXT, SCANNER_UNAVAILABLE_TEXT } from './texts';

export const SCAN_CANCEL = { errMsg: 'scanCode:fail cancel' } as const;
export const SCAN_ENGINE_FAILURE = { errMsg: 'scanCode:fail decoder unavailable' } as const;
export const SCAN_PAGE_FAILURE = { errMsg: 'scanCode:fail scanner error' } as const;
export const NO_TORCH_TEXT = '当前摄像头不支持闪光灯';

/** Scanner options beyond the shared ones, for the browser's reader. */
export interface WebScanOptions extends ScanOptions, DecoderOptions {
  /** Zoom the camera in a little where it can, for small codes such as a card's bar code. */
  autoZoom?: boolean;
}

export interface ScanDeps {
  storage: StorageFacility;
  notices: Pick<NoticesFacility, 'toast'>;
  mediaDevices: (Pick<MediaDevices, 'getUserMedia'> & Partial<Pick<MediaDevices, 'enumerateDevices'>>) | undefined;
  isSecureContext: boolean;
  vibrate?: (ms: number) => void;
  /** Where the page listens for the app going to the background and for history moves. */
  win?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /**
   * Puts the page into the browser's history as a layer over the screen, so that the system back
   * closes the page and not the screen that opened it; answers the layer's close. Without it the
   * page closes on any history move.
   */
  layer?: (onBack: () => void) => () => void;
  doc?: Document;
  makeDecoder?: (kinds: readonly CodeKind[], opts: DecoderOptions) => Promise<FrameDecoder>;
  makeOverlay?: (look: OverlayLook) => Overlay;
  /** Pause between two reads of the picture, in ms. */
  frameGapMs?: number;
}

type Failure = { kind: 'camera'; failure: CameraFailure } | { kind: 'engine'; message: string };

export function lookFor(opts: ScanOptions, kinds: readonly CodeKind[]): OverlayLook {
  const bars = kinds.every((k) => k.scanType !== 'QR_CODE');
  if (opts.fullScreen) {
    return {
      title: '扫码',
      shape: 'wide',
      frameColour: '#c0ff01',
      lineColour: '#f1c01f',
      flashButton: true,
      hint: '将条形码放入框内，即可自动扫描',
    };
  }
  return {
    title: opts.title || '扫一扫',
    shape: bars ? 'wide' : 'square',
    frameColour: '#1f6fff',
    lineColour: '#1f6fff',
    flashButton: false,
    hint: bars ? '将条形码放入框内，即可自动扫描' : '将二维码放入框内，即可自动扫描',
  };
}

/**
 * One scan: opens the page and the camera, reads frames until a code of the wanted kinds shows,
 * and closes everything again, whichever way it ends.
 */
export function runScan(opts: WebScanOptions, deps: ScanDeps): Promise<ScanResult> {
  const kinds = kindsFor(opts);
  const overlay = (deps.makeOverlay ?? ((l) => openOverlay(l, deps.doc)))(lookFor(opts, kinds));
  const env: CameraEnv = { mediaDevices: deps.mediaDevices, isSecureContext: deps.isSecureContext, storage: deps.storage };
  const gap = deps.frameGapMs ?? 40;

  return new Promise<ScanResult>((resolve, reject) => {
    let done = false;
    let stream: MediaStream | null = null;
    let torch: Torch = createTorch(undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cameraIds: string[] = [];
    let switching = false;

    const onHidden = () => {
      if ((deps.doc ?? document).visibilityState === 'hidden') finish(null, SCAN_CANCEL);
    };
    const onHistory = () => finish(null, SCAN_CANCEL);
    const closeLayer = deps.layer?.(onHistory);

    function finish(result: ScanResult | null, err: { errMsg: string } | null, failure?: Failure) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stopStream(stream);
      stream = null;
      overlay.close();
      deps.win?.removeEventListener('visibilitychange', onHidden);
      deps.win?.removeEventListener('popstate', onHistory);
      closeLayer?.();
      if (failure?.kind === 'camera') {
        deps.notices.toast({ message: failure.failure.message, icon: 'none', duration: 3000 });
      } else if (failure?.kind === 'engine') {
        deps.notices.toast({ message: failure.message, icon: 'none', duration: 3000 });
      }
      if (result) resolve(result);
      else reject(err ?? SCAN_CANCEL);
    }

    const failCamera = (f: CameraFailure) => finish(null, { errMsg: f.errMsg }, { kind: 'camera', failure: f });
    const failEngine = (err: { errMsg: string }, message = SCAN_FAILED_TEXT) => finish(null, err, { kind: 'engine', message });

    overlay.onBack(() => finish(null, SCAN_CANCEL));
    deps.win?.addEventListener('visibilitychange', onHidden);
    if (!closeLayer) deps.win?.addEventListener('popstate', onHistory);

    overlay.onFlash(async () => {
      if (!torch.supported) {
        overlay.say(NO_TORCH_TEXT);
        return;
      }
      overlay.setFlash(await torch.toggle());
    });

    async function attach(s: MediaStream) {
      stream = s;
      const track = s.getVideoTracks()[0];
      torch = createTorch(track);
      overlay.setFlash(false);
      if (opts.autoZoom) await zoomIn(track);
      const video = overlay.video;
      video.srcObject = s;
      try {
        await video.play();
      } catch {
        // autoplay of a muted inline video is allowed; a refusal only delays the first frame
      }
    }

    overlay.onSwitchCamera(async () => {
      if (switching || cameraIds.length < 2 || !stream) return;
      switching = true;
      const current = stream.getVideoTracks()[0]?.getSettings?.().deviceId;
      const next = cameraIds[(cameraIds.indexOf(current ?? '') + 1) % cameraIds.length];
      stopStream(stream);
      stream = null;
      try {
        const s = await openCamera(env, next);
        if (done) stopStream(s);
        else await attach(s);
      } catch (f) {
        failCamera(f as CameraFailure);
      } finally {
        switching = false;
      }
    });

    const started = openCamera(env);
    const decoding = (deps.makeDecoder ?? createDecoder)(kinds, opts);
    // Neither may be left unobserved when the other fails first.
    decoding.catch(() => {});

    const run = async () => {
      let s: MediaStream;
      try {
        s = await started;
      } catch (f) {
        failCamera(f as CameraFailure);
        return;
      }
      if (done) {
        stopStream(s);
        return;
      }
      await attach(s);
      void listCameras(deps).then((ids) => {
        cameraIds = ids;
        if (!done) overlay.showSwitchCamera(ids.length > 1);
      });
      let decoder: FrameDecoder;
      try {
        decoder = await decoding;
      } catch {
        failEngine(SCAN_ENGINE_FAILURE, SCANNER_UNAVAILABLE_TEXT);
        return;
      }
      const tick = async () => {
        if (done) return;
        try {
          const hit = switching ? null : await decoder.decode(overlay.video);
          if (done) return;
          if (hit) {
            if (opts.fullScreen) deps.vibrate?.(100);
            finish({ result: hit.text, scanType: scanTypeOf(hit.format) }, null);
            return;
          }
        } catch {
          failEngine(SCAN_ENGINE_FAILURE);
          return;
        }
        timer = setTimeout(tick, gap);
      };
      void tick();
    };
    // Whatever breaks on the way (a picture element that refuses the stream, ...) must still
    // close the page and the camera rather than leave the clerk in front of a frozen page.
    run().catch(() => failEngine(SCAN_PAGE_FAILURE));
  });
}

async function listCameras(deps: ScanDeps): Promise<string[]> {
  try {
    const all = (await deps.mediaDevices?.enumerateDevices?.()) ?? [];
    return all.filter((d) => d.kind === 'videoinput' && d.deviceId).map((d) => d.deviceId);
  } catch {
    return [];
  }
}

async function zoomIn(track: MediaStreamTrack | undefined) {
  try {
    const caps = track?.getCapabilities?.() as (MediaTrackCapabilities & { zoom?: { min: number; max: number } }) | undefined;
    if (!track || !caps?.zoom) return;
    const zoom = Math.min(caps.zoom.max, Math.max(caps.zoom.min, 1.5));
    await track.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
  } catch {
    // the picture stays at its normal size
  }
}
