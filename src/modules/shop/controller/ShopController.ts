import { FIRST_STAGE, type OrderStatus } from '../../../../shared/orders';
import { Controller } from '../../../core/controller';
import { tr } from '../../../core/i18n';
import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { Toast } from '../../../core/toast';
import { AddressData, AddressModel } from '../../../model/address_model';
import { CartModel, type CartData } from '../../../model/cart_model';
import type { Json } from '../../../model/json';
import { ProductModel, type ProductData } from '../../../model/product_model';
import { PromoCodesModel, type PromoCodeData } from '../../../model/promoCodes_model';
import { sendCall } from '../../../network_methods/api_client';
import { decodeObject, firstErrorMessage } from '../../../network_methods/envelope';
import type { NetworkTaskListener } from '../../../network_methods/NetworkUtils';
import { PrefKeys, SharedPref, storedUserIdText } from '../../../services/SharedPref';
import { localIsoNow } from '../../../utils/date_utils';
import { DELIVERY_CHARGE, findPromoCode, promoCap, promoDiscountFor } from './promo_rules';

export const ShopMessages = {
  cartEmptyTitle: 'Cart Is Empty 🛒',
  cartEmptyMessage: 'Browse and add products to fill your cart.',
  choosePaymentTitle: 'Choose Payment Method 💵',
  choosePaymentMessage: "Choose how you'd like to complete your purchase",
  productsLoadFailed: 'The products could not be loaded.',
  addressesLoadFailed: 'Your addresses could not be loaded.',
  selectAddressTitle: 'Select Address 📍',
  selectAddressMessage: "Choose the address you'd like to deliver to",
  orderPlacedTitle: 'Your Order is on the Way 🚀',
  orderPlacedMessage: 'Sit back and relax! We’ll notify you when your order is shipped',
  invalidPromo: 'Invalid Promo code',
  promoApplied: 'Promo code is applied',
  failed: 'Something went wrong, please try again',
} as const;

export const PAYMENT_METHODS = ['Cash On Delivery', 'Online'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

type ShopCall =
  | 'getProducts'
  | 'getCart'
  | 'cartAddUpdate'
  | 'getPromoCodes'
  | 'getAddress'
  | 'saveAddress'
  | 'updateAddress'
  | 'removeAddress'
  | 'orderPlace';

/** Writes whose failure the user should hear about: they would otherwise retry in the dark. */
function isWrite(caller: ShopCall): boolean {
  switch (caller) {
    case 'cartAddUpdate':
    case 'orderPlace':
    case 'saveAddress':
    case 'updateAddress':
    case 'removeAddress':
      return true;
    case 'getProducts':
    case 'getCart':
    case 'getPromoCodes':
    case 'getAddress':
      return false;
  }
}

const buyNowKey = (productId: string) => 'cartAddUpdate:' + productId;

export interface CartLineChange {
  productId: string;
  quantity: number;
}

/** Products and promo codes an operator deactivated are no longer offered. */
function withoutDeactivated<M extends { data: { isActive: boolean | null }[] | null }>(
  model: M,
): M {
  if (model.data) model.data = model.data.filter((item) => item.isActive !== false);
  return model;
}

/** Products, the cart, promo codes, delivery addresses and the checkout choices. */
export class ShopController extends Controller implements NetworkTaskListener<ShopCall> {
  productModel = new ProductModel();
  cartModel = new CartModel();
  addressModel = new AddressModel();
  promoCodesModel = new PromoCodesModel();
  cartSourceRoute = '';
  /** The chosen delivery address, all twelve keys. */
  checkOutAddress: Json | null = null;
  paymentMethod: PaymentMethod | null = null;
  /** The checkout's promo text field. */
  readonly promoCodeController = { text: '' };
  promoDiscount: number | null = null;
  /** The last product load failed: the shop keeps what it had and offers a retry. */
  productsLoadFailed = false;
  /** When the products shown arrived; null until they have. */
  productsLoadedAt: Date | null = null;
  addressesLoadFailed = false;

  /** The products are loading. */
  get isLoading(): boolean {
    return this.pending.has('getProducts');
  }

  /** The cart is being read or changed: its lines wait. */
  get isCartLoading(): boolean {
    return this.pending.has('getCart') || this.pending.hasAny('cartAddUpdate');
  }

  /** "Buy Now" of this product is under way. */
  isAdding(productId: string | null): boolean {
    return productId !== null && this.pending.has(buyNowKey(productId));
  }

  get isOrderPlacing(): boolean {
    return this.pending.has('orderPlace');
  }

  get isSavingAddress(): boolean {
    return this.pending.has('saveAddress') || this.pending.has('updateAddress');
  }

  override onInit(): void {
    this.getProducts();
    this.getCart();
    this.getAddress();
    this.getPromoCodes();
  }

  /** The user's cart, when it has at least one line. */
  get cart(): CartData | undefined {
    const cart = this.cartModel.data?.[0];
    return cart && (cart.items?.length ?? 0) > 0 ? cart : undefined;
  }

  get products(): readonly ProductData[] {
    return this.productModel.data ?? [];
  }

  get addresses(): readonly AddressData[] {
    return this.addressModel.data ?? [];
  }

  get promoCodes(): readonly PromoCodeData[] {
    return this.promoCodesModel.data ?? [];
  }

  /** The applied discount, capped again in case the cart shrank since it was applied. */
  get appliedPromoDiscount(): number | null {
    if (this.promoDiscount === null) return null;
    return Math.min(this.promoDiscount, promoCap(this.cart?.priceDetails?.totalAmount ?? 0));
  }

  /** What the order costs: the cart's total, delivery, less the promo. */
  get payableTotal(): number {
    const total = this.cart?.priceDetails?.totalAmount ?? 0;
    return total + DELIVERY_CHARGE - (this.appliedPromoDiscount ?? 0);
  }

  get savings(): number {
    return (this.cart?.priceDetails?.discount ?? 0) + (this.appliedPromoDiscount ?? 0);
  }

  private send(caller: ShopCall, body?: unknown, id?: string, pendingAs?: string): void {
    void sendCall(this, caller, { body, id, auth: true, pendingAs });
  }

  getProducts(): void {
    this.send('getProducts');
  }

  getCart(): void {
    this.send('getCart', { find: { uId: storedUserIdText() }, deep: 'items.productId' });
  }

  getAddress(): void {
    this.send('getAddress', { find: { uId: storedUserIdText() } });
  }

  getPromoCodes(): void {
    this.send('getPromoCodes');
  }

  cartAddUpdate(body: { uId: string; items: CartLineChange[] }, pendingAs?: string): void {
    this.send('cartAddUpdate', body, undefined, pendingAs);
  }

  saveAddress(address: Json): void {
    this.send('saveAddress', address);
  }

  updateAddress(id: string, address: Json): void {
    this.send('updateAddress', address, id);
  }

  removeAddress(id: string): void {
    this.send('removeAddress', undefined, id);
  }

  orderPlace(body: Json): void {
    void sendCall(this, 'orderPlace', {
      body,
      // The backend must open an online order's gateway order outside any transaction,
      // and it keeps a keyed answer inside one: an online order goes without a key.
      idempotent: body.paymentMethod !== 'Online',
    });
  }

  /** "Buy Now" on the shop list: one piece more, and the shop stays. */
  buyNowFromList(productId: string): void {
    this.buyNow(productId);
  }

  /** "Buy Now" on the product screen: one piece more, then on to the cart. */
  buyNowFromProduct(productId: string): void {
    if (this.buyNow(productId)) this.cartSourceRoute = '/ProductScreen';
  }

  /**
   * The backend sets a line to the quantity sent: a product already in the cart gets its
   * quantity plus one. One at a time per product, so a second tap cannot count from a stale line.
   */
  private buyNow(productId: string): boolean {
    if (this.isAdding(productId)) return false;
    const line = this.cart?.items?.find((item) => item.productId?._id === productId);
    const quantity = (line?.quantity ?? 0) + 1;
    this.cartAddUpdate(
      { uId: storedUserIdText(), items: [{ productId, quantity }] },
      buyNowKey(productId),
    );
    return true;
  }

  /** The cart screen's +, − and remove: the whole cart, this line with its new quantity. */
  changeLineQuantity(lineIndex: number, quantity: number): void {
    const items: CartLineChange[] = [];
    (this.cart?.items ?? []).forEach((line, i) => {
      const productId = line.productId?._id;
      if (!productId) return;
      items.push({ productId, quantity: i === lineIndex ? quantity : (line.quantity ?? 0) });
    });
    this.cartAddUpdate({ uId: storedUserIdText(), items });
  }

  setPaymentMethod(method: PaymentMethod): void {
    this.paymentMethod = method;
    this.update();
  }

  setPromoText(text: string): void {
    this.promoCodeController.text = text;
    this.update();
  }

  /** The checkout's "Apply" for the typed code. */
  applyTypedPromoCode(): void {
    const code = findPromoCode(this.promoCodes, this.promoCodeController.text);
    if (!code) {
      this.promoDiscount = null;
      this.promoCodeController.text = '';
      Toast.show(tr(ShopMessages.invalidPromo));
    } else {
      Toast.show(tr(ShopMessages.promoApplied));
      this.applyDiscountOf(code);
    }
    this.update();
  }

  /** "Apply" on a row of the promo sheet: the code goes into the field, without a toast. */
  applyPromoFromList(code: PromoCodeData): void {
    this.promoCodeController.text = code.promo_code ?? '';
    this.applyDiscountOf(code);
    this.update();
  }

  private applyDiscountOf(code: PromoCodeData): void {
    const discount = promoDiscountFor(code, this.cart?.priceDetails?.totalAmount ?? null);
    if (discount !== undefined) this.promoDiscount = discount;
  }

  /** A card tapped in the address list: remembered across restarts by its position. */
  chooseAddress(index: number): Json | null {
    const address = this.addresses[index];
    if (!address) return null;
    void SharedPref.setString(PrefKeys.selectedAddressIndex, String(index));
    this.setCheckOutAddress(address.toJson());
    return this.checkOutAddress;
  }

  setCheckOutAddress(address: Json): void {
    this.checkOutAddress = AddressData.fromJson(address).toJson();
    this.update();
  }

  /**
   * The address form's save: the saved address, new or edited, becomes the checkout address
   * (an edited one by its position too, so it stays chosen after a restart). One save at a
   * time: the list offers no form while one is under way.
   */
  saveAddressFromForm(address: Json): void {
    if (this.isSavingAddress) return;
    const id = typeof address._id === 'string' ? address._id : undefined;
    this.setCheckOutAddress(address);
    if (id === undefined) {
      this.saveAddress(address);
      return;
    }
    const index = this.addresses.findIndex((a) => a._id === id);
    if (index >= 0) void SharedPref.setString(PrefKeys.selectedAddressIndex, String(index));
    this.updateAddress(id, address);
  }

  /** "Place Order": asks for what is missing, else sends the order. */
  placeOrder(): void {
    if (this.isOrderPlacing) return;
    if (!this.cart) {
      // The cart was emptied meanwhile (another device, say): nothing to order.
      Toast.snackbar(tr(ShopMessages.cartEmptyTitle), tr(ShopMessages.cartEmptyMessage));
      return;
    }
    if (this.paymentMethod === null) {
      Toast.snackbar(tr(ShopMessages.choosePaymentTitle), tr(ShopMessages.choosePaymentMessage));
      return;
    }
    if (this.checkOutAddress === null) {
      Toast.snackbar(tr(ShopMessages.selectAddressTitle), tr(ShopMessages.selectAddressMessage));
      return;
    }
    this.orderPlace(this.orderBody());
  }

  /** The order as it is stored, keys in this order. */
  orderBody(now = new Date()): Json {
    const cart = this.cart;
    const details = cart?.priceDetails;
    const items = (cart?.items ?? [])
      .filter((line) => line.productId?._id)
      .map((line) => ({ productId: line.productId?._id ?? null, quantity: line.quantity }));
    return {
      uId: storedUserIdText(),
      orderStatus: 'ongoing' satisfies OrderStatus,
      shippingStatus: FIRST_STAGE,
      checkOutAddress: this.checkOutAddress,
      items,
      priceDetails: {
        totalQuantity: details?.totalQuantity ?? null,
        totalPrice: details?.totalPrice ?? null,
        discount: details?.discount ?? null,
        promoDiscount: this.appliedPromoDiscount,
        platformFee: details?.platformFee ?? null,
        deliveryCharge: DELIVERY_CHARGE,
        otherCharge: details?.otherCharge ?? null,
        totalAmount: this.payableTotal,
      },
      shipping: { shippingName: 'shipRocket', shippingCharge: DELIVERY_CHARGE },
      paymentMethod: this.paymentMethod,
      promoCode: this.promoCodeController.text,
      orderDate: localIsoNow(now),
    };
  }

  onTaskComplete(response: string, caller: ShopCall): void {
    // An answer for a user who has logged out since belongs to nobody.
    if (this.isClosed) return;
    Log.d('Caller [' + caller + ']');
    switch (caller) {
      case 'getProducts':
        this.productModel = withoutDeactivated(ProductModel.fromJson(decodeObject(response)));
        this.productsLoadFailed = false;
        this.productsLoadedAt = new Date();
        break;
      case 'getCart':
        this.cartModel = CartModel.fromJson(decodeObject(response));
        break;
      case 'cartAddUpdate':
        if (this.cartSourceRoute === '/ProductScreen') void Nav.toNamed('/CartScreen');
        this.getCart();
        this.cartSourceRoute = '';
        break;
      case 'getAddress':
        this.takeAddresses(AddressModel.fromJson(decodeObject(response)));
        this.addressesLoadFailed = false;
        break;
      case 'saveAddress':
        this.takeSavedId(decodeObject(response)['data']);
        this.getAddress();
        break;
      case 'updateAddress':
      case 'removeAddress':
        this.getAddress();
        break;
      case 'getPromoCodes':
        this.promoCodesModel = withoutDeactivated(PromoCodesModel.fromJson(decodeObject(response)));
        break;
      case 'orderPlace':
        this.cartAddUpdate({ uId: storedUserIdText(), items: [] });
        // The next order starts without this one's promo.
        this.promoDiscount = null;
        this.promoCodeController.text = '';
        this.afterOrderPlaced(decodeObject(response)['data']);
        break;
    }
    this.update();
  }

  onTaskError(error: string, caller: ShopCall): void {
    if (this.isClosed) return;
    Log.d('Caller [' + caller + '] Error : ' + error);
    if (caller === 'getProducts') this.productsLoadFailed = true;
    if (caller === 'getAddress') this.addressesLoadFailed = true;
    if (caller === 'cartAddUpdate') this.cartSourceRoute = '';
    if (caller === 'orderPlace') {
      // The backend prices every order; when its sums differ from ours it says why, and the
      // cart is read again so the checkout shows what the backend has.
      Toast.show(firstErrorMessage(error) ?? tr(ShopMessages.failed));
    } else if (isWrite(caller)) {
      Toast.show(tr(ShopMessages.failed));
    }
    this.update();
    if (caller === 'orderPlace') this.getCart();
  }

  /** Cash on delivery is on its way; an online order goes on to its payment. */
  private afterOrderPlaced(placed: unknown): void {
    const order = placed && typeof placed === 'object' ? (placed as Json) : {};
    if (order.paymentMethod === 'Online' && typeof order._id === 'string') {
      Nav.offAllNamed('/BottomNavBar');
      void Nav.toNamed('/PaymentScreen', { orderId: order._id });
      return;
    }
    Toast.snackbar(tr(ShopMessages.orderPlacedTitle), tr(ShopMessages.orderPlacedMessage));
    Nav.offAllNamed('/BottomNavBar');
  }

  /** A just-added checkout address takes its stored id, so later edits of it reach the order. */
  private takeSavedId(saved: unknown): void {
    if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return;
    const id = (saved as Json)._id;
    if (typeof id !== 'string' || !this.checkOutAddress || this.checkOutAddress._id) return;
    this.checkOutAddress = { ...this.checkOutAddress, _id: id };
  }

  private takeAddresses(model: AddressModel): void {
    this.addressModel = model;
    // With every address removed there is nothing left to deliver to: the checkout asks again.
    if (this.addresses.length === 0 && this.checkOutAddress?._id) this.checkOutAddress = null;
    if (this.checkOutAddress !== null) return;
    const stored = SharedPref.getString(PrefKeys.selectedAddressIndex);
    const index = stored !== undefined && /^\d+$/.test(stored) ? Number(stored) : 0;
    const address = this.addresses[index];
    if (address) this.checkOutAddress = address.toJson();
  }
}
