import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/**
 * How our scanner reads a frame: QR codes only (faster, and no misread as another format),
 * with rotation, inversion (light-on-dark tags) and downscaling of large frames; the text
 * exactly as encoded, without readable stand-ins for control characters.
 */
export const QR_READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
  textMode: 'Plain',
};

let prepared = false;

/** The reader's WebAssembly comes from our own bundle, never from a CDN. */
export function prepareBundledZXing(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
  });
}

/**
 * The text of the first QR code in the pixels, or null. One part of a multi-symbol message
 * holds only a piece of the text, so it is not taken as a read. Runs in the decode worker.
 */
export async function decodeQrPixels(pixels: ImageData): Promise<string | null> {
  prepareBundledZXing();
  const results = await readBarcodes(pixels, QR_READER_OPTIONS);
  const found = results.find((r) => r.isValid && r.text !== '' && r.sequenceSize <= 1);
  return found ? found.text : null;
}
