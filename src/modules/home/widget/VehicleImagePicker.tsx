import { IonSpinner } from '@ionic/react';
import { CustomImagePicker } from '../../../common/custom_image_picker';
import { Dimensions } from '../../../utils/dimensions';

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
    <div style={{ flex: 1, minWidth: 0, position: 'relative' }}>
      <CustomImagePicker
        viewOnly={props.viewOnly || slot.uploading}
        pickedImage={slot.file}
        imageUrl={slot.url}
        onImagePicked={props.onPicked}
        onImageRemoved={props.onRemoved}
        size="100%"
        height={Dimensions.getResponsiveHeight(16)}
        label={props.label}
      />
      {slot.uploading && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            background: 'rgba(var(--ion-background-color-rgb), 0.6)',
            borderRadius: 10,
          }}
        >
          <IonSpinner name="crescent" color="primary" aria-label="Uploading" />
        </div>
      )}
      <div
        style={{
          textAlign: 'center',
          fontSize: 13,
          color: 'var(--tagvio-text-grey)',
          marginTop: 6,
        }}
      >
        {props.label}
      </div>
    </div>
  );
}
