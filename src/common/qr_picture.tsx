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
  size: number;
  radius?: number;
  errorCorrection?: 'L' | 'M' | 'Q' | 'H';
  label?: string;
}) {
  const { text, size, radius = 8, errorCorrection = 'M' } = props;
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

  const box = { width: size, height: size, borderRadius: radius, flexShrink: 0 };
  if (!picture || picture.text !== text) {
    return (
      <div
        style={{
          ...box,
          display: 'grid',
          placeItems: 'center',
          background: 'var(--tagvio-surface-muted)',
        }}
      >
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  return (
    <img
      src={picture.url}
      alt={props.label ?? tr('QR code')}
      style={{ ...box, display: 'block', background: 'var(--tagvio-qr-paper)' }}
    />
  );
}
