// The anchor of the camera page: the back camera into a video, a frame read every 120 ms by
// zxing-wasm (same options as ours) on the page's main thread, the next one after it is done.
import { readBarcodes } from 'zxing-wasm/reader';
import { QR_READER_OPTIONS, prepareBundledZXing } from '../../../src/platform/qr_decoder.ts';

const FRAME_INTERVAL_MS = 120;
const video = document.querySelector('video')!;
const canvas = document.createElement('canvas');
const stats = { frames: 0 };
(window as unknown as { decodeStats: typeof stats }).decodeStats = stats;

async function readFrame(): Promise<void> {
  const { videoWidth: width, videoHeight: height } = video;
  if (width > 0 && height > 0) {
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(video, 0, 0, width, height);
    await readBarcodes(context.getImageData(0, 0, width, height), QR_READER_OPTIONS);
    stats.frames++;
  }
  setTimeout(() => void readFrame(), FRAME_INTERVAL_MS);
}

prepareBundledZXing();
video.srcObject = await navigator.mediaDevices.getUserMedia({
  audio: false,
  video: { width: { ideal: 1280 }, height: { ideal: 720 } },
});
await video.play();
void readFrame();
