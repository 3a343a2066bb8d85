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

/**
 * What a call does to the backend: a read may be answered by an identical read already under
 * way; a write never joins; a create (a write that stores something new) carries an
 * Idempotency-Key, so a retry after a lost answer cannot store it twice.
 */
export type CallKind = 'read' | 'write' | 'create';

export interface CallSpec {
  method: Method;
  url: (docId: string) => string;
  kind: CallKind;
  /** Keys of a create's body that change on every attempt (a timestamp), not the action. */
  volatile?: readonly string[];
}

const callOf =
  (kind: CallKind) =>
  (method: Method, url: (docId: string) => string, volatile?: readonly string[]): CallSpec => ({
    method,
    url,
    kind,
    volatile,
  });
const read = callOf('read');
const write = callOf('write');
const create = callOf('create');

/** Every call the app makes, by caller tag. */
export const ApiCalls = {
  masterToken: write('POST', () => ApiUrls.token()),
  login: write('POST', () => ApiUrls.custom('auth/send-otp-qr')),
  verifyOTP: write('POST', () => ApiUrls.custom('auth/verify-otp-qr')),
  logout: write('POST', () => ApiUrls.custom('auth/logout')),
  signUp: create('POST', () => ApiUrls.save('qr_users')),
  getAllQRs: read('POST', () => ApiUrls.query('qr_codes')),
  getAllInActiveQRs: read('POST', () => ApiUrls.query('qr_codes')),
  /** The tag list's deactivate and recover. */
  updateQR: write('PUT', (d) => ApiUrls.updateById('qr_codes', d)),
  /** The editor's save, which links an unlinked tag to the user. */
  saveQR: create('PUT', (d) => ApiUrls.updateById('qr_codes', d), ['location', 'deviceDetails']),
  getAllAdsBanner: read('POST', () => ApiUrls.query('qr_ads_banners')),
  getScannedCode: read('GET', (d) => ApiUrls.getById('qr_codes', d)),
  scannedLogsSave: create('POST', () => ApiUrls.save('qr_scan_logs'), ['createdAt']),
  sendNotification: create('POST', () => ApiUrls.custom('notification')),
  getReceivedNotifications: read('POST', () => ApiUrls.query('qr_notifications')),
  getSendNotifications: read('POST', () => ApiUrls.query('qr_notifications')),
  updateReadAllNotifications: write('PUT', () => ApiUrls.updateMany('qr_notifications')),
  acknowledgeDelivery: write('POST', () => ApiUrls.custom('notification/delivered')),
  markSeen: write('POST', () => ApiUrls.custom('notification/seen')),
  answerContact: create('POST', (d) => ApiUrls.custom(`notification/${id(d)}/answer`)),
  closeThread: write('POST', (d) => ApiUrls.custom(`notification/${id(d)}/close`)),
  blockSender: write('POST', (d) => ApiUrls.custom(`notification/${id(d)}/block`)),
  getProducts: read('GET', () => ApiUrls.all('qr_products')),
  getCart: read('POST', () => ApiUrls.query('qr_carts')),
  cartAddUpdate: write('POST', () => ApiUrls.custom('add_to_cart')),
  getPromoCodes: read('GET', () => ApiUrls.all('qr_promo_codes')),
  getAddress: read('POST', () => ApiUrls.query('qr_user_address')),
  saveAddress: create('POST', () => ApiUrls.save('qr_user_address')),
  updateAddress: create('PUT', (d) => ApiUrls.updateById('qr_user_address', d)),
  removeAddress: write('DELETE', (d) => ApiUrls.deleteById('qr_user_address', d)),
  orderPlace: create('POST', () => ApiUrls.save('qr_orders'), ['orderDate']),
  getOrders: read('POST', () => ApiUrls.query('qr_orders')),
  getUser: read('GET', (d) => ApiUrls.getById('qr_users', d)),
  /** The profile editor's save; the other screens of the record save under tags of their own. */
  updateUser: write('PUT', (d) => ApiUrls.updateById('qr_users', d)),
  updateHealthInfo: write('PUT', (d) => ApiUrls.updateById('qr_users', d)),
  updateEmergencyContact: write('PUT', (d) => ApiUrls.updateById('qr_users', d)),
  updateDocuments: create('PUT', (d) => ApiUrls.updateById('qr_users', d)),
  updatePinUser: write('PUT', (d) => ApiUrls.updateById('qr_users', d)),
  updatePushNotificationToken: write('PUT', (d) => ApiUrls.updateById('qr_users', d)),
  resendMobileCode: write('PUT', (d) => ApiUrls.updateById('qr_users', d)),
  verifyMobileOTP: write('POST', () => ApiUrls.custom('auth/verify-mobile-otp')),
  getAppUpdate: read('POST', () => ApiUrls.query('qr_app_updates')),
  // Their id is `ApiUrls.scanHistoryPage`: the first page, and the pages after it.
  getScanHistory: read('GET', (d) => ApiUrls.custom(`scan-history/${d}`)),
  getScanHistoryMore: read('GET', (d) => ApiUrls.custom(`scan-history/${d}`)),
  getScanCounts: read('GET', () => ApiUrls.custom('scan-history/counts')),
  getPaymentState: read('GET', (d) => ApiUrls.custom(`payment/${id(d)}`)),
} satisfies Record<string, CallSpec>;
