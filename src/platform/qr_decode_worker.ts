// The decode worker: camera frames and photos are read here, off the page's main thread.
import { decodeQrPixels } from './qr_decoder.ts';

/** A camera frame (as taken from the video, or as a bitmap) or a photo file. */
export type Picture = VideoFrame | ImageBitmap | Blob;

/** A picture to read, scaled down to at most `maxSide` pixels on its longer side. */
export interface DecodeRequest {
  id: number;
  picture: Picture;
  maxSide: number;
}

export type DecodeReply = { id: number; text: string | null } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(reply: DecodeReply): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | undefined;

function sizeOf(image: VideoFrame | ImageBitmap): [number, number] {
  return image instanceof ImageBitmap
    ? [image.width, image.height]
    : [image.displayWidth, image.displayHeight];
}

async function pixelsOf(picture: Picture, maxSide: number): Promise<ImageData> {
  const image = picture instanceof Blob ? await createImageBitmap(picture) : picture;
  try {
    const [fullWidth, fullHeight] = sizeOf(image);
    const scale = Math.min(1, maxSide / Math.max(fullWidth, fullHeight));
    const width = Math.max(1, Math.round(fullWidth * scale));
    const height = Math.max(1, Math.round(fullHeight * scale));
    canvas ??= new OffscreenCanvas(width, height);
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas in the decode worker');
    context.drawImage(image, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  } finally {
    image.close();
  }
}

scope.onmessage = ({ data: { id, picture, maxSide } }) => {
  pixelsOf(picture, maxSide)
    .then(decodeQrPixels)
    .then(
      (text) => scope.postMessage({ id, text }),
      (error: unknown) => scope.postMessage({ id, error: String(error) }),
    );
};
