/*
 * Tests the tag history routes against a running test backend: the merged list of scans and
 * contacts, refusals, paging and the weekly counts. The tests share one backend and one adjustable
 * clock, and each gets its own owner and tag from ownerWithTag, so their records do not mix. Data
 * is mostly inserted directly into the store, where a test can choose times and scanners; the
 * first test also goes through the client API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { client, DOCS } from '../test_helpers.ts';
import { CONTACT_PATH } from './contact.ts';
import { HISTORY_PAGE, HistoryMessages, type HistoryEntry } from '../tag_history.ts';
import { HISTORY_PATH } from './history.ts';

let backend: TestBackend;
/**
 * The first test moves this forward and nothing resets it, so later tests must compute times from
 * now rather than assume the starting value.
 */
let now = Date.parse('2025-03-10T10:00:00Z');

beforeAll(async () => {
  // The clock is a function that reads now on every call, so changing the variable moves the
  // backend's time too.
  backend = await startTestBackend({ clock: () => now });
});
afterAll(() => backend.close());

async function ownerWithTag() {
  const user = await backend.createUser({ uName: 'Owner' });
  const tag = await backend.store.insert('qr_codes', { uId: user.id, isActive: true, name: 'O' });
  return { user, tagId: String(tag._id), api: await client(backend, user) };
}

/**
 * Follows nextCursor until it is null, starting without a cursor. Page sizes are kept apart from
 * the entries so that a test can check where the pages were cut.
 */
async function pages(api: Awaited<ReturnType<typeof client>>, tagId: string) {
  const seen: HistoryEntry[] = [];
  const sizes: number[] = [];
  let cursor: string | null = null;
  do {
    const query: string = cursor ? `?cursor=${cursor}` : '';
    const res = await api.call('GET', `${HISTORY_PATH}/${tagId}${query}`);
    expect(res.status).toBe(200);
    sizes.push(res.body.data.entries.length);
    seen.push(...res.body.data.entries);
    cursor = res.body.data.nextCursor;
  } while (cursor);
  return { seen, sizes };
}

describe('a tag history', () => {
  it('lists the scan and the contact newest first with their channel, and nothing of the finder', async () => {
    const { tagId, api } = await ownerWithTag();
    const finder = await backend.createUser({ uName: 'Finder' });
    const finderApi = await client(backend, finder);
    await backend.store.insert('qr_scan_logs', {
      uId: null,
      scanedQrId: tagId,
      isWeb: true,
      channel: 'tag page',
    });
    // A second between the records gives each its own time, so the expected order does not depend
    // on ids.
    now += 1000;
    // Sent without a channel, so the "app" expected below has to come from the backend.
    await finderApi.call('POST', `${DOCS}/qr_scan_logs/save-single-or-multiple`, {
      uId: finder.id,
      scanedQrId: tagId,
      isWeb: false,
    });
    now += 1000;
    const sent = await finderApi.call('POST', CONTACT_PATH, {
      id: tagId,
      notification: { title: 'Alert ⚠️', body: 'Vehicle lights is On\nx\ny' },
      senderId: finder.id,
      sendFrom: 'APP',
      reason: 'near gate 3',
      image: '',
    });
    expect(sent.status).toBe(200);

    const res = await api.call('GET', `${HISTORY_PATH}/${tagId}`);
    expect(res.status).toBe(200);
    const { entries, nextCursor, last7Days } = res.body.data;
    expect(entries.map((e: HistoryEntry) => [e.kind, e.channel])).toEqual([
      ['contact', 'app'],
      ['scan', 'app'],
      ['scan', 'tag page'],
    ]);
    // The history's reason is the notification's body, not the "near gate 3" sent in the request's
    // reason field.
    expect(entries[0]).toMatchObject({ reason: 'Vehicle lights is On\nx\ny', urgent: false });
    expect(nextCursor).toBeNull();
    // Only the two scans count, not the contact. The scan without an account counts as a person of
    // its own, which makes two people.
    expect(last7Days).toBe(2);
    expect(res.body.data.people7Days).toBe(2);
    // Searches the raw answer, so the finder's id or number is caught in whatever field it might
    // appear.
    expect(res.text).not.toContain(finder.id);
    expect(res.text).not.toContain(finder.uMobile);
  });

  it.each([
    ['another user', true, 403, HistoryMessages.notYours],
    ['a token nobody logged in with', false, 403, HistoryMessages.logIn],
  ])('is refused to %s', async (_, loggedIn, status, message) => {
    const { tagId } = await ownerWithTag();
    // Without a user the client has tokens but no login, which is the second case; in both cases
    // the tag belongs to someone else.
    const other = loggedIn ? await backend.createUser() : undefined;
    const res = await (await client(backend, other)).call('GET', `${HISTORY_PATH}/${tagId}`);
    expect(res.status).toBe(status);
    expect(res.body.errors[0].message).toBe(message);
  });

  it('pages over 120 entries return each exactly once, newest first, even at one instant', async () => {
    const { tagId, api } = await ownerWithTag();
    // Entries 0 to 2 fall on second 0, entries 3 to 5 on second 1, and so on. Scans 78 and 79
    // share second 26 with the first contact, entry 80, so one instant also spans both
    // collections.
    const at = (i: number) =>
      new Date(Date.parse('2025-03-01T00:00:00Z') + Math.floor(i / 3) * 1000).toISOString();
    // Three entries share each instant, so the order within one rests on the id.
    await backend.store.insertMany(
      'qr_scan_logs',
      Array.from({ length: 80 }, (_, i) => ({ scanedQrId: tagId, uId: null, createdAt: at(i) })),
    );
    await backend.store.insertMany(
      'qr_notifications',
      Array.from({ length: 40 }, (_, i) => ({
        qrId: tagId,
        uId: 'x',
        body: 'b',
        createdAt: at(80 + i),
      })),
    );
    const { seen, sizes } = await pages(api, tagId);
    expect(sizes).toEqual([HISTORY_PAGE, HISTORY_PAGE, 20]);
    // The sizes above add up to 120 entries, so 120 distinct ids mean none was repeated or lost
    // between pages.
    expect(new Set(seen.map((e) => e._id)).size).toBe(120);
    const times = seen.map((e) => e.at);
    // ISO times in UTC sort as text in time order. Entries of one instant have equal strings, so
    // this checks the times but not the order within an instant.
    expect(times).toEqual([...times].sort().reverse());
  });

  // The limits sit just outside the allowed range on both sides: they are refused with 400, not
  // moved to the nearest valid value.
  it.each([
    ['a made-up cursor', '?cursor=bm9wZQ', HistoryMessages.badCursor],
    ['a page larger than allowed', `?limit=${HISTORY_PAGE + 1}`, HistoryMessages.badLimit],
    ['a page of none', '?limit=0', HistoryMessages.badLimit],
  ])('refuses %s', async (_, query, message) => {
    const { tagId, api } = await ownerWithTag();
    const res = await api.call('GET', `${HISTORY_PATH}/${tagId}${query}`);
    expect(res.status).toBe(400);
    expect(res.body.errors[0].message).toBe(message);
  });

  it('counts each own tag’s scans of the last 7 days by distinct scanners, once an hour', async () => {
    const { user, tagId, api } = await ownerWithTag();
    const other = await backend.store.insert('qr_codes', { uId: user.id, isActive: true });
    const day = 24 * 60 * 60_000;
    const at = (ms: number) => new Date(now - ms).toISOString();
    // Three times in the first minutes of one hour, a day ago.
    const hour = 60 * 60_000;
    // Rounds down to the start of the hour before adding minutes, so 1, 10 and 20 stay within one
    // hour whatever now is.
    const inHour = (m: number) =>
      new Date(Math.floor((now - day) / hour) * hour + m * 60_000).toISOString();
    await backend.store.insertMany('qr_scan_logs', [
      // One account three times in one hour and once the next day: two scans, one person.
      ...[1, 10, 20].map((m) => ({ scanedQrId: tagId, scanner: 'user:a', createdAt: inHour(m) })),
      { scanedQrId: tagId, scanner: 'user:a', createdAt: at(2 * day) },
      { scanedQrId: tagId, scanner: 'net:b', createdAt: at(day) },
      // Logged before scanners were named: by account, else each on its own.
      { scanedQrId: tagId, uId: 'a', createdAt: at(6 * day) },
      { scanedQrId: tagId, uId: null, createdAt: at(6 * day) },
      { scanedQrId: tagId, scanner: 'net:c', createdAt: at(8 * day) },
    ]);
    const res = await api.call('GET', `${HISTORY_PATH}/counts`);
    expect(res.status).toBe(200);
    // Five scans: user:a's hour, user:a two days ago, net:b, and the two older entries without a
    // scanner. Three people: user:a together with account a, net:b, and the nameless one. net:c is
    // eight days old and drops out. A tag without scans is still listed, with zeros.
    expect(res.body.data).toEqual([
      { tagId, last7Days: 5, people7Days: 3, heldBack7Days: 0 },
      { tagId: String(other._id), last7Days: 0, people7Days: 0, heldBack7Days: 0 },
    ]);
  });
});
