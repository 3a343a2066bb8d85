import { asObject, readBool, readInt, readList, readString, type Json } from './json';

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
    data.offerType = readString(json, 'offerType');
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

export { Data as PromoCodeData };

export class PromoCodesModel {
  success: boolean | null = null;
  statusCode: number | null = null;
  data: Data[] | null = null;

  static fromJson(json: Json): PromoCodesModel {
    const model = new PromoCodesModel();
    model.success = readBool(json, 'success');
    model.statusCode = readInt(json, 'statusCode');
    model.data = readList(json, 'data', (item) => Data.fromJson(asObject(item, 'data')));
    return model;
  }

  toJson(): Json {
    const json: Json = { success: this.success, statusCode: this.statusCode };
    if (this.data) json.data = this.data.map((d) => d.toJson());
    return json;
  }
}
