/*
 * Runs the notification controller against a test backend and checks both the controller's lists
 * and the records in the backend's store. One backend serves all the tests; each test signs in
 * first and seeds its contacts through `note`. Many controller calls return nothing to await, so
 * the tests poll with `until` before they check. Contacts of other users are seeded alongside to
 * show that they stay untouched.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing';
import { TEXTS, type PageTexts } from '../../../../backend/tag_page/texts';
import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { Registry } from '../../../core/registry';
import { Toast } from '../../../core/toast';
import { signIn, until } from '../../../testing/session';
import { NOTIFICATION_ROUTE, NotificationController } from './NotificationController';
import { FINDER_QUICK_ANSWERS, OWNER_QUICK_ANSWERS } from './thread_texts';

let backend: TestBackend;
let user: { id: string };

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  user = await signIn(backend);
});

/**
 * The given fields are spread last, so they override the defaults, even with a value of the wrong
 * type. Resolves to the stored record, whose `_id` the tests read.
 */
const note = async (fields: Record<string, unknown>) =>
  await backend.store.insert('qr_notifications', {
    title: 'Alert ⚠️',
    body: 'Vehicle lights is On\nगाड़ी की लाइट्स ऑन है\nગાડીની લાઈટ્સ ચાલુ છે',
    reason: '',
    image: '',
    isRead: false,
    ...fields,
  });

it('loads what the user received and sent, counts the unread, and marks all read when the screen closes', async () => {
  await note({ uId: user.id, senderId: 'finder-1', createdAt: '2025-01-01T10:00:00.000Z' });
  await note({ uId: user.id, senderId: 'finder-2', createdAt: '2025-01-02T10:00:00.000Z' });
  // Already read, so it belongs in the list but not in the count: three received, two unread.
  await note({ uId: user.id, senderId: 'finder-3', isRead: true });
  const sent = String((await note({ uId: 'someone-else', senderId: user.id }))._id);
  // Neither to nor from the signed-in user, so it must turn up in neither list.
  await note({ uId: 'someone-else', senderId: 'finder-1' });
  const notifications = Registry.findOrPut(NotificationController);

  notifications.getReceivedNotifications();
  notifications.getSendNotifications();
  // Both reloads run at once and return nothing; a null `loading` on each list is the sign that
  // they have ended.
  await until(
    () => notifications.receivedList.loading === null && notifications.sentList.loading === null,
  );
  expect(notifications.received.map((n) => n.senderId)).toEqual([
    'finder-3',
    'finder-2',
    'finder-1',
  ]);
  expect(notifications.unreadCount).toBe(2);
  // What one sent, without who received it.
  expect(notifications.sent.map((n) => [n._id, n.senderId, n.uId])).toEqual([
    [sent, user.id, null],
  ]);

  Nav.offAllNamed('/BottomNavBar');
  // Not awaited yet: the promise waits for the screen to close, so awaiting it before `Nav.back()`
  // would block the test.
  const open = notifications.openNotifications();
  expect(Nav.currentRoute).toBe(NOTIFICATION_ROUTE);
  Nav.back();
  await open;
  // Closing only starts the update. The count drops once the backend has answered and the list has
  // been reloaded, which is later than the promise above.
  await until(() => notifications.unreadCount === 0);
  // Read from the store, to prove that the update reached this user's records and left both of the
  // other user's unread.
  const stored = await backend.store.query('qr_notifications', {});
  expect(stored.filter((n) => n.uId === user.id).every((n) => n.isRead === true)).toBe(true);
  expect(stored.filter((n) => n.uId === 'someone-else').every((n) => n.isRead === false)).toBe(
    true,
  );
});

it('keeps the list it has when an answer cannot be decoded, and says it is old', async () => {
  await note({ uId: user.id, senderId: 'finder-1' });
  const notifications = Registry.findOrPut(NotificationController);
  notifications.getReceivedNotifications();
  await until(() => notifications.received.length === 1);
  // A string where a boolean belongs makes the whole answer fail to decode, not just this one
  // record.
  await note({ uId: user.id, senderId: 'finder-2', isRead: 'no' });
  notifications.getReceivedNotifications();
  // Waiting for a length of 1 would pass at once, as the old list already has it; only the end of
  // loading shows that the second answer came.
  await until(() => notifications.receivedList.loading === null);
  expect(notifications.received).toHaveLength(1);
  // Shown as what was loaded before, not as an up-to-date list.
  expect(notifications.receivedList.failure).toBe('first');
  // The time of the first load is kept, so the list can be shown with its age.
  expect(notifications.receivedList.loadedAt).not.toBeNull();
});

it('reports to the backend what reached this phone: a push, and what the received list brings in', async () => {
  const pushed = String((await note({ uId: user.id, senderId: null, channel: 'tag page' }))._id);
  const notifications = Registry.findOrPut(NotificationController);
  const deliveredAt = async (id: string) =>
    (await backend.store.findById('qr_notifications', id))?.deliveredAt;

  // Both fields are needed: a push of another type, or without an id, acknowledges nothing.
  notifications.onPushReceived({ type: 'contact', notificationId: pushed });
  await until(async () => (await deliveredAt(pushed)) !== undefined);
  // The push also reloads the list; a reload asked while that one runs would join it.
  await until(() => notifications.receivedList.loading === null);

  // Shown by the phone while the app was closed: the list catches it.
  const quiet = String((await note({ uId: user.id, senderId: null }))._id);
  const others = String((await note({ uId: 'someone-else', senderId: null }))._id);
  // No push is announced for this one; the reload finds it without a `deliveredAt` and reports it.
  notifications.getReceivedNotifications();
  await until(async () => (await deliveredAt(quiet)) !== undefined);
  // Someone else's contact in the same report is left alone.
  const mine = String((await note({ uId: user.id, senderId: null }))._id);
  // The controller sends both ids, as neither was reported before, so it is the backend that has
  // to leave out the foreign one.
  notifications.acknowledgeDelivery([others, mine]);
  await until(async () => (await deliveredAt(mine)) !== undefined);
  // Meaningful only after the wait above: both ids travelled in one request, and that request has
  // taken effect.
  expect(await deliveredAt(others)).toBeUndefined();
  expect(notifications.received.find((n) => n._id === pushed)?.viaTagPage).toBe(true);
});

describe('a contact’s thread', () => {
  /** A contact sent from another account to a tag of the signed-in user's. */
  async function received() {
    const finder = await backend.createUser();
    const tag = await backend.store.insert('qr_codes', { uId: user.id, isActive: true });
    const doc = await note({ uId: user.id, senderId: finder.id, qrId: String(tag._id) });
    const notifications = Registry.findOrPut(NotificationController);
    notifications.getReceivedNotifications();
    // The contact must be in the loaded list first, because an answer replaces the entry held
    // there and `markSeen` ignores ids the list lacks.
    await until(
      () => notifications.received.length > 0 && notifications.receivedList.loading === null,
    );
    return { notifications, id: String(doc._id) };
  }

  it('sends the owner’s answers and shows them, says why one is refused, and closes or blocks', async () => {
    const { notifications, id } = await received();
    expect(await notifications.answerContact(id, { quick: 'coming5' })).toBe(true);
    // A function, not a saved value: each answer from the backend puts a new object into the list,
    // and an old reference would keep showing the earlier thread.
    const thread = () => notifications.received.find((n) => n._id === id)?.thread;
    expect(thread()?.messages.map((m) => m.quick)).toEqual(['coming5']);

    // A number is refused: the owner is told why, and the words are not taken.
    expect(await notifications.answerContact(id, { text: 'call 98250 12345' })).toBe(false);
    expect(Toast.active.map((n) => n.message)).toContain(
      'Please leave out phone numbers, e-mail and web addresses: the conversation stays private.',
    );
    expect(thread()?.messages).toHaveLength(1);
    // While an answer is under way, the same contact takes no second one.
    const first = notifications.answerContact(id, { text: 'On my way' });
    // The first answer is deliberately left unawaited so that the busy state can be observed; the
    // second then resolves to false without a request.
    expect(notifications.isThreadBusy(id)).toBe(true);
    expect(await notifications.answerContact(id, { text: 'Again' })).toBe(false);
    expect(await first).toBe(true);
    expect(notifications.isThreadBusy(id)).toBe(false);

    await notifications.closeThread(id);
    expect(thread()).toMatchObject({ open: false, blocked: false });
    await notifications.blockSender(id);
    expect(thread()).toMatchObject({ open: false, blocked: true });
    // The stored thread holds exactly these two messages, so neither the refused number nor
    // "Again" got through.
    expect((await backend.store.findById('qr_notifications', id))?.thread).toMatchObject({
      messages: [{ quick: 'coming5' }, { text: 'On my way' }],
    });
  });

  /** A contact the signed-in user sent, which its owner has answered once. */
  async function sentAndAnswered() {
    const doc = await note({
      uId: 'someone-else',
      senderId: user.id,
      createdAt: new Date().toISOString(),
      thread: { messages: [{ from: 'owner', quick: 'coming5', at: new Date().toISOString() }] },
    });
    const notifications = Registry.findOrPut(NotificationController);
    notifications.getSendNotifications();
    await until(() => notifications.sent.length > 0 && notifications.sentList.loading === null);
    return { notifications, id: String(doc._id) };
  }

  // Each row holds the side, the key and the whole quick answer; the first two fill the test's
  // title.
  it.each([
    ...OWNER_QUICK_ANSWERS.map((q) => ['owner', q.key, q] as const),
    ...FINDER_QUICK_ANSWERS.map((q) => ['finder', q.key, q] as const),
  ])(
    'offers the %s the quick answer “%s” in the words the tag page shows, and the backend takes it',
    async (side, _key, quick) => {
      for (const lang of ['en', 'hi', 'gu'] as const) {
        // Key and language are compared along with the words so that a failure names the text that
        // differs.
        expect([quick.key, lang, quick[lang]]).toEqual([
          quick.key,
          lang,
          TEXTS[lang].answers[quick.key as keyof PageTexts['answers']],
        ]);
      }
      // The side decides the role: an owner answers a contact received, a finder one that was
      // sent.
      const { notifications, id } = side === 'owner' ? await received() : await sentAndAnswered();
      expect(await notifications.answerContact(id, { quick: quick.key })).toBe(true);
      const list = side === 'owner' ? notifications.received : notifications.sent;
      // The last message is checked because the sent contact's thread already starts with one from
      // its owner.
      expect(list.find((n) => n._id === id)?.thread?.messages.at(-1)).toMatchObject({
        from: side,
        quick: quick.key,
      });
    },
  );

  it('reports the cards the owner saw in one call, each once, and only unseen received ones', async () => {
    const { notifications, id } = await received();
    const other = String((await note({ uId: user.id, senderId: null }))._id);
    const seenBefore = String(
      (await note({ uId: user.id, senderId: null, seenAt: '2025-01-01T00:00:00.000Z' }))._id,
    );
    const notMine = String((await note({ uId: 'someone-else', senderId: null }))._id);
    notifications.getReceivedNotifications();
    await until(
      () => notifications.received.length === 3 && notifications.receivedList.loading === null,
    );
    // Drops the requests logged while seeding, so only those made from here on are counted.
    Log.clear();
    notifications.markSeen([id]);
    // Falls within the 250 ms wait of the call before, so both share one report. Only `other` is
    // added: `id` is already queued, `seenBefore` has a `seenAt`, and `notMine` is not in the
    // received list.
    notifications.markSeen([other, id, seenBefore, notMine]);
    const seenAt = async (contact: string) =>
      (await backend.store.findById('qr_notifications', contact))?.seenAt;
    await until(async () => (await seenAt(other)) !== undefined);
    expect(await seenAt(id)).toBeDefined();
    expect(await seenAt(notMine)).toBeUndefined();
    notifications.markSeen([id, other]);
    // Longer than the 250 ms batch wait, so a wrongly started second report would have been sent
    // by now.
    await new Promise((r) => setTimeout(r, 400));
    // Delivery reports carry ids too, and may be logged late: only the seen calls count.
    const lines = Log.lines();
    // A body line counts only if the line two above it ends with the seen path; for the first
    // lines that index finds nothing, and `?.` lets them drop out.
    const calls = lines.filter(
      (l, i) => l.startsWith('==>> Request Body: ') && lines[i - 2]?.endsWith('notification/seen'),
    );
    // One request with the ids in the order they were first seen, without repeats.
    expect(calls).toEqual([`==>> Request Body: ${JSON.stringify({ ids: [id, other] })}`]);
  });
});
