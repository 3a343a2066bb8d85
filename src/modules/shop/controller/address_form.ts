import type { Json } from '../../../model/json';
import type { Place } from '../../../platform/geocoder';
import { validatePhone } from '../../../utils/text_formatters';

/** The seven texts the address form edits, plus the position it may have found. */
export interface AddressFormValues {
  aUsername: string;
  aPhoneNumber: string;
  aHouseNo: string;
  aLandmark: string;
  aCity: string;
  aState: string;
  aPincode: string;
  aLat: string | null;
  aLng: string | null;
}

export type AddressField = keyof Omit<AddressFormValues, 'aLat' | 'aLng'>;

/** Fields in form order, with their label and the message for an empty value. */
export const ADDRESS_FIELDS: readonly { key: AddressField; label: string; empty: string }[] = [
  { key: 'aUsername', label: 'User Name', empty: 'Enter User Name' },
  { key: 'aPhoneNumber', label: 'Phone Number', empty: "Number can't be empty" },
  { key: 'aHouseNo', label: 'House No', empty: 'Enter House No' },
  { key: 'aLandmark', label: 'Landmark', empty: 'Enter Landmark' },
  { key: 'aCity', label: 'City', empty: 'Enter City' },
  { key: 'aState', label: 'State', empty: 'Enter State' },
  { key: 'aPincode', label: 'Pincode', empty: 'Enter Pincode ' },
];

export function formValuesOf(address: Json | null | undefined): AddressFormValues {
  const text = (key: string): string => {
    const value = address?.[key];
    return typeof value === 'string' ? value : '';
  };
  const maybe = (key: string): string | null => {
    const value = address?.[key];
    return typeof value === 'string' ? value : null;
  };
  return {
    aUsername: text('aUsername'),
    aPhoneNumber: text('aPhoneNumber'),
    aHouseNo: text('aHouseNo'),
    aLandmark: text('aLandmark'),
    aCity: text('aCity'),
    aState: text('aState'),
    aPincode: text('aPincode'),
    aLat: maybe('aLat'),
    aLng: maybe('aLng'),
  };
}

/** The message of each field that fails its rule (English, for the translation lookup). */
export function validateAddress(values: AddressFormValues): Partial<Record<AddressField, string>> {
  const errors: Partial<Record<AddressField, string>> = {};
  for (const field of ADDRESS_FIELDS) {
    const value = values[field.key];
    const message =
      field.key === 'aPhoneNumber' ? validatePhone(value) : value === '' ? field.empty : null;
    if (message) errors[field.key] = message;
  }
  return errors;
}

/** The first place found fills the place fields and the position; no place changes nothing. */
export function fillFromPlaces(
  values: AddressFormValues,
  places: readonly Place[],
  position: { latitude: number; longitude: number },
): AddressFormValues {
  const place = places[0];
  if (!place) return values;
  return {
    ...values,
    aCity: place.locality,
    aState: place.administrativeArea,
    aPincode: place.postalCode,
    aHouseNo: place.name,
    aLandmark: place.subLocality,
    aLat: String(position.latitude),
    aLng: String(position.longitude),
  };
}

/** What the form's save hands back: the edited address keeps its id. */
export function addressFromForm(
  values: AddressFormValues,
  uId: string,
  editing: Json | null | undefined,
): Json {
  const address: Json = {};
  const id = editing?._id;
  if (typeof id === 'string') address._id = id;
  return {
    ...address,
    uId,
    aUsername: values.aUsername,
    aPhoneNumber: values.aPhoneNumber,
    aHouseNo: values.aHouseNo,
    aLandmark: values.aLandmark,
    aCity: values.aCity,
    aState: values.aState,
    aPincode: values.aPincode,
    aLat: values.aLat,
    aLng: values.aLng,
    aIsActive: true,
  };
}
