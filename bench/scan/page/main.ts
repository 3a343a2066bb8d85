/// <reference types="vite/client" />
// Runs in Chromium: renders tag-like QR frames, then decodes every frame with our scanner's
// decode path, with jsQR, and with zxing-wasm at its defaults (the anchor), in one run.
import jsQRImport from 'jsqr';
import QRCode from 'qrcode';
import { readBarcodes } from 'zxing-wasm/reader';
import { decodeQrFrame } from '../../../src/modules/scanner/decode/qr_decoder.ts';
import { prepareBundledZXing } from '../../../src/modules/scanner/decode/zxing_web.ts';

// The type checker sees jsQR's CommonJS default wrapped; the browser bundle hands the function.
type JsQR = (typeof import('jsqr'))['default'];
const jsQR = ((jsQRImport as unknown as { default?: JsQR }).default ?? jsQRImport) as JsQR;

export interface Sample {
  name: string;
  base64: string;
  mimeType: string;
  expected: string | null;
}

export interface Outcome {
  decoder: string;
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
const MODULE_PX = [1, 2, 3, 4, 6, 8];
const SIZES: [number, number][] = [
  [640, 480],
  [1280, 720],
];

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
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q as [
    [number, number],
    [number, number],
    [number, number],
    [number, number],
  ];
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const dy3 = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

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
  const total = size + 8;
  const side = total * modulePx;
  const cx = width / 2 + (rnd() - 0.5) * Math.max(0, width - side * 1.5) * 0.5;
  const cy = height / 2 + (rnd() - 0.5) * Math.max(0, height - side * 1.5) * 0.5;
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
    if (kind === 'perspective') {
      x += (rnd() - 0.5) * side * 0.3;
      y += (rnd() - 0.5) * side * 0.3;
    }
    return [
      cx + x * Math.cos(angle) - y * Math.sin(angle),
      cy + x * Math.sin(angle) + y * Math.cos(angle),
    ];
  });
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
      const w = inverse[6]! * px + inverse[7]! * py + inverse[8]!;
      const u = (inverse[0]! * px + inverse[1]! * py + inverse[2]!) / w;
      const v = (inverse[3]! * px + inverse[4]! * py + inverse[5]!) / w;
      let value = background;
      if (u >= 0 && u < 1 && v >= 0 && v < 1) {
        const c = Math.floor(u * total) - 4;
        const r = Math.floor(v * total) - 4;
        value = r >= 0 && c >= 0 && r < size && c < size && qr.modules.get(r, c) ? dark : light;
      }
      gray[y * width + x] = value;
    }
  }
  if (kind === 'blur') boxBlur(gray, width, height, Math.max(1, Math.round(modulePx / 3)));
  const out = new ImageData(width, height);
  for (let i = 0; i < gray.length; i++) {
    let g = gray[i]!;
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

async function pictureFrame(sample: Sample): Promise<ImageData> {
  const bytes = Uint8Array.from(atob(sample.base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: sample.mimeType }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

const DECODERS: [string, (frame: ImageData) => Promise<string | null>][] = [
  ['ours', (frame) => decodeQrFrame(frame)],
  ['jsQR', async (frame) => jsQR(frame.data, frame.width, frame.height)?.data ?? null],
  [
    'zxing-wasm',
    async (frame) => {
      const results = await readBarcodes(frame);
      return results.find((r) => r.isValid)?.text ?? null;
    },
  ],
];

async function measure(
  group: string,
  kind: string,
  frame: ImageData,
  expected: string | null,
): Promise<Outcome[]> {
  const out: Outcome[] = [];
  for (const [decoder, decode] of DECODERS) {
    const start = performance.now();
    let text: string | null;
    try {
      text = await decode(frame);
    } catch {
      text = null;
    }
    out.push({ decoder, group, kind, expected, text, ms: performance.now() - start });
  }
  return out;
}

async function run(samples: Sample[], count: number, seed: number): Promise<Outcome[]> {
  prepareBundledZXing();
  const rnd = mulberry32(seed);
  const warm = renderFrame(
    'https://tags.example/client.html?clientId=warmup',
    4,
    'clean',
    [640, 480],
    rnd,
  );
  await measure('warm-up', 'clean', warm, null);
  const outcomes: Outcome[] = [];
  for (const sample of samples) {
    outcomes.push(
      ...(await measure('photos', sample.name, await pictureFrame(sample), sample.expected)),
    );
  }
  for (let i = 0; i < count; i++) {
    const id = Array.from({ length: 24 }, () => Math.floor(rnd() * 16).toString(16)).join('');
    const text = `https://tags.example/client.html?clientId=${id}`;
    const size = SIZES[i % SIZES.length]!;
    const kind = KINDS[Math.floor(i / MODULE_PX.length) % KINDS.length]!;
    const frame = renderFrame(text, MODULE_PX[i % MODULE_PX.length]!, kind, size, rnd);
    outcomes.push(...(await measure(`${size[0]}x${size[1]}`, kind, frame, text)));
  }
  return outcomes;
}

(window as unknown as { runBench: typeof run }).runBench = run;
(window as unknown as { benchReady: boolean }).benchReady = true;
