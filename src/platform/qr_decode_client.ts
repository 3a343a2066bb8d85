import type { DecodeReply, DecodeRequest, Picture } from './qr_decode_worker.ts';

interface Waiting {
  resolve: (text: string | null) => void;
  reject: (error: Error) => void;
}

/** The one decode worker of the page: camera frames and photos are read off the main thread. */
class QrDecodeClient {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  private started(): Worker {
    if (this.worker) return this.worker;
    // A same-origin file of our own bundle (worker-src 'self'); it loads the bundled .wasm.
    const worker = new Worker(new URL('./qr_decode_worker.ts', import.meta.url), {
      type: 'module',
      name: 'qr-decoder',
    });
    worker.onmessage = ({ data }: MessageEvent<DecodeReply>) => {
      const waiting = this.waiting.get(data.id);
      if (!waiting) return;
      this.waiting.delete(data.id);
      if ('error' in data) waiting.reject(new Error(data.error));
      else waiting.resolve(data.text);
    };
    // The worker did not load or broke down: what waits fails, the next read starts a new one.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error('The QR decode worker failed: ' + (event.message || 'not loaded')));
    };
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }

  /**
   * The text of the first QR code in the picture, or null. A frame or bitmap is handed over
   * to the worker (the caller must not use it afterwards); it is read at most `maxSide` long.
   */
  decode(picture: Picture, maxSide: number): Promise<string | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      try {
        const worker = this.started();
        this.waiting.set(id, { resolve, reject });
        const request: DecodeRequest = { id, picture, maxSide };
        worker.postMessage(request, picture instanceof Blob ? [] : [picture]);
      } catch (error) {
        // Not handed over: a camera frame left open would hold up the camera.
        this.waiting.delete(id);
        if (!(picture instanceof Blob)) picture.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

export const qrDecodeClient = new QrDecodeClient();
