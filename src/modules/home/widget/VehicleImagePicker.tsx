import { IonSpinner } from '@ionic/react';
import { CustomImagePicker } from '../../../common/custom_image_picker';

/** What one photo slot holds: the picked file (if any), its address, and whether it is uploading. */
export interface PhotoSlot {
  file: string | null;
  url: string;
  uploading: boolean;
}

/** One photo slot of the tag editor; read-only in view mode. */
export function VehicleImagePicker(props: {
  label: string;
  slot: PhotoSlot;
  viewOnly: boolean;
  onPicked: (path: string) => void;
  onRemoved: () => void;
}) {
  const { slot } = props;
  return (
    <div className="photo-slot">
      <CustomImagePicker
        viewOnly={props.viewOnly || slot.uploading}
        pickedImage={slot.file}
        imageUrl={slot.url}
        onImagePicked={props.onPicked}
        onImageRemoved={props.onRemoved}
        className="photo-slot-picker"
        label={props.label}
      />
      {slot.uploading && (
        <div className="photo-slot-uploading">
          <IonSpinner name="crescent" color="primary" aria-label="Uploading" />
        </div>
      )}
      <div className="photo-slot-label">{props.label}</div>
    </div>
  );
}
