// Draws the app's own logos and placeholder picture into public/assets.
import { mkdirSync, writeFileSync } from 'node:fs';
import { Canvas, type Rgb } from '../backend/png.ts';

const AMBER: Rgb = [255, 193, 7];
const DARK: Rgb = [33, 33, 33];
const WHITE: Rgb = [255, 255, 255];
const GREY: Rgb = [158, 158, 158];

/** Tagvio: an amber tile holding a white tag with a QR-like pattern. */
function tagvioLogo(size: number): Canvas {
  const c = new Canvas(size, size, WHITE);
  const s = size / 16;
  c.roundRect(0, 0, size, size, Math.round(size * 0.22), AMBER);
  c.roundRect(3 * s, 3 * s, 10 * s, 10 * s, Math.round(s * 1.2), WHITE);
  c.circle(11.2 * s, 4.8 * s, s * 0.7, AMBER);
  for (const [x, y] of [
    [4, 4],
    [4, 9],
    [9, 9],
  ] as const) {
    c.roundRect(x * s, y * s, 3 * s, 3 * s, Math.round(s * 0.3), DARK);
    c.rect((x + 0.8) * s, (y + 0.8) * s, 1.4 * s, 1.4 * s, WHITE);
  }
  for (const [x, y] of [
    [8, 4],
    [9, 5.5],
    [8, 7],
    [7.5, 9],
    [5.5, 7.5],
  ] as const) {
    c.rect(x * s, y * s, s, s, DARK);
  }
  return c;
}

/** Orvalen Labs: a dark disc with an amber ring and an amber dot. */
function makerLogo(size: number): Canvas {
  const c = new Canvas(size, size, WHITE);
  c.circle(size / 2, size / 2, size * 0.42, DARK);
  c.circle(size / 2, size / 2, size * 0.3, AMBER);
  c.circle(size / 2, size / 2, size * 0.2, DARK);
  c.circle(size / 2, size / 2, size * 0.08, AMBER);
  return c;
}

/** A grey person silhouette for contacts without a picture. */
function placeholder(size: number): Canvas {
  const c = new Canvas(size, size, [238, 238, 238]);
  c.circle(size / 2, size * 0.38, size * 0.18, GREY);
  c.circle(size / 2, size * 0.95, size * 0.36, GREY);
  return c;
}

mkdirSync('public/assets/logos', { recursive: true });
mkdirSync('public/assets/images', { recursive: true });
writeFileSync('public/assets/logos/logo.png', tagvioLogo(512).toPng());
writeFileSync('public/assets/logos/OrvalenLabsLogo.png', makerLogo(256).toPng());
writeFileSync('public/assets/images/placeholder.png', placeholder(160).toPng());
console.log('Logos drawn into public/assets');
