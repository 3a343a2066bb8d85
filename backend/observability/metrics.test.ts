/*
 * Drives a test backend through a known series of requests and checks that a scrape reports those
 * numbers. The main scenario uses a fake SMS gateway and a clock that moves only when the test
 * moves it, so retries and ages come out exact. Scrapes are parsed into a map from series key to
 * value, with keys built the same way on both sides. Separate suites cover how database errors are
 * counted and on which port the metrics are answered.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeMsg91, type FakeProvider } from '../fake_providers.ts';
import { CONTACT_PATH } from '../routes/contact.ts';
import { TAG_PAGE_CONTACT_PATH, TAG_PAGE_STATUS_PATH } from '../routes/client_page.ts';
import { InstrumentedSql } from './instrumented_sql.ts';
import { Metrics } from './metrics.ts';
import { topRefused } from './refusals.ts';
import { randomMobile, startTestBackend, type TestBackend } from '../testing.ts';
import { DOCS, client, send, tagPageForm } from '../test_helpers.ts';

const TOKEN = 'metrics-token-of-the-test-0123456789';
const AUTH_KEY = 'msg91-auth-key-of-the-metrics-test';
const MSG91 = {
  TAGVIO_MSG91_AUTH_KEY: AUTH_KEY,
  TAGVIO_MSG91_SENDER_ID: 'TAGVIO',
  TAGVIO_MSG91_TEMPLATE_LOGIN_CODE: 'tpl-login',
  TAGVIO_MSG91_TEMPLATE_EMERGENCY_ALERT: 'tpl-alert',
  TAGVIO_MSG91_TEMPLATE_EMERGENCY_CONSENT: 'tpl-consent',
};

/** A scrape's samples by name and labels, as `name{a="1",b="2"}` (labels sorted). */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Matches a name, optional labels and a value. A line of another shape throws, so a malformed
    // sample can't be skipped unnoticed.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    // Labels are matched whole rather than split at commas, because a quoted value may itself hold
    // a comma or an escaped quote.
    const labels = (m[2] ?? '').match(/\w+="(?:[^"\\]|\\.)*"/g) ?? [];
    const key = labels.length ? `${m[1]}{${[...labels].sort().join(',')}}` : m[1]!;
    found.set(key, Number(m[3]));
  }
  return found;
}

/**
 * Builds the key that samples() gives the same series. Both sort the labels, so the order they are
 * written in doesn't matter; without labels the key is the bare name.
 */
const series = (name: string, labels: Record<string, string> = {}) => {
  const inner = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort()
    .join(',');
  return inner ? `${name}{${inner}}` : name;
};

const scrape = (url: string, token?: string) =>
  send(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('/metrics after a scripted run', () => {
  let gateway: FakeProvider;
  let backend: TestBackend;
  // The backend reads this variable through its clock, so each addition below moves its time
  // forward and nothing else does. The tests of this suite share it.
  let now = Date.parse('2026-05-01T10:00:00Z');
  beforeAll(async () => {
    // The gateway starts first because its address goes into the backend's settings.
    gateway = await fakeMsg91(AUTH_KEY);
    backend = await startTestBackend({
      clock: () => now,
      env: { ...MSG91, TAGVIO_MSG91_BASE_URL: gateway.url, TAGVIO_METRICS_TOKEN: TOKEN },
    });
  });
  afterAll(async () => {
    await backend.close();
    await gateway.close();
  });

  it('counts requests, refusals, sends and retries as they happened, and reads the outbox', async () => {
    const owner = await backend.createUser({ uName: 'Owner' });
    const tag = await backend.store.insert('qr_codes', {
      uId: owner.id,
      isActive: true,
      spId: 'sp-1',
      name: 'Owner',
      vehicleNumber: 'GJ 01 AB 1234',
    });
    const tagId = String(tag._id);
    // Two contacts from one finder a moment apart: the second is held back.
    const finder = await backend.createUser();
    const api = await client(backend, finder);
    const contact = {
      id: tagId,
      notification: { title: 'Alert', body: 'Lights on' },
      senderId: finder.id,
      sendFrom: 'APP',
      reason: '',
      image: '',
    };
    expect((await api.call('POST', CONTACT_PATH, contact)).status).toBe(200);
    // This pair gives the contact route one 2xx, one 4xx and a duration count of 2, and the
    // contacts limit one refusal.
    expect((await api.call('POST', CONTACT_PATH, contact)).status).toBe(429);

    // One text fails at the gateway, waits and goes out on its second try.
    gateway.plan({ status: 500, body: { type: 'error' } });
    const uMobile = randomMobile();
    const fresh = await client(backend);
    await fresh.call('POST', `${DOCS}/qr_users/save-single-or-multiple`, {
      uName: 'New',
      uMobile,
      uPin: '4321',
    });
    expect(
      (await fresh.call('POST', '/api/custom-api/admin/qrcode/auth/send-otp-qr', { uMobile }))
        .status,
    ).toBe(200);
    await backend.deliverDue();
    // The retry waits on the backend's clock, so without this minute the second delivery run would
    // find the text not yet due.
    now += 60_000;
    await backend.deliverDue();
    // Both tries reached the gateway: the one answered with 500 and the one that went through.
    expect(gateway.received).toHaveLength(2);

    // The tag page: one send, one with a proof that does not hold, one look at the receipt.
    const page = (body: Record<string, unknown>) =>
      send(backend.url + TAG_PAGE_CONTACT_PATH, { method: 'POST', body });
    const base = { tag: tagId, reason: 'parking', browser: randomBytes(18).toString('base64url') };
    const form = await tagPageForm(backend, tagId);
    // Three seconds pass on the backend's clock between fetching the form and posting it.
    now += 3000;
    const sent = await page({ ...base, ...form });
    expect(sent.status).toBe(201);
    const refused = await tagPageForm(backend, tagId);
    now += 3000;
    // The token is a real one and only the proof is wrong, so this adds one refused proof and
    // leaves the count of page sends at 1.
    expect((await page({ ...base, token: refused.token, proof: 'x' })).status).toBe(403);
    const status = await send(backend.url + TAG_PAGE_STATUS_PATH, {
      method: 'POST',
      body: { receipts: [sent.body.data.receipt] },
    });
    expect(status.status).toBe(200);
    await backend.deliverDue();

    // A row of a kind this instance does not send stays due: the oldest, five minutes old.
    await backend.sql.run(
      `INSERT INTO delivery_outbox (kind, payload, created_at, since, due_at)
         VALUES ('retired', '{}', ?, ?, ?)`,
      [now - 300_000, now - 300_000, now - 300_000],
    );

    // The clock has not moved since the retired row was written, so its age comes out as exactly
    // 300,000 ms, or 300 seconds.
    const res = await scrape(`${backend.url}/metrics`, TOKEN);
    expect(res.status).toBe(200);
    expect(res.headers?.['content-type']).toContain('text/plain');
    const got = samples(res.text);
    const contactRoute = { method: 'POST', route: CONTACT_PATH };
    const sms = { kind: 'sms', provider: 'msg91' };
    const push = { kind: 'push', provider: 'streams' };
    // The totals add up over the whole scenario. Push has two sends, one from the accepted contact
    // and one from the tag page. The text message counts once as retry and once as sent, which
    // also makes one delivery retry.
    const expected: [string, number][] = [
      [series('tagvio_http_requests_total', { ...contactRoute, status_class: '2xx' }), 1],
      [series('tagvio_http_requests_total', { ...contactRoute, status_class: '4xx' }), 1],
      [series('tagvio_http_request_duration_seconds_count', contactRoute), 2],
      [series('tagvio_limit_refusals_total', { limit: 'contacts' }), 1],
      [series('tagvio_delivery_sends_total', { ...sms, result: 'retry' }), 1],
      [series('tagvio_delivery_sends_total', { ...sms, result: 'sent' }), 1],
      [series('tagvio_delivery_retries_total', { kind: 'sms' }), 1],
      [series('tagvio_delivery_sends_total', { ...push, result: 'sent' }), 2],
      [series('tagvio_tag_page_sends_total'), 1],
      [series('tagvio_tag_page_proofs_refused_total'), 1],
      [series('tagvio_tag_page_receipts_polled_total'), 1],
      [series('tagvio_outbox_due'), 1],
      [series('tagvio_outbox_oldest_due_age_seconds'), 300],
      [series('tagvio_outbox_failed'), 0],
      [series('tagvio_ready'), 1],
    ];
    // A series absent from the scrape comes back as undefined, and comparing whole lists shows
    // every mismatch in one failure.
    expect(expected.map(([key]) => [key, got.get(key)])).toEqual(expected);
    // Route patterns, never addresses with ids in them.
    expect(res.text).not.toContain(tagId);
    expect(got.get('tagvio_db_statement_duration_seconds_count')).toBeGreaterThan(10);
    // SQLite has no pool, so its pool gauges stay at their initial 0 and a size above 0 can be
    // asked of Postgres only.
    if (backend.sql.engine === 'postgres') {
      expect(got.get('tagvio_db_pool_size')).toBeGreaterThan(0);
      expect(got.get('tagvio_db_pool_waiting')).toBe(0);
    }
    // These come from prom-client's default metrics, so finding them shows the backend attached
    // its sources with the process series on.
    for (const name of ['nodejs_eventloop_lag_p99_seconds', 'process_resident_memory_bytes']) {
      expect(got.has(name), name).toBe(true);
    }
    // The refused contact's address, as every instance's console reads it.
    await backend.refusals.flush();
    // Only the contact held back with 429 is listed; the 403 for the bad proof is not a limit
    // refusal.
    expect(await topRefused(backend.sql, () => now)).toEqual([
      { address: '127.0.0.1', limit: 'contacts', refusals: 1 },
    ]);
  });

  it.each([
    ['no token', undefined],
    ['another token', 'another-token-of-the-same-length-00'],
  ])('answers 401 with %s', async (_, token) => {
    const res = await scrape(`${backend.url}/metrics`, token);
    expect(res.status).toBe(401);
    // The refusal must not leak any series along with the 401.
    expect(res.text).not.toContain('tagvio_');
  });
});

describe('database errors', () => {
  it('are counted by class, once however far they travel', async () => {
    const backend = await startTestBackend();
    try {
      const metrics = new Metrics();
      // A wrapper with metrics of its own starts from zero, so it counts just the statements run
      // below.
      const sql = new InstrumentedSql(backend.sql, metrics);
      // A random key keeps the first insert from meeting an existing row.
      const key = `k-${randomBytes(4).toString('hex')}`;
      const insert = () => sql.run('INSERT INTO server_keys (name, key) VALUES (?, ?)', [key, 'x']);
      await insert();
      // Inserting the same key again breaks its uniqueness. The error passes through run and then
      // through transaction, which both may count it; the wrapper remembers the error object, so
      // the constraint class stays at 1.
      await expect(sql.transaction(insert)).rejects.toThrow();
      await expect(sql.all('SELECT * FROM no_such_table')).rejects.toThrow();
      const got = samples(await metrics.scrape());
      // Three statements are timed: two inserts and the select. Failed ones are timed as well,
      // while the transaction around the second insert adds no observation.
      expect([
        got.get(series('tagvio_db_errors_total', { class: 'constraint' })),
        got.get(series('tagvio_db_errors_total', { class: 'other' })),
        got.get('tagvio_db_statement_duration_seconds_count'),
      ]).toEqual([1, 1, 3]);
    } finally {
      await backend.close();
    }
  });
});

describe('where /metrics is served', () => {
  let backend: TestBackend | undefined;
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  it.each([
    ['nowhere by default', {}, false],
    ['on its own port only', { TAGVIO_METRICS_PORT: '0' }, true],
  ])('%s: never on the public port without the token', async (_, env, ownPort) => {
    backend = await startTestBackend({ env });
    const res = await scrape(`${backend.url}/metrics`);
    // With no token set the public port has no such route at all, hence 404 and not 401.
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('tagvio_');
    // Port 0 lets the system choose a free port, so the address to scrape has to come from the
    // backend.
    expect(backend.metricsUrl !== undefined).toBe(ownPort);
    if (backend.metricsUrl) {
      // No token is configured here, so the separate port answers without an Authorization header.
      const own = await scrape(backend.metricsUrl);
      expect(own.status).toBe(200);
      expect(own.text).toContain('tagvio_http_requests_total');
    }
  });
});
