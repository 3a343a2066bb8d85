/*
 * Shows one tag either as an editable form or, in view mode, as a read-only page with its
 * conversations and scan history. The tag comes from the navigation arguments and is copied into
 * local state, so edits stay on this screen until a save. Picked photos are uploaded at once and
 * only their addresses go into the save. A save validates the fields, gathers device and position,
 * and hands the body to HomeController, which closes this screen when the backend accepts it.
 */
import { useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { Scaffold } from '../../../common/scaffold';
import { QrPicture } from '../../../common/qr_picture';
import { ReadingRegion } from '../../../common/reading_region';
import { tr } from '../../../core/i18n';
import { Log } from '../../../core/log';
import { LocalFiles } from '../../../platform/local_files';
import { useNavArgs, useNavEntry } from '../../../core/screen';
import { Toast } from '../../../core/toast';
import { useController } from '../../../core/use_controller';
import { QrCodes } from '../../../model/qr_bench_model';
import { ApiUrls } from '../../../network_methods/api_urls';
import { deviceInfo } from '../../../platform/device';
import { storedUserIdText } from '../../../services/SharedPref';
import { LocationService } from '../../../utils/location_service';
import { HomeController, HomeMessages } from '../controller/HomeController';
import { FormattedInput } from '../widget/FormattedInput';
import {
  phoneFormatters,
  validateName,
  validatePhone,
  validateVehicleName,
  validateVehicleNumber,
  vehicleNumberFormatters,
} from '../../../utils/text_formatters';
import { VehicleImagePicker, type PhotoSlot } from '../widget/VehicleImagePicker';
import { qrLabel } from '../widget/QrCodeCard';
import { ScanHistoryList } from '../widget/ScanHistoryList';
import { TagConversations } from '../../notifications/widgets';
import '../widget/home.css';

type Field = 'name' | 'mobile' | 'vehicleName' | 'vehicleNumber';
type Side = 'front' | 'back';

/**
 * The Record type makes the compiler demand a validator for each Field, so a new field cannot be
 * left unchecked. A validator answers with a message, or with null when the value is fine.
 */
const VALIDATORS: Record<Field, (value: string) => string | null> = {
  name: validateName,
  mobile: validatePhone,
  vehicleName: validateVehicleName,
  vehicleNumber: validateVehicleNumber,
};

/**
 * Navigation arguments are untyped, so a ready model passes through as it is and a plain object is
 * rebuilt with fromJson. Anything else, such as null or a string, gives a blank tag instead of a
 * crash while rendering.
 */
function asTag(value: unknown): QrCodes {
  if (value instanceof QrCodes) return value;
  if (value && typeof value === 'object') return QrCodes.fromJson(value as Record<string, unknown>);
  return new QrCodes();
}

/**
 * Only failing fields get a key, so an empty object means the form is valid; `save` relies on this
 * by counting the keys. With just a bad phone number the result is { mobile: message }.
 */
function validate(values: Record<Field, string>): Partial<Record<Field, string>> {
  const errors: Partial<Record<Field, string>> = {};
  for (const field of Object.keys(VALIDATORS) as Field[]) {
    const message = VALIDATORS[field](values[field]);
    if (message) errors[field] = message;
  }
  return errors;
}

export default function QrCodeDetailsScreen() {
  const args = useNavArgs<{ qrModelData: unknown; isView: boolean }>();
  const entry = useNavEntry();
  const home = useController(HomeController);
  // The initialiser runs on the first render only, so the tag stays the same object for the life
  // of the screen and later renders do not rebuild it or reset the fields seeded from it below.
  const [tag] = useState(() => asTag(args.qrModelData));
  const isView = args.isView === true;

  const [values, setValues] = useState<Record<Field, string>>(() => ({
    name: tag.name ?? '',
    mobile: tag.mobileText,
    vehicleName: tag.vehicleName ?? '',
    vehicleNumber: tag.vehicleNumber ?? '',
  }));
  // Once Update was pressed, the messages follow the edits.
  const [validated, setValidated] = useState(false);
  // Null until the first save attempt, so an untouched form shows no messages. After that it is
  // worked out on each render, and a message disappears as soon as its field becomes valid.
  const errors = validated ? validate(values) : null;
  const [photos, setPhotos] = useState<Record<Side, PhotoSlot>>(() => ({
    front: { file: null, url: tag.vehicleImage?.front ?? '', uploading: false },
    back: { file: null, url: tag.vehicleImage?.back ?? '', uploading: false },
  }));

  // From the latest state: edits of two fields can arrive before the next render.
  const setField = (field: Field) => (value: string) =>
    setValues((current) => ({ ...current, [field]: value }));

  // Replaces one side's slot on top of the latest state, so front and back uploads that finish
  // close together do not undo each other.
  const setPhoto = (side: Side, slot: PhotoSlot) =>
    setPhotos((current) => ({ ...current, [side]: slot }));

  const onPicked = async (side: Side, path: string) => {
    // Taken before the slot changes, because a refused upload has to put back this exact picture
    // and address.
    const previous = photos[side];
    // The old address stays in the slot while the new file is shown, and `uploading` keeps saving
    // disabled, so a save cannot go out with the old address under the new picture.
    setPhoto(side, { file: path, url: previous.url, uploading: true });
    const url = await home.uploadImage(path);
    // Uploaded or refused, the bytes are not read again; the slot's preview keeps its own.
    LocalFiles.release(path);
    Log.d('Uploaded Image URL: ' + url);
    if (url === null) {
      // Nothing new was stored: the slot goes back to what it showed before.
      setPhoto(side, { ...previous, uploading: false });
      Toast.show(tr(HomeMessages.uploadFailed));
      return;
    }
    setPhoto(side, { file: path, url, uploading: false });
  };

  // The empty address is what the next save sends for this side; until then the removal exists
  // only on this screen.
  const onRemoved = (side: Side) => setPhoto(side, { file: null, url: '', uploading: false });

  const uploading = photos.front.uploading || photos.back.uploading;
  // Only an enabled "Update" saves: never in view mode, during an upload or a save under way.
  const canSave = !isView && !uploading && !home.isSavingTag;

  const save = async () => {
    // The button and the form's submit both end here, so the condition is checked in the function
    // itself and not only through the disabled attributes.
    if (!canSave) return;
    setValidated(true);
    // Validates directly instead of reading `errors`: setValidated takes effect at the next
    // render, so on the first press `errors` is still null here.
    if (Object.keys(validate(values)).length > 0) return;
    // Takes the focus from the edited field, which on a phone also puts the on-screen keyboard
    // away.
    (document.activeElement as HTMLElement | null)?.blur();
    // `entry` names this screen to the controller, so a late answer closes this editor and not
    // whatever is on top by then. The callback runs inside the pending 'saveQR' call, so the
    // spinner already shows while device and position are being read.
    await home.saveTag(tag._id ?? '', entry, async () => {
      let device;
      let position;
      // If either read throws, the user is told here and null makes saveTag stop without sending
      // anything. A position that is merely missing is no failure, and the save goes on.
      try {
        device = await deviceInfo();
        position = await LocationService.getCurrentLocation();
      } catch (error) {
        Log.d('Tag save stopped: ' + String(error));
        Toast.show(tr(HomeMessages.updateFailed));
        return null;
      }
      Log.d('position : ' + JSON.stringify(position));
      if (!position) Log.d('No position for this save: lat and lng are sent empty');
      // Values and photos are those of the render in which the save began; typing done while the
      // position is read is not in the body. Coordinates travel as text, so a latitude of 23.5 is
      // sent as "23.5".
      return {
        uId: storedUserIdText(),
        name: values.name,
        mobile: values.mobile,
        deviceDetails: {
          name: device.name,
          device: device.device,
          brand: device.board,
          serialNumber: device.serialNumber,
        },
        location: {
          lat: position ? String(position.latitude) : '',
          lng: position ? String(position.longitude) : '',
        },
        vehicleImage: { front: photos.front.url, back: photos.back.url },
        vehicleName: values.vehicleName,
        vehicleNumber: values.vehicleNumber,
      };
    });
  };

  // View mode has no bar at all. During a save the spinner takes the button's place, so there is
  // nothing to press a second time.
  const bottomBar = isView ? undefined : home.isSavingTag ? (
    <div className="tagvio-spinner-row">
      <IonSpinner name="crescent" color="primary" aria-label={tr('Saving')} />
    </div>
  ) : (
    <IonButton mode="md" expand="block" disabled={!canSave} onClick={() => void save()}>
      {tr('Update')}
    </IonButton>
  );

  return (
    <Scaffold back bottomBar={bottomBar}>
      <ReadingRegion labelledBy="tag-details-title" focusable={isView}>
        <h1 id="tag-details-title" className="tagvio-title">
          {tr(isView ? 'Details' : 'Update') + tr(' QR Code')}
        </h1>
        <div className="editor-qr">
          <QrPicture
            text={ApiUrls.tagPage(tag._id ?? '')}
            className="editor-qr-picture"
            errorCorrection="H"
            label={qrLabel(tag)}
          />
          <img
            src="./assets/logos/OrvalenLabsLogo.png"
            alt={tr('Orvalen Labs')}
            className="editor-qr-logo"
          />
        </div>
        <form
          noValidate
          onSubmit={(event) => {
            // Without this the browser would carry out its own form submission and reload the
            // page, losing the edits.
            event.preventDefault();
            void save();
          }}
        >
          <FormattedInput
            label="Enter Name"
            placeholder="Rahul Sharma"
            value={values.name}
            onChange={setField('name')}
            error={errors?.name}
            readonly={isView}
            autocapitalize="words"
          />
          <FormattedInput
            label="Phone Number"
            placeholder="9876543210"
            value={values.mobile}
            onChange={setField('mobile')}
            formatters={phoneFormatters}
            error={errors?.mobile}
            readonly={isView}
            type="tel"
            inputmode="numeric"
            start="+91 "
          />
          <FormattedInput
            label="Enter Vehicle Name"
            placeholder="Maruti Swift"
            value={values.vehicleName}
            onChange={setField('vehicleName')}
            error={errors?.vehicleName}
            readonly={isView}
            autocapitalize="words"
          />
          <FormattedInput
            label="Enter Vehicle Number"
            placeholder="GJ 01 AB 1234"
            value={values.vehicleNumber}
            onChange={setField('vehicleNumber')}
            formatters={vehicleNumberFormatters}
            error={errors?.vehicleNumber}
            readonly={isView}
            autocapitalize="characters"
          />
          {/* Enter (the Go key) in a field submits like the Update button, when that is enabled. */}
          <button type="submit" hidden={true} aria-hidden tabIndex={-1} disabled={!canSave} />
        </form>
        <div className="editor-photos">
          {(['front', 'back'] as const).map((side) => (
            <VehicleImagePicker
              key={side}
              label={tr(side === 'front' ? 'Front photo' : 'Back photo')}
              slot={photos[side]}
              viewOnly={isView}
              onPicked={(path) => void onPicked(side, path)}
              onRemoved={() => onRemoved(side)}
            />
          ))}
        </div>
        {isView && tag._id ? (
          <>
            <TagConversations tagId={tag._id} />
            <h2 className="history-heading">{tr('History')}</h2>
            <ScanHistoryList tagId={tag._id} />
          </>
        ) : null}
      </ReadingRegion>
    </Scaffold>
  );
}
