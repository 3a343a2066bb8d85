/*
 * Checks the asset links endpoint over HTTP, and the certificate setting directly through
 * loadConfig. Each HTTP test starts its own backend, because the answer depends on the environment
 * given at start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';

/**
 * Thirty-two bytes in lower-case hex: 0, 7 and 14 become 00, 07 and 0e, and the last, 31 × 7 =
 * 217, becomes d9. The first test expects them back in upper case.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
  .join(':')
  .toLowerCase();

let backend: TestBackend | undefined;
afterEach(async () => {
  // The refusal cases start no backend, hence the optional call; clearing the variable keeps a
  // closed backend from being closed again.
  await backend?.close();
  backend = undefined;
});

describe('/.well-known/assetlinks.json', () => {
  it('declares the app and its signing certificates for the tag addresses', async () => {
    backend = await startTestBackend({
      env: { TAGVIO_ANDROID_CERT_SHA256: FINGERPRINT, TAGVIO_PACKAGE_ID: 'com.example.tags' },
    });
    const answer = await fetch(backend.url + '/.well-known/assetlinks.json');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await answer.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.example.tags',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);
  });

  it('is absent without a certificate setting', async () => {
    backend = await startTestBackend();
    expect((await fetch(backend.url + '/.well-known/assetlinks.json')).status).toBe(404);
  });

  // Too few pairs, no colons, and 33 pairs instead of 32.
  it.each(['AB:CD', FINGERPRINT.replaceAll(':', ''), FINGERPRINT + ':00'])(
    'refuses the setting %s',
    (value) => {
      const env = {
        VITE_API_USER: 'u',
        VITE_API_PASSWORD: 'p',
        VITE_DB_LOGIN_MOBILE: '9000000000',
        VITE_DB_LOGIN_PIN: '1234',
        TAGVIO_ANDROID_CERT_SHA256: value,
      };
      expect(() => loadConfig(env)).toThrow(ConfigError);
    },
  );
});
