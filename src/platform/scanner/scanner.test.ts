/*
 * Checks the scanner from its small parts up to whole scans, with faked tracks, streams, storage
 * and decoder in place of real devices. The first groups call the kind, camera and torch functions
 * directly. The last group runs `runScan` against the real page in the document, clicks its
 * buttons and looks at what the caller receives, what the clerk is told and whether the track was
 * stopped. `setUp` builds fresh fakes for each of those scans, and the document's body is emptied
 * after each one. Scans without any text to read stay open until the test clicks the back control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../fake';
import { CAMERA_FAILURES, CAMERA_STORAGE_KEY, cameraFailureOf, openCamera } from './camera';
import { createWebScanner, SCAN_BUSY } from './index';
import { kindsFor, scanTypeOf } from './kinds';
import { FLASH_COLOURS } from './overlay';
import { NO_TORCH_TEXT, runScan, SCAN_FAILED_TEXT, type ScanDeps } from './session';
import { createTorch } from './torch';

/**
 * `cameraFailureOf` looks at `name` alone, so a plain error carrying the right name stands in for
 * the browser's own.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

/**
 * `deviceId` is what `openCamera` will remember, and `caps` decides whether the camera has a lamp.
 * `stop` and `applyConstraints` are spies, so tests can see whether the camera was closed or its
 * lamp switched.
 */
function fakeTrack(deviceId: string, caps: Record<string, unknown> = {}) {
  return {
    stop: vi.fn(),
    getSettings: () => ({ deviceId }),
    getCapabilities: () => caps,
    applyConstraints: vi.fn(async () => {}),
  };
}
/**
 * Both getters hand out the same track, so stopping the stream shows up on the spy the test holds.
 */
function fakeStream(track: ReturnType<typeof fakeTrack>) {
  // The picture element takes nothing but a real stream.
  return Object.assign(Object.create(MediaStream.prototype), {
    getTracks: () => [track],
    getVideoTracks: () => [track],
  }) as MediaStream;
}

describe('code kinds', () => {
  it.each([
    [{ scanType: ['qrCode'] }, ['QRCode']],
    [{ scanType: ['barCode'] }, ['EAN13', 'EAN8', 'Code39', 'Code128']],
    [{ scanType: ['qrCode', 'barCode'] }, ['QRCode', 'EAN13', 'EAN8', 'Code39', 'Code128']],
    [{}, ['QRCode', 'EAN13', 'EAN8', 'Code39', 'Code128']],
    [{ fullScreen: true, scanType: ['qrCode'] }, ['EAN13', 'EAN8', 'Code39', 'Code128']],
  ] as const)('%j reads %j', (opts, formats) => {
    // The cases are `as const`, hence the copy into an ordinary array; the case without `scanType`
    // must arrive as undefined to cover the read-everything path.
    expect(kindsFor({ ...opts, scanType: 'scanType' in opts ? [...opts.scanType] : undefined }).map((k) => k.zxing)).toEqual(formats);
  });

  // Names are compared without punctuation or case: `ean_8` becomes `ean8` and matches exactly,
  // while `Code39Std` becomes `code39std` and matches by its beginning `code39`. `Aztec` fits no
  // kind and comes back unchanged.
  it.each([
    ['QRCode', 'QR_CODE'],
    ['qr_code', 'QR_CODE'],
    ['EAN13', 'EAN_13'],
    ['ean_8', 'EAN_8'],
    ['Code39Std', 'CODE_39'],
    ['code_128', 'CODE_128'],
    ['Aztec', 'Aztec'],
  ])('names the format %s as %s', (format, scanType) => {
    expect(scanTypeOf(format)).toBe(scanType);
  });
});

describe('camera', () => {
  it.each([
    ['NotFoundError', CAMERA_FAILURES.notFound],
    ['NotAllowedError', CAMERA_FAILURES.denied],
    ['NotReadableError', CAMERA_FAILURES.busy],
    ['SecurityError', CAMERA_FAILURES.insecure],
    ['TypeError', CAMERA_FAILURES.other],
  ])('tells the cause of %s', (name, failure) => {
    expect(cameraFailureOf(domError(name))).toBe(failure);
  });

  it('never asks for the camera outside a secure page', async () => {
    const getUserMedia = vi.fn();
    const { storage } = createFakePlatform();
    // `toBe` holds because `openCamera` throws the table's own entry, not a copy.
    await expect(openCamera({ mediaDevices: { getUserMedia }, isSecureContext: false, storage })).rejects.toBe(
      CAMERA_FAILURES.insecure,
    );
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  // The first call finds empty storage and states a preference only; the second finds `cam-2`,
  // taken from the track's settings, and demands exactly that device.
  it('prefers the rear camera, remembers the one it got and asks for it next time', async () => {
    const { storage } = createFakePlatform();
    const getUserMedia = vi.fn(async () => fakeStream(fakeTrack('cam-2')));
    const env = { mediaDevices: { getUserMedia }, isSecureContext: true, storage };
    await openCamera(env);
    expect((getUserMedia.mock.calls[0] as unknown[])[0]).toMatchObject({ video: { facingMode: { ideal: 'environment' } } });
    expect(storage.getItem(CAMERA_STORAGE_KEY)).toBe('cam-2');
    await openCamera(env);
    expect((getUserMedia.mock.calls[1] as unknown[])[0]).toMatchObject({ video: { deviceId: { exact: 'cam-2' } } });
  });

  it('falls back to the rear camera when the remembered one is gone, but not when refused', async () => {
    const { storage } = createFakePlatform({ storage: { [CAMERA_STORAGE_KEY]: 'old' } });
    const gone = vi.fn().mockRejectedValueOnce(domError('OverconstrainedError')).mockResolvedValueOnce(fakeStream(fakeTrack('new')));
    await openCamera({ mediaDevices: { getUserMedia: gone }, isSecureContext: true, storage });
    expect(gone).toHaveBeenCalledTimes(2);
    expect(storage.getItem(CAMERA_STORAGE_KEY)).toBe('new');

    // Storage holds `new` by now, so this refusal hits the attempt with the remembered camera.
    // With empty storage there would be one call anyway, and the count below would prove nothing.
    const refused = vi.fn().mockRejectedValue(domError('NotAllowedError'));
    await expect(openCamera({ mediaDevices: { getUserMedia: refused }, isSecureContext: true, storage })).rejects.toBe(
      CAMERA_FAILURES.denied,
    );
    expect(refused).toHaveBeenCalledTimes(1);
  });
});

describe('torch', () => {
  it('switches the lamp through the torch constraint, and keeps its state when the camera refuses', async () => {
    const track = fakeTrack('c', { torch: true });
    const torch = createTorch(track as unknown as MediaStreamTrack);
    expect(torch.supported).toBe(true);
    expect(await torch.toggle()).toBe(true);
    expect(await torch.toggle()).toBe(false);
    expect(track.applyConstraints.mock.calls).toEqual([[{ advanced: [{ torch: true }] }], [{ advanced: [{ torch: false }] }]]);
    // The lamp is off at this point, so the refused call tries to switch it on; answering false
    // shows that the state moves only after the camera accepts.
    track.applyConstraints.mockRejectedValueOnce(domError('NotReadableError'));
    expect(await torch.toggle()).toBe(false);
  });

  it('does nothing on a camera without a lamp', async () => {
    const track = fakeTrack('c');
    const torch = createTorch(track as unknown as MediaStreamTrack);
    expect([torch.supported, await torch.toggle()]).toEqual([false, false]);
    expect(track.applyConstraints).not.toHaveBeenCalled();
  });
});

describe('a scan', () => {
  // A page left behind by a failed test would be found by the next test's `page()` and `button()`.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Each entry of `texts` is one decoded frame, null meaning no code in it; once the list runs out
  // every frame is empty, so `texts: []` keeps a scan open. The list is copied because the decoder
  // shifts entries off it. `over` is spread last, so a test can replace any dependency.
  function setUp(over: Partial<ScanDeps> & { texts?: Array<string | null>; caps?: Record<string, unknown> } = {}) {
    const p = createFakePlatform();
    const track = fakeTrack('cam', over.caps);
    const texts = [...(over.texts ?? [null, 'KV-1'])];
    const vibrate = vi.fn();
    const deps: ScanDeps = {
      storage: p.storage,
      notices: p.notices,
      mediaDevices: { getUserMedia: vi.fn(async () => fakeStream(track)) },
      isSecureContext: true,
      vibrate,
      frameGapMs: 1,
      makeDecoder: async () => ({
        engine: 'zxing' as const,
        decode: async () => {
          const t = texts.length ? texts.shift()! : null;
          return t ? { text: t, format: 'Code128' } : null;
        },
      }),
      ...over,
    };
    return { p, track, deps, vibrate };
  }
  const page = () => document.querySelector('.kv-scan');
  // The back control shows only an icon and is found by its `aria-label`; the flash switch is
  // found by its text.
  const button = (name: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name)!;

  // The spaces around and inside the text must survive untouched, and the phone vibrates only on
  // the full-screen card reader.
  it.each([false, true])('answers the text read and closes the camera (full screen %s)', async (fullScreen) => {
    const { track, deps, vibrate } = setUp({ texts: [null, null, ' 95 12+3 '] });
    const read = runScan({ fullScreen, scanType: ['barCode'] }, deps);
    // Checked before anything is awaited: the page must be up at once, while the camera is still
    // opening.
    expect(page()).not.toBeNull();
    await expect(read).resolves.toEqual({ result: ' 95 12+3 ', scanType: 'CODE_128' });
    expect(track.stop).toHaveBeenCalled();
    expect(page()).toBeNull();
    expect(vibrate).toHaveBeenCalledTimes(fullScreen ? 1 : 0);
  });

  it('cancels on the back control, also while the camera is still opening', async () => {
    const { track, deps } = setUp({ texts: [] });
    // Holds back the camera's answer so that the test decides when the stream arrives.
    let give!: (s: MediaStream) => void;
    deps.mediaDevices = { getUserMedia: () => new Promise<MediaStream>((r) => (give = r)) };
    const read = runScan({ scanType: ['qrCode'] }, deps);
    button('返回').click();
    await expect(read).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
    // The stream comes after the scan has already been cancelled. It still has to be stopped, or
    // the camera would stay on with no page to close it.
    give(fakeStream(track));
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled());
    expect(page()).toBeNull();
  });

  it('tells the clerk why the camera cannot be used', async () => {
    const { p, deps } = setUp();
    deps.mediaDevices = { getUserMedia: vi.fn().mockRejectedValue(domError('NotReadableError')) };
    // The caller gets `errMsg` alone; the wording for the clerk goes out as a toast.
    await expect(runScan({ fullScreen: true }, deps)).rejects.toEqual({ errMsg: CAMERA_FAILURES.busy.errMsg });
    expect(p.notices.toasts.map((t) => t.message)).toEqual([CAMERA_FAILURES.busy.message]);
    expect(page()).toBeNull();
  });

  it('closes the card reader saying why when the reader cannot be loaded', async () => {
    const { p, track, deps } = setUp({ makeDecoder: () => Promise.reject(new Error('wasm')) });
    await expect(runScan({ fullScreen: true }, deps)).rejects.toEqual({ errMsg: 'scanCode:fail decoder unavailable' });
    expect(p.notices.toasts).toEqual([expect.objectContaining({ message: '扫码失败：扫码组件未能加载，请联网后重试', icon: 'none' })]);
    // The camera must be released too, although the failure came from the decoder.
    expect(track.stop).toHaveBeenCalled();
  });

  it('closes the page and the camera when the page cannot show the picture', async () => {
    const { p, track, deps } = setUp();
    // Lacks the `MediaStream` prototype that `fakeStream` provides, so the video element will not
    // take it.
    const notAStream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    deps.mediaDevices = { getUserMedia: async () => notAStream };
    await expect(runScan({ scanType: ['qrCode'] }, deps)).rejects.toEqual({ errMsg: 'scanCode:fail scanner error' });
    expect([track.stop.mock.calls.length > 0, page(), p.notices.toasts.map((t) => t.message)]).toEqual([
      true,
      null,
      [SCAN_FAILED_TEXT],
    ]);
  });

  // The last column is the message expected inside the page, null when the message box should stay
  // hidden.
  it.each([
    [{ torch: true }, FLASH_COLOURS.on, null],
    [{}, FLASH_COLOURS.off, NO_TORCH_TEXT],
  ])('switches the flash on a camera with %j', async (caps, colour, said) => {
    const { track, deps } = setUp({ caps, texts: [] });
    const read = runScan({ fullScreen: true }, deps);
    await vi.waitFor(() => expect(deps.mediaDevices!.getUserMedia).toHaveBeenCalled());
    // The wait above ends when the camera is asked for, not when the stream has been taken over;
    // this short pause lets the scan get that far before the click.
    await new Promise((r) => setTimeout(r, 5));
    const flash = button('闪光灯');
    expect(flash.style.color).toBe(FLASH_COLOURS.off);
    flash.click();
    await vi.waitFor(() => expect(flash.style.color).toBe(colour));
    const status = document.querySelector('[role="status"]') as HTMLElement;
    expect(status.hidden ? null : status.textContent).toBe(said);
    // Without a lamp the camera must not receive a constraint at all; with one, a single click
    // sends a single constraint.
    expect(track.applyConstraints).toHaveBeenCalledTimes(said ? 0 : 1);
    button('返回').click();
    await expect(read).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
  });

  it('refuses a second scan while one is open', async () => {
    const { deps } = setUp({ texts: [] });
    const scanner = createWebScanner(deps);
    const first = scanner.scanCode({ scanType: ['qrCode'] });
    // The first call marks the scanner as open before its first await, so a second call in the
    // same turn is already refused.
    await expect(scanner.scanCode({ scanType: ['qrCode'] })).rejects.toBe(SCAN_BUSY);
    // Unlike a direct `runScan`, `scanCode` first loads the session module, so the page appears
    // only later.
    await vi.waitFor(() => expect(page()).not.toBeNull());
    button('返回').click();
    await expect(first).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
  });
});
