/*
 * Tests the package downloads and the `/dev/app-update` switch over HTTP against running backends.
 * The first group shares one backend with demo data, so a record changed by one test stays changed
 * for the next; the second group starts a backend for each setup and closes it in `finally`, even
 * when a check fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { DOCS, client } from '../test_helpers.ts';
import { APK_TYPE, DEMO_PACKAGE_BYTES } from '../app_package.ts';

describe('app update: demo package and release switch', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ demoData: true });
  });
  // Wrapped in a function because `backend` is assigned only once `beforeAll` has run.
  afterAll(() => backend.close());

  it.each(['/downloads/update.apk', '/downloads/tagvio.apk'])(
    'serves the whole demo package at %s without tokens',
    async (path) => {
      const res = await fetch(backend.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(APK_TYPE);
      expect(res.headers.get('content-length')).toBe(String(DEMO_PACKAGE_BYTES));
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(bytes.byteLength).toBe(DEMO_PACKAGE_BYTES);
      // These four bytes open a ZIP entry ("PK" and 3, 4), and an APK is a ZIP archive.
      expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    },
  );

  it('switches the seeded record to a newer forced release, seen through the query', async () => {
    const api = await client(backend);
    const switched = await fetch(`${backend.url}/dev/app-update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ latestVersion: '1.0.1', isForceUpdate: true }),
    });
    expect(switched.status).toBe(200);
    const answer = await api.call('POST', `${DOCS}/qr_app_updates/query`, {
      find: { packageName: 'com.orvalenlabs.tagvio' },
    });
    // Exactly one record shows that the switch updated the seeded one and did not add a second.
    expect(answer.body.data).toHaveLength(1);
    // `appName` was not in the request, so finding it here shows that the change was merged into
    // the record.
    expect(answer.body.data[0]).toMatchObject({
      latestVersion: '1.0.1',
      isForceUpdate: true,
      appName: 'Tagvio',
    });
    // The rest of the seeded record stays.
    expect(answer.body.data[0].whatsNew.length).toBeGreaterThan(0);
  });

  // Each row is spread into `body` and `message`, so the last body is the array itself, which is
  // valid JSON but not an object.
  it.each([
    [{ latestVersion: 101 }, /latestVersion/],
    [{ isForceUpdate: 'yes' }, /isForceUpdate/],
    [{ whatsNew: 'one line' }, /whatsNew/],
    [['1.0.1'], /JSON object/],
  ])('refuses %j', async (body, message) => {
    const res = await fetch(`${backend.url}/dev/app-update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { errors: { message: string }[] }).errors[0]?.message).toMatch(
      message,
    );
  });
});

describe('app update without the development switch', () => {
  it('has no release switch, and a record is made when none exists', async () => {
    const closed = await startTestBackend({ env: { TAGVIO_DEV_OUTBOX: '0' } });
    try {
      const res = await fetch(`${closed.url}/dev/app-update`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(404);
      // Turning the switch off leaves the download available.
      expect((await fetch(`${closed.url}/downloads/update.apk`)).status).toBe(200);
    } finally {
      await closed.close();
    }
    // Started without demo data, so the switch has to create the record.
    const empty = await startTestBackend();
    try {
      const res = await fetch(`${empty.url}/dev/app-update`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ latestVersion: '2.0.0' }),
      });
      expect(res.status).toBe(200);
      // The request named only the version; the package name and the false `isForceUpdate` must
      // come from defaults.
      expect(await empty.store.all('qr_app_updates')).toMatchObject([
        { packageName: 'com.orvalenlabs.tagvio', latestVersion: '2.0.0', isForceUpdate: false },
      ]);
    } finally {
      await empty.close();
    }
  });
});
