// Draws QR pictures off the page's main thread: a long tag list asks for many at once.
import { qrSvg, type QrLevel } from './qr_svg.ts';

export interface DrawRequest {
  id: number;
  text: string;
  level: QrLevel;
}

export type DrawReply = { id: number; svg: string } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<DrawRequest>) => void) | null;
  postMessage(reply: DrawReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data }) => {
  qrSvg(data.text, data.level).then(
    (svg) => scope.postMessage({ id: data.id, svg }),
    (error: unknown) => scope.postMessage({ id: data.id, error: String(error) }),
  );
};
