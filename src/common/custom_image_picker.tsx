import { IonIcon } from '@ionic/react';
import { imageOutline, pencil } from 'ionicons/icons';
import { tr } from '../core/i18n';
import { resolveBackendAddress } from '../network_methods/api_urls';
import { pickImage } from '../platform/image_picker';
import { chooseImageSource } from './image_source_sheet';
import { useObjectUrl } from './use_object_url';

/** A picture frame; with viewOnly false an edit button offers Camera, Gallery and Remove. */
export function CustomImagePicker(props: {
  viewOnly: boolean;
  /** Local path of a picture picked on this device, shown before the URL. */
  pickedImage?: string | null;
  imageUrl: string;
  onImagePicked?: (path: string) => void;
  onImageRemoved?: () => void;
  borderRadius?: number;
  size: number | string;
  height?: number | string;
  label?: string;
}) {
  const { pickedImage, imageUrl, viewOnly, borderRadius = 10 } = props;
  const localUrl = useObjectUrl(pickedImage);
  const shown =
    localUrl ?? (imageUrl && imageUrl !== 'null' ? resolveBackendAddress(imageUrl) : '');
  const edit = async () => {
    const choice = await chooseImageSource(
      Boolean(pickedImage) || (imageUrl !== '' && imageUrl !== 'null'),
    );
    if (choice === 'remove') props.onImageRemoved?.();
    if (choice === 'camera' || choice === 'gallery') {
      const path = await pickImage(choice);
      if (path) props.onImagePicked?.(path);
    }
  };
  return (
    <div
      style={{
        position: 'relative',
        width: props.size,
        height: props.height ?? props.size,
        flexShrink: 0,
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          background: 'var(--tagvio-surface)',
          border: '2px solid #E0E0E0',
          borderRadius,
          boxShadow: 'var(--tagvio-card-shadow)',
          overflow: 'hidden',
          display: 'grid',
          placeItems: 'center',
          boxSizing: 'border-box',
        }}
      >
        {shown ? (
          <img
            src={shown}
            alt={props.label ?? ''}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <IonIcon
            icon={imageOutline}
            style={{ fontSize: 60, color: 'var(--tagvio-grey)' }}
            aria-label={tr('No picture')}
          />
        )}
      </div>
      {!viewOnly && (
        <button
          type="button"
          aria-label={tr(props.label ? `Change ${props.label}` : 'Change picture')}
          onClick={() => void edit()}
          style={{
            position: 'absolute',
            right: -6,
            top: -6,
            width: 34,
            height: 34,
            borderRadius: '50%',
            border: 'none',
            background: 'var(--ion-color-primary)',
            display: 'grid',
            placeItems: 'center',
            boxShadow: 'var(--tagvio-raised-shadow)',
          }}
        >
          <IonIcon
            icon={pencil}
            style={{ color: 'var(--tagvio-on-color)', fontSize: 18 }}
            aria-hidden
          />
        </button>
      )}
    </div>
  );
}
