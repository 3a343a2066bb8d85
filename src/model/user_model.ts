/*
 * Decodes the answer for one user, with the health, document and emergency records nested in it,
 * and writes the same shape back. Decoding goes top down: the answer model decodes the user, and
 * the user passes each nested object to that record's own decoder; encoding follows the same path.
 * A wrongly typed field throws a TypeError and fails the whole answer, except for an unknown
 * consent state, which is dropped. Missing nested records stay null, while missing consents become
 * an empty record.
 */
import { readBool, readInt, readObject, readString, type Json } from './json';

export class UHealthInfo {
  bloodGroup: string | null = null;
  knownDiseases: string | null = null;
  allergies: string | null = null;
  disabilities: string | null = null;
  medicalHistory: string | null = null;

  static fromJson(json: Json): UHealthInfo {
    const info = new UHealthInfo();
    info.bloodGroup = readString(json, 'bloodGroup');
    info.knownDiseases = readString(json, 'knownDiseases');
    info.allergies = readString(json, 'allergies');
    info.disabilities = readString(json, 'disabilities');
    info.medicalHistory = readString(json, 'medicalHistory');
    return info;
  }

  toJson(): Json {
    return {
      bloodGroup: this.bloodGroup,
      knownDiseases: this.knownDiseases,
      allergies: this.allergies,
      disabilities: this.disabilities,
      medicalHistory: this.medicalHistory,
    };
  }
}

export class EmergencyContact {
  name: string | null = null;
  relation: string | null = null;
  phone: string | null = null;
  phoneSecond: string | null = null;

  static fromJson(json: Json): EmergencyContact {
    const contact = new EmergencyContact();
    contact.name = readString(json, 'name');
    contact.relation = readString(json, 'relation');
    contact.phone = readString(json, 'phone');
    contact.phoneSecond = readString(json, 'phoneSecond');
    return contact;
  }

  toJson(): Json {
    return {
      name: this.name,
      relation: this.relation,
      phone: this.phone,
      phoneSecond: this.phoneSecond,
    };
  }
}

/** An emergency number's answer to being asked: only accepted numbers are ever alerted. */
export type ConsentState = 'waiting' | 'accepted' | 'declined';
/**
 * Typed as plain strings so that `includes` accepts an unchecked value; the union type above isn't
 * linked to it, so a new state must be added in both places.
 */
const CONSENT_STATES: readonly string[] = ['waiting', 'accepted', 'declined'];

/** Each emergency number's answer, as the backend keeps it (it alone writes them). */
function readConsent(json: Json): Record<string, ConsentState> {
  const out: Record<string, ConsentState> = {};
  for (const [number, state] of Object.entries(json)) {
    // An entry with an unknown state is skipped instead of throwing: {"a": "accepted", "b":
    // "maybe"} gives just {"a": "accepted"}. A skipped number has no entry at all, which differs
    // from "declined".
    if (typeof state === 'string' && CONSENT_STATES.includes(state)) {
      out[number] = state as ConsentState;
    }
  }
  return out;
}

export type EmergencySharingItem = 'alertContacts' | 'bloodGroup' | 'allergies' | 'contact';

/**
 * What the owner shares when a finder reports an emergency: whether the emergency contacts
 * are texted, and which items the finder sees. Each is off unless set.
 */
export class EmergencySharing {
  alertContacts = false;
  bloodGroup = false;
  allergies = false;
  contact = false;

  static fromJson(json: Json): EmergencySharing {
    const sharing = new EmergencySharing();
    // Missing and null both become false, so nothing is shared by default; the text "true" throws
    // in `readBool` instead of switching the item on.
    sharing.alertContacts = readBool(json, 'alertContacts') === true;
    sharing.bloodGroup = readBool(json, 'bloodGroup') === true;
    sharing.allergies = readBool(json, 'allergies') === true;
    sharing.contact = readBool(json, 'contact') === true;
    return sharing;
  }

  toJson(): Json {
    return {
      alertContacts: this.alertContacts,
      bloodGroup: this.bloodGroup,
      allergies: this.allergies,
      contact: this.contact,
    };
  }
}

export type VehicleDocKey = 'rCbook' | 'insuranceCopy' | 'puc';

/**
 * Drives both reading and writing of the documents. The compiler doesn't notice a key that is
 * missing from this list, and such a document would be dropped by `fromJson`, `toJson` and `copy`.
 */
export const VEHICLE_DOC_KEYS: readonly VehicleDocKey[] = ['rCbook', 'insuranceCopy', 'puc'];

/** Where the user's own name of a document is kept, beside its stored address. */
const nameKey = (key: VehicleDocKey) => `${key}Name`;

/**
 * Each value is a stored file address, or a local path ("/data…") picked but not yet uploaded.
 * Stored files get random names, so the name the user's file had is kept beside each.
 */
export class UVehicleDoc {
  rCbook: string | null = null;
  insuranceCopy: string | null = null;
  puc: string | null = null;
  names: Record<VehicleDocKey, string | null> = { rCbook: null, insuranceCopy: null, puc: null };

  static fromJson(json: Json): UVehicleDoc {
    const doc = new UVehicleDoc();
    for (const key of VEHICLE_DOC_KEYS) {
      doc[key] = readString(json, key);
      doc.names[key] = readString(json, nameKey(key));
    }
    return doc;
  }

  copy(): UVehicleDoc {
    // The round trip through JSON builds a new `names` object too, so editing the copy leaves the
    // original untouched. It works because `toJson` writes each key that `fromJson` reads.
    return UVehicleDoc.fromJson(this.toJson());
  }

  toJson(): Json {
    const json: Json = {};
    for (const key of VEHICLE_DOC_KEYS) {
      json[key] = this[key];
      json[nameKey(key)] = this.names[key];
    }
    return json;
  }
}

/** One record of `qr_users`. */
export class UserData {
  _id: string | null = null;
  uName: string | null = null;
  uMobile: string | null = null;
  uEmail: string | null = null;
  uType: string | null = null;
  pushNotificationToken: string | null = null;
  uPin: string | null = null;
  aadharCard: string | null = null;
  uImage: string | null = null;
  uGender: string | null = null;
  uHealthInfo: UHealthInfo | null = null;
  uVehicleDoc: UVehicleDoc | null = null;
  emergencyContact: EmergencyContact | null = null;
  emergencySharing: EmergencySharing | null = null;
  emergencyConsent: Record<string, ConsentState> = {};

  static fromJson(json: Json): UserData {
    const data = new UserData();
    data._id = readString(json, '_id');
    data.uName = readString(json, 'uName');
    // Must be text here; a mobile sent as a JSON number throws, unlike the one on a QR tag, which
    // is kept as received.
    data.uMobile = readString(json, 'uMobile');
    data.uEmail = readString(json, 'uEmail');
    data.uType = readString(json, 'uType');
    data.pushNotificationToken = readString(json, 'pushNotificationToken');
    data.uPin = readString(json, 'uPin');
    data.aadharCard = readString(json, 'aadharCard');
    data.uImage = readString(json, 'uImage');
    data.uGender = readString(json, 'uGender');
    data.uHealthInfo = readObject(json, 'uHealthInfo', UHealthInfo.fromJson);
    data.uVehicleDoc = readObject(json, 'uVehicleDoc', UVehicleDoc.fromJson);
    data.emergencyContact = readObject(json, 'emergencyContact', EmergencyContact.fromJson);
    data.emergencySharing = readObject(json, 'emergencySharing', EmergencySharing.fromJson);
    // `readObject` gives null for a missing or null value, and the fallback keeps the field a
    // record, which `toJson` relies on when it counts keys. A list here throws.
    data.emergencyConsent = readObject(json, 'emergencyConsent', readConsent) ?? {};
    return data;
  }

  toJson(): Json {
    const json: Json = {
      _id: this._id,
      uName: this.uName,
      uMobile: this.uMobile,
      uEmail: this.uEmail,
      uType: this.uType,
      pushNotificationToken: this.pushNotificationToken,
      uPin: this.uPin,
      aadharCard: this.aadharCard,
      uImage: this.uImage,
      uGender: this.uGender,
    };
    // Null nested records are left out, but a record whose fields are all null is still written,
    // with its null keys.
    if (this.uHealthInfo) json.uHealthInfo = this.uHealthInfo.toJson();
    if (this.uVehicleDoc) json.uVehicleDoc = this.uVehicleDoc.toJson();
    if (this.emergencyContact) json.emergencyContact = this.emergencyContact.toJson();
    if (this.emergencySharing) json.emergencySharing = this.emergencySharing.toJson();
    // An empty object is truthy, so the keys are counted to leave out a record with no answers.
    // The spread hands out a copy, so changes to the JSON don't reach this user.
    if (Object.keys(this.emergencyConsent).length > 0) {
      json.emergencyConsent = { ...this.emergencyConsent };
    }
    return json;
  }
}

/** The answer of the user's get-by-id request. */
export class UserModel {
  success: boolean | null = null;
  statusCode: number | null = null;
  data: UserData | null = null;

  static fromJson(json: Json): UserModel {
    const model = new UserModel();
    model.success = readBool(json, 'success');
    model.statusCode = readInt(json, 'statusCode');
    // `data` is a single object here, not a list as in `Envelope`; a list throws, and a missing or
    // null value leaves the field null.
    model.data = readObject(json, 'data', UserData.fromJson);
    return model;
  }

  toJson(): Json {
    const json: Json = { success: this.success, statusCode: this.statusCode };
    if (this.data) json.data = this.data.toJson();
    return json;
  }
}
