import { useEffect, useReducer } from 'react';
import { tr } from '../core/i18n';
import { Log } from '../core/log';
import { qrPictures } from './qr_pictures';
import type { QrLevel } from './qr_svg';
import './qr_picture.css';

/**
 * A QR picture of `text`, drawn off the main thread when it is first shown and kept for the
 * page's life (long lists keep only the cards near the screen, so only those ask). With a logo
 * over its middle, use level "H" so the covered modules can still be recovered.
 */
export function QrPicture(props: {
  text: string;
  /** Gives the picture its size and corners. */
  className: string;
  errorCorrection?: QrLevel;
  label?: string;
}) {
  const { text, errorCorrection = 'M' } = props;
  const shown = qrPictures.cached(text, errorCorrection);
  const [, drawn] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (shown !== undefined) return;
    let live = true;
    qrPictures.url(text, errorCorrection).then(
      () => {
        if (live) drawn();
      },
      (error: unknown) => Log.d('QR picture failed: ' + String(error)),
    );
    return () => {
      live = false;
    };
  }, [text, errorCorrection, shown]);

  if (shown === undefined) {
    return <div className={`qr-picture qr-picture-pending ${props.className}`} aria-busy="true" />;
  }
  return (
    <img
      src={shown}
      decoding="async"
      alt={props.label ?? tr('QR code')}
      className={`qr-picture qr-picture-drawn ${props.className}`}
    />
  );
}
