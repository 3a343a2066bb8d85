/*
 * Draws images with a known number of distinct colours, encodes them as PNG and checks two things:
 * the header's bit depth and colour type, and the pixels an independent decoder reads back. The
 * same colour formula feeds both the drawing and the expected values.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { Canvas, type Rgb } from './png.ts';

/** The RGB of every pixel as a browser-grade decoder reads the PNG. */
async function decode(png: Buffer, width: number, height: number): Promise<number[]> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.drawImage(await loadImage(png), 0, 0);
  const rgba = context.getImageData(0, 0, width, height).data;
  // Drops each fourth byte, the alpha, leaving three values per pixel.
  return [...rgba].filter((_, i) => i % 4 !== 3);
}

describe('Canvas.toPng', () => {
  // Widths that leave a partly filled last byte in the row show a packing slip.
  it.each([
    { colours: 1, width: 9, colourType: 3, depth: 1 },
    { colours: 3, width: 7, colourType: 3, depth: 2 },
    { colours: 16, width: 5, colourType: 3, depth: 4 },
    { colours: 256, width: 24, colourType: 3, depth: 8 },
    { colours: 257, width: 31, colourType: 2, depth: 8 },
  ])(
    '$colours colours: colour type $colourType at $depth bits, pixels as drawn',
    async ({ colours, width, colourType, depth }) => {
      // Twelve rows let every colour occur: 24 × 12 = 288 pixels cover 256 colours, 31 × 12 = 372
      // cover 257.
      const height = 12;
      const colourOf = (x: number, y: number): Rgb => {
        const n = (y * width + x) % colours;
        // Green keeps n = 256 distinct: it gives [0, 100, 0], while n = 0 gives black.
        return [n % 256, Math.floor(n / 256) * 100, (n * 7) % 256];
      };
      const canvas = new Canvas(width, height, [0, 0, 0]);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) canvas.set(x, y, colourOf(x, y));
      const png = canvas.toPng();
      // IHDR data starts at byte 16; after width and height, four bytes each, come depth and
      // colour type.
      expect({ depth: png[24], colourType: png[25] }).toEqual({ depth, colourType });
      const expected: number[] = [];
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) expected.push(...colourOf(x, y));
      expect(await decode(png, width, height)).toEqual(expected);
    },
  );
});
