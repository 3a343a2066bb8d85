import { useEffect, useState } from 'react';
import QRCode from 'qrcode';
import { IonSpinner } from '@ionic/react';
import { tr } from '../core/i18n';
import { Log } from '../core/log';

/**
 * A QR picture of `text`. With a logo over its middle, use level "H" so the covered modules
 * can still be recovered by a reader.
 */
export function QrPicture(props: {
  text: string;
  /** The drawn size in CSS pixels; the shown box comes from `className`. */
  size: number;
  className: string;
  errorCorrection?: 'L' | 'M' | 'Q' | 'H';
  label?: string;
}) {
  const { text, size, errorCorrection = 'M' } = props;
  const [picture, setPicture] = useState<{ text: string; url: string } | null>(null);

  useEffect(() => {
    let live = true;
    QRCode.toDataURL(text, {
      errorCorrectionLevel: errorCorrection,
      margin: 1,
      // Twice the shown size keeps the modules sharp on dense screens.
      width: Math.round(size * 2),
    }).then(
      (url) => {
        if (live) setPicture({ text, url });
      },
      (error: unknown) => Log.d('QR picture failed: ' + String(error)),
    );
    return () => {
      live = false;
    };
  }, [text, size, errorCorrection]);

  if (!picture || picture.text !== text) {
    return (
      <div className={`qr-picture qr-picture-wait ${props.className}`}>
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  return (
    <img
      src={picture.url}
      alt={props.label ?? tr('QR code')}
      className={`qr-picture ${props.className}`}
    />
  );
}
