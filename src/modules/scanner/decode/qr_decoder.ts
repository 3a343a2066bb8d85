import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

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

/** The pixels of one frame, as a canvas gives them. */
export interface Frame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * The text of the first QR code in the frame, or null. One part of a multi-symbol message
 * holds only a piece of the text, so it is not taken as a read.
 */
export async function decodeQrFrame(frame: Frame): Promise<string | null> {
  const results = await readBarcodes(frame as ImageData, QR_READER_OPTIONS);
  const found = results.find((r) => r.isValid && r.text !== '' && r.sequenceSize <= 1);
  return found ? found.text : null;
}
