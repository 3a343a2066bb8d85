/**
 * The reasons a finder can give, in English, Hindi and Gujarati, in the order shown: the one
 * source for the app's finder screen and the backend's tag page.
 */
export interface ContactReason {
  key: string;
  reason_en: string;
  reason_hi: string;
  reason_gu: string;
  /** An emergency: the owner's emergency contacts may be alerted. */
  urgent?: boolean;
}

/** The title every contact carries, from the app and from the tag page. */
export const CONTACT_TITLE = 'Alert ⚠️';

export const CONTACT_REASONS: readonly ContactReason[] = [
  {
    key: 'lights',
    reason_en: 'Vehicle lights is On',
    reason_hi: 'गाड़ी की लाइट्स ऑन है',
    reason_gu: 'ગાડીની લાઈટ્સ ચાલુ છે',
  },
  {
    key: 'window',
    reason_en: 'Window/Gate is Open',
    reason_hi: 'खिड़की/गेट खुला है',
    reason_gu: 'વિંડો/ગેટ ખૂલી છે',
  },
  {
    key: 'towing',
    reason_en: 'Traffic Police Towing Vehicle',
    reason_hi: 'ट्रैफिक पुलिस वाहन खींच रही है',
    reason_gu: 'ટ્રાફિક પોલીસ વાહન ખેંચી રહી છે',
  },
  {
    key: 'accident',
    reason_en: 'This Vehicle Had an Accident',
    reason_hi: 'इस वाहन का एक्सीडेंट हुआ है',
    reason_gu: 'આ વાહનનો અકસ્માત થયો છે',
    urgent: true,
  },
  {
    key: 'parking',
    reason_en: 'Vehicle in Parked Wrongly',
    reason_hi: 'गाड़ी गलत जगह पर खड़ी है',
    reason_gu: 'ગાડી ખોટી જગ્યા પર પાર્ક છે',
  },
  {
    key: 'baby',
    reason_en: 'Baby Or Pet Inside Vehicle',
    reason_hi: 'गाड़ी में बच्चा या पालतू है',
    reason_gu: 'ગાડીમાં બાળક કે પાળતો છે',
    urgent: true,
  },
  {
    key: 'tyre',
    reason_en: "Vehicle's Tyre is puncture",
    reason_hi: 'गाड़ी का टायर पंक्चर है',
    reason_gu: 'ગાડીનો ટાયર પંકચર છે',
  },
  { key: 'other', reason_en: 'Other', reason_hi: 'अन्य', reason_gu: 'અન્ય' },
];

/** What is shown, kept as the selected reason and sent: the three languages on three lines. */
export function reasonValue(reason: ContactReason): string {
  return `${reason.reason_en}\n${reason.reason_hi}\n${reason.reason_gu}`;
}

/** What the red "Emergency" button sends when no reason is chosen. */
export const EMERGENCY_REASON: ContactReason = {
  key: 'emergency',
  reason_en: 'Emergency',
  reason_hi: 'आपातकाल',
  reason_gu: 'કટોકટી',
  urgent: true,
};

/** The English lines of the urgent reasons, by which a contact's body is known as urgent. */
export const URGENT_REASONS: readonly string[] = [...CONTACT_REASONS, EMERGENCY_REASON]
  .filter((r) => r.urgent === true)
  .map((r) => r.reason_en);

/** Whether a reason in its three-line form is an urgent one. */
export function isUrgentReason(value: string): boolean {
  return URGENT_REASONS.includes(value.split('\n')[0]?.trim() ?? '');
}

export const OTHER_REASON_VALUE = reasonValue(CONTACT_REASONS[CONTACT_REASONS.length - 1]!);

/** Where a contact stands for its sender: sent, on the owner's phone, seen by the owner. */
export const CONTACT_STATES = ['sent', 'delivered', 'seen'] as const;
export type ContactState = (typeof CONTACT_STATES)[number];
