import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { BASE_URL } from './env.ts';
import { chromiumPath } from '../../scripts/chromium.ts';

const dir = mkdtempSync(join(tmpdir(), 'tagvio-camera-'));
let counter = 0;

/**
 * Writes a Y4M video (640x480, 4:2:0) whose frames show the QR code of `text` on a light
 * background, for Chromium's fake camera.
 */
export function qrVideo(text: string): string {
  const width = 640;
  const height = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const scale = Math.floor(360 / (size + 8));
  const side = (size + 8) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const y = Buffer.alloc(width * height, 200);
  for (let row = 0; row < side; row++) {
    for (let col = 0; col < side; col++) {
      const r = Math.floor(row / scale) - 4;
      const c = Math.floor(col / scale) - 4;
      const dark = r >= 0 && c >= 0 && r < size && c < size && qr.modules.get(r, c);
      y[(top + row) * width + left + col] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const file = join(dir, `qr-${process.pid}-${counter++}.y4m`);
  writeFileSync(file, Buffer.concat([header, frame, frame]));
  return file;
}

/** A PNG of the QR code of `text`, as a photo of a tag would be. */
export async function qrPicture(
  text: string,
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const buffer = await QRCode.toBuffer(text, { type: 'png', width: 480, margin: 4 });
  return { name: 'tag.png', mimeType: 'image/png', buffer };
}

/**
 * Chromium whose camera shows this code; 'denied' refuses the camera, 'none' has no camera.
 */
export async function browserWithCamera(code: string | 'denied' | 'none'): Promise<Browser> {
  const camera =
    code === 'none'
      ? []
      : code === 'denied'
        ? ['--use-fake-device-for-media-stream', '--deny-permission-prompts']
        : [
            '--use-fake-ui-for-media-stream',
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${qrVideo(code)}`,
          ];
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...camera],
  });
}

export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: BASE_URL });
  return context.newPage();
}

/** The address a printed tag carries. */
export const tagAddress = (id: string): string => `${BASE_URL}/client.html?clientId=${id}`;
