/*
 * Decodes an address answer into typed records and encodes them back. AddressModel.fromJson gives
 * the envelope Data.fromJson as its entry decoder, which copies the known keys through typed
 * readers, so a key it does not name is dropped.
 */
import { Envelope } from './envelope';
import { readBool, readString, type Json } from './json';

/** One delivery address of `qr_user_address`; all text but `aIsActive`. */
export class Data {
  _id: string | null = null;
  uId: string | null = null;
  aUsername: string | null = null;
  aPhoneNumber: string | null = null;
  aHouseNo: string | null = null;
  aLandmark: string | null = null;
  aCity: string | null = null;
  aState: string | null = null;
  aPincode: string | null = null;
  /**
   * Coordinates are held as text, since readString throws on a number; parse them before
   * calculating.
   */
  aLat: string | null = null;
  aLng: string | null = null;
  aIsActive: boolean | null = null;

  static fromJson(json: Json): Data {
    const data = new Data();
    data._id = readString(json, '_id');
    data.uId = readString(json, 'uId');
    data.aUsername = readString(json, 'aUsername');
    data.aPhoneNumber = readString(json, 'aPhoneNumber');
    data.aHouseNo = readString(json, 'aHouseNo');
    data.aLandmark = readString(json, 'aLandmark');
    data.aCity = readString(json, 'aCity');
    data.aState = readString(json, 'aState');
    data.aPincode = readString(json, 'aPincode');
    data.aLat = readString(json, 'aLat');
    data.aLng = readString(json, 'aLng');
    // Only a real boolean passes: a text such as "yes" throws a TypeError and fails the whole
    // answer.
    data.aIsActive = readBool(json, 'aIsActive');
    return data;
  }

  /** All twelve keys, absent values as null: the form an order carries. */
  toJson(): Json {
    return {
      _id: this._id,
      uId: this.uId,
      aUsername: this.aUsername,
      aPhoneNumber: this.aPhoneNumber,
      aHouseNo: this.aHouseNo,
      aLandmark: this.aLandmark,
      aCity: this.aCity,
      aState: this.aState,
      aPincode: this.aPincode,
      aLat: this.aLat,
      aLng: this.aLng,
      aIsActive: this.aIsActive,
    };
  }
}

/**
 * Other models also export a class called Data, so this alias lets a file import several without a
 * clash.
 */
export { Data as AddressData };

export class AddressModel extends Envelope<Data> {
  static fromJson(json: Json): AddressModel {
    // The decoder is passed unbound, which works because it names Data and does not use `this`.
    return new AddressModel().fill(json, Data.fromJson);
  }
}
