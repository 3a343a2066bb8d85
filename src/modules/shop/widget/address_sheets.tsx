/*
 * Lets the user choose, add, edit or remove delivery addresses through two bottom sheets, a list
 * and a form opened from it. The form keeps its text in local state and closes with a JSON
 * address; the list awaits that and passes it to ShopController, which holds the addresses. The
 * list sheet itself resolves without a value, so its opener reads the outcome from the controller.
 * The two text helpers give an address the same wording in the list and at checkout.
 */
import { useState } from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { add, createOutline, locateOutline, trashOutline } from 'ionicons/icons';
import { deleteDialogBox, locationPermissionDialogBox } from '../../../common/dialog_box';
import { showBottomSheet } from '../../../common/overlay';
import { useLabelPlacement } from '../../../common/label_placement';
import { tr } from '../../../core/i18n';
import { Log } from '../../../core/log';
import { useController } from '../../../core/use_controller';
import type { AddressData } from '../../../model/address_model';
import type { Json } from '../../../model/json';
import { reverseGeocode } from '../../../platform/geocoder';
import {
  checkPermission,
  currentPosition,
  isLocationServiceEnabled,
  openLocationSettings,
  requestPermission,
} from '../../../platform/geolocation';
import { storedUserIdText } from '../../../services/SharedPref';
import { formatAll, phoneFormatters } from '../../../utils/text_formatters';
import {
  ADDRESS_FIELDS,
  addressFromForm,
  fillFromPlaces,
  formValuesOf,
  validateAddress,
  type AddressField,
  type AddressFormValues,
} from '../controller/address_form';
import { ShopController } from '../controller/ShopController';
import './shop.css';

/** "<house>, <landmark>, <city>, <state>, <pincode>". */
export function addressLine(a: Json | AddressData | null | undefined): string {
  // Reading by key lets raw JSON and AddressData share one path; null and undefined become an
  // empty record, so the parts come out blank instead of throwing.
  const r = (a ?? {}) as Record<string, unknown>;
  // A missing or non-string part is left blank but keeps its separator: with only the city "Pune"
  // the result is ", , Pune, , ". A pincode held as a number is blank as well.
  return ['aHouseNo', 'aLandmark', 'aCity', 'aState', 'aPincode']
    .map((k) => (typeof r[k] === 'string' ? r[k] : ''))
    .join(', ');
}

/** "<name>, <phone>". */
export function addressTitle(a: Json | AddressData | null | undefined): string {
  const r = (a ?? {}) as Record<string, unknown>;
  // The comma stays here too, so an address without a phone number ends in ", ".
  return `${typeof r.aUsername === 'string' ? r.aUsername : ''}, ${
    typeof r.aPhoneNumber === 'string' ? r.aPhoneNumber : ''
  }`;
}

function Field(props: {
  field: (typeof ADDRESS_FIELDS)[number];
  value: string;
  error?: string;
  onChange: (value: string) => void;
}) {
  // The phone field differs in keyboard, formatting and prefix. The "+91 " is only drawn in front
  // of the input and never becomes part of the value passed to onChange.
  const phone = props.field.key === 'aPhoneNumber';
  const [labelPlacement, placeLabel] = useLabelPlacement();
  return (
    <div className="tagvio-field">
      <IonInput
        ref={placeLabel}
        mode="md"
        fill="outline"
        labelPlacement={labelPlacement}
        label={tr(props.field.label)}
        value={props.value}
        type={phone ? 'tel' : 'text'}
        inputmode={phone ? 'tel' : undefined}
        className={props.error ? 'ion-invalid ion-touched' : undefined}
        onIonInput={(event) => {
          const typed = event.detail.value ?? '';
          const value = phone ? formatAll(phoneFormatters, typed) : typed;
          // When formatting drops a character, the result can equal the value already in state;
          // React then sees no change and leaves the rejected character on screen. Writing to the
          // element directly brings it back in step.
          if (value !== typed) event.target.value = value;
          props.onChange(value);
        }}
      >
        {phone && (
          <span slot="start" className="address-prefix">
            {'+91 '}
          </span>
        )}
      </IonInput>
      {props.error && (
        <div className="tagvio-error" role="alert">
          {tr(props.error)}
        </div>
      )}
    </div>
  );
}

/** The address form; closes with the address to save, or nothing when dismissed. */
function AddressForm(props: { editing: Json | null; close: (address?: Json) => void }) {
  // The initializer runs on the first render only, so later renders do not overwrite what the user
  // has typed.
  const [values, setValues] = useState<AddressFormValues>(() => formValuesOf(props.editing));
  const [checked, setChecked] = useState(false);
  const [locating, setLocating] = useState(false);
  // Errors are worked out on each render instead of being stored. None show before the first
  // attempt to save; after it, a message goes as soon as its field becomes valid.
  const errors = checked ? validateAddress(values) : {};
  const set = (key: AddressField, value: string) => setValues((v) => ({ ...v, [key]: value }));

  const locateHere = async () => {
    setLocating(true);
    try {
      // With location switched off on the device, a permission alone gives no position, so the
      // switch is checked first. The dialog is not awaited: this attempt ends here, and the user
      // taps the button again after changing the setting.
      if (!(await isLocationServiceEnabled())) {
        void locationPermissionDialogBox(
          () => void openLocationSettings(),
          () => {},
        );
        return;
      }
      let permission = await checkPermission();
      // The user is asked only when permission is not granted yet. A refusal ends the attempt
      // without a message and leaves the form as it was.
      if (!permission.granted) permission = await requestPermission();
      if (!permission.granted) return;
      const position = await currentPosition();
      const places = await reverseGeocode(position.latitude, position.longitude);
      // The user can go on typing while the position and its address are looked up. Merging into
      // the current state, and not into the values captured at the tap, keeps that text as the
      // starting point.
      setValues((v) => fillFromPlaces(v, places, position));
    } catch (error) {
      Log.d('Error getting location: ' + String(error));
    } finally {
      // Runs after the early returns and after an error too; without it the spinner would stay in
      // place of the location button.
      setLocating(false);
    }
  };

  const save = () => {
    setChecked(true);
    // Validates again instead of reading errors: setChecked takes effect with the next render, so
    // on the first attempt errors is still empty in this call.
    if (Object.keys(validateAddress(values)).length > 0) return;
    // The form stores nothing itself. Closing with the address is what hands it to the awaiting
    // edit function in AddressList.
    props.close(addressFromForm(values, storedUserIdText(), props.editing));
  };

  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state of the app.
        event.preventDefault();
        save();
      }}
      aria-label={tr('Address form')}
    >
      <h2 className="tagvio-title sheet-title">
        {tr(props.editing ? 'Edit Address' : 'Add Address')}
      </h2>
      {ADDRESS_FIELDS.map((field) => (
        <Field
          key={field.key}
          field={field}
          value={values[field.key]}
          error={errors[field.key]}
          onChange={(value) => set(field.key, value)}
        />
      ))}
      <div className="address-form-actions">
        {locating ? (
          <div className="tagvio-spinner-row">
            <IonSpinner name="crescent" color="primary" aria-label={tr('Locating')} />
          </div>
        ) : (
          <IonButton
            mode="md"
            fill="outline"
            color="dark"
            expand="block"
            onClick={() => void locateHere()}
          >
            <IonIcon slot="start" icon={locateOutline} aria-hidden="true" />
            {tr('Use Current Location')}
          </IonButton>
        )}
        <IonButton mode="md" expand="block" type="submit" className="shop-black-button">
          {tr('Save Address')}
        </IonButton>
      </div>
    </form>
  );
}

function openAddressForm(editing: Json | null): Promise<Json | undefined> {
  return showBottomSheet<Json>((close) => <AddressForm editing={editing} close={close} />, {
    height: 0.75,
    label: 'Address form',
  });
}

/** The list of the user's addresses: choose one, add, edit or remove. */
function AddressList(props: { close: () => void }) {
  const shop = useController(ShopController);
  const addresses = shop.addresses;
  const edit = async (address: AddressData | null) => {
    // The form works on JSON, so a model is converted first; null marks a new address and also
    // selects the "Add Address" title.
    const saved = await openAddressForm(address ? address.toJson() : null);
    // A dismissed form gives undefined: nothing is saved and the list stays open behind it.
    if (!saved) return;
    // The save is not awaited, so the list closes right away. If it is opened again before the
    // save ends, isSavingAddress keeps Add and Edit disabled.
    shop.saveAddressFromForm(saved);
    props.close();
  };
  // The previous save is still under way: a new one waits for it.
  const saving = shop.isSavingAddress;
  // One element serves two places, the head of the list and the empty note, so both buttons are
  // disabled together.
  const addButton = (
    <IonButton mode="md" color="primary" disabled={saving} onClick={() => void edit(null)}>
      <IonIcon slot="start" icon={add} aria-hidden="true" />
      {tr('Add')}
    </IonButton>
  );
  return (
    <div>
      <h2 className="tagvio-title sheet-title">{tr('Address')}</h2>
      <div className="address-list-head">
        <span className="address-list-total">{tr('Total') + ` (${addresses.length})`}</span>
        {addButton}
      </div>
      {addresses.length === 0 ? (
        <div className="shop-empty address-list-empty">
          <div className="address-list-empty-title">{tr('No Addresses Added 📍')}</div>
          <div>{tr('Add your address to get started with shipping.')}</div>
          {addButton}
        </div>
      ) : (
        addresses.map((address, index) => (
          <div
            key={address._id ?? index}
            className="tagvio-card address-card"
            data-testid="address-card"
          >
            <button
              type="button"
              onClick={() => {
                // Choosing goes by position, which is valid because the list is drawn from
                // shop.addresses in its own order; removing goes by id.
                shop.chooseAddress(index);
                props.close();
              }}
              className="address-card-choose"
            >
              <div className="address-card-title">{addressTitle(address)}</div>
              <div className="shop-clamp-2 address-card-line">{addressLine(address)}</div>
            </button>
            <IonButton
              mode="md"
              fill="clear"
              color="danger"
              aria-label={tr('Remove address')}
              onClick={() =>
                void deleteDialogBox(
                  undefined,
                  () => address._id && shop.removeAddress(address._id),
                )
              }
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
            </IonButton>
            <IonButton
              mode="md"
              fill="clear"
              color="dark"
              aria-label={tr('Edit address')}
              disabled={saving}
              onClick={() => void edit(address)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={createOutline} />
            </IonButton>
          </div>
        ))
      )}
    </div>
  );
}

/** Opens the address list; resolves when it closes, so the opener rebuilds then. */
export async function openAddressSheet(): Promise<void> {
  await showBottomSheet<void>((close) => <AddressList close={() => close()} />, {
    height: 0.8,
    label: 'Address',
  });
}
