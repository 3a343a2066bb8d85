import { useEffect, useReducer, useRef } from 'react';
import { tr } from '../core/i18n';
import { Log } from '../core/log';
import { qrPictures } from './qr_pictures';
import type { QrLevel } from './qr_svg';
import './qr_picture.css';

/**
 * A QR picture of `text`, drawn when it comes near the screen (once per text and level). With
 * a logo over its middle, use level "H" so the covered modules can still be recovered.
 */
export function QrPicture(props: {
  text: string;
  size: number;
  radius?: number;
  errorCorrection?: QrLevel;
  label?: string;
}) {
  const { text, size, radius = 8, errorCorrection = 'M' } = props;
  const shown = qrPictures.cached(text, errorCorrection);
  const [, drawn] = useReducer((n: number) => n + 1, 0);
  const pendingRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const box = pendingRef.current;
    if (shown !== undefined || !box) return;
    let live = true;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        qrPictures.url(text, errorCorrection).then(
          () => {
            if (live) drawn();
          },
          (error: unknown) => Log.d('QR picture failed: ' + String(error)),
        );
      },
      { rootMargin: '50%' },
    );
    observer.observe(box);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [text, errorCorrection, shown]);

  const box = { width: size, height: size, borderRadius: radius };
  if (shown === undefined) {
    return <div ref={pendingRef} className="qr-picture qr-picture-pending" style={box} />;
  }
  return (
    <img
      src={shown}
      alt={props.label ?? tr('QR code')}
      className="qr-picture qr-picture-drawn"
      style={box}
    />
  );
}
