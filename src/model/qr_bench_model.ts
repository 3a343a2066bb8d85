import { readAny, readBool, readObject, readString, type Json } from './json';

/** The phone that last saved a tag; `brand` carries the platform's board name. */
export class DeviceDetails {
  name: string | null = null;
  device: string | null = null;
  brand: string | null = null;
  serialNumber: string | null = null;

  static fromJson(json: Json): DeviceDetails {
    const details = new DeviceDetails();
    details.name = readString(json, 'name');
    details.device = readString(json, 'device');
    details.brand = readString(json, 'brand');
    details.serialNumber = readString(json, 'serialNumber');
    return details;
  }

  toJson(): Json {
    return {
      name: this.name,
      device: this.device,
      brand: this.brand,
      serialNumber: this.serialNumber,
    };
  }
}

/** Where the phone was when the tag was last saved, as decimal texts. */
export class Location {
  lat: string | null = null;
  lng: string | null = null;

  static fromJson(json: Json): Location {
    const location = new Location();
    location.lat = readString(json, 'lat');
    location.lng = readString(json, 'lng');
    return location;
  }

  toJson(): Json {
    return { lat: this.lat, lng: this.lng };
  }
}

/** The vehicle's two photo addresses; "" means no photo. */
export class VehicleImage {
  front: string | null = null;
  back: string | null = null;

  static fromJson(json: Json): VehicleImage {
    const image = new VehicleImage();
    image.front = readString(json, 'front');
    image.back = readString(json, 'back');
    return image;
  }

  toJson(): Json {
    return { front: this.front, back: this.back };
  }
}

/** One printed QR tag of `qr_codes`. A fresh instance stands for "nothing loaded yet". */
export class QrCodes {
  _id: string | null = null;
  /** Kept as received: the backend may give any JSON value. */
  spId: unknown = null;
  uImage: string | null = null;
  name: string | null = null;
  /** Kept as received; screens expect a text. */
  mobile: unknown = null;
  isActive: boolean | null = null;
  uId: string | null = null;
  deviceDetails: DeviceDetails | null = null;
  location: Location | null = null;
  vehicleImage: VehicleImage | null = null;
  vehicleName: string | null = null;
  vehicleNumber: string | null = null;
  /**
   * Set by the backend on someone else's tag, which comes without its owner's fields: whether
   * the tag is linked to anybody. Read only; never written back.
   */
  isLinked: boolean | null = null;

  static fromJson(json: Json): QrCodes {
    const qr = new QrCodes();
    qr._id = readString(json, '_id');
    qr.spId = readAny(json, 'spId');
    qr.name = readString(json, 'name');
    qr.uImage = readString(json, 'uImage');
    qr.mobile = readAny(json, 'mobile');
    qr.isActive = readBool(json, 'isActive');
    qr.uId = readString(json, 'uId');
    qr.deviceDetails = readObject(json, 'deviceDetails', DeviceDetails.fromJson);
    qr.location = readObject(json, 'location', Location.fromJson);
    qr.vehicleImage = readObject(json, 'vehicleImage', VehicleImage.fromJson);
    qr.vehicleName = readString(json, 'vehicleName');
    qr.vehicleNumber = readString(json, 'vehicleNumber');
    qr.isLinked = readBool(json, 'isLinked');
    return qr;
  }

  toJson(): Json {
    const json: Json = {
      _id: this._id,
      spId: this.spId,
      uImage: this.uImage,
      name: this.name,
      mobile: this.mobile,
      isActive: this.isActive,
      uId: this.uId,
    };
    if (this.deviceDetails) json.deviceDetails = this.deviceDetails.toJson();
    if (this.location) json.location = this.location.toJson();
    if (this.vehicleImage) json.vehicleImage = this.vehicleImage.toJson();
    json.vehicleName = this.vehicleName;
    json.vehicleNumber = this.vehicleNumber;
    return json;
  }

  /** Linked to a user: our own tag names us, someone else's says so without naming them. */
  get linked(): boolean {
    return (this.uId !== null && this.uId !== '') || this.isLinked === true;
  }

  /** Absent or true means active; only an explicit false is a deactivated tag. */
  get isDeactivated(): boolean {
    return this.isActive === false;
  }

  /** The contact number as the screens show it ("" when missing). */
  get mobileText(): string {
    // A stored number or text; anything else (an object in a bad record) shows as nothing.
    const value = this.mobile;
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  }
}

/**
 * The tags of a query answer: `data` may be one object or a list of them. Anything else,
 * or an element that is not an object, is a decoding failure.
 */
export function qrCodesFromEnvelope(json: Json): QrCodes[] {
  const data = json['data'];
  const list: unknown =
    data !== null && typeof data === 'object' && !Array.isArray(data) ? [data] : data;
  if (!Array.isArray(list)) throw new TypeError('Field "data" should be a list of tags');
  return list.map((item) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      throw new TypeError('A tag should be an object');
    }
    return QrCodes.fromJson(item as Json);
  });
}
