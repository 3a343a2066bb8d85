import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing';
import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { Registry } from '../../../core/registry';
import { signIn, until } from '../../../testing/session';
import { NOTIFICATION_ROUTE, NotificationController } from './NotificationController';

let backend: TestBackend;
let user: { id: string };

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  user = await signIn(backend);
});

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
  await note({ uId: user.id, senderId: 'finder-3', isRead: true });
  const sent = String((await note({ uId: 'someone-else', senderId: user.id }))._id);
  await note({ uId: 'someone-else', senderId: 'finder-1' });
  const notifications = Registry.findOrPut(NotificationController);

  notifications.getReceivedNotifications();
  notifications.getSendNotifications();
  await until(() => !notifications.loadingReceived && !notifications.loadingSent);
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
  const open = notifications.openNotifications();
  expect(Nav.currentRoute).toBe(NOTIFICATION_ROUTE);
  Nav.back();
  await open;
  await until(() => notifications.unreadCount === 0);
  const stored = await backend.store.query('qr_notifications', {});
  expect(stored.filter((n) => n.uId === user.id).every((n) => n.isRead === true)).toBe(true);
  expect(stored.filter((n) => n.uId === 'someone-else').every((n) => n.isRead === false)).toBe(
    true,
  );
});

it('keeps the list it has when an answer cannot be decoded', async () => {
  await note({ uId: user.id, senderId: 'finder-1' });
  const notifications = Registry.findOrPut(NotificationController);
  notifications.getReceivedNotifications();
  await until(() => notifications.received.length === 1);
  await note({ uId: user.id, senderId: 'finder-2', isRead: 'no' });
  notifications.getReceivedNotifications();
  await until(() => !notifications.loadingReceived);
  expect(Log.lines().some((l) => l.startsWith('Caller [getReceivedNotifications] Error : '))).toBe(
    true,
  );
  expect(notifications.received).toHaveLength(1);
  expect(notifications.receivedFailed).toBe(false);
});

it('reports to the backend what reached this phone: a push, and what the received list brings in', async () => {
  const pushed = String((await note({ uId: user.id, senderId: null, channel: 'tag page' }))._id);
  const notifications = Registry.findOrPut(NotificationController);
  const deliveredAt = async (id: string) =>
    (await backend.store.findById('qr_notifications', id))?.deliveredAt;

  notifications.onPushReceived({ type: 'contact', notificationId: pushed });
  await until(async () => (await deliveredAt(pushed)) !== undefined);
  // The push also reloads the list; a reload asked while that one runs would join it.
  await until(() => !notifications.loadingReceived);

  // Shown by the phone while the app was closed: the list catches it.
  const quiet = String((await note({ uId: user.id, senderId: null }))._id);
  const others = String((await note({ uId: 'someone-else', senderId: null }))._id);
  notifications.getReceivedNotifications();
  await until(async () => (await deliveredAt(quiet)) !== undefined);
  // Someone else's contact in the same report is left alone.
  const mine = String((await note({ uId: user.id, senderId: null }))._id);
  notifications.acknowledgeDelivery([others, mine]);
  await until(async () => (await deliveredAt(mine)) !== undefined);
  expect(await deliveredAt(others)).toBeUndefined();
  expect(notifications.received.find((n) => n._id === pushed)?.viaTagPage).toBe(true);
});
