import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import type { ContactLimitSettings } from './contact_limits.ts';
import { cartSettingsFrom, type CartSettings } from './pricing.ts';
import { APP_ORIGINS, normalOrigin } from './cors.ts';
import type { Msg91Settings } from './msg91.ts';
import type { OutboxSettings } from './outbox.ts';

export interface BackendConfig {
  port: number;
  host: string;
  /** Uploads, releases and the console key; a volume every instance shares in a deployment. */
  dataDir: string;
  /**
   * The PostgreSQL database every instance shares ("postgres://…"); empty means the embedded
   * SQLite file in the data directory, for one instance.
   */
  databaseUrl: string;
  /** The PostgreSQL schema to keep the tables in; empty means the server's default. */
  databaseSchema: string;
  /** PostgreSQL connections each instance keeps open at most. */
  databasePoolSize: number;
  /**
   * The longest one statement may take (ms): PostgreSQL cancels it (and this side gives up on
   * a connection that answers nothing); SQLite waits this long for a file another holds.
   */
  databaseStatementTimeoutMs: number;
  /** The longest a request waits for a PostgreSQL connection when all are in use (ms). */
  databasePoolWaitMs: number;
  /** The longest a client may take to send a whole request, headers and body (ms). */
  requestTimeoutMs: number;
  /** The longest a client may take to send a request's headers (ms). */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open (ms). */
  keepAliveTimeoutMs: number;
  /** Connections one client address may hold open at once; 0: no cap. */
  connectionsPerAddress: number;
  /**
   * The most documents a query answers: a body without `limit` is cut there, and `limit`
   * may ask for at most this many.
   */
  queryMaxDocuments: number;
  /** Contacts older than this many days are deleted by the daily clean-up; 0 keeps them. */
  contactRetentionDays: number;
  /**
   * Which proxies' X-Forwarded-For to believe, so that limits count the client behind a
   * load balancer, not the balancer: false (none), a hop count, or addresses and CIDRs.
   */
  trustProxy: false | number | string[];
  /**
   * /metrics: on a port of its own (`port`, on `host`), or on the public port for the bearer
   * `token` only; off when neither is set.
   */
  metrics: { port: number | undefined; host: string; token: string };
  staticDir: string;
  /** The code outbox and the other /dev/ routes. */
  devOutbox: boolean;
  /** TAGVIO_DEV_ROUTES_ON_NETWORK: the development routes answer requests from anywhere. */
  devRoutesOnNetwork: boolean;
  /** With the outbox on: also print each one-time code in the server log. */
  devLogCodes: boolean;
  demoData: boolean;
  /**
   * Origin of every link the backend writes into pages (share page, demo tags), e.g.
   * "https://tags.example.com"; empty means the address the server listens on.
   */
  publicBaseUrl: string;
  /** Where the share page and the tag page send people for the app; empty means our own package. */
  apkDownloadUrl: string;
  /** Base of the printed tag address; empty means the server's own origin + "/". */
  tagPageBaseUrl: string;
  packageId: string;
  apiUser: string;
  apiPassword: string;
  dbLoginMobile: string;
  dbLoginPin: string;
  tokenTtlMs: number;
  /** Token calls one client address may make a minute (and at once), before any hashing. */
  tokenCallsPerMinute: number;
  /** Sign-ups one client address may make an hour (each hashes a PIN). */
  signUpsPerHour: number;
  prices: CartSettings;
  /** Origins the app build talks to besides this one (its backend and geocoder settings). */
  appConnectOrigins: string[];
  /** Uploads one user may make in 24 hours: files and bytes. */
  uploadQuota: { files: number; bytes: number };
  /**
   * Contacts one client network (an address's /24 or /56) without a verified number, and one
   * account, may send to all tags together in an hour.
   */
  contactLimits: ContactLimitSettings;
  /** Origins whose pages may call the API (CORS), besides the backend's own public origin. */
  allowedOrigins: string[];
  /** SHA-256 fingerprints of the certificates the Android app is signed with (assetlinks.json). */
  androidCertFingerprints: string[];
  /** Key sealing the console's authenticator secrets (64 hex digits); empty: a key file. */
  consoleKey: string;
  /** Origin the console's set-up links name; empty: the public base URL, else HOST:PORT. */
  consoleUrl: string;
  /** The payment gateway for "Online" orders; null when no key is set (Online is refused). */
  razorpay: RazorpaySettings | null;
  /** The SMS gateway; undefined: texts go to the development outbox. */
  msg91: Msg91Settings | undefined;
  /** The secret path token of MSG91's delivery-report webhook; empty: no webhook. */
  msg91WebhookToken: string;
  /** FCM HTTP v1 for Android phones; undefined: pushes reach browsers' streams only. */
  fcm: FcmSettings | undefined;
  outbox: Omit<OutboxSettings, 'leaseMs'>;
}

export interface RazorpaySettings {
  keyId: string;
  keySecret: string;
  webhookSecret: string;
  /** The API's origin: Razorpay's own, or a local stand-in under test. */
  baseUrl: string;
  /** The Standard Checkout script the payment page loads. */
  checkoutScript: string;
  /** How long one gateway call may take before it counts as failed. */
  timeoutMs: number;
}

const RAZORPAY_KEYS = [
  'TAGVIO_RAZORPAY_KEY_ID',
  'TAGVIO_RAZORPAY_KEY_SECRET',
  'TAGVIO_RAZORPAY_WEBHOOK_SECRET',
] as const;

/** All three credentials, or none (Online payment off); half a set is a mistake. */
function razorpayFrom(env: Record<string, string | undefined>): RazorpaySettings | null {
  const given = RAZORPAY_KEYS.filter((k) => (env[k]?.trim() ?? '') !== '');
  if (given.length === 0) return null;
  if (given.length < RAZORPAY_KEYS.length) {
    const missing = RAZORPAY_KEYS.filter((k) => !given.includes(k));
    throw new ConfigError(`Online payment needs ${missing.join(' and ')} as well`);
  }
  return {
    keyId: env.TAGVIO_RAZORPAY_KEY_ID?.trim() ?? '',
    keySecret: env.TAGVIO_RAZORPAY_KEY_SECRET?.trim() ?? '',
    webhookSecret: env.TAGVIO_RAZORPAY_WEBHOOK_SECRET?.trim() ?? '',
    baseUrl:
      baseUrlFrom('TAGVIO_RAZORPAY_BASE_URL', env.TAGVIO_RAZORPAY_BASE_URL) ||
      'https://api.razorpay.com',
    checkoutScript:
      baseUrlFrom('TAGVIO_RAZORPAY_CHECKOUT_SCRIPT', env.TAGVIO_RAZORPAY_CHECKOUT_SCRIPT) ||
      'https://checkout.razorpay.com/v1/checkout.js',
    timeoutMs: Math.max(1, count(env, 'TAGVIO_RAZORPAY_TIMEOUT_MS', 10_000)),
  };
}

export interface FcmSettings {
  keyFile: string;
  projectId: string;
  baseUrl: string;
  timeoutMs: number;
}

const MSG91_BASE_URL = 'https://control.msg91.com';
const FCM_BASE_URL = 'https://fcm.googleapis.com';

/** The MSG91 settings, all needed once any is given. */
const MSG91_KEYS = {
  authKey: 'TAGVIO_MSG91_AUTH_KEY',
  senderId: 'TAGVIO_MSG91_SENDER_ID',
  loginCode: 'TAGVIO_MSG91_TEMPLATE_LOGIN_CODE',
  emergencyAlert: 'TAGVIO_MSG91_TEMPLATE_EMERGENCY_ALERT',
  emergencyConsent: 'TAGVIO_MSG91_TEMPLATE_EMERGENCY_CONSENT',
} as const;

/**
 * Why this service would leave everyone locked out, if it would: without an SMS gateway only
 * the development outbox holds one-time codes, and with it off nobody could ever log in.
 */
export function lockedOutReason(config: BackendConfig): string | undefined {
  if (config.msg91 || config.devOutbox) return undefined;
  return (
    'No SMS gateway is set up and the development outbox is off, so no one-time code could ' +
    `reach anyone and nobody could log in. Set ${Object.values(MSG91_KEYS).join(', ')} ` +
    '(or TAGVIO_DEV_OUTBOX=1 on a development machine).'
  );
}

/** The SMS gateway from the settings, all of them needed once any is given. */
function msg91From(env: Record<string, string | undefined>): Msg91Settings | undefined {
  const value = (name: string) => env[name]?.trim() ?? '';
  const given = Object.values(MSG91_KEYS).filter((k) => value(k) !== '');
  const missing = Object.values(MSG91_KEYS).filter((k) => value(k) === '');
  if (given.length === 0) return undefined;
  if (missing.length > 0) {
    throw new ConfigError(`The SMS gateway lacks settings: ${missing.join(', ')}`);
  }
  return {
    authKey: value(MSG91_KEYS.authKey),
    senderId: value(MSG91_KEYS.senderId),
    templateIds: {
      loginCode: value(MSG91_KEYS.loginCode),
      emergencyAlert: value(MSG91_KEYS.emergencyAlert),
      emergencyConsent: value(MSG91_KEYS.emergencyConsent),
    },
    baseUrl: baseUrlFrom('TAGVIO_MSG91_BASE_URL', env.TAGVIO_MSG91_BASE_URL) || MSG91_BASE_URL,
    timeoutMs: Math.max(100, count(env, 'TAGVIO_MSG91_TIMEOUT_MS', 10_000)),
  };
}

function webhookTokenFrom(value: string | undefined): string {
  const text = value?.trim() ?? '';
  if (text !== '' && !/^[A-Za-z0-9_-]{32,128}$/.test(text)) {
    throw new ConfigError(
      'TAGVIO_MSG91_WEBHOOK_TOKEN must be 32 to 128 letters, digits, "-" or "_" (a random secret)',
    );
  }
  return text;
}

/** FCM from the service-account key file; its project unless TAGVIO_FCM_PROJECT_ID names one. */
function fcmFrom(env: Record<string, string | undefined>): FcmSettings | undefined {
  const file = env.TAGVIO_FCM_SERVICE_ACCOUNT_FILE?.trim() ?? '';
  if (file === '') return undefined;
  const keyFile = resolve(file);
  let key: { project_id?: unknown; client_email?: unknown; private_key?: unknown };
  try {
    key = JSON.parse(readFileSync(keyFile, 'utf8')) as typeof key;
  } catch (err) {
    throw new ConfigError(
      `TAGVIO_FCM_SERVICE_ACCOUNT_FILE cannot be read as a key file: ${(err as Error).message}`,
    );
  }
  if (typeof key.client_email !== 'string' || typeof key.private_key !== 'string') {
    throw new ConfigError('TAGVIO_FCM_SERVICE_ACCOUNT_FILE is not a service-account key');
  }
  const projectId =
    env.TAGVIO_FCM_PROJECT_ID?.trim() || (typeof key.project_id === 'string' ? key.project_id : '');
  if (!/^[a-z0-9-]{1,64}$/.test(projectId)) {
    throw new ConfigError('Set TAGVIO_FCM_PROJECT_ID: the key file names no project');
  }
  return {
    keyFile,
    projectId,
    baseUrl: baseUrlFrom('TAGVIO_FCM_BASE_URL', env.TAGVIO_FCM_BASE_URL) || FCM_BASE_URL,
    timeoutMs: Math.max(100, count(env, 'TAGVIO_FCM_TIMEOUT_MS', 10_000)),
  };
}

export class ConfigError extends Error {}

/** Whether a listen address reaches only this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return (
    h === 'localhost' ||
    h === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(h) ||
    /^::ffff:127(\.\d{1,3}){3}$/.test(h)
  );
}

function baseUrlFrom(name: string, value: string | undefined): string {
  const text = value?.trim() ?? '';
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} is not an address: ${text}`);
  }
  if (!/^https?:$/.test(url.protocol) || url.search !== '' || url.hash !== '') {
    throw new ConfigError(`${name} must be an http(s) address without ? or #`);
  }
  return url.toString().replace(/\/+$/, '');
}

function consoleKeyFrom(value: string | undefined): string {
  const text = value?.trim() ?? '';
  if (text !== '' && !/^[0-9a-f]{64}$/i.test(text)) {
    throw new ConfigError('TAGVIO_CONSOLE_KEY must be 64 hex digits (32 random bytes)');
  }
  return text;
}

/** The origins of the app's own address settings, for the app's content policy. */
function originsOf(values: (string | undefined)[]): string[] {
  const origins = new Set<string>();
  for (const value of values) {
    try {
      if (value) origins.add(new URL(value).origin);
    } catch {
      // Not an address: the app cannot use it either.
    }
  }
  return [...origins].filter((o) => /^https?:\/\//.test(o));
}

function count(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const text = env[name]?.trim() ?? '';
  if (text === '') return fallback;
  if (!/^\d{1,9}$/.test(text)) throw new ConfigError(`${name} must be a whole number`);
  return Number(text);
}

export const CREDENTIAL_KEYS = [
  'VITE_API_USER',
  'VITE_API_PASSWORD',
  'VITE_DB_LOGIN_MOBILE',
  'VITE_DB_LOGIN_PIN',
] as const;

/** The credential settings these settings lack. */
export function missingCredentials(env: Record<string, string | undefined>): string[] {
  return CREDENTIAL_KEYS.filter((k) => (env[k] ?? '') === '');
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/** Reads `.env.local` from `dir` if present; the process environment wins over the file. */
export function readEnvFile(dir = process.cwd()): Record<string, string> {
  const file = resolve(dir, '.env.local');
  if (!existsSync(file)) return {};
  const parsed = parseEnv(readFileSync(file, 'utf8'));
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
  return out;
}

export interface ServiceCredentials {
  apiUser: string;
  apiPassword: string;
  dbLoginMobile: string;
  dbLoginPin: string;
}

/** The four service credentials that a settings file or the environment holds. */
export function serviceCredentials(env: Record<string, string | undefined>): ServiceCredentials {
  return {
    apiUser: env.VITE_API_USER ?? '',
    apiPassword: env.VITE_API_PASSWORD ?? '',
    dbLoginMobile: env.VITE_DB_LOGIN_MOBILE ?? '',
    dbLoginPin: env.VITE_DB_LOGIN_PIN ?? '',
  };
}

/**
 * The backend's settings. Without `credentials: false` the four service credentials must be
 * set; a command that serves no app and issues no token (the console's) may go without.
 */
export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  { credentials = true } = {},
): BackendConfig {
  const missing = missingCredentials(env);
  if (credentials && missing.length === CREDENTIAL_KEYS.length) {
    throw new ConfigError(
      'No credentials configured. Set VITE_API_USER, VITE_API_PASSWORD, VITE_DB_LOGIN_MOBILE and ' +
        'VITE_DB_LOGIN_PIN, or make development ones with `npm run credentials` (npm start does).',
    );
  }
  if (credentials && missing.length > 0) {
    throw new ConfigError(`Missing credential settings: ${missing.join(', ')}`);
  }
  const dbLoginMobile = env.VITE_DB_LOGIN_MOBILE ?? '';
  const dbLoginPin = env.VITE_DB_LOGIN_PIN ?? '';
  if (credentials && !/^\d{10}$/.test(dbLoginMobile)) {
    throw new ConfigError('VITE_DB_LOGIN_MOBILE must be a 10-digit number');
  }
  if (credentials && !/^\d{4}$/.test(dbLoginPin)) {
    throw new ConfigError('VITE_DB_LOGIN_PIN must be 4 digits');
  }

  const portText = env.PORT ?? '';
  const port = portText === '' ? 8080 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT is not a valid port: ${portText}`);
  }
  const tagPageBaseUrl = env.TAGVIO_TAG_PAGE_BASE_URL ?? '';
  const host = env.HOST || '127.0.0.1';
  const devOutbox = flag(env.TAGVIO_DEV_OUTBOX, false);
  const devRoutesOnNetwork = flag(env.TAGVIO_DEV_ROUTES_ON_NETWORK, false);
  if (devOutbox && !isLoopbackHost(host) && !devRoutesOnNetwork) {
    throw new ConfigError(
      `HOST=${host} is reachable from the network, and the development routes (/dev/outbox, ` +
        '/dev/messages, /dev/seed, /dev/tags, /dev/app-update) are on: anyone there could read login codes ' +
        'and write records. Bind to 127.0.0.1, or turn them off with TAGVIO_DEV_OUTBOX=0, or ' +
        'on a network you trust set TAGVIO_DEV_ROUTES_ON_NETWORK=1.',
    );
  }
  let prices: CartSettings;
  try {
    prices = cartSettingsFrom(env);
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
  const allowedOrigins = originList(env.TAGVIO_ALLOWED_ORIGINS);
  const databaseUrl = env.TAGVIO_DATABASE_URL?.trim() ?? '';
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError(
      'TAGVIO_DATABASE_URL must be a postgres:// address (or unset for SQLite)',
    );
  }
  const databaseSchema = env.TAGVIO_DATABASE_SCHEMA?.trim() ?? '';
  if (databaseSchema !== '' && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new ConfigError('TAGVIO_DATABASE_SCHEMA must be a plain lower-case name');
  }
  return {
    port,
    host,
    dataDir: resolve(env.TAGVIO_DATA_DIR || './data'),
    databaseUrl,
    databaseSchema,
    databasePoolSize: Math.max(1, count(env, 'TAGVIO_DATABASE_POOL', 10)),
    databaseStatementTimeoutMs: Math.max(
      100,
      count(env, 'TAGVIO_DATABASE_STATEMENT_TIMEOUT_MS', 5000),
    ),
    databasePoolWaitMs: Math.max(100, count(env, 'TAGVIO_DATABASE_POOL_WAIT_MS', 5000)),
    requestTimeoutMs: Math.max(1000, count(env, 'TAGVIO_REQUEST_TIMEOUT_MS', 120_000)),
    headersTimeoutMs: Math.max(1000, count(env, 'TAGVIO_HEADERS_TIMEOUT_MS', 10_000)),
    keepAliveTimeoutMs: Math.max(1000, count(env, 'TAGVIO_KEEP_ALIVE_TIMEOUT_MS', 72_000)),
    connectionsPerAddress: count(env, 'TAGVIO_CONNECTIONS_PER_ADDRESS', 100),
    queryMaxDocuments: Math.max(1, count(env, 'TAGVIO_QUERY_MAX_DOCUMENTS', 2000)),
    contactRetentionDays: count(env, 'TAGVIO_CONTACT_RETENTION_DAYS', 180),
    trustProxy: trustProxyFrom(env.TAGVIO_TRUST_PROXY),
    metrics: metricsFrom(env),
    staticDir: resolve(env.TAGVIO_STATIC_DIR || './dist'),
    devOutbox,
    devRoutesOnNetwork,
    devLogCodes: devOutbox && flag(env.TAGVIO_DEV_LOG_CODES, true),
    demoData: flag(env.TAGVIO_DEMO_DATA, true),
    publicBaseUrl: baseUrlFrom('TAGVIO_PUBLIC_BASE_URL', env.TAGVIO_PUBLIC_BASE_URL),
    apkDownloadUrl: env.TAGVIO_APK_DOWNLOAD_URL?.trim() ?? '',
    tagPageBaseUrl:
      tagPageBaseUrl === '' || tagPageBaseUrl.endsWith('/') ? tagPageBaseUrl : `${tagPageBaseUrl}/`,
    packageId: env.TAGVIO_PACKAGE_ID || 'com.orvalenlabs.tagvio',
    apiUser: env.VITE_API_USER ?? '',
    apiPassword: env.VITE_API_PASSWORD ?? '',
    dbLoginMobile,
    dbLoginPin,
    tokenTtlMs: 30 * 24 * 60 * 60 * 1000,
    tokenCallsPerMinute: Math.max(1, count(env, 'TAGVIO_TOKEN_CALLS_PER_MINUTE', 30)),
    signUpsPerHour: count(env, 'TAGVIO_SIGN_UPS_PER_HOUR', 20),
    prices,
    appConnectOrigins: originsOf([env.VITE_BACKEND_URL, env.VITE_GEOCODER_URL]),
    uploadQuota: {
      files: count(env, 'TAGVIO_UPLOADS_PER_DAY', 200),
      bytes: count(env, 'TAGVIO_UPLOAD_MB_PER_DAY', 500) * 1024 * 1024,
    },
    contactLimits: {
      perNetworkHour: count(env, 'TAGVIO_CONTACTS_PER_NETWORK_HOUR', 30),
      perAccountHour: count(env, 'TAGVIO_CONTACTS_PER_ACCOUNT_HOUR', 30),
    },
    allowedOrigins,
    androidCertFingerprints: fingerprintList(env.TAGVIO_ANDROID_CERT_SHA256),
    consoleKey: consoleKeyFrom(env.TAGVIO_CONSOLE_KEY),
    consoleUrl: baseUrlFrom('TAGVIO_CONSOLE_URL', env.TAGVIO_CONSOLE_URL),
    razorpay: razorpayFrom(env),
    msg91: msg91From(env),
    msg91WebhookToken: webhookTokenFrom(env.TAGVIO_MSG91_WEBHOOK_TOKEN),
    fcm: fcmFrom(env),
    outbox: {
      maxTries: Math.max(1, count(env, 'TAGVIO_OUTBOX_MAX_TRIES', 12)),
      maxAgeMs: Math.max(1, count(env, 'TAGVIO_OUTBOX_MAX_AGE_MINUTES', 24 * 60)) * 60_000,
      pollMs: Math.max(50, count(env, 'TAGVIO_OUTBOX_POLL_MS', 1000)),
    },
  };
}

/** TAGVIO_METRICS_PORT, TAGVIO_METRICS_HOST and TAGVIO_METRICS_TOKEN. */
function metricsFrom(env: Record<string, string | undefined>): BackendConfig['metrics'] {
  const portText = env.TAGVIO_METRICS_PORT?.trim() ?? '';
  if (portText !== '' && !(/^\d{1,5}$/.test(portText) && Number(portText) <= 65535)) {
    throw new ConfigError('TAGVIO_METRICS_PORT must be a port number');
  }
  const token = env.TAGVIO_METRICS_TOKEN?.trim() ?? '';
  if (token !== '' && !/^[A-Za-z0-9_-]{32,128}$/.test(token)) {
    throw new ConfigError(
      'TAGVIO_METRICS_TOKEN must be 32 to 128 letters, digits, "-" or "_" (a random secret)',
    );
  }
  return {
    port: portText === '' ? undefined : Number(portText),
    host: env.TAGVIO_METRICS_HOST?.trim() || '127.0.0.1',
    token,
  };
}

/** TAGVIO_TRUST_PROXY: a hop count, or proxy addresses and CIDRs separated by commas. */
function trustProxyFrom(text: string | undefined): false | number | string[] {
  const value = text?.trim() ?? '';
  if (value === '' || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const entries = value.split(/[\s,]+/).filter((e) => e !== '');
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= 128);
    if (isIP(address) === 0 || !okBits || extra !== undefined) {
      throw new ConfigError(`TAGVIO_TRUST_PROXY: not an address, CIDR or hop count: ${entry}`);
    }
  }
  return entries;
}

/** TAGVIO_ANDROID_CERT_SHA256: "AB:CD:…" fingerprints (32 bytes each), separated by commas. */
function fingerprintList(text: string | undefined): string[] {
  const entries = (text ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  return entries.map((entry) => {
    if (!/^([0-9a-f]{2}:){31}[0-9a-f]{2}$/i.test(entry)) {
      throw new ConfigError(`TAGVIO_ANDROID_CERT_SHA256: not a SHA-256 fingerprint: ${entry}`);
    }
    return entry.toUpperCase();
  });
}

/** TAGVIO_ALLOWED_ORIGINS: origins separated by commas or spaces; unset means the app's own. */
function originList(text: string | undefined): string[] {
  const entries = (text ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  if (entries.length === 0) return [...APP_ORIGINS];
  return entries.map((entry) => {
    const origin = normalOrigin(entry);
    if (!origin) throw new ConfigError(`TAGVIO_ALLOWED_ORIGINS: not an origin: ${entry}`);
    return origin;
  });
}
