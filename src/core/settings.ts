/** Build settings. Values come from VITE_… variables; `.env.example` lists them. */
const env: Record<string, string | boolean | undefined> =
  (import.meta as unknown as { env?: Record<string, string | boolean | undefined> }).env ?? {};

function text(name: string, fallback = ''): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : '';
}

const backendBaseUrl = text('VITE_BACKEND_URL', pageOrigin()).replace(/\/+$/, '');

export const settings = {
  backendBaseUrl,
  /** The printed tag code is this base followed by `client.html?clientId=` and the tag id. */
  tagPageBaseUrl: text('VITE_TAG_PAGE_BASE_URL', backendBaseUrl + '/'),
  apiUser: text('VITE_API_USER'),
  apiPassword: text('VITE_API_PASSWORD'),
  dbLoginMobile: text('VITE_DB_LOGIN_MOBILE'),
  dbLoginPin: text('VITE_DB_LOGIN_PIN'),
  packageId: text('VITE_PACKAGE_ID', 'com.orvalenlabs.tagvio'),
  installedVersion: '1.0.0+5',
  /** Where updates download from; when empty, the address the update record names. */
  apkDownloadUrl: text('VITE_APK_DOWNLOAD_URL'),
  placeholderImageUrl: text('VITE_PLACEHOLDER_IMAGE_URL', './assets/images/placeholder.png'),
  geocoderUrl: text('VITE_GEOCODER_URL'),
  /** FCM is set up for the Android build (google-services.json); without it registering crashes. */
  fcmEnabled: env['VITE_FCM_ENABLED'] === 'true',
  maker: {
    name: 'Orvalen Labs',
    slogan: text('VITE_MAKER_SLOGAN', 'Smart tags for safer roads'),
    phone: text('VITE_MAKER_PHONE', '+91 90000 00000'),
    email: text('VITE_MAKER_EMAIL', 'hello@orvalenlabs.example'),
    website: text('VITE_MAKER_WEBSITE', 'orvalenlabs.example'),
    city: text('VITE_MAKER_CITY', 'Ahmedabad'),
    footer: text('VITE_MAKER_FOOTER', '© Orvalen Labs'),
  },
  debugLog:
    env['VITE_DEBUG_LOG'] === undefined ? env['DEV'] !== false : env['VITE_DEBUG_LOG'] === 'true',
  /** Under end-to-end tests animations are off. */
  animations: env['VITE_ANIMATIONS'] !== 'false',
};

export type Settings = typeof settings;
