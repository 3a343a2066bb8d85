import { PDFDocument, StandardFonts, rgb, type PDFImage, type PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';
import { HttpError } from '../errors.ts';
import { wholeNumber } from '../validate.ts';

/** Sticker edges offered, in millimetres. */
export const STICKER_SIZES = [30, 40, 50, 60] as const;
export type StickerSize = (typeof STICKER_SIZES)[number];

/** Sheets: A4 and US Letter with a grid of stickers, or one sticker per page for label rolls. */
export const SHEETS = {
  a4: { label: 'A4 sheet', width: 210, height: 297 },
  letter: { label: 'US Letter sheet', width: 215.9, height: 279.4 },
  roll: { label: 'Label roll (one per page)', width: 0, height: 0 },
} as const;
export type Sheet = keyof typeof SHEETS;

const PT_PER_MM = 72 / 25.4;
const MARGIN_MM = 10;
const GAP_MM = 4;
const QUIET_MODULES = 3;

export interface Sticker {
  /** The short id printed under the code. */
  label: string;
  /** What the code holds: the tag's address. */
  address: string;
}

/** The short id printed on a sticker: the last 8 characters, which are random. */
export function shortTagId(id: string): string {
  return id.slice(-8).toUpperCase();
}

export function readSize(value: unknown): StickerSize {
  const message = `Choose a sticker size: ${STICKER_SIZES.join(', ')} mm.`;
  const n = wholeNumber(value, { min: 0, max: Math.max(...STICKER_SIZES) }, message);
  const size = STICKER_SIZES.find((s) => s === n);
  if (!size) throw new HttpError(400, message);
  return size;
}

export function readSheet(value: unknown): Sheet {
  if (typeof value === 'string' && Object.hasOwn(SHEETS, value)) return value as Sheet;
  throw new HttpError(400, 'Choose a sheet: A4, US Letter or label roll.');
}

/** How many stickers fit across and down a sheet. */
export function grid(size: StickerSize, sheet: Sheet): { columns: number; rows: number } {
  if (sheet === 'roll') return { columns: 1, rows: 1 };
  const { width, height } = SHEETS[sheet];
  const fit = (length: number) =>
    Math.max(1, Math.floor((length - 2 * MARGIN_MM + GAP_MM) / (size + GAP_MM)));
  return { columns: fit(width), rows: fit(height) };
}

/** Draws the code as filled squares (runs merged), so it prints sharp at any size. */
function drawQr(page: PDFPage, text: string, x: number, y: number, edge: number): number {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'H' });
  const count = qr.modules.size;
  const unit = edge / (count + 2 * QUIET_MODULES);
  const black = rgb(0, 0, 0);
  for (let row = 0; row < count; row++) {
    let col = 0;
    while (col < count) {
      if (!qr.modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < count && qr.modules.get(row, col)) col++;
      page.drawRectangle({
        x: x + (QUIET_MODULES + start) * unit,
        // PDF y grows upwards; QR rows go down.
        y: y + edge - (QUIET_MODULES + row + 1) * unit,
        width: (col - start) * unit + 0.01,
        height: unit + 0.01,
        color: black,
      });
    }
  }
  return unit;
}

function drawSticker(
  page: PDFPage,
  sticker: Sticker,
  x: number,
  y: number,
  edge: number,
  logo: PDFImage,
  font: Awaited<ReturnType<PDFDocument['embedFont']>>,
): void {
  // A light cut line around the sticker.
  page.drawRectangle({
    x,
    y,
    width: edge,
    height: edge,
    borderColor: rgb(0.8, 0.8, 0.8),
    borderWidth: 0.4,
    color: rgb(1, 1, 1),
  });
  const qrEdge = edge * 0.84;
  const qrX = x + (edge - qrEdge) / 2;
  const qrY = y + edge - qrEdge - edge * 0.02;
  const unit = drawQr(page, sticker.address, qrX, qrY, qrEdge);
  // The logo in the middle, on a white pad; error correction "H" reads through it.
  const pad = Math.round((qrEdge * 0.24) / unit) * unit;
  const logoEdge = pad - 2 * unit;
  page.drawRectangle({
    x: qrX + (qrEdge - pad) / 2,
    y: qrY + (qrEdge - pad) / 2,
    width: pad,
    height: pad,
    color: rgb(1, 1, 1),
  });
  page.drawImage(logo, {
    x: qrX + (qrEdge - logoEdge) / 2,
    y: qrY + (qrEdge - logoEdge) / 2,
    width: logoEdge,
    height: logoEdge,
  });
  const fontSize = Math.max(6, edge * 0.075);
  const width = font.widthOfTextAtSize(sticker.label, fontSize);
  page.drawText(sticker.label, {
    x: x + (edge - width) / 2,
    y: y + (qrY - y - fontSize * 0.7) / 2,
    size: fontSize,
    font,
    color: rgb(0.1, 0.1, 0.1),
  });
}

/** A print-ready PDF of stickers: the tag's code with the logo, its short id under it. */
export async function stickerPdf(
  stickers: readonly Sticker[],
  size: StickerSize,
  sheet: Sheet,
  logoPng: Uint8Array,
  title: string,
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(title);
  pdf.setCreator('Tagvio console');
  const logo = await pdf.embedPng(logoPng);
  const font = await pdf.embedFont(StandardFonts.CourierBold);
  const edge = size * PT_PER_MM;
  const { columns, rows } = grid(size, sheet);
  const perPage = columns * rows;
  const pageWidth = sheet === 'roll' ? edge + 4 * PT_PER_MM : SHEETS[sheet].width * PT_PER_MM;
  const pageHeight = sheet === 'roll' ? edge + 4 * PT_PER_MM : SHEETS[sheet].height * PT_PER_MM;
  const gap = GAP_MM * PT_PER_MM;
  const gridWidth = columns * edge + (columns - 1) * gap;
  const gridHeight = rows * edge + (rows - 1) * gap;
  const left = (pageWidth - gridWidth) / 2;
  const top = pageHeight - (pageHeight - gridHeight) / 2;

  let page: PDFPage | undefined;
  for (const [i, sticker] of stickers.entries()) {
    const slot = i % perPage;
    if (slot === 0) page = pdf.addPage([pageWidth, pageHeight]);
    const column = slot % columns;
    const row = Math.floor(slot / columns);
    drawSticker(
      page as PDFPage,
      sticker,
      left + column * (edge + gap),
      top - (row + 1) * edge - row * gap,
      edge,
      logo,
      font,
    );
  }
  return pdf.save();
}
