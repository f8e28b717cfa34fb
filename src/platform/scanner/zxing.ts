// The ZXing engine and its WebAssembly file. Only the decoder imports this module, and only by a
// dynamic import when a scan starts without a native detector, so none of it is in the start-up
// bytes. The .wasm is one of our own build's files: the engine's default would fetch it from a CDN.
import { prepareZXingModule, readBarcodes, type ReaderOptions, type ReadResult } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let prepared: Promise<unknown> | null = null;

/** Loads and compiles the engine once; a failed load may be tried again by the next scan. */
export function loadEngine(): Promise<unknown> {
  prepared ??= prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  }).catch((err: unknown) => {
    prepared = null;
    throw err;
  });
  return prepared;
}

export function read(image: ImageData, options: ReaderOptions): Promise<ReadResult[]> {
  return readBarcodes(image, options);
}

export const engineWasmUrl = wasmUrl;
