/*
 * Follows a finder's report on a vehicle tag to the texts and pushes it causes, and checks that a
 * listed number agrees before it is alerted. The owner helper creates an account with contacts and
 * a tag, finder creates a reporter, and report sends the request that ties them together. All
 * tests share one backend and one hand-moved clock that only goes forward; where a timed send is
 * at stake, they move it and then call deliverDue. Limits are counted per number, account, sender
 * and address, so tests make fresh ones to keep earlier counts out of their results.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONTACT_TEXT_WINDOW_MS,
  ESCALATE_AFTER_MS,
  EmergencyMessages,
  URGENT_PER_SENDER,
} from './emergency.ts';
import { CONSENT_TEXT_EVERY_MS, ConsentMessages } from './emergency_consent.ts';
import { CONTACT_PATH } from './routes/contact.ts';
import { PUSH_STREAM_PATH } from './routes/push_stream.ts';
import { randomMobile, startTestBackend, type TestBackend } from './testing.ts';
import { answerConsent, client, DOCS } from './test_helpers.ts';

let backend: TestBackend;
let now = Date.parse('2025-03-01T10:00:00Z');

beforeAll(async () => {
  // The clock is passed as a function that reads the variable at each call, so adding to now in a
  // test moves the running backend's time too.
  backend = await startTestBackend({ clock: () => now });
});
afterAll(() => backend.close());

/**
 * One line per language. A report with this body counts as urgent with no flag set, while the
 * lights body below does not; the emergency text quotes the first line only.
 */
const ACCIDENT = 'This Vehicle Had an Accident\nइस वाहन का एक्सीडेंट हुआ है\nઆ વાહનનો અકસ્માત થયો છે';
const LIGHTS = 'Vehicle lights is On\nगाड़ी की लाइट्स ऑन है\nગાડીની લાઈટ્સ ચાલુ છે';

/** The number's answer on the consent page its text leads to. */
async function answer(phone: string, choice: 'accept' | 'decline' | 'never', userId?: string) {
  // One page can hold requests from several accounts, and userId picks the one to answer. The
  // status is checked here so that a failed answer does not surface later as a missing alert.
  const res = await answerConsent(backend, phone, choice, userId);
  expect(res.status).toBe(200);
  return res;
}

/**
 * An owner with health details, an emergency contact with two numbers (saved as the app saves
 * them, so each is asked), and one tag; `accepted` has both numbers say yes.
 */
async function owner(
  sharing?: Record<string, boolean>,
  options: { token?: string; accepted?: boolean; vehicleName?: string } = {},
) {
  const user = await backend.createUser({ uName: 'Asha Patel' });
  const phones = [randomMobile(), randomMobile()];
  // Saving through the store is what makes the consent requests go out. The optional fields are
  // spread in only when given, so an owner without sharing has no such field at all, which is a
  // case of its own below.
  await backend.store.updateById('qr_users', user.id, {
    uHealthInfo: { bloodGroup: 'B+', allergies: 'Penicillin', knownDiseases: 'Asthma' },
    emergencyContact: {
      name: 'Ravi',
      relation: 'Brother',
      phone: phones[0],
      phoneSecond: phones[1],
    },
    ...(sharing ? { emergencySharing: sharing } : {}),
    ...(options.token ? { pushNotificationToken: options.token } : {}),
  });
  // Has to follow the save above, because the page to answer on is reached through the consent
  // text that the save causes.
  if (options.accepted) for (const phone of phones) await answer(phone, 'accept', user.id);
  const tag = await backend.store.insert('qr_codes', {
    uId: user.id,
    isActive: true,
    name: 'Asha',
    vehicleName: options.vehicleName ?? 'Swift',
    vehicleNumber: 'GJ 01 AB 1234',
  });
  return { user, phones, tagId: String(tag._id) };
}

/** The emergency alerts among the texts a number got. */
const alertsTo = async (phone: string) =>
  (await backend.messagesTo(phone)).filter((m) => m.text.startsWith('Tagvio emergency'));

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
  // The extra fields come last, so a test can replace the notification or add a flag. The response
  // is returned unchecked because some tests expect a refusal.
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

/**
 * alertContacts governs the whole emergency answer: with it off, the other three reveal nothing.
 * Each of those releases one item to the finder.
 */
const ALL = { alertContacts: true, bloodGroup: true, allergies: true, contact: true };

describe('an urgent report', () => {
  it('texts each accepted number once per half hour and shows the finder what is shared', async () => {
    const { phones, tagId } = await owner({ ...ALL, allergies: false }, { accepted: true });
    const res = await report(await finder(), tagId);
    expect(res.status).toBe(200);
    expect(res.body.data.urgent).toBe(true);
    // toEqual allows no extra keys, so this also proves that the allergies, switched off here, and
    // the known diseases, which were not marked, are left out.
    expect(res.body.data.emergency).toEqual({
      shared: true,
      contactsAlerted: true,
      info: {
        bloodGroup: 'B+',
        contacts: [{ name: 'Ravi', relation: 'Brother', phones }],
      },
    });
    for (const phone of phones) {
      expect((await alertsTo(phone)).map((m) => m.text)).toEqual([
        'Tagvio emergency: "This Vehicle Had an Accident" was reported for vehicle GJ 01 AB 1234. ' +
          'Its owner lists you as an emergency contact.',
      ]);
    }

    // Another finder within the half hour: the owner hears of it, the family is not texted again.
    now += CONTACT_TEXT_WINDOW_MS - 1000;
    const again = await report(await finder(), tagId, { urgent: true });
    // True although this report sent no text of its own: the contacts were already alerted within
    // the window.
    expect(again.body.data.emergency.contactsAlerted).toBe(true);
    for (const phone of phones) expect(await alertsTo(phone)).toHaveLength(1);

    // Now one second past the half hour since the first text. Had the second report restarted the
    // window, these numbers would still have only one alert.
    now += 2000;
    await report(await finder(), tagId);
    for (const phone of phones) expect(await alertsTo(phone)).toHaveLength(2);
  });

  it.each([
    ['no opt-in at all', undefined],
    ['items marked but the alert switched off', { ...ALL, alertContacts: false }],
  ])('with %s tells the finder nothing of the owner and texts no one', async (_, sharing) => {
    // Both numbers have accepted, so only the sharing settings can be the reason for the silence.
    const { phones, tagId } = await owner(sharing, { accepted: true });
    const res = await report(await finder(), tagId);
    expect(res.status).toBe(200);
    expect(res.body.data.emergency).toEqual({ shared: false });
    // Searches the whole answer as text, so a detail that slipped into some other field would be
    // caught as well.
    expect(JSON.stringify(res.body)).not.toMatch(/B\+|Ravi|Penicillin|Asthma/);
    for (const phone of phones) expect(await alertsTo(phone)).toEqual([]);
  });

  it('is only what the owner marked: nothing beyond the marked items, even with everything filled in', async () => {
    const { tagId } = await owner(
      { alertContacts: true, bloodGroup: false, allergies: true, contact: false },
      { accepted: true },
    );
    const res = await report(await finder(), tagId);
    // An unmarked blood group loses its key, while unmarked contacts leave an empty list.
    expect(res.body.data.emergency.info).toEqual({ allergies: 'Penicillin', contacts: [] });
  });

  it('is not urgent for an ordinary reason: no emergency answer, no texts', async () => {
    const { phones, tagId } = await owner(ALL, { accepted: true });
    const res = await report(await finder(), tagId, {
      notification: { title: 'Alert ⚠️', body: LIGHTS },
    });
    expect(res.body.data.urgent).toBe(false);
    // The key is missing altogether, unlike an urgent report without opt-in, which answers {
    // shared: false }.
    expect(res.body.data).not.toHaveProperty('emergency');
    for (const phone of phones) expect(await alertsTo(phone)).toEqual([]);
  });

  it('from one sender in a parallel burst over many tags gets no more than the hourly share', async () => {
    // Each tag has an owner with numbers of their own, so the half-hour limit per number cannot
    // hide a missing limit per sender. There must be more tags than URGENT_PER_SENDER, or no
    // report would be refused.
    const tags = await Promise.all(Array.from({ length: 8 }, () => owner(ALL, { accepted: true })));
    const f = await finder();
    // Sent together on purpose: a limit that reads its count and adds to it in separate steps
    // would let too many through here.
    const answers = await Promise.all(tags.map((t) => report(f, t.tagId)));
    const accepted = answers.filter((a) => a.status === 200);
    expect(accepted).toHaveLength(URGENT_PER_SENDER);
    const refused = answers.find((a) => a.status === 429);
    expect(refused?.body.errors[0].message).toBe(EmergencyMessages.tooManyUrgent);
    let texted = 0;
    // Looks at one number per tag. The total has to equal the accepted reports, so a refused
    // report must not have texted anyone.
    for (const t of tags) if ((await alertsTo(t.phones[0]!)).length > 0) texted++;
    expect(texted).toBe(URGENT_PER_SENDER);
  });

  it('texts a number once per half hour however many tags and accounts list it, in a parallel burst', async () => {
    const { user, phones, tagId } = await owner(ALL, { accepted: true });
    // Three more tags of the same owner, which with the first and the other account's tag make
    // five reports that all reach phones[0].
    const more = await Promise.all(
      [1, 2, 3].map(() => backend.store.insert('qr_codes', { uId: user.id, isActive: true })),
    );
    // Another account naming the same family as its own contact, which they accepted too.
    const other = await backend.createUser({ uName: 'Other' });
    await backend.store.updateById('qr_users', other.id, {
      emergencyContact: { name: 'Ravi', phone: phones[0] },
      emergencySharing: ALL,
    });
    // One consent text a week per number: the one already sent leads to both requests.
    await answer(phones[0]!, 'accept', other.id);
    const otherTag = await backend.store.insert('qr_codes', { uId: other.id, isActive: true });
    const tagIds = [tagId, ...more.map((t) => String(t._id)), String(otherTag._id)];
    // A separate finder for each tag keeps the sender and address limits out of play, so all five
    // reports are accepted and only the limit per number is tested.
    const finders = await Promise.all(tagIds.map(() => finder()));
    const answers = await Promise.all(tagIds.map((id, i) => report(finders[i]!, id)));
    expect(answers.map((a) => a.status)).toEqual(tagIds.map(() => 200));
    // All five answers say the contacts were alerted, though just one text went to each number.
    expect(answers.every((a) => a.body.data.emergency.contactsAlerted === true)).toBe(true);
    for (const phone of phones) expect(await alertsTo(phone)).toHaveLength(1);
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
    // The update is accepted but its two protected fields are dropped. The stored record is read
    // next, because the status alone does not show that.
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
  // Runs in the background and is not awaited, so the caller gets the frames array at once and has
  // to poll it as it fills.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // Stream mode holds back a character whose bytes are split between two chunks, which would
        // otherwise be decoded as garbage.
        buffer += decoder.decode(value, { stream: true });
        const parts = buffer.split('\n\n');
        // A blank line ends each event. The last part has no such end yet, so it waits in the
        // buffer for the next chunk; after a complete event it is simply empty.
        buffer = parts.pop() ?? '';
        for (const f of parts) {
          if (f.startsWith('event: push')) frames.push(JSON.parse(f.split('\ndata: ')[1] ?? ''));
        }
      }
    } catch {
      // aborted
    }
  })();
  // Aborting makes the pending read reject, and the catch above then ends the background loop
  // quietly.
  return { frames, close: () => abort.abort() };
}

describe('an unseen urgent contact', () => {
  it.each([
    ['unseen after the delay is sent to the owner once more', false, 1],
    ['seen before the delay is not', true, 0],
  ])('%s', async (_, seen, reminders) => {
    const token = randomBytes(24).toString('base64url');
    const { user, tagId } = await owner(undefined, { token });
    // Opened before the report, so the first push finds a listener.
    const stream = await pushes(token);
    const sent = await report(await finder(), tagId);
    const id = String(sent.body.data._id);
    await expect.poll(() => stream.frames.length).toBe(1);
    if (seen) {
      // Marks the notification read the way a client does, through update-many, so the reminder
      // has to respect that ordinary write.
      const own = await client(backend, user);
      const read = await own.call('PUT', `${DOCS}/qr_notifications/update-many`, {
        find: { uId: user.id, isRead: false },
        updateData: { isRead: true },
      });
      expect(read.status).toBe(200);
    }

    // One second before the reminder is due, so this run must not send it.
    now += ESCALATE_AFTER_MS - 1000;
    await backend.deliverDue();
    // Waits in real time, because a missing push cannot be polled for: one sent too early needs a
    // moment to arrive and fail the check.
    await new Promise((r) => setTimeout(r, 100));
    expect(stream.frames).toHaveLength(1);
    now += 2000;
    // Now one second past the delay. The work is run twice so that a reminder which stayed due
    // after the first run would go out again.
    await backend.deliverDue();
    await backend.deliverDue();

    await expect.poll(() => stream.frames.length).toBe(1 + reminders);
    const stored = await backend.store.findById('qr_notifications', id);
    if (reminders) {
      expect(stream.frames[1]).toMatchObject({
        data: { notificationId: id, urgent: 'true', reminder: 'true' },
      });
      // The clock stands still while the work runs, so the stamp can be compared exactly.
      expect(stored?.escalatedAt).toBe(new Date(now).toISOString());
    } else {
      expect(stored).not.toHaveProperty('escalatedAt');
    }
    stream.close();
  });
});

describe('emergency contacts agree first', () => {
  // Consent texts are known by the path of their link and alerts by their opening words, so the
  // two kinds can be counted apart for the same number.
  const consentTexts = async (phone: string) =>
    (await backend.messagesTo(phone)).filter((m) => m.text.includes('/ec/'));
  const consentOf = async (userId: string) =>
    (await backend.store.findById('qr_users', userId))?.emergencyConsent as
      Record<string, string> | undefined;

  it('a stranger’s number gets one consent text and no alert until it accepts', async () => {
    const { user, phones, tagId } = await owner(ALL);
    for (const phone of phones) {
      // The account's name is "Asha Patel", but the text gives only the first word. The pattern
      // also fixes the end: the link with its 24 letters is the last thing in the message.
      expect((await consentTexts(phone)).map((m) => m.text)).toEqual([
        expect.stringMatching(
          new RegExp(
            '^Asha wants to list you as an emergency contact on Tagvio. Accept or decline: ' +
              `${backend.url}/ec/[A-Za-z]{24}$`,
          ),
        ),
      ]);
    }
    expect(await consentOf(user.id)).toEqual({ [phones[0]!]: 'waiting', [phones[1]!]: 'waiting' });

    const before = await report(await finder(), tagId);
    // Sharing is on, so the finder gets an emergency answer, but numbers still waiting are neither
    // texted nor shown.
    expect(before.body.data.emergency).toMatchObject({ shared: true, contactsAlerted: false });
    expect(before.body.data.emergency.info.contacts[0].phones).toEqual([]);
    for (const phone of phones) expect(await alertsTo(phone)).toEqual([]);

    await answer(phones[0]!, 'accept', user.id);
    await answer(phones[1]!, 'decline', user.id);
    expect(await consentOf(user.id)).toEqual({
      [phones[0]!]: 'accepted',
      [phones[1]!]: 'declined',
    });
    // The clock has not moved since the first report. That report texted nobody, so it did not use
    // up the half hour of the number that has now accepted.
    const after = await report(await finder(), tagId);
    expect(after.body.data.emergency.contactsAlerted).toBe(true);
    expect(await alertsTo(phones[0]!)).toHaveLength(1);
    expect(await alertsTo(phones[1]!)).toEqual([]);
    // Saving the contact again asks nobody twice and keeps the answers.
    await backend.store.updateById('qr_users', user.id, {
      emergencyContact: { name: 'Ravi', phone: phones[0], phoneSecond: phones[1] },
    });
    // Still one text per number: an unchanged number is not asked again when the contact is saved
    // once more.
    for (const phone of phones) expect(await consentTexts(phone)).toHaveLength(1);
    expect((await consentOf(user.id))?.[phones[0]!]).toBe('accepted');
  });

  it('the owner’s app can read the answers but not write them', async () => {
    const { user, phones } = await owner(ALL);
    const own = await client(backend, user);
    const res = await own.call('PUT', `${DOCS}/qr_users/update-by-id/${user.id}`, {
      emergencyConsent: { [phones[0]!]: 'accepted' },
    });
    expect(res.status).toBe(200);
    // The write answers 200 but returns the stored state, so an owner cannot accept on a contact's
    // behalf.
    expect(res.body.data.emergencyConsent[phones[0]!]).toBe('waiting');
  });

  it('after "never" the number gets nothing more from any account, and every request is declined', async () => {
    const first = await owner(ALL, { accepted: true });
    const number = first.phones[0]!;
    // No account is named, because this choice covers the number as a whole. It also overrides the
    // acceptance given before.
    await answer(number, 'never');
    expect((await consentOf(first.user.id))?.[number]).toBe('declined');
    await report(await finder(), first.tagId);
    expect(await alertsTo(number)).toEqual([]);

    // Far beyond the weekly limit on consent texts, so if no new text comes, that is due to the
    // earlier "never" and not to the limit.
    now += 30 * 24 * 60 * 60_000;
    const other = await backend.createUser({ uName: 'Mallory' });
    await backend.store.updateById('qr_users', other.id, {
      emergencyContact: { name: 'Target', phone: number },
      emergencySharing: ALL,
    });
    await backend.deliverDue();
    expect(await consentTexts(number)).toHaveLength(1);
    // The new account's request is declined at once and never passes through waiting.
    expect(await consentOf(other.id)).toEqual({ [number]: 'declined' });
  });

  it('a vehicle or owner name holding a web address or a number to call never reaches a text', async () => {
    const phishing = 'Your bank account is locked, call 1800-209-4321 KYC https://kyc.example/x';
    const user = await backend.createUser({ uName: 'www.bank-kyc.example 1800 209 4321' });
    const phone = randomMobile();
    await backend.store.updateById('qr_users', user.id, {
      emergencyContact: { name: phishing, phone },
      emergencySharing: ALL,
    });
    await answer(phone, 'accept', user.id);
    const tag = await backend.store.insert('qr_codes', {
      uId: user.id,
      isActive: true,
      vehicleName: phishing,
      vehicleNumber: 'call 1800 209 4321',
    });
    await report(await finder(), String(tag._id));
    const texts = (await backend.messagesTo(phone)).map((m) => m.text);
    // One consent text and one alert, in that order. Both are still sent; only the unsuitable
    // names are replaced by neutral wording.
    expect(texts).toHaveLength(2);
    expect(texts[0]).toMatch(/^A Tagvio user wants to list you/);
    expect(texts[1]).toBe(
      'Tagvio emergency: "This Vehicle Had an Accident" was reported for vehicle with no number given. ' +
        'Its owner lists you as an emergency contact.',
    );
    for (const text of texts) expect(text).not.toMatch(/bank|1800|kyc|www/i);
  });

  it('takes at most 3 new numbers an account a day', async () => {
    const user = await backend.createUser({ uName: 'Asha' });
    const own = await client(backend, user);
    const save = (phone: string, phoneSecond = '') =>
      own.call('PUT', `${DOCS}/qr_users/update-by-id/${user.id}`, {
        emergencyContact: { name: 'Ravi', relation: '', phone, phoneSecond },
      });
    const numbers = Array.from({ length: 4 }, () => randomMobile());
    expect((await save(numbers[0]!, numbers[1]!)).status).toBe(200);
    // Replaces both earlier numbers, so the record now holds just one. The limit counts numbers
    // added during the day, not those held at once, which is why the next new one is refused.
    expect((await save(numbers[2]!)).status).toBe(200);
    const refused = await save(numbers[3]!);
    expect([refused.status, refused.body.errors[0].message]).toEqual([
      429,
      ConsentMessages.tooManyNew,
    ]);
    // The refusal comes before any text is sent to the number.
    expect(await consentTexts(numbers[3]!)).toEqual([]);
    // Numbers it had already are no new ones.
    expect((await save(numbers[0]!, numbers[2]!)).status).toBe(200);
    // The clock stood still during the saves, so all three earlier numbers fall out of the day
    // together.
    now += 24 * 60 * 60_000 + 1000;
    expect((await save(numbers[3]!)).status).toBe(200);
  });

  it('texts a number one consent request a week, however many accounts ask', async () => {
    const number = randomMobile();
    const askers = await Promise.all(
      ['Asha', 'Bina', 'Chetan'].map((n) => backend.createUser({ uName: n })),
    );
    const asked = now;
    // One after another with a second between, so the order of the requests is certain: Asha
    // first, Chetan last.
    for (const asker of askers) {
      await backend.store.updateById('qr_users', asker.id, {
        emergencyContact: { name: 'Ravi', phone: number },
      });
      await backend.deliverDue();
      now += 1000;
    }
    expect((await consentTexts(number)).map((m) => m.text.split(' ')[0])).toEqual(['Asha']);
    // The first text's page answers every request.
    await answer(number, 'accept', askers[0]!.id);
    // Set from the time of the first request, because the loop has moved the clock by three
    // seconds since. This is one second short of a week after the first text.
    now = asked + CONSENT_TEXT_EVERY_MS - 1000;
    await backend.deliverDue();
    expect(await consentTexts(number)).toHaveLength(1);
    // One second past the week. Asha's request is settled, and of the two still waiting only
    // Chetan's leads to a text; Bina's does not add a second.
    now += 2000;
    await backend.deliverDue();
    // A week on, the one still waiting (the latest) is asked for again.
    expect((await consentTexts(number)).map((m) => m.text.split(' ')[0])).toEqual([
      'Asha',
      'Chetan',
    ]);
  });

  it('contacts listed before consent are waiting: never alerted until asked and accepted', async () => {
    const phone = randomMobile();
    const user = await backend.createUser({ uName: 'Asha' });
    // As records held them before: written straight in, no consent asked.
    await backend.sql.run('UPDATE documents SET body = ? WHERE collection = ? AND id = ?', [
      JSON.stringify({
        ...(await backend.store.findById('qr_users', user.id)),
        emergencyContact: { name: 'Ravi', phone },
        emergencySharing: ALL,
      }),
      'qr_users',
      user.id,
    ]);
    const tag = await backend.store.insert('qr_codes', { uId: user.id, isActive: true });
    const res = await report(await finder(), String(tag._id));
    expect(res.body.data.emergency.contactsAlerted).toBe(false);
    // Checks messages of every kind: the report neither alerts the number nor sends it a late
    // consent request.
    expect(await backend.messagesTo(phone)).toEqual([]);
  });
});
