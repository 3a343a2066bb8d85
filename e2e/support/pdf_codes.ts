import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);
const pdfjsDir = dirname(require.resolve('pdfjs-dist/package.json'));
// The package exports no package.json; its reader entry sits in dist/cjs/reader.
const zxingDist = join(dirname(require.resolve('zxing-wasm/reader')), '../..');
let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepared = true;
  // The decoder's binary from the package itself; nothing is fetched.
  const wasmBinary = readFileSync(join(zxingDist, 'reader/zxing_reader.wasm'));
  void prepareZXingModule({
    overrides: { wasmBinary: wasmBinary.buffer as ArrayBuffer },
    fireImmediately: true,
  });
}

/**
 * Renders every page of a PDF (pdf.js on a Skia canvas) and reads the QR codes on it with
 * ZXing, as a phone camera would see the printed sheet.
 */
export async function qrCodesInPdf(bytes: Uint8Array, scale = 4): Promise<string[]> {
  prepare();
  const pdf = await getDocument({
    data: bytes.slice(),
    standardFontDataUrl: join(pdfjsDir, 'standard_fonts') + '/',
  }).promise;
  const texts: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    const viewport = page.getViewport({ scale });
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const context = canvas.getContext('2d');
    await page.render({
      canvas: canvas as unknown as HTMLCanvasElement,
      canvasContext: context as unknown as CanvasRenderingContext2D,
      viewport,
    }).promise;
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const results = await readBarcodes(
      {
        data: new Uint8ClampedArray(image.data),
        width: image.width,
        height: image.height,
        colorSpace: 'srgb',
      },
      { formats: ['QRCode'], maxNumberOfSymbols: 255, tryHarder: true },
    );
    for (const r of results) if (r.isValid) texts.push(r.text);
  }
  await pdf.cleanup();
  return texts;
}
