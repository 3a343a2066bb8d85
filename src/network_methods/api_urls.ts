import { settings } from '../core/settings';

export const STORE_PATH = '/api/schema/admin/mongodb/tagvio';
export const UPLOAD_PATH = '/api/third-party/admin/aws-s3-bucket/1.0.0/upload-file';
export const IMAGE_PATH = '/api/custom-api/admin/qrcode/image/get-image?targetFileWithPath=';
export const UPLOAD_FOLDER = '/QR/Images/User/';

export type Collection =
  | 'qr_users'
  | 'qr_codes'
  | 'qr_scan_logs'
  | 'qr_notifications'
  | 'qr_ads_banners'
  | 'qr_products'
  | 'qr_carts'
  | 'qr_promo_codes'
  | 'qr_user_address'
  | 'qr_orders'
  | 'qr_app_updates';

/** Ids always travel percent-encoded in a path. */
const id = (value: string): string => encodeURIComponent(value);

/** Pure URL builders; the base is the backend base URL setting unless given. */
export const ApiUrls = {
  query: (c: Collection, base = settings.backendBaseUrl) => `${base}${STORE_PATH}/${c}/query`,
  getById: (c: Collection, docId: string, base = settings.backendBaseUrl) =>
    `${base}${STORE_PATH}/${c}/get-by-id/${id(docId)}`,
  updateById: (c: Collection, docId: string, base = settings.backendBaseUrl) =>
    `${base}${STORE_PATH}/${c}/update-by-id/${id(docId)}`,
  save: (c: Collection, base = settings.backendBaseUrl) =>
    `${base}${STORE_PATH}/${c}/save-single-or-multiple`,
  updateMany: (c: Collection, base = settings.backendBaseUrl) =>
    `${base}${STORE_PATH}/${c}/update-many`,
  deleteById: (c: Collection, docId: string, base = settings.backendBaseUrl) =>
    `${base}${STORE_PATH}/${c}/${id(docId)}`,
  all: (c: Collection, base = settings.backendBaseUrl) => `${base}${STORE_PATH}/${c}`,
  token: (base = settings.backendBaseUrl) => `${base}/api/system-api/admin/token`,
  custom: (name: string, base = settings.backendBaseUrl) =>
    `${base}/api/custom-api/admin/qrcode/${name}`,
  upload: (base = settings.backendBaseUrl) => `${base}${UPLOAD_PATH}`,
  shareApp: (base = settings.backendBaseUrl) => `${base}/api/custom-api/admin/qrcode/share_app`,
  /** Where an uploaded file is addressed: note the two slashes before the file name. */
  image: (fileName: string, base = settings.backendBaseUrl) =>
    `${base}${IMAGE_PATH}${UPLOAD_FOLDER}/${fileName}`,
  /** Which page of a tag's history: the tag, and the cursor the previous page gave. */
  scanHistoryPage: (tagId: string, cursor: string | null) =>
    id(tagId) + (cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''),
  /** What a printed tag encodes. */
  tagPage: (tagId: string, base = settings.tagPageBaseUrl) =>
    `${base}client.html?clientId=${tagId}`,
};

/**
 * The one place a stored picture, download or document address becomes loadable from any
 * origin. The backend may store addresses relative to itself ("/api/..."); on a phone the
 * app's pages come from the WebView's origin, so such an address is resolved against the
 * backend base URL. Absolute addresses (http, https, blob, data) are used as they are.
 */
export function resolveBackendAddress(address: string, base = settings.backendBaseUrl): string {
  const text = address.trim();
  if (text === '' || base === '' || /^[a-z][a-z0-9+.-]*:/i.test(text)) return text;
  // Root-relative: below the base, which may itself carry a path ("https://host/tagvio").
  if (text.startsWith('/') && !text.startsWith('//')) return base + text;
  return new URL(text, base + '/').href;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface CallSpec {
  method: Method;
  url: (docId: string) => string;
}

const call = (method: Method, url: (docId: string) => string): CallSpec => ({ method, url });

/** Every call the app makes, by caller tag. */
export const ApiCalls = {
  masterToken: call('POST', () => ApiUrls.token()),
  login: call('POST', () => ApiUrls.custom('auth/send-otp-qr')),
  verifyOTP: call('POST', () => ApiUrls.custom('auth/verify-otp-qr')),
  logout: call('POST', () => ApiUrls.custom('auth/logout')),
  signUp: call('POST', () => ApiUrls.save('qr_users')),
  getAllQRs: call('POST', () => ApiUrls.query('qr_codes')),
  getAllInActiveQRs: call('POST', () => ApiUrls.query('qr_codes')),
  updateQR: call('PUT', (d) => ApiUrls.updateById('qr_codes', d)),
  getAllAdsBanner: call('POST', () => ApiUrls.query('qr_ads_banners')),
  getScannedCode: call('GET', (d) => ApiUrls.getById('qr_codes', d)),
  scannedLogsSave: call('POST', () => ApiUrls.save('qr_scan_logs')),
  sendNotification: call('POST', () => ApiUrls.custom('notification')),
  getReceivedNotifications: call('POST', () => ApiUrls.query('qr_notifications')),
  getSendNotifications: call('POST', () => ApiUrls.query('qr_notifications')),
  updateReadAllNotifications: call('PUT', () => ApiUrls.updateMany('qr_notifications')),
  acknowledgeDelivery: call('POST', () => ApiUrls.custom('notification/delivered')),
  markSeen: call('POST', () => ApiUrls.custom('notification/seen')),
  answerContact: call('POST', (d) => ApiUrls.custom(`notification/${id(d)}/answer`)),
  closeThread: call('POST', (d) => ApiUrls.custom(`notification/${id(d)}/close`)),
  blockSender: call('POST', (d) => ApiUrls.custom(`notification/${id(d)}/block`)),
  getProducts: call('GET', () => ApiUrls.all('qr_products')),
  getCart: call('POST', () => ApiUrls.query('qr_carts')),
  cartAddUpdate: call('POST', () => ApiUrls.custom('add_to_cart')),
  getPromoCodes: call('GET', () => ApiUrls.all('qr_promo_codes')),
  getAddress: call('POST', () => ApiUrls.query('qr_user_address')),
  saveAddress: call('POST', () => ApiUrls.save('qr_user_address')),
  updateAddress: call('PUT', (d) => ApiUrls.updateById('qr_user_address', d)),
  removeAddress: call('DELETE', (d) => ApiUrls.deleteById('qr_user_address', d)),
  orderPlace: call('POST', () => ApiUrls.save('qr_orders')),
  getOrders: call('POST', () => ApiUrls.query('qr_orders')),
  getUser: call('GET', (d) => ApiUrls.getById('qr_users', d)),
  updateUser: call('PUT', (d) => ApiUrls.updateById('qr_users', d)),
  updatePinUser: call('PUT', (d) => ApiUrls.updateById('qr_users', d)),
  updatePushNotificationToken: call('PUT', (d) => ApiUrls.updateById('qr_users', d)),
  resendMobileCode: call('PUT', (d) => ApiUrls.updateById('qr_users', d)),
  verifyMobileOTP: call('POST', () => ApiUrls.custom('auth/verify-mobile-otp')),
  getAppUpdate: call('POST', () => ApiUrls.query('qr_app_updates')),
  // Its id is `ApiUrls.scanHistoryPage`.
  getScanHistory: call('GET', (d) => ApiUrls.custom(`scan-history/${d}`)),
  getScanCounts: call('GET', () => ApiUrls.custom('scan-history/counts')),
  getPaymentState: call('GET', (d) => ApiUrls.custom(`payment/${id(d)}`)),
} satisfies Record<string, CallSpec>;

export type CallerTag = keyof typeof ApiCalls | 'uploadImage';
