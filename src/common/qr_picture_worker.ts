// Draws QR pictures off the page's main thread: a long tag list asks for many at once. They are
// drawn as PNG, which the page decodes off its main thread too (an SVG picture is rasterised on
// the main thread each time it is painted at a new size). A module is one pixel and the page
// scales the picture up without smoothing: a few kilobytes decoded, where 12 pixels a module
// took 700 KB a card, and letting the pictures of cards scrolled by go held the collector up.
import QRCode from 'qrcode';
import type { QrLevel } from './qr_svg.ts';

export interface DrawRequest {
  id: number;
  text: string;
  level: QrLevel;
}

export type DrawReply = { id: number; png: Blob } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<DrawRequest>) => void) | null;
  postMessage(reply: DrawReply): void;
}

const scope = self as unknown as WorkerScope;
/** Dark modules on white, one module of margin, as the SVG form draws it. */
async function qrPng(text: string, level: QrLevel): Promise<Blob> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: level });
  const side = modules.size + 2;
  const canvas = new OffscreenCanvas(side, side);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas in the QR picture worker');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, side, side);
  context.fillStyle = '#000000';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) {
        context.fillRect(col + 1, row + 1, 1, 1);
      }
    }
  }
  return canvas.convertToBlob({ type: 'image/png' });
}

scope.onmessage = ({ data }) => {
  qrPng(data.text, data.level).then(
    (png) => scope.postMessage({ id: data.id, png }),
    (error: unknown) => scope.postMessage({ id: data.id, error: String(error) }),
  );
};
