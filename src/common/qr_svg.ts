import QRCode from 'qrcode';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

/** The side the picture says it has; it is shown at any size, as an SVG scales sharply. */
const SIDE = 512;

/** A QR picture of `text` as SVG markup: dark modules on white, one module of margin. */
export function qrSvg(text: string, level: QrLevel): Promise<string> {
  return QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: level,
    margin: 1,
    width: SIDE,
  });
}
