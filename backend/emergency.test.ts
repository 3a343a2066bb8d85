import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONTACT_TEXT_WINDOW_MS,
  ESCALATE_AFTER_MS,
  EmergencyMessages,
  URGENT_PER_SENDER,
} from './emergency.ts';
import { CONTACT_PATH } from './routes/contact.ts';
import { PUSH_STREAM_PATH } from './routes/push_stream.ts';
import { randomMobile, startTestBackend, type TestBackend } from './testing.ts';
import { client, DOCS } from './test_helpers.ts';

let backend: TestBackend;
let now = Date.parse('2025-03-01T10:00:00Z');

beforeAll(async () => {
  backend = await startTestBackend({ clock: () => now });
});
afterAll(() => backend.close());

const ACCIDENT = 'This Vehicle Had an Accident\nइस वाहन का एक्सीडेंट हुआ है\nઆ વાહનનો અકસ્માત થયો છે';
const LIGHTS = 'Vehicle lights is On\nगाड़ी की लाइट्स ऑन है\nગાડીની લાઈટ્સ ચાલુ છે';

/** An owner with health details, an emergency contact with two numbers, and one tag. */
async function owner(sharing?: Record<string, boolean>, token?: string) {
  const user = await backend.createUser({ uName: 'Asha' });
  const phones = [randomMobile(), randomMobile()];
  await backend.store.updateById('qr_users', user.id, {
    uHealthInfo: { bloodGroup: 'B+', allergies: 'Penicillin', knownDiseases: 'Asthma' },
    emergencyContact: {
      name: 'Ravi',
      relation: 'Brother',
      phone: phones[0],
      phoneSecond: phones[1],
    },
    ...(sharing ? { emergencySharing: sharing } : {}),
    ...(token ? { pushNotificationToken: token } : {}),
  });
  const tag = await backend.store.insert('qr_codes', {
    uId: user.id,
    isActive: true,
    name: 'Asha',
    vehicleName: 'Swift',
    vehicleNumber: 'GJ 01 AB 1234',
  });
  return { user, phones, tagId: String(tag._id) };
}

let finders = 0;
/** A finder on a loopback address of its own: urgent reports count per address too. */
async function finder() {
  const user = await backend.createUser({ uName: 'Finder' });
  finders++;
  return { id: user.id, api: await client(backend, user, `127.0.${finders}.1`) };
}

function report(
  f: { id: string; api: Awaited<ReturnType<typeof client>> },
  tagId: string,
  extra: Record<string, unknown> = {},
) {
  return f.api.call('POST', CONTACT_PATH, {
    id: tagId,
    notification: { title: 'Alert ⚠️', body: ACCIDENT },
    senderId: f.id,
    sendFrom: 'APP',
    reason: '',
    image: '',
    ...extra,
  });
}

const ALL = { alertContacts: true, bloodGroup: true, allergies: true, contact: true };

describe('an urgent report', () => {
  it('texts each emergency number once per half hour and shows the finder what is shared', async () => {
    const { phones, tagId } = await owner({ ...ALL, allergies: false });
    const res = await report(await finder(), tagId);
    expect(res.status).toBe(200);
    expect(res.body.data.urgent).toBe(true);
    expect(res.body.data.emergency).toEqual({
      shared: true,
      contactsAlerted: true,
      info: {
        bloodGroup: 'B+',
        contacts: [{ name: 'Ravi', relation: 'Brother', phones }],
      },
    });
    for (const phone of phones) {
      const sent = await backend.messagesTo(phone);
      expect(sent).toHaveLength(1);
      expect(sent[0]?.text).toContain('Swift GJ 01 AB 1234');
      expect(sent[0]?.text).toContain('This Vehicle Had an Accident');
    }

    // Another finder within the half hour: the owner hears of it, the family is not texted again.
    now += CONTACT_TEXT_WINDOW_MS - 1000;
    const again = await report(await finder(), tagId, { urgent: true });
    expect(again.body.data.emergency.contactsAlerted).toBe(true);
    expect(phones.map((p) => (await backend.messagesTo(p)).length)).toEqual([1, 1]);

    now += 2000;
    await report(await finder(), tagId);
    expect(phones.map((p) => (await backend.messagesTo(p)).length)).toEqual([2, 2]);
  });

  it.each([
    ['no opt-in at all', undefined],
    ['items marked but the alert switched off', { ...ALL, alertContacts: false }],
  ])('with %s tells the finder nothing of the owner and texts no one', async (_, sharing) => {
    const { phones, tagId } = await owner(sharing);
    const res = await report(await finder(), tagId);
    expect(res.status).toBe(200);
    expect(res.body.data.emergency).toEqual({ shared: false });
    expect(JSON.stringify(res.body)).not.toMatch(/B\+|Ravi|Penicillin|Asthma/);
    expect(phones.flatMap((p) => await backend.messagesTo(p))).toEqual([]);
  });

  it('is only what the owner marked: nothing beyond the marked items, even with everything filled in', async () => {
    const { tagId } = await owner({
      alertContacts: true,
      bloodGroup: false,
      allergies: true,
      contact: false,
    });
    const res = await report(await finder(), tagId);
    expect(res.body.data.emergency.info).toEqual({ allergies: 'Penicillin', contacts: [] });
  });

  it('is not urgent for an ordinary reason: no emergency answer, no texts', async () => {
    const { phones, tagId } = await owner(ALL);
    const res = await report(await finder(), tagId, {
      notification: { title: 'Alert ⚠️', body: LIGHTS },
    });
    expect(res.body.data.urgent).toBe(false);
    expect(res.body.data).not.toHaveProperty('emergency');
    expect(phones.flatMap((p) => await backend.messagesTo(p))).toEqual([]);
  });

  it('from one sender in a parallel burst over many tags gets no more than the hourly share', async () => {
    const tags = await Promise.all(Array.from({ length: 8 }, () => owner(ALL)));
    const f = await finder();
    const answers = await Promise.all(tags.map((t) => report(f, t.tagId)));
    const accepted = answers.filter((a) => a.status === 200);
    expect(accepted).toHaveLength(URGENT_PER_SENDER);
    const refused = answers.find((a) => a.status === 429);
    expect(refused?.body.errors[0].message).toBe(EmergencyMessages.tooManyUrgent);
    const texted = tags.filter((t) => (await backend.messagesTo(t.phones[0]!)).length > 0);
    expect(texted).toHaveLength(URGENT_PER_SENDER);
  });

  it('texts a number once per half hour however many tags and accounts list it, in a parallel burst', async () => {
    const { user, phones, tagId } = await owner(ALL);
    const more = await Promise.all(
      [1, 2, 3].map(() => backend.store.insert('qr_codes', { uId: user.id, isActive: true })),
    );
    // Another account, such as one an attacker made, naming the same family as its own contact.
    const other = await backend.createUser({ uName: 'Other' });
    await backend.store.updateById('qr_users', other.id, {
      emergencyContact: { name: 'Ravi', phone: phones[0] },
      emergencySharing: ALL,
    });
    const otherTag = await backend.store.insert('qr_codes', { uId: other.id, isActive: true });
    const tagIds = [tagId, ...more.map((t) => String(t._id)), String(otherTag._id)];
    const finders = await Promise.all(tagIds.map(() => finder()));
    const answers = await Promise.all(tagIds.map((id, i) => report(finders[i]!, id)));
    expect(answers.map((a) => a.status)).toEqual(tagIds.map(() => 200));
    expect(answers.every((a) => a.body.data.emergency.contactsAlerted === true)).toBe(true);
    expect(phones.map((p) => (await backend.messagesTo(p)).length)).toEqual([1, 1]);
  });

  it('cannot be marked urgent or escalated by the owner client', async () => {
    const { user, tagId } = await owner();
    await report(await finder(), tagId, { notification: { title: 'Alert ⚠️', body: LIGHTS } });
    const own = await client(backend, user);
    const [record] = await backend.store.query('qr_notifications', { find: { qrId: tagId } });
    const res = await own.call('PUT', `${DOCS}/qr_notifications/update-by-id/${record?._id}`, {
      urgent: true,
      escalatedAt: 'never',
    });
    expect(res.status).toBe(200);
    const stored = await backend.store.findById('qr_notifications', String(record?._id));
    expect(stored).toMatchObject({ urgent: false });
    expect(stored).not.toHaveProperty('escalatedAt');
  });
});

/** Collects the push frames sent to a device token while the stream is open. */
async function pushes(token: string) {
  const abort = new AbortController();
  const res = await fetch(`${backend.url}${PUSH_STREAM_PATH}?token=${token}`, {
    signal: abort.signal,
  });
  const frames: unknown[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        const parts = buffer.split('\n\n');
        buffer = parts.pop() ?? '';
        for (const f of parts) {
          if (f.startsWith('event: push')) frames.push(JSON.parse(f.split('\ndata: ')[1] ?? ''));
        }
      }
    } catch {
      // aborted
    }
  })();
  return { frames, close: () => abort.abort() };
}

describe('an unseen urgent contact', () => {
  it.each([
    ['unseen after the delay is sent to the owner once more', false, 1],
    ['seen before the delay is not', true, 0],
  ])('%s', async (_, seen, reminders) => {
    const token = randomBytes(24).toString('base64url');
    const { user, tagId } = await owner(undefined, token);
    const stream = await pushes(token);
    const sent = await report(await finder(), tagId);
    const id = String(sent.body.data._id);
    await expect.poll(() => stream.frames.length).toBe(1);
    if (seen) {
      const own = await client(backend, user);
      const read = await own.call('PUT', `${DOCS}/qr_notifications/update-many`, {
        find: { uId: user.id, isRead: false },
        updateData: { isRead: true },
      });
      expect(read.status).toBe(200);
    }

    now += ESCALATE_AFTER_MS - 1000;
    expect(await backend.runEscalations()).toBe(0);
    now += 2000;
    expect(await backend.runEscalations()).toBe(reminders);
    expect(await backend.runEscalations()).toBe(0);

    await expect.poll(() => stream.frames.length).toBe(1 + reminders);
    const stored = await backend.store.findById('qr_notifications', id);
    if (reminders) {
      expect(stream.frames[1]).toMatchObject({
        data: { notificationId: id, urgent: 'true', reminder: 'true' },
      });
      expect(stored?.escalatedAt).toBe(new Date(now).toISOString());
    } else {
      expect(stored).not.toHaveProperty('escalatedAt');
    }
    stream.close();
  });
});
