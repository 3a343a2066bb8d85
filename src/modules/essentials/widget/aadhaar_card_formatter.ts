/** The field's limit: twelve digits and two dashes. */
export const AADHAAR_MAX_LENGTH = 14;

/**
 * Rewrites what was typed into the Aadhaar field: digits only, a "-" after the 4th and the
 * 8th digit when more follow, and no more than the field's 14 characters.
 */
export function AadhaarCardFormatter(typed: string): string {
  const digits = typed.replace(/\D/g, '');
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i === 4 || i === 8) out += '-';
    out += digits[i];
  }
  return out.slice(0, AADHAAR_MAX_LENGTH);
}
