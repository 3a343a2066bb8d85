/*
 * Draws filled shapes into an in-memory RGBA buffer and encodes it as a PNG. `rect` and `circle`
 * walk their bounding box and pass the points inside the shape to `pixel`, which blends them into
 * the shared `data`, so drawing order matters. `toPng` then compresses the rows and wraps them in
 * checksummed chunks, leaving the buffer unchanged.
 */
import { deflateSync } from 'node:zlib';

/** A tiny RGBA canvas with a PNG encoder: enough to draw our own logos and demo pictures. */
export class Canvas {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;

  constructor(
    width: number,
    height: number,
    background: [number, number, number, number] = [0, 0, 0, 0],
  ) {
    this.width = width;
    this.height = height;
    this.data = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.data.set(background, i * 4);
  }

  pixel(x: number, y: number, [r, g, b, a]: [number, number, number, number]): void {
    // Shapes may reach past the edge; without this, an x beyond the width would land in the next
    // row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    // White at `a` = 128 over black gives 128 per channel. The stored alpha keeps the larger of
    // the two.
    const alpha = a / 255;
    this.data[i] = Math.round(r * alpha + (this.data[i] ?? 0) * (1 - alpha));
    this.data[i + 1] = Math.round(g * alpha + (this.data[i + 1] ?? 0) * (1 - alpha));
    this.data[i + 2] = Math.round(b * alpha + (this.data[i + 2] ?? 0) * (1 - alpha));
    this.data[i + 3] = Math.max(this.data[i + 3] ?? 0, a);
  }

  /** Filled rectangle with optional rounded corners. */
  rect(
    x: number,
    y: number,
    w: number,
    h: number,
    color: [number, number, number, number],
    radius = 0,
  ): void {
    for (let py = Math.floor(y); py < y + h; py++) {
      for (let px = Math.floor(x); px < x + w; px++) {
        // Distances past the corner's centre, 0 along the straight parts. For a 10 by 10 box at
        // 0,0 with radius 3, pixel 0,0 gives 9 + 9 > 9 and is skipped; 0,3 gives 9 and is drawn.
        const dx = Math.max(x + radius - px, px - (x + w - radius), 0);
        const dy = Math.max(y + radius - py, py - (y + h - radius), 0);
        if (radius > 0 && dx * dx + dy * dy > radius * radius) continue;
        this.pixel(px, py, color);
      }
    }
  }

  circle(cx: number, cy: number, r: number, color: [number, number, number, number]): void {
    for (let py = Math.floor(cy - r); py <= cy + r; py++) {
      for (let px = Math.floor(cx - r); px <= cx + r; px++) {
        if ((px - cx) ** 2 + (py - cy) ** 2 <= r * r) this.pixel(px, py, color);
      }
    }
  }

  toPng(): Buffer {
    // Each row starts with a filter byte, 0 for none: a width of 2 takes 9 bytes.
    const raw = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (this.width * 4 + 1)] = 0;
      Buffer.from(this.data.subarray(y * this.width * 4, (y + 1) * this.width * 4)).copy(
        raw,
        y * (this.width * 4 + 1) + 1,
      );
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // 8 bits per channel, colour type 6 (RGBA); the remaining bytes stay 0.
    header[8] = 8;
    header[9] = 6;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // `>>> 0` turns the signed result of the bit operations back into an unsigned number.
  return c >>> 0;
});

function crc32(buffer: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buffer) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the body alone, while the checksum covers type and body.
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}
