/*
 * Runs the contact route and the push stream against a real test backend over HTTP, then checks
 * both the answers and the stored notifications. The tests share one backend and one hand-moved
 * clock, and those that need a tag create their own owner, so counts from one test do not touch
 * another's tag. Time only moves forward, which lets the limit tests pass minutes and hours
 * without waiting.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { client, nextPush } from '../test_helpers.ts';
import { SENDER_SHARE, TAG_LIMIT } from '../contact_limits.ts';
import { ContactMessages } from '../contacts.ts';
import { CONTACT_PATH } from './contact.ts';
import { PUSH_STREAM_PATH } from './push_stream.ts';

let backend: TestBackend;
let api: Awaited<ReturnType<typeof client>>;
/**
 * The backend reads this variable through a closure, so adding to it moves the server's time at
 * once.
 */
let now = Date.parse('2025-03-01T10:00:00Z');

beforeAll(async () => {
  backend = await startTestBackend({ clock: () => now });
  // The client needs a running backend, so the order of these two steps matters.
  api = await client(backend);
});
afterAll(() => backend.close());

/**
 * 24 random bytes give 32 base64url characters without padding, and each call makes a new device.
 */
const deviceToken = () => randomBytes(24).toString('base64url');

/**
 * Without a token the owner has no push device, which is the case the second test needs. The tag
 * is active and linked, so a plain contact to it is accepted.
 */
async function owner(token?: string) {
  const user = await backend.createUser({ uName: 'Owner' });
  if (token) await backend.store.updateById('qr_users', user.id, { pushNotificationToken: token });
  const tag = await backend.store.insert('qr_codes', {
    uId: user.id,
    isActive: true,
    spId: 'sp-1',
    name: 'Owner',
    vehicleNumber: 'GJ 01 AB 1234',
  });
  return { userId: user.id, tagId: String(tag._id) };
}

/**
 * The defaults form a valid contact. The extra fields are spread last, so a test can replace any
 * of them, the sender included.
 */
function contact(tagId: string, senderId: string | null, extra: Record<string, unknown> = {}) {
  return {
    id: tagId,
    notification: { title: 'Alert ⚠️', body: 'Vehicle lights is On\nगाड़ी\nગાડી' },
    senderId,
    sendFrom: 'APP',
    reason: '',
    image: '',
    ...extra,
  };
}

describe('contact a tag owner', () => {
  it('stores the notification for the owner and pushes it to the owner device', async () => {
    const token = deviceToken();
    const { userId, tagId } = await owner(token);
    const finder = await backend.createUser({ uName: 'Finder' });
    // The stream is opened before the contact is sent, so the device is already listening when the
    // push goes out.
    const stream = await nextPush(backend, token);
    expect(stream.contentType).toContain('text/event-stream');
    // The picture address is on the backend's own origin; the refusal table below covers one from
    // elsewhere.
    const image = `${backend.url}/api/custom-api/admin/qrcode/image/get-image?targetFileWithPath=/QR/Images/User//abc.jpg`;

    const res = await (
      await client(backend, finder)
    ).call('POST', CONTACT_PATH, contact(tagId, finder.id, { reason: 'blocking my gate', image }));

    expect(res.status).toBe(200);
    const stored = await backend.store.query('qr_notifications', { find: { uId: userId } });
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      uId: userId,
      senderId: finder.id,
      qrId: tagId,
      title: 'Alert ⚠️',
      body: 'Vehicle lights is On\nगाड़ी\nગાડી',
      reason: 'blocking my gate',
      image,
      isRead: false,
      sendFrom: 'APP',
    });
    // An exact match, unlike the stored record's: an extra field in the push would fail it. The
    // notification id must be that of the record just read.
    expect(await stream.push).toEqual({
      notification: { title: 'Alert ⚠️', body: 'Vehicle lights is On\nगाड़ी\nગાડી' },
      data: {
        type: 'contact',
        notificationId: stored[0]?._id,
        qrId: tagId,
        reason: 'blocking my gate',
        image,
        channel: 'app',
      },
    });
  });

  it('stores a contact for an owner without a device token, and one without a sender', async () => {
    const { userId, tagId } = await owner();
    const res = await api.call('POST', CONTACT_PATH, contact(tagId, null));
    expect(res.status).toBe(200);
    // If nothing had been stored, the first element would be undefined and the match would fail
    // too.
    expect(
      (await backend.store.query('qr_notifications', { find: { uId: userId } }))[0],
    ).toMatchObject({
      senderId: null,
    });
  });

  // Each row gives a name, the tag to use, the fields to override, and the expected status and
  // message. The tag is either a key of the ids built in the test or, failing that, the literal id
  // to send.
  it.each([
    ['an unknown tag', 'nosuchtag000', {}, 404, ContactMessages.notFound],
    ['a deactivated tag', 'deactivated', {}, 400, ContactMessages.deactivated],
    ['an unlinked tag', 'unlinked', {}, 400, ContactMessages.unlinked],
    ['a path-like id', '../x', {}, 400, 'id must be a tag id'],
    ['an unknown sender', 'linked', { senderId: 'ghost' }, 400, ContactMessages.unknownSender],
    [
      'a sender other than the one logged in',
      'linked',
      { senderId: 'owner' },
      403,
      ContactMessages.notYou,
    ],
    [
      'no reason',
      'linked',
      { notification: { title: 'Alert ⚠️', body: '' } },
      400,
      'Please select a reason',
    ],
    [
      '"Other" without a written reason',
      'linked',
      { notification: { title: 'Alert ⚠️', body: 'Other\nअन्य\nઅન્ય' }, reason: '  ' },
      400,
      ContactMessages.writeReason,
    ],
    [
      'a foreign picture',
      'linked',
      { image: 'https://evil.example/x.jpg' },
      400,
      'image must be a stored picture address',
    ],
  ])('refuses %s', async (_name, which, given, status, message) => {
    const { userId, tagId } = await owner();
    // "owner" stands for a real user who is not the one logged in with these tokens.
    const extra: Record<string, unknown> =
      'senderId' in given && given.senderId === 'owner' ? { ...given, senderId: userId } : given;
    // Built anew for each row, so the check for stored notifications looks at tags no other row
    // has used. "nosuchtag000" and "../x" are not keys here and are sent as they are.
    const ids: Record<string, string> = {
      linked: tagId,
      deactivated: String(
        (await backend.store.insert('qr_codes', { uId: 'someone', isActive: false }))._id,
      ),
      unlinked: String((await backend.store.insert('qr_codes', { uId: null, isActive: true }))._id),
    };
    // The null sender is only a default; rows that set senderId override it through the extra
    // fields.
    const res = await api.call('POST', CONTACT_PATH, contact(ids[which] ?? which, null, extra));
    expect(res.status).toBe(status);
    expect(res.body.errors[0].message).toBe(message);
    // A refusal must also leave nothing behind, so the store is checked as well as the answer.
    expect(
      await backend.store.query('qr_notifications', { find: { qrId: ids[which] ?? which } }),
    ).toEqual([]);
  });

  it('needs both tokens', async () => {
    const { tagId } = await owner();
    // Uses fetch directly because the point is a request without the tokens the test client would
    // send.
    const res = await fetch(backend.url + CONTACT_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(contact(tagId, null)),
    });
    expect(res.status).toBe(401);
  });
});

describe('contact limits', () => {
  it('allows one contact per sender and tag a minute', async () => {
    const { tagId } = await owner();
    const finder = await backend.createUser();
    expect(
      (await (await client(backend, finder)).call('POST', CONTACT_PATH, contact(tagId, finder.id)))
        .status,
    ).toBe(200);
    // Half a minute later the same sender and tag are still inside the one-minute wait.
    now += 30_000;
    const again = await (
      await client(backend, finder)
    ).call('POST', CONTACT_PATH, contact(tagId, finder.id));
    expect(again.status).toBe(429);
    expect(again.body.errors[0].message).toBe(ContactMessages.tooSoon);
    // Another tag of the same owner, or another finder, is not held back.
    const other = await owner();
    expect(
      (
        await (
          await client(backend, finder)
        ).call('POST', CONTACT_PATH, contact(other.tagId, finder.id))
      ).status,
    ).toBe(200);
    // Now 61 seconds after the accepted contact but only 31 after the refused one. Passing here
    // shows that a refused attempt does not restart the wait.
    now += 31_000;
    expect(
      (await (await client(backend, finder)).call('POST', CONTACT_PATH, contact(tagId, finder.id)))
        .status,
    ).toBe(200);
  });

  it(`lets one sender use only ${SENDER_SHARE} of a tag's hour, so others still get through`, async () => {
    const { tagId } = await owner();
    const pushy = await backend.createUser();
    const as = await client(backend, pushy);
    const send = () => as.call('POST', CONTACT_PATH, contact(tagId, pushy.id));
    // Steps of 61 seconds keep each send clear of the one-minute rule, so the refusal after the
    // loop can only come from the sender's share of the hour.
    for (let i = 0; i < SENDER_SHARE; i++) {
      expect((await send()).status).toBe(200);
      now += 61_000;
    }
    const refused = await send();
    expect(refused.status).toBe(429);
    // Both limits answer 429, so the message is what tells which one was hit.
    expect(refused.body.errors[0].message).toBe(ContactMessages.tooManyFromYou);
    // Sent at the same clock time as the refusal, so this shows that the tag itself still has
    // room.
    const finder = await backend.createUser();
    expect(
      (await (await client(backend, finder)).call('POST', CONTACT_PATH, contact(tagId, finder.id)))
        .status,
    ).toBe(200);
    // A full hour on, the sender's earlier contacts no longer count against the share.
    now += 60 * 60_000;
    expect((await send()).status).toBe(200);
  });

  it(`allows at most ${TAG_LIMIT} contacts a tag an hour`, async () => {
    const { userId, tagId } = await owner();
    // A new finder each time keeps the per-sender limits out of play, leaving the tag's own limit
    // as the one being filled.
    for (let i = 0; i < TAG_LIMIT; i++) {
      const finder = await backend.createUser();
      expect(
        (
          await (
            await client(backend, finder)
          ).call('POST', CONTACT_PATH, contact(tagId, finder.id))
        ).status,
      ).toBe(200);
      now += 1000;
    }
    const late = await backend.createUser();
    const refused = await (
      await client(backend, late)
    ).call('POST', CONTACT_PATH, contact(tagId, late.id));
    expect(refused.status).toBe(429);
    expect(refused.body.errors[0].message).toBe(ContactMessages.tooMany);
    // The count equals the limit exactly, so the refused contact was not stored.
    expect(await backend.store.query('qr_notifications', { find: { uId: userId } })).toHaveLength(
      TAG_LIMIT,
    );
    // The finder who was refused gets through once the hour has passed.
    now += 60 * 60_000;
    expect(
      (await (await client(backend, late)).call('POST', CONTACT_PATH, contact(tagId, late.id)))
        .status,
    ).toBe(200);
  });
});

describe('push stream', () => {
  // An empty token, one that is too short, and one that is long enough but contains spaces.
  // Encoding it in the address makes sure the server sees those spaces as written.
  it.each([[''], ['short'], ['has spaces in it and is long enough']])(
    'refuses the device token %j',
    async (token) => {
      const res = await fetch(
        `${backend.url}${PUSH_STREAM_PATH}?token=${encodeURIComponent(token)}`,
      );
      expect(res.status).toBe(400);
    },
  );
});
