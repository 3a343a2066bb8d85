import {
  asObject,
  readBool,
  readInt,
  readList,
  readObject,
  readString,
  readStringList,
  type Json,
} from './json';

/** The product of a cart line, as the backend expands it. */
export class ProductId {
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

  static fromJson(json: Json): ProductId {
    const data = new ProductId();
    data._id = readString(json, '_id');
    data.pName = readString(json, 'pName');
    data.pImage = readString(json, 'pImage');
    data.price = readString(json, 'price');
    data.discountedPrice = readString(json, 'discountedPrice');
    data.description = readString(json, 'description');
    data.tagFor = readStringList(json, 'tagFor');
    data.features = readStringList(json, 'features');
    data.listOfImages = readStringList(json, 'listOfImages');
    data.isActive = readBool(json, 'isActive');
    return data;
  }

  toJson(): Json {
    return {
      _id: this._id,
      pName: this.pName,
      pImage: this.pImage,
      price: this.price,
      discountedPrice: this.discountedPrice,
      description: this.description,
      tagFor: this.tagFor,
      features: this.features,
      listOfImages: this.listOfImages,
      isActive: this.isActive,
    };
  }
}

/** One line of the cart. */
export class Items {
  productId: ProductId | null = null;
  quantity: number | null = null;

  static fromJson(json: Json): Items {
    const item = new Items();
    item.productId = readObject(json, 'productId', ProductId.fromJson);
    item.quantity = readInt(json, 'quantity');
    return item;
  }

  toJson(): Json {
    const json: Json = {};
    if (this.productId) json.productId = this.productId.toJson();
    json.quantity = this.quantity;
    return json;
  }
}

/** The cart's amounts as the backend computed them, whole rupees. */
export class PriceDetails {
  totalQuantity: number | null = null;
  totalPrice: number | null = null;
  discount: number | null = null;
  platformFee: number | null = null;
  otherCharge: number | null = null;
  totalAmount: number | null = null;

  static fromJson(json: Json): PriceDetails {
    const details = new PriceDetails();
    details.totalQuantity = readInt(json, 'totalQuantity');
    details.totalPrice = readInt(json, 'totalPrice');
    details.discount = readInt(json, 'discount');
    details.platformFee = readInt(json, 'platformFee');
    details.otherCharge = readInt(json, 'otherCharge');
    details.totalAmount = readInt(json, 'totalAmount');
    return details;
  }

  toJson(): Json {
    return {
      totalQuantity: this.totalQuantity,
      totalPrice: this.totalPrice,
      discount: this.discount,
      platformFee: this.platformFee,
      otherCharge: this.otherCharge,
      totalAmount: this.totalAmount,
    };
  }
}

/** One cart of `qr_carts`. */
export class Data {
  _id: string | null = null;
  uId: string | null = null;
  items: Items[] | null = null;
  priceDetails: PriceDetails | null = null;

  static fromJson(json: Json): Data {
    const data = new Data();
    data._id = readString(json, '_id');
    data.uId = readString(json, 'uId');
    data.items = readList(json, 'items', (item) => Items.fromJson(asObject(item, 'items')));
    data.priceDetails = readObject(json, 'priceDetails', PriceDetails.fromJson);
    return data;
  }

  toJson(): Json {
    const json: Json = { _id: this._id, uId: this.uId };
    if (this.items) json.items = this.items.map((i) => i.toJson());
    if (this.priceDetails) json.priceDetails = this.priceDetails.toJson();
    return json;
  }
}

export { Data as CartData, Items as CartItems };

/** The answer of the cart query; the first item is the user's cart. */
export class CartModel {
  success: boolean | null = null;
  statusCode: number | null = null;
  data: Data[] | null = null;

  static fromJson(json: Json): CartModel {
    const model = new CartModel();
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
