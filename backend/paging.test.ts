/*
 * Checks how a document query is split into pages by `limit`, `sort` and `cursor`, and what it
 * answers without them. One user owns fifteen contacts whose sort field holds mixed kinds of
 * value; `allPages` follows `nextCursor` until it is null, and the tests compare the titles with
 * the expected order. The contacts are shared by all tests, so a test that adds or deletes some
 * puts the collection back in a `finally`. The rest covers references, refused parameters and
 * ownership.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PagingMessages, encodeCursor } from './paging.ts';
import { startTestBackend, type TestBackend } from './testing.ts';
import { DOCS, client, type Answer } from './test_helpers.ts';

const QUERY = `${DOCS}/qr_notifications/query`;
/**
 * Large enough for the fifteen fixture contacts, yet small enough that a test can exceed it by
 * adding twenty more.
 */
const CAP = 20;

let backend: TestBackend;
let me: string;
let phone: Awaited<ReturnType<typeof client>>;

/**
 * Contacts whose field `n` holds every kind of value, named by their place in the ascending
 * order: missing or null first, then numbers, texts (byte order), booleans, anything else;
 * equal values by id.
 */
const FIXTURE: [string, unknown][] = [
  ['a1', undefined],
  ['a2', null],
  ['a3', undefined],
  ['b1', -1],
  ['b2', 2],
  ['b3', 2],
  ['b4', 2.5],
  ['b5', 10],
  ['c1', 'B'],
  ['c2', 'a'],
  ['c3', 'b'],
  ['d1', false],
  ['d2', true],
  ['e1', { x: 1 }],
  ['e2', [1]],
];
const ASCENDING = FIXTURE.map(([id]) => id);

beforeAll(async () => {
  backend = await startTestBackend({ env: { TAGVIO_QUERY_MAX_DOCUMENTS: String(CAP) } });
  const user = await backend.createUser();
  me = user.id;
  phone = await client(backend, user);
  // Stored in another order than either sort, so storage order proves nothing.
  for (const [id, n] of [...FIXTURE].reverse()) {
    // Every id begins with the same user id, so ids sort exactly as the short names do. `n` is
    // left out altogether for undefined, which keeps a missing field distinct from a stored null.
    await backend.store.insert('qr_notifications', {
      _id: `${me}${id}`,
      uId: me,
      title: id,
      ...(n === undefined ? {} : { n }),
    });
  }
});
afterAll(() => backend.close());

const query = (body: object): Promise<Answer> => phone.call('POST', QUERY, body);
const names = (answer: Answer): string[] => answer.body.data.map((d: { title: string }) => d.title);

/** Every page of a query, one after another, as the app scrolls through them. */
async function allPages(body: object, limit: number): Promise<string[][]> {
  const pages: string[][] = [];
  let cursor: string | undefined;
  // The loop gives up after 20 pages, so a cursor that never runs out fails the comparison instead
  // of hanging the test.
  do {
    const res = await query({ ...body, limit, ...(cursor ? { cursor } : {}) });
    expect(res.status, res.text).toBe(200);
    pages.push(names(res));
    // Null marks the last page and becomes undefined, which ends the loop.
    cursor = res.body.nextCursor ?? undefined;
    // The key must be present even when its value is null; without this check an answer lacking it
    // would pass for the last page.
    expect(res.body).toHaveProperty('nextCursor');
  } while (cursor && pages.length < 20);
  return pages;
}

describe('paging the document query', () => {
  it.each([
    ['n', ASCENDING],
    ['-n', [...ASCENDING].reverse()],
  ])(
    'follows sort %s page by page, ties by id, and ends with a null cursor',
    async (sort, order) => {
      const pages = await allPages({ find: { uId: me }, sort }, 4);
      // Fifteen contacts in fours: three full pages and a rest of three. Descending is the exact
      // reverse, ties included, so `b3` then comes before `b2`.
      expect(pages.map((p) => p.length)).toEqual([4, 4, 4, 3]);
      expect(pages.flat()).toEqual(order);
    },
  );

  it('pages without a sort by id', async () => {
    expect((await allPages({ find: { uId: me } }, 6)).flat()).toEqual(ASCENDING);
  });

  it('neither skips nor repeats a document that stays while others come and go', async () => {
    // The page ends at `b2`, between two contacts with `n` 2, so the cursor must carry the id as
    // well as the value for `b3` to come next.
    const first = await query({ find: { uId: me }, sort: 'n', limit: 5 });
    expect(names(first)).toEqual(ASCENDING.slice(0, 5));
    // With -5 this sorts before `b1`, on the part already read, whereas `late` with 3 falls
    // between `b4` (2.5) and `b5` (10), still ahead of the cursor.
    const extra = await backend.store.insert('qr_notifications', {
      uId: me,
      title: 'early',
      n: -5,
    });
    const late = await backend.store.insert('qr_notifications', { uId: me, title: 'late', n: 3 });
    await backend.store.deleteById('qr_notifications', `${me}c2`);
    try {
      const rest: string[] = [];
      let cursor = first.body.nextCursor;
      while (cursor) {
        const page = await query({ find: { uId: me }, sort: 'n', limit: 5, cursor });
        rest.push(...names(page));
        cursor = page.body.nextCursor;
      }
      // The one sorted before the page already read is not shown; the later one takes its place.
      expect(rest).toEqual(['b3', 'b4', 'late', 'b5', 'c1', 'c3', 'd1', 'd2', 'e1', 'e2']);
    } finally {
      await backend.store.deleteById('qr_notifications', String(extra._id));
      await backend.store.deleteById('qr_notifications', String(late._id));
      // Put back under its old id because later tests count on the whole fixture.
      await backend.store.insert('qr_notifications', {
        _id: `${me}c2`,
        uId: me,
        title: 'c2',
        n: 'a',
      });
    }
  });

  it('fills each page when some candidates match only in part', async () => {
    // A dotted field is matched outside SQL: the page reads on until it is full.
    const tagged = FIXTURE.map(([id]) => id).filter((_, i) => i % 3 === 0);
    for (const id of tagged) {
      await backend.store.updateById('qr_notifications', `${me}${id}`, { meta: { tag: 'x' } });
    }
    const pages = await allPages({ find: { uId: me, 'meta.tag': 'x' }, sort: 'n' }, 2);
    expect(pages).toEqual([tagged.slice(0, 2), tagged.slice(2, 4), tagged.slice(4)]);
  });

  it('answers a body without limit or cursor as before, cut at the cap', async () => {
    // Values from 100 up sort after `b5` but before the texts. The cap of 20 therefore keeps the
    // eight contacts up to `b5` and `more0` to `more11`, and cuts off the rest.
    const more = Array.from({ length: CAP }, (_, i) => ({
      uId: me,
      title: `more${i}`,
      n: 100 + i,
    }));
    const added = await backend.store.insertMany('qr_notifications', more);
    try {
      const plain = await query({ find: { uId: me }, sort: 'n' });
      expect(plain.status).toBe(200);
      // No `nextCursor` here: a caller that never asked for pages gets the plain answer, even
      // though it was cut.
      expect(Object.keys(plain.body).sort()).toEqual(['data', 'statusCode', 'success']);
      // Equal values keep their storage order, as they always did.
      expect(names(plain)).toEqual([
        'a3',
        'a2',
        'a1',
        'b1',
        'b3',
        'b2',
        'b4',
        'b5',
        ...Array.from({ length: 12 }, (_, i) => `more${i}`),
      ]);
      const unsorted = await query({ find: { uId: me } });
      expect(unsorted.body.data).toHaveLength(CAP);
    } finally {
      for (const d of added) await backend.store.deleteById('qr_notifications', String(d._id));
    }
  });

  it('expands references on a page', async () => {
    const product = await backend.store.insert('qr_products', { pName: 'Tag', price: '499' });
    await backend.store.insert('qr_orders', {
      uId: me,
      items: [{ productId: product._id, quantity: 1 }],
    });
    const res = await phone.call('POST', `${DOCS}/qr_orders/query`, {
      find: { uId: me },
      deep: 'items.productId',
      limit: 1,
    });
    expect(res.body.data[0].items[0].productId).toMatchObject({ pName: 'Tag' });
    // The page is full, with one order for a limit of one, yet nothing follows, so a full page
    // alone must not produce a cursor.
    expect(res.body.nextCursor).toBeNull();
  });

  // A well-formed cursor for ascending `n`. Sent along with `-n` it must be refused, since its
  // position belongs to the other direction.
  const ofSortN = encodeCursor(
    { field: 'n', descending: false },
    { rank: 1, num: '2', text: '', id: 'b2' },
  );
  // The limits 0 and 21 lie just outside the permitted range on either side.
  it.each([
    ['a limit of 0', { limit: 0 }, `limit must be a whole number from 1 to ${CAP}`],
    ['a fractional limit', { limit: 1.5 }, `limit must be a whole number from 1 to ${CAP}`],
    ['a limit as text', { limit: '3' }, `limit must be a whole number from 1 to ${CAP}`],
    ['a limit past the cap', { limit: CAP + 1 }, `limit must be a whole number from 1 to ${CAP}`],
    ['a cursor made up', { limit: 2, cursor: 'bm90IGEgY3Vyc29y' }, PagingMessages.badCursor],
    ['a cursor that is no text', { limit: 2, cursor: 7 }, PagingMessages.badCursor],
    [
      'a cursor of another sort',
      { limit: 2, sort: '-n', cursor: ofSortN },
      PagingMessages.badCursor,
    ],
    ['a nested sort', { limit: 2, sort: 'meta.tag' }, PagingMessages.nestedSort],
  ])('refuses %s', async (_what, extra, message) => {
    const res = await query({ find: { uId: me }, ...extra });
    // Status and message are compared as one object, so a failure shows both.
    expect({ status: res.status, message: res.body?.errors?.[0]?.message }).toEqual({
      status: 400,
      message,
    });
  });

  it('keeps the ownership rule: no pages of anyone else', async () => {
    const other = await backend.createUser();
    // The other user has no contacts, so a query that slipped past the rule would answer an empty
    // page; only the status tells the two apart.
    expect((await query({ find: { uId: other.id }, limit: 2 })).status).toBe(403);
  });
});
