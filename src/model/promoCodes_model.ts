/*
 * Decodes the promo codes answer through the shared envelope and writes it back; whether a code
 * applies, or what it takes off, isn't worked out here.
 */
import { Envelope } from './envelope';
import { readBool, readString, type Json } from './json';

/** One promo code; `offerType` is "Flate" (rupees off) or "Percent". */
export class Data {
  _id: string | null = null;
  promo_code: string | null = null;
  description: string | null = null;
  image: string | null = null;
  offerType: string | null = null;
  offerDiscount: string | null = null;
  isActive: boolean | null = null;

  static fromJson(json: Json): Data {
    const data = new Data();
    data._id = readString(json, '_id');
    data.promo_code = readString(json, 'promo_code');
    data.description = readString(json, 'description');
    data.image = readString(json, 'image');
    // Any text passes, as the two known offer types aren't checked here.
    data.offerType = readString(json, 'offerType');
    // Kept as text: "10" is accepted, while the number 10 throws.
    data.offerDiscount = readString(json, 'offerDiscount');
    data.isActive = readBool(json, 'isActive');
    return data;
  }

  toJson(): Json {
    return {
      _id: this._id,
      promo_code: this.promo_code,
      description: this.description,
      image: this.image,
      offerType: this.offerType,
      offerDiscount: this.offerDiscount,
      isActive: this.isActive,
    };
  }
}

/**
 * The same class under a second name, so instances of either are interchangeable.
 */
export { Data as PromoCodeData };

export class PromoCodesModel extends Envelope<Data> {
  static fromJson(json: Json): PromoCodesModel {
    return new PromoCodesModel().fill(json, Data.fromJson);
  }
}
