/// <reference types="vite/client" />
// Runs in Chromium: renders camera-like frames (with and without a QR code) and decodes the
// same frames with our decode function, with zxing-wasm called directly with the same options
// (the anchor), and with jsQR; then hands the same frames to our decode worker.
import jsQRImport from 'jsqr';
import QRCode from 'qrcode';
import { readBarcodes } from 'zxing-wasm/reader';
import { qrDecodeClient } from '../../../src/platform/qr_decode_client.ts';
import {
  QR_READER_OPTIONS,
  decodeQrPixels,
  prepareBundledZXing,
} from '../../../src/platform/qr_decoder.ts';

// The type checker sees jsQR's CommonJS default wrapped; the browser bundle hands the function.
type JsQR = (typeof import('jsqr'))['default'];
const jsQR = ((jsQRImport as unknown as { default?: JsQR }).default ?? jsQRImport) as JsQR;

/**
 * One photo handed in by the caller. A null `expected` marks a photo that holds no code, and
 * `items` groups it apart by that.
 */
export interface Sample {
  name: string;
  base64: string;
  mimeType: string;
  expected: string | null;
}

/**
 * One decoder's answer for one frame. `text` is null both when nothing was found and when the
 * decoder threw, so the two can't be told apart here.
 */
export interface Outcome {
  decoder: string;
  /** What was read: 'photos', 'photos without code', '640x480', 'no code 1280x720', ... */
  group: string;
  kind: string;
  expected: string | null;
  text: string | null;
  ms: number;
}

type Kind = 'clean' | 'rotation' | 'perspective' | 'blur' | 'noise' | 'low contrast' | 'inverted';
const KINDS: Kind[] = [
  'clean',
  'rotation',
  'perspective',
  'blur',
  'noise',
  'low contrast',
  'inverted',
];
/**
 * Side of one QR module in pixels before any distortion. A 37-module code at 4 px covers (37 + 8)
 * * 4 = 180 px with its margin.
 */
const MODULE_PX = [1, 2, 3, 4, 6, 8];
const SIZES: [number, number][] = [
  [640, 480],
  [1280, 720],
];

/**
 * Seeded generator of numbers in [0, 1): the same seed gives the same sequence, which makes the
 * frames repeatable where Math.random would not. `>>> 0` keeps the state an unsigned 32-bit
 * integer.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The 3x3 homography taking the unit square's corners to the four given points. */
function squareToQuad(q: [number, number][]): number[] {
  // The points must come in the order of the square's corners (0,0), (1,0), (1,1), (0,1); another
  // order twists or mirrors the code.
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q as [
    [number, number],
    [number, number],
    [number, number],
    [number, number],
  ];
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  // dx3 and dy3 are zero when the quad is a parallelogram. Then g and h are zero too and the map
  // is affine, as for the kinds other than 'perspective'.
  const dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const dy3 = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

/**
 * Inverse of a row-major 3x3 matrix: the transposed cofactors divided by the determinant. The
 * matrix must not be singular, or the division gives no finite numbers.
 */
function invert3(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/**
 * Blurs in place in two passes, rows into `tmp` and then columns back into `gray`. The separate
 * buffer keeps already blurred pixels out of their neighbours' sums. Near a border `n` counts just
 * the pixels inside, so the edges don't darken.
 */
function boxBlur(gray: Float32Array, width: number, height: number, radius: number): void {
  const tmp = new Float32Array(gray.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let k = -radius; k <= radius; k++) {
        const xx = x + k;
        if (xx >= 0 && xx < width) {
          sum += gray[y * width + xx]!;
          n++;
        }
      }
      tmp[y * width + x] = sum / n;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let k = -radius; k <= radius; k++) {
        const yy = y + k;
        if (yy >= 0 && yy < height) {
          sum += tmp[yy * width + x]!;
          n++;
        }
      }
      gray[y * width + x] = sum / n;
    }
  }
}

/** One camera-like frame of a QR code, degraded in one way. */
function renderFrame(
  text: string,
  modulePx: number,
  kind: Kind,
  [width, height]: [number, number],
  rnd: () => number,
): ImageData {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // Four light modules of quiet zone on each side of the symbol.
  const total = size + 8;
  const side = total * modulePx;
  // Moves the centre at random within the room left over. With width 640 and side 180 the room is
  // 640 - 270 = 370, so the shift is at most 92.5 px either way; a code too large for that margin
  // stays centred.
  const cx = width / 2 + (rnd() - 0.5) * Math.max(0, width - side * 1.5) * 0.5;
  const cy = height / 2 + (rnd() - 0.5) * Math.max(0, height - side * 1.5) * 0.5;
  // Between 10 and 45 degrees, either way round. Other kinds draw no random numbers here, so
  // adding a draw would change the rest of their sequence.
  const angle =
    kind === 'rotation' ? (rnd() < 0.5 ? -1 : 1) * (10 + rnd() * 35) * (Math.PI / 180) : 0;
  const corners: [number, number][] = [
    [-0.5, -0.5],
    [0.5, -0.5],
    [0.5, 0.5],
    [-0.5, 0.5],
  ].map(([u, v]) => {
    let x = u! * side;
    let y = v! * side;
    // Shifts the corner by up to 15 % of the side along each axis, independently of the other
    // corners.
    if (kind === 'perspective') {
      x += (rnd() - 0.5) * side * 0.3;
      y += (rnd() - 0.5) * side * 0.3;
    }
    return [
      cx + x * Math.cos(angle) - y * Math.sin(angle),
      cy + x * Math.sin(angle) + y * Math.cos(angle),
    ];
  });
  // Inverted because the loop below goes over the frame's pixels and asks where in the code each
  // one lies. Going from code to frame would leave holes and overlaps.
  const inverse = invert3(squareToQuad(corners));
  const [dark, light, background] =
    kind === 'low contrast'
      ? [105, 150, 140]
      : kind === 'inverted'
        ? [225, 35, 45]
        : [30, 230, 205];
  const gray = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      // The homogeneous divisor; without dividing by it, perspective would not show.
      const w = inverse[6]! * px + inverse[7]! * py + inverse[8]!;
      const u = (inverse[0]! * px + inverse[1]! * py + inverse[2]!) / w;
      const v = (inverse[3]! * px + inverse[4]! * py + inverse[5]!) / w;
      let value = background;
      if (u >= 0 && u < 1 && v >= 0 && v < 1) {
        // From the unit square to a module index, less the quiet zone. With total 45, u = 0.5
        // gives 22 - 4 = 18, the middle of 37 modules; u = 0.05 gives -2, which is margin and
        // painted light.
        const c = Math.floor(u * total) - 4;
        const r = Math.floor(v * total) - 4;
        value = r >= 0 && c >= 0 && r < size && c < size && qr.modules.get(r, c) ? dark : light;
      }
      gray[y * width + x] = value;
    }
  }
  // The radius grows with the module: 1 for modules up to 4 px, 2 for 6 px and 3 for 8 px.
  if (kind === 'blur') boxBlur(gray, width, height, Math.max(1, Math.round(modulePx / 3)));
  const out = new ImageData(width, height);
  for (let i = 0; i < gray.length; i++) {
    let g = gray[i]!;
    // The standard deviation is 28 grey levels. The 1e-9 keeps the logarithm finite when the
    // generator gives 0.
    if (kind === 'noise') {
      // Box-Muller: camera-like Gaussian noise.
      g += Math.sqrt(-2 * Math.log(rnd() + 1e-9)) * Math.cos(2 * Math.PI * rnd()) * 28;
    }
    const clamped = Math.max(0, Math.min(255, g));
    out.data[i * 4] = clamped;
    out.data[i * 4 + 1] = clamped;
    out.data[i * 4 + 2] = clamped;
    out.data[i * 4 + 3] = 255;
  }
  return out;
}

/** A camera-like scene without any code: shapes, text-like bars, a gradient and noise. */
function sceneFrame([width, height]: [number, number], rnd: () => number): ImageData {
  const gray = new Float32Array(width * height);
  // The gradient runs from 128 - slope / 2 to 128 + slope / 2 across the width, at most 30 levels
  // either side of 128.
  const slope = (rnd() - 0.5) * 120;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) gray[y * width + x] = 128 + (slope * (x - width / 2)) / width;
  }
  // Clips the rectangle to the frame; past the right edge an index would otherwise land in the
  // next row.
  const fill = (x0: number, y0: number, w: number, h: number, value: number) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) gray[y * width + x] = value;
    }
  };
  for (let k = 0; k < 25; k++) {
    fill(
      Math.floor(rnd() * width),
      Math.floor(rnd() * height),
      Math.floor(20 + rnd() * width * 0.3),
      Math.floor(20 + rnd() * height * 0.3),
      30 + rnd() * 200,
    );
  }
  // Each line is a run of dark bars 3 to 14 px wide with gaps of 2 to 7 px, over about 40 % of the
  // frame's width.
  for (let line = 0; line < 12; line++) {
    const y0 = Math.floor(rnd() * height);
    let x = Math.floor(rnd() * width * 0.5);
    const end = x + width * 0.4;
    while (x < end) {
      const w = 3 + Math.floor(rnd() * 12);
      fill(x, y0, w, 14, 25);
      x += w + 2 + Math.floor(rnd() * 6);
    }
  }
  // Blurred before the noise is added, so the edges soften but the noise stays sharp from pixel to
  // pixel.
  boxBlur(gray, width, height, 1);
  const out = new ImageData(width, height);
  for (let i = 0; i < gray.length; i++) {
    const g = gray[i]! + Math.sqrt(-2 * Math.log(rnd() + 1e-9)) * Math.cos(2 * Math.PI * rnd()) * 8;
    const clamped = Math.max(0, Math.min(255, g));
    out.data[i * 4] = clamped;
    out.data[i * 4 + 1] = clamped;
    out.data[i * 4 + 2] = clamped;
    out.data[i * 4 + 3] = 255;
  }
  return out;
}

/** A photo as our photo path reads it: at most this long on its longer side. */
const PHOTO_SIDE = 2000;
const FRAME_SIDE = 1280;

async function pictureFrame(sample: Sample): Promise<ImageData> {
  const bytes = Uint8Array.from(atob(sample.base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: sample.mimeType }));
  // Shrinks but never enlarges: 4000x3000 becomes 2000x1500, while 800x600 stays as it is.
  const scale = Math.min(1, PHOTO_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return context.getImageData(0, 0, width, height);
}

interface Item {
  group: string;
  kind: string;
  expected: string | null;
  /**
   * The size limit given to the worker's client along with the bitmap.
   */
  side: number;
  /**
   * Deferred so that pixels exist just for the batch being measured. A generated item goes on with
   * its own random sequence, so rendering it a second time gives a different frame.
   */
  render: () => Promise<ImageData>;
}

/**
 * Photos first, then `count` frames with a code, then `empty` scenes. The order is fixed, so index
 * ranges mean the same items for the same arguments.
 */
function items(samples: Sample[], count: number, empty: number, seed: number): Item[] {
  const list: Item[] = samples.map((sample) => ({
    group: sample.expected === null ? 'photos without code' : 'photos',
    kind: sample.name,
    expected: sample.expected,
    side: PHOTO_SIDE,
    render: () => pictureFrame(sample),
  }));
  for (let i = 0; i < count; i++) {
    // A generator per item, so a frame doesn't depend on which others were rendered before it.
    const rnd = mulberry32(seed * 7919 + i);
    const id = Array.from({ length: 24 }, () => Math.floor(rnd() * 16).toString(16)).join('');
    const text = `https://tags.example/client.html?clientId=${id}`;
    const size = SIZES[i % SIZES.length]!;
    // The kind changes after a full round of module sizes, so 42 items go through all seven kinds.
    // Item 7, for example, is 1280x720, 'rotation', with 2 px modules.
    const kind = KINDS[Math.floor(i / MODULE_PX.length) % KINDS.length]!;
    const modulePx = MODULE_PX[i % MODULE_PX.length]!;
    list.push({
      group: `${size[0]}x${size[1]}`,
      kind,
      expected: text,
      side: FRAME_SIDE,
      render: async () => renderFrame(text, modulePx, kind, size, rnd),
    });
  }
  for (let i = 0; i < empty; i++) {
    const rnd = mulberry32(seed * 104729 + i);
    const size = SIZES[i % SIZES.length]!;
    list.push({
      group: `no code ${size[0]}x${size[1]}`,
      kind: 'scene',
      expected: null,
      side: FRAME_SIDE,
      render: async () => sceneFrame(size, rnd),
    });
  }
  return list;
}

const DECODERS: [string, (frame: ImageData) => Promise<string | null>][] = [
  ['ours', (frame) => decodeQrPixels(frame)],
  [
    'zxing-wasm',
    async (frame) => {
      const results = await readBarcodes(frame, QR_READER_OPTIONS);
      // Results not marked valid count as nothing read.
      return results.find((r) => r.isValid)?.text ?? null;
    },
  ],
  ['jsQR', async (frame) => jsQR(frame.data, frame.width, frame.height)?.data ?? null],
];

/**
 * State shared by the methods of `bench`: `prepare` fills `all`, `render` turns a range of it into
 * `rendered`, and `decode` and `viaWorker` read that batch. They must be called in this order.
 */
let all: Item[] = [];
let rendered: { item: Item; frame: ImageData }[] = [];

/**
 * A decoder that throws counts as having read nothing, and its time is still kept. One failing
 * frame therefore doesn't end the run.
 */
async function timed(decode: () => Promise<string | null>): Promise<[string | null, number]> {
  const start = performance.now();
  let text: string | null;
  try {
    text = await decode();
  } catch {
    text = null;
  }
  return [text, performance.now() - start];
}

const bench = {
  async prepare(samples: Sample[], count: number, empty: number, seed: number): Promise<number> {
    prepareBundledZXing();
    all = items(samples, count, empty, seed);
    // Warm-up: the .wasm compiled and instantiated here and in the worker.
    const warm = renderFrame('https://tags.example/warm-up', 4, 'clean', [640, 480], mulberry32(1));
    // Not run through `timed`, so a decoder that throws here makes `prepare` fail instead of
    // passing for a miss.
    for (const [, decode] of DECODERS) await decode(warm);
    await qrDecodeClient.decode(await createImageBitmap(warm), FRAME_SIDE);
    return all.length;
  },
  /** Renders items [from, to) (kept apart from the throttled decoding). */
  async render(from: number, to: number): Promise<void> {
    // Drops the previous batch first: one 1280x720 frame takes about 3.7 MB, so holding them all
    // would add up.
    rendered = [];
    for (const item of all.slice(from, to)) rendered.push({ item, frame: await item.render() });
  },
  /** Every decoder on every rendered frame, on this (throttled) main thread. */
  async decode(): Promise<Outcome[]> {
    const out: Outcome[] = [];
    for (const { item, frame } of rendered) {
      // The decoders get the same ImageData one after another, so none of them may change its
      // pixels.
      for (const [decoder, decode] of DECODERS) {
        const [text, ms] = await timed(() => decode(frame));
        out.push({
          decoder,
          group: item.group,
          kind: item.kind,
          expected: item.expected,
          text,
          ms,
        });
      }
    }
    return out;
  },
  /** The same frames through our decode worker, beside the direct call, unthrottled. */
  async viaWorker(): Promise<Outcome[]> {
    const out: Outcome[] = [];
    for (const { item, frame } of rendered) {
      const base = { group: item.group, kind: item.kind, expected: item.expected };
      const [direct, directMs] = await timed(() => decodeQrPixels(frame));
      out.push({ decoder: 'ours, direct', ...base, text: direct, ms: directMs });
      // Made outside the timed call, so the worker's figure covers the client's call but not this
      // conversion.
      const bitmap = await createImageBitmap(frame);
      const [text, ms] = await timed(() => qrDecodeClient.decode(bitmap, item.side));
      out.push({ decoder: 'ours, worker', ...base, text, ms });
    }
    return out;
  },
};

export type Bench = typeof bench;
(window as unknown as { bench: Bench }).bench = bench;
// Set last, so whoever sees it true finds `bench` in place.
(window as unknown as { benchReady: boolean }).benchReady = true;
