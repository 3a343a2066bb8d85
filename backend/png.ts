/*
 * Paints simple shapes into an in-memory RGB buffer and encodes the result as PNG bytes. The
 * picture functions at the end create a canvas, draw on it from back to front and return what
 * `toPng` gives. Shapes and gradients write their pixels through `set`, so later drawing replaces
 * earlier drawing and nothing blends. Encoding first scans the pixels for a small palette, then
 * packs them into rows, which are deflated and wrapped in chunks. Random details come from
 * `seeded`, so equal arguments give equal pixels.
 */
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

/** A tiny RGB canvas for the demo pictures, encoded as PNG. */
export class Canvas {
  readonly width: number;
  readonly height: number;
  private readonly px: Uint8Array;

  constructor(width: number, height: number, background: Rgb) {
    this.width = width;
    this.height = height;
    // Three bytes per pixel, row after row without padding. The buffer starts out black, and
    // `rect` reads the size and buffer fields, so the background fill has to come last.
    this.px = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  set(x: number, y: number, c: Rgb): void {
    // Shapes may hang over the edge. Without this check, x equal to the width would paint the
    // first pixel of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    this.px[i] = c[0];
    this.px[i + 1] = c[1];
    this.px[i + 2] = c[2];
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb): void {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.set(xx, yy, c);
    }
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, c: Rgb): void {
    for (let yy = y; yy < y + h; yy++) {
      for (let xx = x; xx < x + w; xx++) {
        // Distance into a corner's zone, 0 along the straight middle. With x 30, w 420 and r 36,
        // the outermost columns 30 and 449 both give 36, so the two sides mirror each other.
        const dx = xx < x + r ? x + r - xx : xx >= x + w - r ? xx - (x + w - r - 1) : 0;
        const dy = yy < y + r ? y + r - yy : yy >= y + h - r ? yy - (y + h - r - 1) : 0;
        // On a straight edge one distance is 0 and the pixel passes; at the very corner 36² + 36²
        // exceeds 36², so it stays unpainted.
        if (dx * dx + dy * dy <= r * r) this.set(xx, yy, c);
      }
    }
  }

  circle(cx: number, cy: number, r: number, c: Rgb): void {
    for (let yy = cy - r; yy <= cy + r; yy++) {
      for (let xx = cx - r; xx <= cx + r; xx++) {
        if ((xx - cx) ** 2 + (yy - cy) ** 2 <= r * r) this.set(xx, yy, c);
      }
    }
  }

  /** Horizontal blend from `a` to `b`. */
  gradient(a: Rgb, b: Rgb): void {
    for (let x = 0; x < this.width; x++) {
      // Dividing by width - 1 makes the last column exactly `b`; the `Math.max` avoids 0 / 0 on a
      // canvas one pixel wide.
      const t = x / Math.max(1, this.width - 1);
      const c: Rgb = [0, 1, 2].map((i) =>
        Math.round(a[i]! + (b[i]! - a[i]!) * t),
      ) as unknown as Rgb;
      for (let y = 0; y < this.height; y++) this.set(x, y, c);
    }
  }

  /** PNG bytes: indexed when the picture has at most 256 colours (the logos), else RGB. */
  toPng(): Buffer {
    const palette = this.palette();
    // Bytes 10 to 12 stay 0: deflate compression, the standard filter method and no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    const chunks: Buffer[] = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
    let raw: Buffer;
    if (palette) {
      // Indexed PNG allows just these depths, so five colours already take 4 bits per pixel.
      const depth = palette.size <= 2 ? 1 : palette.size <= 4 ? 2 : palette.size <= 16 ? 4 : 8;
      header[8] = depth;
      header[9] = 3; // palette indices
      raw = this.rows(Math.ceil((this.width * depth) / 8), (row, y) => {
        for (let x = 0; x < this.width; x++) {
          const index = palette.get(this.colourAt(y * this.width + x))!;
          // The leftmost pixel takes the highest bits. At depth 2, x = 5 goes to byte 1, shifted
          // left by 4. OR-ing works because the rows start zeroed.
          row[Math.floor((x * depth) / 8)]! |= index << (8 - depth - ((x * depth) % 8));
        }
      });
      const entries = Buffer.alloc(palette.size * 3);
      // The colour number has red in its top byte, so three big-endian bytes come out as R, G, B.
      for (const [colour, index] of palette) entries.writeUIntBE(colour, index * 3, 3);
      chunks.push(chunk('IHDR', header), chunk('PLTE', entries));
    } else {
      header[8] = 8;
      header[9] = 2; // truecolour RGB
      raw = this.rows(this.width * 3, (row, y) => {
        row.set(this.px.subarray(y * this.width * 3, (y + 1) * this.width * 3));
      });
      chunks.push(chunk('IHDR', header));
    }
    chunks.push(chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)));
    return Buffer.concat(chunks);
  }

  private colourAt(i: number): number {
    return (this.px[i * 3]! << 16) | (this.px[i * 3 + 1]! << 8) | this.px[i * 3 + 2]!;
  }

  /** Each colour's palette index, or undefined past 256 colours. */
  private palette(): Map<number, number> | undefined {
    const palette = new Map<number, number>();
    for (let i = 0; i < this.width * this.height; i++) {
      const colour = this.colourAt(i);
      if (palette.has(colour)) continue;
      // Reached just for a colour not yet listed, so exactly 256 colours still fit and the 257th
      // gives up.
      if (palette.size === 256) return undefined;
      palette.set(colour, palette.size);
    }
    return palette;
  }

  /** The unfiltered scanlines (filter byte 0), each one's pixels written by `fill`. */
  private rows(rowBytes: number, fill: (row: Buffer, y: number) => void): Buffer {
    const raw = Buffer.alloc((rowBytes + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // `subarray` shares memory with `raw`, so `fill` writes in place; the + 1 skips the filter
      // byte.
      fill(raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1)), y);
    }
    return raw;
  }
}

/**
 * Builds one PNG chunk: the length counts the data alone, while the checksum covers the type and
 * the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

/** Deterministic pseudo-random numbers so the demo pictures are the same on every seed. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps the low 32 bits. The
    // result is at least 0 and below 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A tag-like picture: a card with a QR-style pattern and three finder squares. */
export function tagPicture(seed: number, accent: Rgb, size = 480): Buffer {
  const c = new Canvas(size, size, [245, 247, 250]);
  const rnd = seeded(seed);
  c.roundRect(30, 30, size - 60, size - 60, 36, accent);
  const inner = size - 140;
  const x0 = 70;
  const y0 = 70;
  c.roundRect(x0 - 10, y0 - 10, inner + 20, inner + 20, 16, [255, 255, 255]);
  const cells = 21;
  // At size 480, `inner` is 340 and a cell is 16 pixels, so the pattern spans 336.
  const cell = Math.floor(inner / cells);
  const dark: Rgb = [28, 36, 48];
  for (let j = 0; j < cells; j++) {
    for (let i = 0; i < cells; i++) {
      // One number is drawn per cell, row by row; changing the loop order would change the picture
      // for a given seed.
      if (rnd() < 0.45) c.rect(x0 + i * cell, y0 + j * cell, cell, cell, dark);
    }
  }
  for (const [fx, fy] of [
    [0, 0],
    [cells - 7, 0],
    [0, cells - 7],
  ] as const) {
    const px = x0 + fx * cell;
    const py = y0 + fy * cell;
    // Wipes the random cells under and around the square before the nested 7, 5 and 3 cell squares
    // form its rings.
    c.rect(px - cell, py - cell, cell * 9, cell * 9, [255, 255, 255]);
    c.rect(px, py, cell * 7, cell * 7, dark);
    c.rect(px + cell, py + cell, cell * 5, cell * 5, [255, 255, 255]);
    c.rect(px + cell * 2, py + cell * 2, cell * 3, cell * 3, dark);
  }
  return c.toPng();
}

/** A wide banner with a colour blend and a few shapes. */
export function bannerPicture(seed: number, from: Rgb, to: Rgb): Buffer {
  const c = new Canvas(800, 320, from);
  c.gradient(from, to);
  const rnd = seeded(seed);
  for (let k = 0; k < 6; k++) {
    // Each circle uses four numbers in a fixed order: shade, x, y, radius. Reordering them alters
    // the banner.
    const shade = Math.round(200 + rnd() * 55);
    c.circle(Math.round(rnd() * 800), Math.round(rnd() * 320), Math.round(20 + rnd() * 70), [
      shade,
      shade,
      shade,
    ]);
  }
  c.roundRect(60, 110, 320, 100, 20, [255, 255, 255]);
  c.roundRect(80, 135, 180, 22, 10, from);
  c.roundRect(80, 170, 120, 16, 8, to);
  return c.toPng();
}

/** A square badge for promo codes. */
export function badgePicture(accent: Rgb): Buffer {
  const c = new Canvas(240, 240, [255, 255, 255]);
  c.circle(120, 120, 100, accent);
  // Leaves a ring 38 pixels wide, and the two bars then cross at its centre.
  c.circle(120, 120, 62, [255, 255, 255]);
  c.rect(70, 112, 100, 16, accent);
  c.rect(112, 70, 16, 100, accent);
  return c.toPng();
}
