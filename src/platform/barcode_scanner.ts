import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { Log } from '../core/log';
import { qrDecodeClient } from './qr_decode_client';
import { isNative } from './runtime';

/** Why the camera cannot read: the screen tells the user what to do about it. */
export type CameraProblem = 'denied' | 'no-camera' | 'unsupported' | 'failed';

/** A camera reader: read codes arrive at the listeners while it runs. */
export interface CameraReader {
  onCode(listener: (code: string) => void): () => void;
  /** Problems that arise later (the camera taken away, permission revoked). */
  onProblem(listener: (problem: CameraProblem) => void): () => void;
  pause(): void;
  resume(): void;
  dispose(): void;
}

export type CameraStart =
  { ok: true; reader: CameraReader } | { ok: false; problem: CameraProblem };

/** How often the web reader takes a frame; one that comes while the worker is busy is dropped. */
const FRAME_INTERVAL_MS = 120;
/** Frames are read at most this long; larger ones cost time without reading better. */
const MAX_FRAME_SIDE = 1280;
/** Phone photos are large; a tag still reads well at this size and far faster. */
const MAX_PHOTO_SIDE = 2000;

function problemOf(error: unknown): CameraProblem {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return name === 'NotReadableError' ? 'failed' : 'no-camera';
  }
  return 'failed';
}

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
}

/**
 * The web reader: the back camera into a video element; its frames go to the decode worker,
 * one at a time, so the page's main thread only takes a snapshot now and then.
 */
class WebCameraReader implements CameraReader {
  private readonly codes = new Listeners<string>();
  private readonly problems = new Listeners<CameraProblem>();
  private readonly video: HTMLVideoElement;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Bumped on every pause/resume, so a late start of an older run stops itself. */
  private run = 0;
  private running = false;
  private disposed = false;
  /** A frame is with the worker: new frames are dropped until it answers, never queued. */
  private decoding = false;

  constructor(video: HTMLVideoElement) {
    this.video = video;
  }

  onCode(listener: (code: string) => void): () => void {
    return this.codes.add(listener);
  }

  onProblem(listener: (problem: CameraProblem) => void): () => void {
    return this.problems.add(listener);
  }

  /** Opens the camera; throws the platform's error when it cannot. */
  async start(): Promise<void> {
    const run = ++this.run;
    this.running = true;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
    if (run !== this.run || !this.running) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    this.video.muted = true;
    this.video.playsInline = true;
    try {
      await this.video.play();
    } catch (error) {
      // A pause in between interrupts play(); anything else is a real failure.
      if (run === this.run && this.running) throw error;
      return;
    }
    clearInterval(this.timer);
    this.timer = setInterval(() => this.takeFrame(run), FRAME_INTERVAL_MS);
  }

  private live(run: number): boolean {
    return run === this.run && this.running;
  }

  /**
   * The current frame: a VideoFrame refers to the decoded picture without copying it, so the
   * main thread does almost nothing; older browsers copy it into a bitmap.
   */
  private async snapshot(): Promise<VideoFrame | ImageBitmap> {
    if (typeof VideoFrame === 'function') return new VideoFrame(this.video);
    return createImageBitmap(this.video);
  }

  private takeFrame(run: number): void {
    if (this.decoding || !this.live(run)) return;
    if (this.video.videoWidth === 0 || this.video.videoHeight === 0) return;
    this.decoding = true;
    this.snapshot()
      .then((frame) => qrDecodeClient.decode(frame, MAX_FRAME_SIDE))
      .then((text) => {
        if (text !== null && this.live(run)) this.codes.emit(text);
      })
      .catch((error: unknown) => Log.d('QR decode failed: ' + String(error)))
      .finally(() => {
        this.decoding = false;
      });
  }

  pause(): void {
    this.run++;
    this.running = false;
    clearInterval(this.timer);
    // The camera is released, so its light goes off while the scanner is hidden.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }

  resume(): void {
    if (this.disposed || this.running) return;
    this.start().catch((error: unknown) => {
      Log.d('Camera did not start: ' + String(error));
      this.running = false;
      this.problems.emit(problemOf(error));
    });
  }

  dispose(): void {
    this.pause();
    this.disposed = true;
  }
}

/** Android: ML Kit draws the camera behind the WebView, which turns see-through meanwhile. */
class NativeCameraReader implements CameraReader {
  private readonly codes = new Listeners<string>();
  private readonly problems = new Listeners<CameraProblem>();
  private handles: PluginListenerHandle[] = [];
  private running = false;
  private disposed = false;

  onCode(listener: (code: string) => void): () => void {
    return this.codes.add(listener);
  }

  onProblem(listener: (problem: CameraProblem) => void): () => void {
    return this.problems.add(listener);
  }

  async start(): Promise<void> {
    this.running = true;
    document.body.classList.add('barcode-scanner-active');
    this.handles.push(
      await BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
        for (const barcode of barcodes) if (barcode.rawValue) this.codes.emit(barcode.rawValue);
      }),
      await BarcodeScanner.addListener('scanError', ({ message }) => {
        Log.d('Camera scan error: ' + message);
        this.problems.emit('failed');
      }),
    );
    await BarcodeScanner.startScan({
      formats: [BarcodeFormat.QrCode],
      lensFacing: LensFacing.Back,
    });
  }

  pause(): void {
    if (!this.running) return;
    this.running = false;
    document.body.classList.remove('barcode-scanner-active');
    const handles = this.handles;
    this.handles = [];
    for (const handle of handles) void handle.remove();
    void BarcodeScanner.stopScan();
  }

  resume(): void {
    if (this.disposed || this.running) return;
    this.start().catch((error: unknown) => {
      Log.d('Camera did not start: ' + String(error));
      this.pause();
      this.problems.emit('failed');
    });
  }

  dispose(): void {
    this.pause();
    this.disposed = true;
  }
}

async function nativeCameraAllowed(): Promise<boolean> {
  let { camera } = await BarcodeScanner.checkPermissions();
  if (camera === 'prompt' || camera === 'prompt-with-rationale') {
    camera = (await BarcodeScanner.requestPermissions()).camera;
  }
  return camera === 'granted' || camera === 'limited';
}

/** Opens the back camera as a QR reader (running); the video element is used on the web. */
export async function openCameraReader(video: HTMLVideoElement): Promise<CameraStart> {
  if (isNative()) {
    try {
      if (!(await nativeCameraAllowed())) return { ok: false, problem: 'denied' };
      const reader = new NativeCameraReader();
      await reader.start();
      return { ok: true, reader };
    } catch (error) {
      Log.d('Camera did not start: ' + String(error));
      return { ok: false, problem: 'failed' };
    }
  }
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    return { ok: false, problem: 'unsupported' };
  }
  const reader = new WebCameraReader(video);
  try {
    await reader.start();
    return { ok: true, reader };
  } catch (error) {
    Log.d('Camera did not start: ' + String(error));
    reader.dispose();
    return { ok: false, problem: problemOf(error) };
  }
}

/** Android's app settings, where a refused camera permission can be granted again. */
export async function openCameraSettings(): Promise<void> {
  if (isNative()) await BarcodeScanner.openSettings();
}

/** Reads a QR code from a still picture (a photo of the tag); null when none is found. */
export function decodeQrFromPicture(picture: Blob): Promise<string | null> {
  // ML Kit reads files by path only; the picture is in memory, so ZXing reads it on Android too.
  return qrDecodeClient.decode(picture, MAX_PHOTO_SIDE);
}
