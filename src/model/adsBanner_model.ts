import { Envelope } from './envelope';
import { readBool, readString, type Json } from './json';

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
export class AdsBannerModel extends Envelope<Data> {
  static fromJson(json: Json): AdsBannerModel {
    return new AdsBannerModel().fill(json, Data.fromJson);
  }

  /** The pictures the carousel shows: entries with an address, in order. */
  get imageUrls(): string[] {
    return (this.data ?? []).map((entry) => entry.imageUrl ?? '').filter((url) => url !== '');
  }
}
