import { VEHICLE_NUMBER_MAX_LENGTH, VEHICLE_NUMBER_PATTERN } from '../../shared/vehicle_number';

/** A text field's value and caret, as a formatter maps them on every edit. */
export interface TextEditingValue {
  text: string;
  selection: number;
}

export type TextInputFormatter = (
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
) => TextEditingValue;

export const UpperCaseTextFormatter: TextInputFormatter = (_old, value) => ({
  text: value.text.toUpperCase(),
  selection: value.selection,
});

/** Keeps only the characters matching `allowed`, moving the caret back by what was dropped before it. */
export function allowOnly(allowed: RegExp): TextInputFormatter {
  const keep = (text: string) => [...text].filter((ch) => allowed.test(ch)).join('');
  return (_old, value) => ({
    text: keep(value.text),
    selection: keep(value.text.slice(0, value.selection)).length,
  });
}

export const vehicleCharacterFilter = allowOnly(/[A-Z0-9 ]/);
export const digitsOnly = allowOnly(/[0-9]/);

/** Cuts the text at `max` characters. */
export function lengthLimit(max: number): TextInputFormatter {
  return (_old, value) => ({
    text: value.text.slice(0, max),
    selection: Math.min(value.selection, max),
  });
}

/** Groups the registration number as "XX 00 YY 0000"; the caret goes to the end. */
export const VehicleNumberInputFormatter: TextInputFormatter = (_old, value) => {
  let text = value.text.replace(/\s+/g, '');
  if (text.length > 2) text = text.slice(0, 2) + ' ' + text.slice(2);
  if (text.length > 5) text = text.slice(0, 5) + ' ' + text.slice(5);
  if (text.length > 8) text = text.slice(0, 8) + ' ' + text.slice(8);
  return { text, selection: text.length };
};

/** Runs the formatters in order, as a field does on every edit. */
export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce((value, format) => format(oldValue, value), newValue);
}

/** The vehicle number field's chain: capitals, allowed characters, grouping, 13 at most. */
export const vehicleNumberFormatters: readonly TextInputFormatter[] = [
  UpperCaseTextFormatter,
  vehicleCharacterFilter,
  VehicleNumberInputFormatter,
  lengthLimit(VEHICLE_NUMBER_MAX_LENGTH),
];

export const phoneFormatters: readonly TextInputFormatter[] = [digitsOnly, lengthLimit(10)];

/** Formats a whole typed text as the field would show it. */
export function formatAll(formatters: readonly TextInputFormatter[], text: string): string {
  return applyFormatters(formatters, { text: '', selection: 0 }, { text, selection: text.length })
    .text;
}

/** A validator answers the message to show, or null when the value passes. */
export type Validator = (value: string | null | undefined) => string | null;

export const validateName: Validator = (value) => (!value ? "Name can't be empty" : null);

const GENERAL_PHONE = /^\+?[0-9]{7,15}$/;

export const validatePhone: Validator = (value) => {
  if (!value) return "Number can't be empty";
  if (value.length < 10) return 'Number should be 10 digit';
  if (!GENERAL_PHONE.test(value)) return 'Please enter a valid phone number';
  return null;
};

export const validateVehicleName: Validator = (value) =>
  !value ? "Vehicle Name can't be empty" : null;

export const validateVehicleNumber: Validator = (value) => {
  if (!value) return 'Vehicle number cannot be empty';
  if (!VEHICLE_NUMBER_PATTERN.test(value)) {
    return 'Enter a valid vehicle number (e.g., XX 00 YY 0000)';
  }
  return null;
};
