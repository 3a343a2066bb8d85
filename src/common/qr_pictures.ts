import type { DrawReply, DrawRequest } from './qr_picture_worker.ts';
import { qrSvg, type QrLevel } from './qr_svg.ts';

interface Waiting {
  request: DrawRequest;
  resolve: (url: string) => void;
  reject: (error: Error) => void;
}

/** Drawn on the page itself (no worker): an SVG, as a data URL. */
const drawnHere = async (text: string, level: QrLevel) =>
  'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(await qrSvg(text, level));

/**
 * The QR pictures of the page, each drawn once (in a worker) and kept: a card that scrolls
 * out of a long list and back shows its picture at once.
 */
class QrPictures {
  private worker: Worker | undefined;
  private nextId = 1;
  private broken = false;
  private readonly waiting = new Map<number, Waiting>();
  private readonly drawn = new Map<string, string>();
  private readonly drawing = new Map<string, Promise<string>>();

  /** The picture's address if it was drawn already. */
  cached(text: string, level: QrLevel): string | undefined {
    return this.drawn.get(level + text);
  }

  /** The picture's address (a PNG's object URL, else a data URL of SVG), drawn once per text. */
  url(text: string, level: QrLevel): Promise<string> {
    const key = level + text;
    const known = this.drawn.get(key);
    if (known !== undefined) return Promise.resolve(known);
    let pending = this.drawing.get(key);
    if (!pending) {
      pending = this.draw(text, level).then(
        (url) => {
          this.drawn.set(key, url);
          this.drawing.delete(key);
          return url;
        },
        (error: unknown) => {
          this.drawing.delete(key);
          throw error;
        },
      );
      this.drawing.set(key, pending);
    }
    return pending;
  }

  private draw(text: string, level: QrLevel): Promise<string> {
    const worker = this.started();
    // Without workers (or after one broke down) the page draws it itself.
    if (!worker) return drawnHere(text, level);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const request: DrawRequest = { id, text, level };
      this.waiting.set(id, { request, resolve, reject });
      worker.postMessage(request);
    });
  }

  private started(): Worker | undefined {
    if (this.worker || this.broken || typeof Worker === 'undefined') return this.worker;
    const worker = new Worker(new URL('./qr_picture_worker.ts', import.meta.url), {
      type: 'module',
      name: 'qr-pictures',
    });
    worker.onmessage = ({ data }: MessageEvent<DrawReply>) => {
      const waiting = this.waiting.get(data.id);
      if (!waiting) return;
      this.waiting.delete(data.id);
      // Kept for the page's life, as the pictures are: never revoked.
      if ('png' in data) waiting.resolve(URL.createObjectURL(data.png));
      else waiting.reject(new Error(data.error));
    };
    // The worker did not load or broke down: what it still had is drawn here.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      this.worker = undefined;
      this.broken = true;
      for (const { request, resolve, reject } of this.waiting.values())
        drawnHere(request.text, request.level).then(resolve, reject);
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }
}

export const qrPictures = new QrPictures();
