/*
 * Decodes product records from the products answer and writes them back under the same key names.
 * The answer model hands its record decoder to the shared envelope, which runs it on each element
 * of `data`. Prices stay texts throughout, so no arithmetic happens here.
 */
import { Envelope } from './envelope';
import { readBool, readString, readStringList, type Json } from './json';

/** One product of `qr_products`. Prices are whole rupees as text. */
export class ProductData {
  _id: string | null = null;
  pName: string | null = null;
  pImage: string | null = null;
  price: string | null = null;
  discountedPrice: string | null = null;
  description: string | null = null;
  tagFor: string[] | null = null;
  features: string[] | null = null;
  listOfImages: string[] | null = null;
  isActive: boolean | null = null;

  static fromJson(json: Json): ProductData {
    const data = new ProductData();
    data._id = readString(json, '_id');
    data.pName = readString(json, 'pName');
    data.pImage = readString(json, 'pImage');
    // A price sent as a JSON number, such as 499, throws in `readString`; it isn't converted to
    // text.
    data.price = readString(json, 'price');
    data.discountedPrice = readString(json, 'discountedPrice');
    data.description = readString(json, 'description');
    data.tagFor = readStringList(json, 'tagFor');
    data.features = readStringList(json, 'features');
    data.listOfImages = readStringList(json, 'listOfImages');
    data.isActive = readBool(json, 'isActive');
    return data;
  }

  /** Every text key, null included; the lists only when present. */
  toJson(): Json {
    const json: Json = {
      _id: this._id,
      pName: this.pName,
      pImage: this.pImage,
      price: this.price,
      discountedPrice: this.discountedPrice,
      description: this.description,
    };
    // The JSON gets the same array as the product, not a copy, so changing one changes the other.
    // An empty list is truthy and is written as [].
    if (this.tagFor) json.tagFor = this.tagFor;
    if (this.features) json.features = this.features;
    if (this.listOfImages) json.listOfImages = this.listOfImages;
    json.isActive = this.isActive;
    return json;
  }
}

/** The answer of the products request. */
export class ProductModel extends Envelope<ProductData> {
  static fromJson(json: Json): ProductModel {
    return new ProductModel().fill(json, ProductData.fromJson);
  }
}
