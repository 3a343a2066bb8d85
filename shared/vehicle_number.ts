/** A registration number as the tags keep it: "XX 00 YY 0000". */
export const VEHICLE_NUMBER_PATTERN = /^[A-Z]{2} \d{2} [A-Z]{2} \d{4}$/;
export const VEHICLE_NUMBER_MAX_LENGTH = 13;
export const VEHICLE_NUMBER_EXAMPLE = 'XX 00 YY 0000';
