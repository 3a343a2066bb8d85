/*
 * Checks the pages a browser sees: the page behind a scanned tag, the development page with the
 * codes of the demo tags, and the pictures and records of the demo data. The first group shares
 * one backend started with demo data, and its last two tests depend on that data. The second group
 * starts its own backend with the outbox switched off and expects the /dev routes to be gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';
import { DOCS, client } from './test_helpers.ts';

describe('tag page and development pages', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ demoData: true });
  });
  afterAll(() => backend.close());

  it('names a linked tag’s vehicle, escaped', async () => {
    // The vehicle name is markup on purpose. It must reach the page as `&lt;img ...&gt;`, text to
    // be read, and never as an element.
    const tag = await backend.store.insert('qr_codes', {
      uId: 'owner',
      isActive: true,
      vehicleName: '<img src=x onerror=alert(1)>',
      vehicleNumber: 'GJ 01 AB 1234',
    });
    const res = await fetch(`${backend.url}/client.html?clientId=${tag._id}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('GJ 01 AB 1234');
    expect(html).toContain('Tagvio');
  });

  // An id of the right form that matches no tag gives 404, while one that cannot be an id, the
  // empty one included, gives 400.
  it.each([
    ['0123456789abcdef01234567', 404, /tag not found/i],
    ['<script>', 400, /not a tag address/i],
    ['', 400, /not a tag address/i],
  ])('answers clientId %j with %i', async (id, status, text) => {
    const res = await fetch(`${backend.url}/client.html?clientId=${encodeURIComponent(id)}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(text);
  });

  it('shows a scannable code for every demo tag', async () => {
    // Demo tags are the unlinked ones, so the tag inserted above with an owner is not counted.
    const tags = await backend.store.query('qr_codes', { find: { uId: null } });
    expect(tags.length).toBeGreaterThanOrEqual(5);
    const html = await (await fetch(`${backend.url}/dev/tags`)).text();
    for (const t of tags) expect(html).toContain(String(t._id));
    // At least one drawing per tag; the page may hold more.
    expect(html.match(/<svg/g)?.length).toBeGreaterThanOrEqual(tags.length);
  });

  it('seeds demo data with pictures that load', async () => {
    const api = await client(backend);
    const products = (await api.call('GET', `${DOCS}/qr_products`)).body.data;
    // Checked before the loop, which would pass without testing anything on an empty list.
    expect(products.length).toBeGreaterThanOrEqual(3);
    for (const p of products) {
      expect(p).toMatchObject({ price: expect.stringMatching(/^\d+$/), isActive: true });
      expect(Array.isArray(p.tagFor) && Array.isArray(p.features)).toBe(true);
      // `pImage` is a path on the backend itself, so it is appended to the base address.
      const pic = await fetch(backend.url + p.pImage);
      expect(pic.headers.get('content-type')).toBe('image/png');
    }
    const promos = (await api.call('GET', `${DOCS}/qr_promo_codes`)).body.data;
    // Comparing sets ignores order and repeats: both kinds of offer must occur, and no third one.
    expect(new Set(promos.map((p: { offerType: string }) => p.offerType))).toEqual(
      new Set(['Flate', 'Percent']),
    );
    const spBanners = await api.call('POST', `${DOCS}/qr_ads_banners/query`, {
      find: { spId: 'demo-sp-1', isActive: true },
    });
    expect(spBanners.body.data.length).toBeGreaterThan(0);
    const update = await api.call('POST', `${DOCS}/qr_app_updates/query`, {
      find: { packageName: 'com.orvalenlabs.tagvio' },
    });
    expect(update.body.data[0]).toMatchObject({ minVersion: '1.0.0+5', isForceUpdate: false });
  });
});

describe('without the development outbox', () => {
  it('has no /dev routes', async () => {
    const backend = await startTestBackend({ env: { TAGVIO_DEV_OUTBOX: '0' } });
    try {
      expect((await fetch(`${backend.url}/dev/tags`)).status).toBe(404);
      expect((await fetch(`${backend.url}/dev/outbox/9876543210`)).status).toBe(404);
    } finally {
      // Runs after a failed check too, so the extra server is released.
      await backend.close();
    }
  });
});
