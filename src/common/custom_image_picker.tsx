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
  /** The frame's size and corners (a CSS class); a round frame with `picker-round`. */
  className: string;
  label?: string;
}) {
  const { pickedImage, imageUrl, viewOnly } = props;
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
    <div className={`picker ${props.className}`}>
      <div className="picker-frame">
        {shown ? (
          <img src={shown} alt={props.label ?? ''} />
        ) : (
          <IonIcon icon={imageOutline} role="img" aria-label={tr('No picture')} />
        )}
      </div>
      {!viewOnly && (
        <button
          type="button"
          aria-label={tr(props.label ? `Change ${props.label}` : 'Change picture')}
          onClick={() => void edit()}
          className="picker-edit"
        >
          <IonIcon icon={pencil} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
