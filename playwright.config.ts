import { defineConfig, devices } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './scripts/chromium.ts';

// One backend for the run, on a fresh data directory; workers inherit these from the runner.
process.env.TAGVIO_E2E_PORT ??= String(18000 + Math.floor(Math.random() * 1000));
process.env.TAGVIO_E2E_DATA ??= mkdtempSync(join(tmpdir(), 'tagvio-e2e-'));
const port = Number(process.env.TAGVIO_E2E_PORT);
export const BASE_URL = `http://127.0.0.1:${port}`;
// The update specs switch the published release, which would put a banner or the forced
// update screen on every other spec's tabs: they get a backend of their own.
process.env.TAGVIO_E2E_UPDATE_PORT ??= String(port + 1000);
process.env.TAGVIO_E2E_UPDATE_DATA ??= mkdtempSync(join(tmpdir(), 'tagvio-e2e-update-'));
const updatePort = Number(process.env.TAGVIO_E2E_UPDATE_PORT);
export const UPDATE_BASE_URL = `http://127.0.0.1:${updatePort}`;
const UPDATE_SPECS = /update.*\.spec\.ts/;
// "Online" payment goes to a local stand-in for Razorpay, with keys made for this run.
process.env.TAGVIO_E2E_RAZORPAY_PORT ??= String(port + 2000);
const gatewayPort = Number(process.env.TAGVIO_E2E_RAZORPAY_PORT);
export const GATEWAY_URL = `http://127.0.0.1:${gatewayPort}`;
process.env.TAGVIO_E2E_RAZORPAY_KEYS ??= JSON.stringify({
  TAGVIO_RAZORPAY_KEY_ID: `rzp_test_${randomBytes(6).toString('hex')}`,
  TAGVIO_RAZORPAY_KEY_SECRET: randomBytes(18).toString('base64url'),
  TAGVIO_RAZORPAY_WEBHOOK_SECRET: randomBytes(18).toString('base64url'),
});
const gatewayKeys = JSON.parse(process.env.TAGVIO_E2E_RAZORPAY_KEYS) as Record<string, string>;
// Runs last: reads what both backends printed during the run.
const OUTPUT_CHECK = /server_output\.spec\.ts/;
const staticDir = process.env.TAGVIO_E2E_STATIC ?? 'dist-e2e';
// Without it the backends would answer 503 until the web servers' wait ran out, saying nothing.
if (!existsSync(join(staticDir, 'index.html'))) {
  throw new Error(`${staticDir}/ is not built: run npm run build:e2e first (npm test builds it)`);
}

function backend(
  serverPort: number,
  dataDir: string | undefined,
  extra: Record<string, string> = {},
) {
  return {
    command: 'node e2e/support/backend.ts',
    url: `http://127.0.0.1:${serverPort}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
    env: {
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      TAGVIO_DATA_DIR: dataDir ?? '',
      TAGVIO_DEV_OUTBOX: '1',
      // Codes are read from the outbox; any code in the output is then a leak.
      TAGVIO_DEV_LOG_CODES: '0',
      // Every test's browser is a new device, and all of them share one loopback address.
      TAGVIO_TOKEN_CALLS_PER_MINUTE: '100000',
      TAGVIO_SIGN_UPS_PER_HOUR: '100000',
      // Every finder, on the tag page or in the app, writes from that one network too.
      TAGVIO_CONTACTS_PER_NETWORK_HOUR: '100000',
      TAGVIO_CONNECTIONS_PER_ADDRESS: '0',
      // Tests seed contacts dated when they like; the daily clean-up would take the old ones.
      TAGVIO_CONTACT_RETENTION_DAYS: '0',
      TAGVIO_STATIC_DIR: staticDir,
      TAGVIO_E2E_OUTPUT: join(dataDir ?? '', 'output.log'),
      TAGVIO_E2E_SECRETS: join(dataDir ?? '', 'secrets.txt'),
      ...extra,
    },
  };
}

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 6 : 8,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: BASE_URL,
    trace: 'on-first-retry',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    {
      name: 'phone',
      use: { ...devices['Pixel 7'] },
      testIgnore: [UPDATE_SPECS, OUTPUT_CHECK],
    },
    {
      name: 'update',
      testMatch: UPDATE_SPECS,
      fullyParallel: false,
      use: { ...devices['Pixel 7'], baseURL: UPDATE_BASE_URL },
    },
    { name: 'output', testMatch: OUTPUT_CHECK, dependencies: ['phone', 'update'] },
  ],
  webServer: [
    backend(port, process.env.TAGVIO_E2E_DATA, {
      ...gatewayKeys,
      TAGVIO_RAZORPAY_BASE_URL: GATEWAY_URL,
      TAGVIO_RAZORPAY_CHECKOUT_SCRIPT: `${GATEWAY_URL}/v1/checkout.js`,
    }),
    backend(updatePort, process.env.TAGVIO_E2E_UPDATE_DATA),
    {
      command: 'node backend/razorpay_fake.ts',
      url: `${GATEWAY_URL}/v1/checkout.js`,
      reuseExistingServer: false,
      timeout: 30_000,
      stdout: 'ignore' as const,
      stderr: 'pipe' as const,
      env: {
        ...gatewayKeys,
        PORT: String(gatewayPort),
        FAKE_RAZORPAY_WEBHOOK_URL: `${BASE_URL}/api/payments/razorpay/webhook`,
      },
    },
  ],
});
