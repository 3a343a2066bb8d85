import { asObject, readBool, readInt, readList, readString, type Json } from './json';

/** One banner entry of the ads banner answer. */
export class Data {
  _id: string | null = null;
  imageUrl: string | null = null;
  description: string | null = null;
  isActive: boolean | null = null;

  static fromJson(json: Json): Data {
    const entry = new Data();
    entry._id = readString(json, '_id');
    entry.imageUrl = readString(json, 'imageUrl');
    entry.description = readString(json, 'description');
    entry.isActive = readBool(json, 'isActive');
    return entry;
  }

  toJson(): Json {
    return {
      _id: this._id,
      imageUrl: this.imageUrl,
      description: this.description,
      isActive: this.isActive,
    };
  }
}

/** The answer of the banner query. A fresh instance (list null) means "nothing loaded". */
export class AdsBannerModel {
  success: boolean | null = null;
  statusCode: number | null = null;
  data: Data[] | null = null;

  static fromJson(json: Json): AdsBannerModel {
    const model = new AdsBannerModel();
    model.success = readBool(json, 'success');
    model.statusCode = readInt(json, 'statusCode');
    model.data = readList(json, 'data', (item) => Data.fromJson(asObject(item, 'data item')));
    return model;
  }

  toJson(): Json {
    const json: Json = { success: this.success, statusCode: this.statusCode };
    if (this.data) json.data = this.data.map((entry) => entry.toJson());
    return json;
  }

  /** The pictures the carousel shows: entries with an address, in order. */
  get imageUrls(): string[] {
    return (this.data ?? []).map((entry) => entry.imageUrl ?? '').filter((url) => url !== '');
  }
}
