import type { CodeKind } from './kinds';

export interface Decoded {
  text: string;
  /** The decoder's own format name. */
  format: string;
}

/** Reads one frame of the camera; null when the frame holds no code of the wanted kinds. */
export interface FrameDecoder {
  readonly engine: 'native' | 'zxing';
  decode(video: HTMLVideoElement): Promise<Decoded | null>;
}

export interface DecoderOptions {
  /** Let the engine guess the text's character set where the code does not name it. */
  autoDecodeCharset?: boolean;
}

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string; format: string }>>;
}
interface NativeDetectorClass {
  new (opts: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's detector, when it exists and reads every wanted kind. */
async function nativeDetector(kinds: readonly CodeKind[]): Promise<NativeDetector | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    const formats = kinds.map((k) => k.native);
    if (!formats.every((f) => supported.includes(f))) return null;
    return new Detector({ formats });
  } catch {
    return null;
  }
}

// Larger frames cost decoding time without reading a code held at a normal distance any better.
const MAX_SIDE = 1280;

function frameReader() {
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  return (video: HTMLVideoElement): ImageData | null => {
    const w0 = video.videoWidth;
    const h0 = video.videoHeight;
    if (!w0 || !h0) return null;
    const scale = Math.min(1, MAX_SIDE / Math.max(w0, h0));
    const w = Math.round(w0 * scale);
    const h = Math.round(h0 * scale);
    if (!canvas) {
      canvas = document.createElement('canvas');
      ctx = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!ctx) return null;
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    ctx.drawImage(video, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  };
}

/**
 * The decoder for one scan: the native detector where it can do the job, otherwise the ZXing
 * engine, fetched on first use. Rejects when neither can be loaded.
 */
export async function createDecoder(kinds: readonly CodeKind[], opts: DecoderOptions = {}): Promise<FrameDecoder> {
  const native = await nativeDetector(kinds);
  if (native) {
    return {
      engine: 'native',
      async decode(video) {
        if (video.readyState < 2) return null;
        const found = await native.detect(video);
        const hit = found.find((c) => c.rawValue);
        return hit ? { text: hit.rawValue, format: hit.format } : null;
      },
    };
  }
  const zxing = await import('./zxing');
  await zxing.loadEngine();
  const grab = frameReader();
  const options = {
    formats: kinds.map((k) => k.zxing),
    tryHarder: true,
    maxNumberOfSymbols: 1,
    characterSet: opts.autoDecodeCharset ? 'Unknown' : 'UTF8',
  } as const;
  return {
    engine: 'zxing',
    async decode(video) {
      if (video.readyState < 2) return null;
      const image = grab(video);
      if (!image) return null;
      const found = await zxing.read(image, options);
      const hit = found.find((r) => r.isValid && r.text);
      return hit ? { text: hit.text, format: hit.format } : null;
    },
  };
}
