/*
 * Plays a finder's browser, the owner's phone and strangers in the app against one real backend,
 * over HTTP. A message takes three steps: get a form token with its proof, let a few seconds pass,
 * then send. What the owner received is read straight from the store. The backend's clock belongs
 * to the tests and only moves forward, so time limits are crossed without waiting. Senders are
 * told apart by browser id and by loopback address, and tests about limits pick addresses of their
 * own to stay clear of each other's counts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import {
  DOCS,
  answerConsent,
  client,
  nextPush,
  proofOf,
  send,
  tagPageForm,
  type Answer,
} from '../test_helpers.ts';
import {
  FORM_MAX_AGE_MS,
  MAX_PROOF_BITS,
  PROOF_BITS,
  ProofMessages,
  proofDigest,
  zeroBits,
} from '../tag_page/proof.ts';
import { PageMessages, TEXTS } from '../tag_page/texts.ts';
import {
  MAX_PAGE_PHOTO_BYTES,
  TAG_PAGE_CONTACT_PATH,
  TAG_PAGE_FORM_PATH,
  TAG_PAGE_STATUS_PATH,
} from './client_page.ts';
import { NETWORK_PER_MINUTE, UNPROVEN_LIMIT } from '../contact_limits.ts';
import { ContactMessages } from '../contacts.ts';
import { CONTACT_PATH, DELIVERED_PATH } from './contact.ts';

/**
 * The text stored for the reason 'parking', in all three page languages whichever one the finder
 * reads. The tests that write through the app's contact road send the same text.
 */
const PARKED = 'Vehicle in Parked Wrongly\nगाड़ी गलत जगह पर खड़ी है\nગાડી ખોટી જગ્યા પર પાર્ક છે';
const OWNER_MOBILE = '9876543210';

let backend: TestBackend;
/**
 * The backend reads this variable through the clock function given at start, so later() takes
 * effect on its next look at the time. It is never set back: a test begins at the time the one
 * before it reached.
 */
let now = Date.parse('2025-03-01T10:00:00Z');
const later = (ms: number) => {
  now += ms;
};

beforeAll(async () => {
  backend = await startTestBackend({ clock: () => now });
});
afterAll(() => backend.close());

/**
 * A new id for each send, so that the limit of one message a minute per browser does not get in
 * the way unless a test keeps the id.
 */
const browser = () => randomBytes(18).toString('base64url');

/** An owner with a device and a linked tag that carries everything a tag may hold. */
async function ownersTag(fields: Record<string, unknown> = {}) {
  // Every call makes a new owner, so queries by this user's id find the messages of one test only.
  // The given fields are spread last and replace the defaults.
  const user = await backend.createUser({ uName: 'Asha Patel' });
  const device = randomBytes(24).toString('base64url');
  await backend.store.updateById('qr_users', user.id, { pushNotificationToken: device });
  const tag = await backend.store.insert('qr_codes', {
    uId: user.id,
    isActive: true,
    spId: 'sp-1',
    name: 'Asha Patel',
    mobile: OWNER_MOBILE,
    uImage: 'https://elsewhere.example/face.jpg',
    vehicleName: 'Maruti Swift',
    vehicleNumber: 'GJ 01 AB 1234',
    location: { lat: '23.0225123', lng: '72.5713621' },
    deviceDetails: {
      name: 'Pixel-of-Asha',
      device: 'oriole',
      brand: 'google',
      serialNumber: 'SN-778899',
    },
    ...fields,
  });
  return { user, device, tagId: String(tag._id) };
}

const formFor = (tagId: string, from?: string) => tagPageForm(backend, tagId, from);

/** A proof that does not hold for this token. */
function wrongProof(token: string): string {
  // A fixed guess would now and then hold by luck and make the test fail at random, so this counts
  // up until it finds a number with too few zero bits.
  let n = 0;
  while (zeroBits(proofDigest(token, String(n))) >= PROOF_BITS) n++;
  return String(n);
}

/**
 * Posts exactly what it is given, without token, proof or waiting, for tests that need one of
 * these to be wrong.
 */
function pageSend(body: Record<string, unknown>, from?: string): Promise<Answer> {
  return send(backend.url + TAG_PAGE_CONTACT_PATH, { method: 'POST', body, from });
}

/** A send as the page makes it, a few seconds after it got its form. */
async function sendFromPage(
  tagId: string,
  extra: Record<string, unknown> = {},
  from?: string,
): Promise<Answer> {
  // The form is fetched from the same address that sends. The three seconds are needed because a
  // form sent back at once is refused. The extra fields come last, so they can replace anything,
  // and a field set to undefined is missing from the JSON.
  const form = await formFor(tagId, from);
  later(3000);
  return pageSend({ tag: tagId, browser: browser(), reason: 'parking', ...form, ...extra }, from);
}

/**
 * A real encoded picture, since the page takes no photo but a JPEG.
 */
function jpeg(width = 64, height = 48): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#c33';
  context.fillRect(0, 0, width, height);
  return canvas.toBuffer('image/jpeg');
}

/**
 * Asks about a single receipt. One that is forged or has run out gives undefined here and not an
 * error.
 */
const statusOf = async (receipt: string) =>
  (
    await send(backend.url + TAG_PAGE_STATUS_PATH, {
      method: 'POST',
      body: { receipts: [receipt] },
    })
  ).body.data[0]?.state;

describe('the tag page of a linked tag', () => {
  // The lang parameter wins over the browser's header: Hindi in the header with lang=gu gives
  // Gujarati. With neither French nor German on offer, the page falls back to English.
  it.each([
    ['the browser’s Hindi', { 'accept-language': 'hi-IN,hi;q=0.9,en;q=0.8' }, '', 'hi'],
    ['Gujarati asked for', { 'accept-language': 'hi-IN' }, '&lang=gu', 'gu'],
    ['English for a language it lacks', { 'accept-language': 'fr-FR,de;q=0.5' }, '', 'en'],
  ] as const)(
    'speaks %s and shows the vehicle, never its owner',
    async (_, headers, query, lang) => {
      const { user, tagId } = await ownersTag();
      const res = await fetch(`${backend.url}/client.html?clientId=${tagId}${query}`, { headers });
      const bytes = Buffer.from(await res.arrayBuffer());
      const html = bytes.toString('utf8');
      expect(res.status).toBe(200);
      expect(html).toContain(`<html lang="${lang}">`);
      expect(html).toContain(TEXTS[lang].send);
      expect(html).toContain('Maruti Swift');
      expect(html).toContain('GJ 01 AB 1234');
      expect(html).toContain('Asha Patel');
      // One choice for each of the eight reasons a finder can pick.
      expect(html.match(/name="reason"/g)).toHaveLength(8);
      // The name kept on the tag is shown, but not the owner's numbers, id, position, device or
      // picture. The coordinates are cut to four decimals, so a shortened copy such as 23.0225
      // would be found as well.
      for (const secret of [
        OWNER_MOBILE,
        user.uMobile,
        user.id,
        '23.0225',
        '72.5713',
        'Pixel-of-Asha',
        'oriole',
        'SN-778899',
        'elsewhere.example',
      ]) {
        // Searches the raw bytes of the answer, so the whole page counts: markup, attributes and
        // inline data alike.
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
      }
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).not.toContain('unsafe-inline');
      expect(res.headers.get('cache-control')).toBe('no-store');
    },
  );

  it('logs its openings in the scan log as the tag page’s, once per network in a while', async () => {
    const { tagId } = await ownersTag();
    const open = (from: string) => send(`${backend.url}/client.html?clientId=${tagId}`, { from });
    // Four openings, two rows: the first three come from 127.0.0.x, which counts as one network,
    // and the last from 127.0.1.x.
    await open('127.0.0.1');
    await open('127.0.0.1');
    await open('127.0.0.2');
    await open('127.0.1.1');
    const logs = () => backend.store.query('qr_scan_logs', { find: { scanedQrId: tagId } });
    expect(await logs()).toHaveLength(2);
    const [first, second] = await logs();
    expect(first).toMatchObject({ uId: null, isWeb: true, channel: 'tag page' });
    // Each network under a hash of its own, never the address itself.
    expect(first?.scanner).toMatch(/^net:[A-Za-z0-9_-]{22}$/);
    expect(second?.scanner).not.toBe(first?.scanner);
    expect(JSON.stringify(await logs())).not.toContain('127.0.');
    // Eleven minutes is past the quiet period, so the same address is logged a third time.
    later(11 * 60_000);
    await open('127.0.0.1');
    expect(await logs()).toHaveLength(3);

    // The app's scans are the app's, whatever the client claims.
    const finder = await backend.createUser();
    const app = await client(backend, finder);
    const saved = await app.call('POST', `${DOCS}/qr_scan_logs/save-single-or-multiple`, {
      uId: finder.id,
      scanedQrId: tagId,
      isWeb: false,
      channel: 'tag page',
    });
    expect(saved.body.data.channel).toBe('app');
    expect(saved.body.data).not.toHaveProperty('scanner');
  });
});

describe('a message from the tag page', () => {
  it('reaches the owner by the contact road, and its sender follows it to "seen"', async () => {
    const { user, device, tagId } = await ownersTag();
    // Must be set up before the message goes out, or the push could be missed. The promise comes
    // wrapped in an object because awaiting it directly would wait for a push that nobody has sent
    // yet.
    const { push } = await nextPush(backend, device);
    const photo = jpeg();
    const res = await sendFromPage(tagId, {
      photo: photo.toString('base64'),
      callBack: '+91 98250 12345',
    });
    expect(res.status).toBe(201);
    // The sender learns nothing of the owner.
    for (const secret of [user.id, OWNER_MOBILE]) expect(res.text).not.toContain(secret);

    // senderId is null since a finder on the page has no account. The call-back number is stored
    // without the spaces it was typed with.
    const [stored] = await backend.store.query('qr_notifications', { find: { uId: user.id } });
    expect(stored).toMatchObject({
      senderId: null,
      qrId: tagId,
      title: 'Alert ⚠️',
      body: PARKED,
      reason: '',
      isRead: false,
      sendFrom: 'WEB',
      channel: 'tag page',
      callBack: '+919825012345',
    });
    // The stored image is a full address that can be fetched as it stands. It returns the very
    // bytes that were sent, so the photo is not encoded again on the way.
    const image = new URL(String(stored?.image));
    expect(image.searchParams.get('targetFileWithPath')).toMatch(
      /^\/QR\/Images\/TagPage\/\/[0-9a-f]{32}\.jpg$/,
    );
    const served = Buffer.from(await (await fetch(image)).arrayBuffer());
    expect(served.equals(photo)).toBe(true);
    expect((await push).data).toMatchObject({
      type: 'contact',
      notificationId: stored?._id,
      channel: 'tag page',
    });

    const receipt = String(res.body.data.receipt);
    // The state climbs from sent to delivered to seen, and each step is checked before the next is
    // caused.
    expect(await statusOf(receipt)).toBe('sent');
    const owner = await client(backend, user);
    // Only the owner's phone can report it delivered.
    const stranger = await client(backend, await backend.createUser());
    // A logged-in stranger gets a normal answer that counts 0, while a client without a user is
    // turned away with 403. Neither moves the receipt on from sent.
    const notMine = await stranger.call('POST', DELIVERED_PATH, { ids: [stored?._id] });
    expect(notMine.body.data).toEqual({ acknowledged: 0 });
    const nobody = await (
      await client(backend)
    ).call('POST', DELIVERED_PATH, { ids: [stored?._id] });
    expect(nobody.status).toBe(403);
    expect(await statusOf(receipt)).toBe('sent');

    const ack = await owner.call('POST', DELIVERED_PATH, { ids: [stored?._id] });
    expect(ack.body.data).toEqual({ acknowledged: 1 });
    expect(await statusOf(receipt)).toBe('delivered');
    // The owner cannot write the backend's own fields.
    await owner.call('PUT', `${DOCS}/qr_notifications/update-by-id/${stored?._id}`, {
      channel: 'app',
      callBack: '',
      seenAt: 'never',
    });
    // A seenAt written by the owner does not turn the state to seen. That channel and callBack
    // also kept their values is checked further down, on the stored record.
    expect(await statusOf(receipt)).toBe('delivered');

    // Marking the message as read is what makes it seen, here through the bulk update.
    await owner.call('PUT', `${DOCS}/qr_notifications/update-many`, {
      find: { uId: user.id, isRead: false },
      updateData: { isRead: true },
    });
    expect(await statusOf(receipt)).toBe('seen');
    const seen = await backend.store.findById('qr_notifications', String(stored?._id));
    expect(seen).toMatchObject({ channel: 'tag page', callBack: '+919825012345' });
    // An exact comparison works because the clock stands still between calls to later().
    expect(Date.parse(String(seen?.seenAt))).toBe(now);

    // A day later the receipt has run out; a made-up one never worked.
    const [id, sent, signature] = receipt.split('.');
    // The made-up signature has the right length and the real id and time, so only its content is
    // wrong. It has to be tried before the clock moves on, or its age alone would explain the
    // refusal.
    expect(await statusOf(`${id}.${sent}.${'A'.repeat(signature?.length ?? 0)}`)).toBeUndefined();
    later(24 * 60 * 60_000 + 1000);
    expect(await statusOf(receipt)).toBeUndefined();
  });

  it('refuses a send without a good form token and proof, and stores nothing', async () => {
    const { user, tagId } = await ownersTag();
    const other = await ownersTag();
    const base = { tag: tagId, reason: 'lights', browser: browser() };
    // Functions and not ready values, so that each form is fetched right before its own
    // three-second wait and is never refused for its age.
    const cases: [string, () => Promise<Record<string, unknown>>][] = [
      ['no token or proof', async () => ({})],
      ['no proof', async () => ({ token: (await formFor(tagId)).token })],
      [
        'a proof that does not hold',
        async () => {
          const { token } = await formFor(tagId);
          return { token, proof: wrongProof(token) };
        },
      ],
      ['another tag’s token', async () => formFor(other.tagId)],
      [
        'a forged signature',
        async () => {
          const form = await formFor(tagId);
          // Changes the last character, to B if it was already A, so the token differs in every
          // run.
          return { ...form, token: form.token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) };
        },
      ],
    ];
    for (const [what, make] of cases) {
      const fields = await make();
      later(3000);
      const res = await pageSend({ ...base, ...fields });
      // The name of the case is part of the comparison, so a failure tells which one it was. All
      // five get the same status and message, which gives the sender no hint of what was wrong.
      expect([what, res.status, res.body.errors[0].message]).toEqual([
        what,
        403,
        ProofMessages.refused,
      ]);
    }

    // Straight after the page was served, and half an hour after, the token is no good either.
    const fresh = await formFor(tagId);
    // No later() between getting the form and sending it: the token and proof are good, and only
    // the haste is refused.
    expect((await pageSend({ ...base, ...fresh })).status).toBe(403);
    const stale = await formFor(tagId);
    later(FORM_MAX_AGE_MS + 1000);
    expect((await pageSend({ ...base, ...stale })).status).toBe(403);

    // A token serves one send.
    const once = await formFor(tagId);
    later(3000);
    expect((await pageSend({ ...base, ...once })).status).toBe(201);
    // After 61 seconds and under a new browser id the minute limits no longer apply, so the 403
    // can only come from the used token.
    later(61_000);
    expect((await pageSend({ ...base, ...once, browser: browser() })).status).toBe(403);
    // One message for the whole test: of all the sends above, only the first use of the last token
    // was stored.
    expect(await backend.store.query('qr_notifications', { find: { uId: user.id } })).toHaveLength(
      1,
    );
  });

  // Each case sends a good token and proof and spoils one field. The PNG is a valid picture of the
  // wrong kind. The large photo begins and ends as a JPEG does and is five bytes over the limit, 3
  // + MAX_PAGE_PHOTO_BYTES + 2, so its size is what gets it refused.
  it.each([
    ['no reason', { reason: undefined }, 400, PageMessages.reason],
    ['a reason that is not one of ours', { reason: 'free text' }, 400, PageMessages.reason],
    ['"Other" without words', { reason: 'other', other: '  ' }, 400, PageMessages.otherReason],
    [
      'a PNG for a photo',
      {
        photo:
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
      },
      400,
      PageMessages.photo,
    ],
    [
      'a photo over the size',
      {
        photo: Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff]),
          Buffer.alloc(MAX_PAGE_PHOTO_BYTES),
          Buffer.from([0xff, 0xd9]),
        ]).toString('base64'),
      },
      400,
      PageMessages.photo,
    ],
    ['a call-back number too short', { callBack: '12345' }, 400, PageMessages.phone],
    ['a call-back that is no number', { callBack: 'call me maybe' }, 400, PageMessages.phone],
  ])('refuses %s', async (_, extra, status, message) => {
    const { user, tagId } = await ownersTag();
    const res = await sendFromPage(tagId, extra);
    expect([res.status, res.body.errors[0].message]).toEqual([status, message]);
    expect(await backend.store.query('qr_notifications', { find: { uId: user.id } })).toHaveLength(
      0,
    );
  });

  it('keeps "Other" with the finder’s words', async () => {
    const { user, tagId } = await ownersTag();
    const res = await sendFromPage(tagId, { reason: 'other', other: 'Blocking my gate' });
    expect(res.status).toBe(201);
    const [stored] = await backend.store.query('qr_notifications', { find: { uId: user.id } });
    // The body holds only the fixed label in three languages; the finder's own words go into
    // reason, which stays empty for the ready-made reasons. Without a call-back number the field
    // is left out altogether, not stored empty.
    expect(stored).toMatchObject({ body: 'Other\nअन्य\nઅન્ય', reason: 'Blocking my gate' });
    expect(stored).not.toHaveProperty('callBack');
  });
});

describe('the tag page’s limits', () => {
  it('lets one browser send once a minute, told in its language', async () => {
    const { tagId } = await ownersTag();
    const me = browser();
    expect((await sendFromPage(tagId, { browser: me })).status).toBe(201);
    // From another address too: the browser is the same.
    const again = await sendFromPage(tagId, { browser: me, lang: 'gu' }, '127.0.0.3');
    expect(again.status).toBe(429);
    expect(again.body.errors[0].message).toBe(TEXTS.gu.messages[ContactMessages.tooSoon]);
    later(61_000);
    expect((await sendFromPage(tagId, { browser: me }, '127.0.0.3')).status).toBe(201);
  });

  it(`lets a burst from one network through only ${NETWORK_PER_MINUTE} a minute, whatever browsers it names`, async () => {
    const { user, tagId } = await ownersTag();
    const forms = [];
    // A token serves one send, so each of the twelve needs its own. They are fetched one after the
    // other, and a single wait then makes them all old enough.
    for (let i = 0; i < 12; i++) forms.push(await formFor(tagId, '127.0.0.4'));
    later(3000);
    // Sent all at once, so the count must hold even while requests overlap; checking first and
    // counting later would let too many through.
    const burst = await Promise.all(
      forms.map((form) =>
        pageSend({ tag: tagId, reason: 'lights', browser: browser(), ...form }, '127.0.0.4'),
      ),
    );
    const statuses = burst.map((r) => r.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(NETWORK_PER_MINUTE);
    for (const res of burst.filter((r) => r.status !== 201)) {
      expect([res.status, res.body.errors[0].message]).toEqual([
        429,
        ContactMessages.networkTooSoon,
      ]);
    }
    expect(await backend.store.query('qr_notifications', { find: { uId: user.id } })).toHaveLength(
      NETWORK_PER_MINUTE,
    );
    // Another address of the same /24 is the same network; others still reach the owner.
    expect((await sendFromPage(tagId, {}, '127.0.0.5')).status).toBe(429);
    expect((await sendFromPage(tagId, {}, '127.0.5.1')).status).toBe(201);
  });

  // The harder proof takes a million hashes or so: seconds on a busy machine.
  it('asks the page for a longer proof as unverified messages fill a tag’s hour, and keeps the app’s finders apart', async () => {
    const { user, tagId } = await ownersTag();
    // Asks the form address afresh each time, since the number of bits follows the messages the
    // tag has received lately.
    const bits = async () =>
      (await send(`${backend.url}${TAG_PAGE_FORM_PATH}?clientId=${tagId}`)).body.data.bits;
    const page = await fetch(`${backend.url}/client.html?clientId=${tagId}`);
    expect(await page.text()).toContain(`data-bits="${PROOF_BITS}"`);
    // A proof found before the flood, and no harder than it had to be then.
    const early = await send(`${backend.url}${TAG_PAGE_FORM_PATH}?clientId=${tagId}`);
    const earlyToken = String(early.body.data.token);
    // A proof that happened to reach MAX_PROOF_BITS would still be enough after the flood, and the
    // 409 below would not come.
    const earlyProof = proofOf(earlyToken, PROOF_BITS, MAX_PROOF_BITS);

    // Strangers in the app without an account, two from each of ten networks.
    const app = await client(backend);
    const anonymous = (network: number) =>
      send(backend.url + CONTACT_PATH, {
        method: 'POST',
        headers: app.headers,
        from: `127.0.${10 + network}.1`,
        body: { id: tagId, notification: { title: 'Alert ⚠️', body: PARKED }, senderId: null },
      });
    const asked = [await bits()];
    // Two seconds apart, the whole flood takes under a minute of the tag's hour. The bits are read
    // after every fifth message, which gives four readings on top of the first.
    for (let i = 0; i < UNPROVEN_LIMIT; i++) {
      expect((await anonymous(i % 10)).status).toBe(200);
      later(2000);
      if (i % 5 === 4) asked.push(await bits());
    }
    // Each five messages make the proof two bits longer, which is four times the work on average:
    // 14 at the start, 20 after fifteen, and the maximum once the limit is reached.
    expect(asked).toEqual([14, 16, 18, 20, MAX_PROOF_BITS]);
    // Network 10 has sent nothing so far, so it is the tag's own budget for unverified messages
    // that has run out.
    const held = await anonymous(10);
    expect([held.status, held.body.errors[0].message]).toEqual([429, ContactMessages.tooMany]);

    // The early token is well within its age and unused, and the network is new; only the proof is
    // too short by now. The answer is 409 and not 403, so this case can be told from a bad token.
    const stale = await pageSend(
      { tag: tagId, browser: browser(), reason: 'parking', token: earlyToken, proof: earlyProof },
      '127.0.40.1',
    );
    expect([stale.status, stale.body.errors[0].message]).toEqual([
      409,
      ContactMessages.harderProof,
    ]);
    // A finder on the page from a new network, with the longer proof, gets through.
    expect((await sendFromPage(tagId, {}, '127.0.41.1')).status).toBe(201);
    // So does a finder in the app with an account: that budget is untouched.
    const neighbour = await backend.createUser();
    // Uses the address of network 0 on purpose: the account is what lets this message through, not
    // a new network.
    const answer = await (
      await client(backend, neighbour, '127.0.10.1')
    ).call('POST', CONTACT_PATH, {
      id: tagId,
      notification: { title: 'Alert ⚠️', body: PARKED },
      senderId: neighbour.id,
    });
    expect(answer.status).toBe(200);
    const stored = await backend.store.query('qr_notifications', { find: { uId: user.id } });
    // The flood and the neighbour make UNPROVEN_LIMIT + 1 messages from the app, and the page adds
    // one. The two refused sends left nothing behind.
    expect(stored.map((n) => n.channel).sort()).toEqual([
      ...Array<string>(UNPROVEN_LIMIT + 1).fill('app'),
      'tag page',
    ]);
  }, 60_000);
});

describe('an urgent message from the tag page', () => {
  it('is marked urgent and texts the opted-in owner’s contacts, answering nothing of the owner', async () => {
    const { user, tagId } = await ownersTag();
    const contact = '9812300077';
    await backend.store.updateById('qr_users', user.id, {
      emergencyContact: { name: 'Ravi', relation: 'Brother', phone: contact, phoneSecond: '' },
      emergencySharing: { alertContacts: true, contact: true },
    });
    // The contact agrees before the accident is reported, so that the alert has somebody to go to.
    expect((await answerConsent(backend, contact, 'accept', user.id)).status).toBe(200);
    const res = await sendFromPage(tagId, { reason: 'accident' }, '127.0.3.1');
    expect(res.status).toBe(201);
    for (const secret of ['Ravi', contact, user.id]) expect(res.text).not.toContain(secret);
    const [stored] = await backend.store.query('qr_notifications', { find: { uId: user.id } });
    expect(stored).toMatchObject({ urgent: true, channel: 'tag page' });
    // Exactly two texts, in this order: the request for consent, then the alert, which names the
    // vehicle by the number on the tag.
    expect((await backend.messagesTo(contact)).map((m) => m.text)).toEqual([
      expect.stringContaining('wants to list you as an emergency contact'),
      expect.stringContaining(
        '"This Vehicle Had an Accident" was reported for vehicle GJ 01 AB 1234.',
      ),
    ]);
  });
});

describe('tags that take no messages, and addresses that name no tag', () => {
  // The ids come from functions because this table is built before beforeAll has started the
  // backend. Only the unknown tag is a 404; the other two exist, so their pages answer 200.
  it.each([
    ['an unknown tag', async (): Promise<string> => '0123456789abcdef01234567', 404, 'notFound'],
    [
      'a deactivated tag',
      async (): Promise<string> =>
        String((await backend.store.insert('qr_codes', { uId: 'someone', isActive: false }))._id),
      200,
      'deactivated',
    ],
    [
      'an unlinked tag',
      async (): Promise<string> =>
        String((await backend.store.insert('qr_codes', { uId: null, isActive: true }))._id),
      200,
      'unlinked',
    ],
  ] as const)('%s has a page of its own, without a form', async (_, id, status, kind) => {
    const res = await fetch(`${backend.url}/client.html?clientId=${await id()}`);
    const html = await res.text();
    expect(res.status).toBe(status);
    expect(html).toContain(`data-kind="${kind}"`);
    expect(html).toContain(TEXTS.en[`${kind}Title`]);
    expect(html).not.toContain('<form');
    expect(html).not.toContain('<script');
  });

  it.each([
    '../../etc/passwd',
    '"><script>alert(1)</script>',
    "x' onmouseover='alert(1)",
    '<b>bold</b>',
    '',
    'a b',
  ])('refuses clientId %j without repeating it', async (id) => {
    // The lang parameter carries markup too, and the page answers in English.
    const res = await fetch(
      `${backend.url}/client.html?clientId=${encodeURIComponent(id)}&lang=<i>`,
    );
    const html = await res.text();
    expect(res.status).toBe(400);
    expect(html).toContain(TEXTS.en.invalidTitle);
    // Looks for fragments and not the whole inputs, so a copy with its markup escaped would be
    // found as well.
    for (const piece of ['passwd', 'alert', 'bold', '<i>', 'a b'])
      expect(html).not.toContain(piece);
  });

  it('takes no message for them either', async () => {
    const deactivated = String(
      (await backend.store.insert('qr_codes', { uId: 'someone', isActive: false }))._id,
    );
    // The refusal comes already when the form is asked for, so the page gets no token to send
    // with.
    const form = await send(`${backend.url}${TAG_PAGE_FORM_PATH}?clientId=${deactivated}`);
    expect([form.status, form.body.errors[0].message]).toEqual([400, ContactMessages.deactivated]);
  });
});

describe('the page’s files', () => {
  const pageOf = async () => {
    const { tagId } = await ownersTag();
    const res = await fetch(`${backend.url}/client.html?clientId=${tagId}`);
    return { res, html: await res.text() };
  };

  it('carries its style inline, allowed by its hash alone, with every address in it served', async () => {
    const { res, html } = await pageOf();
    const styles = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1] ?? '');
    expect(styles).toHaveLength(1);
    expect(html).not.toMatch(/<link[^>]*stylesheet/);
    // The browser hashes the exact text between the style tags, so a single changed space would
    // make it drop the whole style. The test computes the hash from the served page in the same
    // way.
    const hash = createHash('sha256').update(styles[0]!).digest('base64');
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`style-src 'sha256-${hash}'`);
    expect(policy).not.toContain('unsafe');
    // Relative to the page now that the sheet is in it: a font that 404s shows as boxes.
    const addresses = [...styles[0]!.matchAll(/url\(([^)]+)\)/g)]
      .map((m) => m[1]!.replace(/^["']|["']$/g, ''))
      .filter((address) => !address.startsWith('data:'));
    // Without this, a style that names no fonts would pass the loop below unchecked.
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) {
      // Resolved against the page's own address, as the browser does for a style inside the page.
      const font = await fetch(new URL(address, res.url));
      expect([address, font.status, font.headers.get('content-type')]).toEqual([
        address,
        200,
        'font/woff2',
      ]);
    }
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])(
    'serves its script to a browser taking %s as %s, the same under each, cached for good',
    async (accepts, encoding) => {
      const { html } = await pageOf();
      // Taken from the page and not written out here, because the version in it changes with the
      // content. That version is also what allows the immutable header: a new script gets a new
      // address.
      const script = /src="(tag-page\/finder\.js\?v=[0-9a-f]+)"/.exec(html)?.[1];
      const res = await fetch(`${backend.url}/${script}`, {
        headers: { 'accept-encoding': accepts },
      });
      expect(res.headers.get('content-type')).toContain('text/javascript');
      expect(res.headers.get('content-encoding')).toBe(encoding);
      // Tells caches to keep one copy per encoding, so a browser is not handed a compressed form
      // it cannot read.
      expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(res.headers.get('cache-control')).toContain('immutable');
      const plain = await fetch(`${backend.url}/${script}`, {
        headers: { 'accept-encoding': 'identity' },
      });
      const text = await res.text();
      // fetch unpacks the body by itself, so the two texts can be compared directly whatever the
      // encoding.
      expect(text).toBe(await plain.text());
      expect(text).toContain('tag-page/contact');
    },
  );

  it.each(['en', 'hi', 'gu'] as const)(
    'names the status area’s own script in %s, served under its version with its words and styles in it',
    async (lang) => {
      const { tagId } = await ownersTag();
      const html = await (
        await fetch(`${backend.url}/client.html?clientId=${tagId}&lang=${lang}`)
      ).text();
      // The page only names this script in a data attribute; its words must not be in the page
      // already, which is checked next.
      const address = /data-script="(tag-page\/status\.[a-z]+\.js\?v=[0-9a-f]+)"/.exec(html)?.[1];
      expect(address).toContain(`status.${lang}.js`);
      // The first script does not carry what the second says.
      expect(html).not.toContain(TEXTS[lang].ownerReplied);
      const res = await fetch(`${backend.url}/${address}`);
      expect(res.headers.get('content-type')).toContain('text/javascript');
      expect(res.headers.get('cache-control')).toContain('immutable');
      const script = await res.text();
      expect(script).not.toContain('__PAGE__');
      // The script holds its data as JSON inside a string literal. The inner parse turns that
      // literal, quotes and escapes included, into JSON text, and the outer one turns the text
      // into the object.
      const words = JSON.parse(JSON.parse(/JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(script)![1]!));
      expect(words.texts.ownerReplied).toBe(TEXTS[lang].ownerReplied);
      expect(words.answers).toEqual(TEXTS[lang].answers);
      expect(words.rules.length).toBeGreaterThan(5);
      // Each entry must be a single plain rule with one pair of braces; two rules in one entry, or
      // a nested block such as a media query, would fail here.
      expect(words.rules.every((rule: string) => /^[^{}]+\{[^{}]*\}$/.test(rule))).toBe(true);
    },
  );

  it('serves the bundled fonts as they are, and nothing else of the folder', async () => {
    const font = await fetch(`${backend.url}/tag-page/fonts/gujarati.woff2`);
    const bytes = Buffer.from(await font.arrayBuffer());
    // The first four bytes are the WOFF2 signature, so an error page served in place of the font
    // is noticed.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
    const bundled = await readFile(
      join(
        import.meta.dirname,
        '../../node_modules/@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-400-normal.woff2',
      ),
    );
    expect(bytes.equals(bundled)).toBe(true);
    // The slash is encoded because fetch would otherwise resolve the two dots itself and never
    // send them. The other two names must not be served from this folder either.
    for (const path of ['..%2Fproof.ts', 'finder.css', 'page.ts']) {
      expect((await fetch(`${backend.url}/tag-page/${path}`)).status, path).toBe(404);
    }
  });
});
