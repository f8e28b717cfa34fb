import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

// Pictures for Chromium's fake camera. Chromium plays a Y4M file in a loop as the camera and opens
// the file again whenever a page starts the camera, so rewriting it between two scans puts the
// next code in front of the lens without a new browser.

export type CodeKindShown = 'qr' | 'code128';

export const CAMERA_SIZE = { width: 640, height: 480 };

/** A picture of dark (true) and light modules, one row per line. */
type Modules = boolean[][];

function qrModules(text: string): Modules {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const rows: Modules = [];
  for (let y = 0; y < modules.size; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < modules.size; x++) row.push(!!modules.get(y, x));
    rows.push(row);
  }
  return rows;
}

// Code 128 bar and space widths of the symbols 0–106 (106 is the stop, with its final bar).
const C128 =
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 112232 122132 122231 113222 123122 123221 223211 221132 221231 213212 223112 312131 311222 321122 321221 312212 322112 322211 212123 212321 232121 111323 131123 131321 112313 132113 132311 211313 231113 231311 112133 112331 132131 113123 113321 133121 313121 211331 231131 213113 213311 213131 311123 311321 331121 312113 312311 332111 314111 221411 431111 111224 111422 121124 121421 141122 141221 112214 112412 122114 122411 142112 142211 241211 221114 413111 241112 134111 111242 121142 121241 114212 124112 124211 411212 421112 421211 212141 214121 412121 111143 111341 131141 114113 114311 411113 411311 113141 114131 311141 411131 211412 211214 211232 2331112'.split(
    ' ',
  );
const START_B = 104;
const STOP = 106;

/** Code 128 in code set B (printable ASCII), with its check symbol: one row of modules. */
export function code128Modules(text: string): boolean[] {
  const values: number[] = [START_B];
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c < 32 || c > 126) throw new Error(`Code 128 B cannot hold ${JSON.stringify(ch)}`);
    values.push(c - 32);
  }
  const check = values.reduce((sum, v, i) => sum + v * (i === 0 ? 1 : i), 0) % 103;
  values.push(check, STOP);
  const row: boolean[] = [];
  for (const v of values) {
    [...C128[v]].forEach((w, i) => {
      for (let k = 0; k < Number(w); k++) row.push(i % 2 === 0);
    });
  }
  return row;
}

/** The luma plane of one frame: the code centred on white, with a quiet zone around it. */
function lumaOf(kind: CodeKindShown, text: string, width: number, height: number): Uint8Array {
  const luma = new Uint8Array(width * height).fill(235);
  const paint = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++) luma.fill(16, y * width + x0, y * width + x0 + w);
  };
  if (kind === 'qr') {
    const m = qrModules(text);
    const n = m.length;
    const px = Math.floor((Math.min(width, height) * 0.8) / (n + 8));
    const x0 = Math.floor((width - n * px) / 2);
    const y0 = Math.floor((height - n * px) / 2);
    m.forEach((row, y) => row.forEach((dark, x) => dark && paint(x0 + x * px, y0 + y * px, px, px)));
  } else {
    const row = code128Modules(text);
    const px = Math.max(1, Math.floor((width * 0.9) / (row.length + 20)));
    const h = Math.floor(height * 0.4);
    const x0 = Math.floor((width - row.length * px) / 2);
    const y0 = Math.floor((height - h) / 2);
    row.forEach((dark, x) => dark && paint(x0 + x * px, y0, px, h));
  }
  return luma;
}

/** A Y4M video (YUV 4:2:0, a few identical frames) showing the code, or a blank card when `text` is null. */
export function codeVideo(text: string | null, kind: CodeKindShown = 'qr', frames = 3): Buffer {
  const { width, height } = CAMERA_SIZE;
  const luma = text === null ? new Uint8Array(width * height).fill(200) : lumaOf(kind, text, width, height);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), Buffer.from(luma), chroma);
  return Buffer.concat(parts);
}

/** The fake camera's file: what the browser's camera shows next. */
export interface FakeCamera {
  readonly file: string;
  /** Makes the next camera start show this code (a blank card when null). */
  show(text: string | null, kind?: CodeKindShown): void;
  dispose(): void;
}

export function createFakeCamera(): FakeCamera {
  const dir = mkdtempSync(join(tmpdir(), 'kovana-camera-'));
  const file = join(dir, 'camera.y4m');
  let n = 0;
  const show = (text: string | null, kind: CodeKindShown = 'qr') => {
    // A new file moved into place: the browser may still be reading the old one.
    const next = join(dir, `next-${++n}.y4m`);
    writeFileSync(next, codeVideo(text, kind));
    renameSync(next, file);
  };
  show(null);
  return { file, show, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Chromium's switches that make `file` the camera and grant the camera without asking. */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`, '--use-fake-ui-for-media-stream'];
}
