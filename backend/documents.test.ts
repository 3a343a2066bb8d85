/*
 * Drives the document endpoints over HTTP as one logged-in user, and uses the store directly to
 * seed records and to see what was really written. The first suites share one backend and clear
 * away little, so tests that compare whole result lists choose a collection or filter value that
 * earlier tests left unused. Later suites send input that must be refused, then random bodies that
 * may be refused but must not break the server. The durability suite starts a backend of its own
 * because it restarts it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';
import { DOCS, client } from './test_helpers.ts';

/**
 * Set in beforeAll, which runs after the describe bodies have been evaluated. Tables built in a
 * describe body therefore cannot read these values and take the user's id as a function argument
 * instead.
 */
let backend: TestBackend;
let api: Awaited<ReturnType<typeof client>>;
/** The logged-in user the client speaks for; per-user records name this id. */
let me: string;

beforeAll(async () => {
  backend = await startTestBackend();
  const user = await backend.createUser();
  me = user.id;
  api = await client(backend, user);
});
afterAll(() => backend.close());

describe('document store over HTTP', () => {
  it('saves one document or a list, adding id and timestamps', async () => {
    const one = await api.call('POST', `${DOCS}/qr_scan_logs/save-single-or-multiple`, {
      uId: me,
      qrId: 'a',
      _id: 'chosen-by-client',
    });
    expect(one.status).toBe(201);
    expect(one.body).toMatchObject({ success: true, statusCode: 201 });
    // The request sent "chosen-by-client" as _id, which is not 24 hex digits, so this match also
    // shows that the client's own id was dropped.
    expect(one.body.data._id).toMatch(/^[0-9a-f]{24}$/);
    // Parsing and printing again gives the same text only for the full UTC form with milliseconds.
    // Comparing timestamps as plain strings, as the update test does, depends on that form.
    expect(new Date(one.body.data.createdAt).toISOString()).toBe(one.body.data.createdAt);
    expect(one.body.data.updatedAt).toBe(one.body.data.createdAt);

    const many = await api.call('POST', `${DOCS}/qr_scan_logs/save-single-or-multiple`, [
      { uId: me, qrId: 'b' },
      { uId: me, qrId: 'c' },
    ]);
    expect(many.status).toBe(201);
    expect(many.body.data.map((d: { qrId: string }) => d.qrId)).toEqual(['b', 'c']);

    // No sort is given, so this pins the default to insertion order across both calls: the single
    // document first, then the list in the order sent.
    const all = await api.call('POST', `${DOCS}/qr_scan_logs/query`, { find: { uId: me } });
    expect(all.body.data.map((d: { qrId: string }) => d.qrId)).toEqual(['a', 'b', 'c']);
  });

  it('queries by equality, with null matching missing or null, and sorts both ways', async () => {
    // Banners are open to every query; spId is one of the indexed fields.
    const save = (doc: object) => backend.store.insert('qr_ads_banners', { ...doc });
    await save({ name: 'n1', spId: 'u1', isActive: true, rank: 2 });
    await save({ name: 'n2', spId: 'u1', isActive: false, rank: 3 });
    await save({ name: 'n3', spId: 'u1', isActive: true, rank: 1 });
    // n4 holds an explicit null and n5 below has no spId at all; a search for null must find both.
    // n6 carries the number 1 where the others have a boolean, and no rank.
    await save({ name: 'n4', spId: null, isActive: true });
    await save({ name: 'n5', isActive: true });
    await save({ name: 'n6', spId: 'u1', isActive: 1 });

    const names = async (query: object) => {
      const res = await api.call('POST', `${DOCS}/qr_ads_banners/query`, query);
      expect(res.status).toBe(200);
      return res.body.data.map((d: { name: string }) => d.name);
    };
    // n2 fails on false and n6 on the number 1, which must not pass for true.
    expect(await names({ find: { spId: 'u1', isActive: true } })).toEqual(['n1', 'n3']);
    expect(await names({ find: { spId: null } })).toEqual(['n4', 'n5']);
    // The ranks are n3 1, n1 2 and n2 3. n6 has none and sorts below the smallest, so it comes
    // first here and last in the descending order.
    expect(await names({ find: { spId: 'u1' }, sort: 'rank' })).toEqual(['n6', 'n3', 'n1', 'n2']);
    expect(await names({ find: { spId: 'u1' }, sort: '-rank' })).toEqual(['n2', 'n1', 'n3', 'n6']);
    expect(await names({ find: { spId: 'nobody' } })).toEqual([]);
  });

  it('matches every field by value and JSON type: a text, a list or a number is no boolean', async () => {
    // The shared spId keeps these rows apart from the banners of the test before, and the query
    // below adds it to each filter.
    const save = (doc: object) => backend.store.insert('qr_ads_banners', { spId: 'types', ...doc });
    await save({ name: 'a', isActive: true, tag: 'x' });
    await save({ name: 'b', isActive: 'true', tag: ['x'] });
    await save({ name: 'c', isActive: [true], tag: 'x' });
    await save({ name: 'd', isActive: null, tag: 'null' });
    await save({ name: 'e', tag: 'x', rank: 1 });
    // Each row guards against one loose comparison. The tag 'x' skips b, whose tag is the list
    // ['x'], and a null isActive finds d (null) and e (missing). A null tag finds nothing, because
    // all five rows have a tag and d's is the text 'null'.
    for (const [find, expected] of [
      [{ isActive: true }, ['a']],
      [{ isActive: 'true' }, ['b']],
      [{ tag: 'x' }, ['a', 'c', 'e']],
      [{ isActive: true, tag: 'x' }, ['a']],
      [{ isActive: null }, ['d', 'e']],
      [{ tag: null }, []],
      [{ rank: 1, tag: 'x' }, ['e']],
    ] as const) {
      const res = await api.call('POST', `${DOCS}/qr_ads_banners/query`, {
        find: { spId: 'types', ...find },
      });
      const names = res.body.data.map((d: { name: string }) => d.name);
      // The filter is passed as the message, since all rows run in one test and a failure would
      // not otherwise say which one broke.
      expect(names, JSON.stringify(find)).toEqual(expected);
    }
  });

  it('expands a reference path with deep', async () => {
    const product = await backend.store.insert('qr_products', { pName: 'Car tag', price: '999' });
    const pid = product._id;
    // The second item's id is well formed but belongs to no product, to show what happens to a
    // reference that leads nowhere.
    await backend.store.insert('qr_carts', {
      uId: me,
      items: [
        { productId: pid, quantity: 2 },
        { productId: '0123456789abcdef01234567', quantity: 1 },
      ],
    });
    // The path crosses a list, so the productId of each item is looked up, not just that of a
    // single object.
    const res = await api.call('POST', `${DOCS}/qr_carts/query`, {
      find: { uId: me },
      deep: 'items.productId',
    });
    const [line, missing] = res.body.data[0].items;
    expect(line).toEqual({ productId: product, quantity: 2 });
    // An id without a product becomes null and its line stays, so positions and quantities in the
    // cart are kept.
    expect(missing).toEqual({ productId: null, quantity: 1 });
    // The stored cart still holds the plain id.
    expect((await backend.store.query('qr_carts', { find: { uId: me } }))[0]?.items).toEqual([
      { productId: pid, quantity: 2 },
      { productId: '0123456789abcdef01234567', quantity: 1 },
    ]);
  });

  it('gets, updates (top-level keys), and deletes by id', async () => {
    const saved = await api.call('POST', `${DOCS}/qr_user_address/save-single-or-multiple`, {
      uId: me,
      aCity: 'Pune',
      nested: { a: 1, b: 2 },
    });
    const id = saved.body.data._id;
    const got = await api.call('GET', `${DOCS}/qr_user_address/get-by-id/${id}`);
    expect(got.body.data).toEqual(saved.body.data);
    // The same query is asked after the save, the update and the delete, so an answer kept from an
    // earlier round would show up as a difference.
    const byCity = () =>
      api.call('POST', `${DOCS}/qr_user_address/query`, { find: { uId: me, aCity: 'Pune' } });
    expect((await byCity()).body.data).toEqual([saved.body.data]);

    // Timestamps count whole milliseconds. Without a pause the update could fall in the same one
    // as the save, and the strict comparison of updatedAt below would fail now and then.
    await new Promise((r) => setTimeout(r, 5));
    // Sends an _id and a createdAt of its own. The update still succeeds, but both must keep their
    // stored values.
    const upd = await api.call('PUT', `${DOCS}/qr_user_address/update-by-id/${id}`, {
      nested: { a: 9 },
      aState: 'MH',
      _id: 'ffffffffffffffffffffffff',
      createdAt: '1999-01-01T00:00:00.000Z',
    });
    expect(upd.status).toBe(200);
    expect(upd.body.data).toMatchObject({ _id: id, aCity: 'Pune', aState: 'MH', nested: { a: 9 } });
    expect(upd.body.data.createdAt).toBe(saved.body.data.createdAt);
    expect(upd.body.data.updatedAt > saved.body.data.updatedAt).toBe(true);
    expect((await api.call('GET', `${DOCS}/qr_user_address/get-by-id/${id}`)).body.data).toEqual(
      upd.body.data,
    );
    expect((await byCity()).body.data).toEqual([upd.body.data]);

    const del = await api.call('DELETE', `${DOCS}/qr_user_address/${id}`, undefined);
    // A delete answers with the document it removed; a second delete of the same id is a 404, not
    // a silent success.
    expect(del.body.data._id).toBe(id);
    expect((await api.call('GET', `${DOCS}/qr_user_address/get-by-id/${id}`)).status).toBe(404);
    expect((await api.call('DELETE', `${DOCS}/qr_user_address/${id}`)).status).toBe(404);
    expect((await byCity()).body.data).toEqual([]);
  });

  it('updates many and reports matched and modified counts', async () => {
    // Contacts come from the contact endpoint; the store seeds them here.
    const other = (await backend.createUser()).id;
    await backend.store.insertMany('qr_notifications', [
      { uId: me, isRead: false },
      { uId: me, isRead: true },
      { uId: other, isRead: false },
    ]);
    const unread = async () =>
      (
        await api.call('POST', `${DOCS}/qr_notifications/query`, {
          find: { uId: me, isRead: false },
        })
      ).body.data.length;
    expect(await unread()).toBe(1);
    const res = await api.call('PUT', `${DOCS}/qr_notifications/update-many`, {
      find: { uId: me },
      updateData: { isRead: true },
    });
    // Both of the user's records match the filter, but one was read already and is not counted as
    // modified, hence 2 and 1.
    expect(res.body.data).toEqual({ matched: 2, modified: 1 });
    // A query answered before the write must not be answered again from stale state.
    expect(await unread()).toBe(0);
    const r2 = await backend.store.query('qr_notifications', { find: { uId: other } });
    expect(r2[0]?.isRead).toBe(false);
  });

  it.each([
    ['GET', `${DOCS}/qr_secrets`],
    ['POST', `${DOCS}/users/query`],
    ['GET', `${DOCS}/qr_codes/get-by-id/not-there`],
    ['PUT', `${DOCS}/qr_codes/update-by-id/not-there`],
  ])('%s %s answers 404 in the error shape', async (method, path) => {
    const res = await api.call(method, path, method === 'GET' ? undefined : {});
    expect(res.status).toBe(404);
    expect(res.body.errors[0].message).toEqual(expect.any(String));
  });
});

describe('refused input', () => {
  // Each request is one the user may make, so the store's own checks are what refuse it.
  const cases: [string, string, (me: string) => unknown][] = [
    ['$ne in find', 'POST /qr_codes/query', (me) => ({ find: { uId: me, name: { $ne: null } } })],
    [
      '$where nested in a document',
      'POST /qr_scan_logs/save-single-or-multiple',
      (me) => ({ uId: me, a: { b: [{ $where: '1' }] } }),
    ],
    [
      '__proto__ in an update',
      'PUT /qr_codes/update-by-id/:id',
      () => JSON.parse('{"__proto__":{"x":1}}'),
    ],
    [
      'constructor.prototype in find',
      'POST /qr_codes/query',
      (me) => ({ find: { uId: me, 'constructor.prototype': 1 } }),
    ],
    [
      'constructor in update-many data',
      'PUT /qr_user_address/update-many',
      (me) => ({ find: { uId: me }, updateData: { constructor: { prototype: 1 } } }),
    ],
    ['$set as update key', 'PUT /qr_codes/update-by-id/:id', () => ({ $set: { name: 'x' } })],
    [
      'odd field name in sort',
      'POST /qr_codes/query',
      (me) => ({ find: { uId: me }, sort: "name'); DROP TABLE documents;--" }),
    ],
    ['odd field name in find', 'POST /qr_codes/query', (me) => ({ find: { uId: me, 'a b': 1 } })],
    [
      'deep on a non-reference',
      'POST /qr_codes/query',
      (me) => ({ find: { uId: me }, deep: 'uId' }),
    ],
  ];
  // The body is built only here, once the user's id exists. The __proto__ row parses JSON text
  // because the same key in an object literal would set the prototype and vanish from the request.
  it.each(cases)('%s → 400 and nothing changes', async (_name, route, body) => {
    const [method = '', path = ''] = route.split(' ');
    // For '/qr_codes/query' the split gives '', 'qr_codes' and 'query', so the collection is at
    // index 1.
    const collection = path.split('/')[1] ?? '';
    // Gives the :id routes a real record of the user's own, so that a bad body is met with 400 and
    // not with 404, and gives update-many something it could change.
    const victim = await backend.store.insert(collection, { uId: me, name: 'victim' });
    // Taken after the insert and compared as text, so a change to any field of any record in the
    // collection is noticed.
    const before = JSON.stringify(await backend.store.all(collection));
    const res = await api.call(method, DOCS + path.replace(':id', String(victim._id)), body(me));
    expect(res.status).toBe(400);
    expect(res.body.errors[0].message).toEqual(expect.any(String));
    expect(JSON.stringify(await backend.store.all(collection))).toBe(before);
    // If the __proto__ row's body had reached Object.prototype, this fresh object would show its x
    // of 1.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    await backend.store.deleteById(collection, String(victim._id));
  });

  it('refuses a JSON body over 1 MiB with 413', async () => {
    // The blob alone is 1,048,586 one-byte characters, ten over 1 MiB before the other fields are
    // added.
    const big = { uId: me, blob: 'x'.repeat(1024 * 1024 + 10) };
    const res = await api.call('POST', `${DOCS}/qr_scan_logs/save-single-or-multiple`, big);
    expect(res.status).toBe(413);
    expect(res.body.errors[0].message).toEqual(expect.any(String));
  });

  it('answers malformed JSON with 400', async () => {
    const res = await api.call('POST', `${DOCS}/qr_codes/query`, '{"find":');
    expect(res.status).toBe(400);
  });
});

describe('random bodies', () => {
  const routes: [string, string][] = [
    ['POST', '/api/system-api/admin/token'],
    ['POST', `${DOCS}/qr_codes/query`],
    ['POST', `${DOCS}/qr_users/query`],
    ['POST', `${DOCS}/qr_carts/query`],
    ['POST', `${DOCS}/qr_scan_logs/save-single-or-multiple`],
    ['POST', `${DOCS}/qr_users/save-single-or-multiple`],
    ['PUT', `${DOCS}/qr_codes/update-by-id/:id`],
    ['PUT', `${DOCS}/qr_users/update-by-id/:user`],
    ['PUT', `${DOCS}/qr_codes/update-many`],
    ['DELETE', `${DOCS}/qr_scan_logs/:id`],
    ['POST', '/api/custom-api/admin/qrcode/auth/send-otp-qr'],
    ['POST', '/api/custom-api/admin/qrcode/auth/verify-otp-qr'],
  ];
  // Mixes field names that appear in real requests, keys that the store refuses and short random
  // text. With random keys alone, hardly a body would get past the first check of its shape.
  const key = fc.oneof(
    fc.constantFrom(
      'find',
      'sort',
      'deep',
      'updateData',
      'uMobile',
      'uPin',
      'uId',
      'items',
      'productId',
      '$ne',
      '__proto__',
      'a.b',
      'authTokenType',
      'authTokenAM',
    ),
    fc.string({ maxLength: 8 }),
  );
  // The value generator refers to itself, which yields nested lists and objects; the small depth
  // size keeps them shallow. NaN and the infinities are left out because JSON cannot carry them.
  const json = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.integer(),
      fc.string({ maxLength: 12 }),
      fc.constantFrom('items.productId', '-createdAt', '9876543210', '1234'),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(key, tie('value'), { maxKeys: 5 }),
    ),
  })).value;

  it('never get a server error', async () => {
    // Its id fills :id on each route, including the qr_scan_logs delete, where it names no record.
    const tag = await backend.store.insert('qr_codes', { name: 'fuzz' });
    // The property is asynchronous, so the assert has to be awaited; otherwise the test would end
    // before its 300 requests were answered.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), json, async ([method, path], body) => {
        // The client's own user record, so bodies reach past the ownership checks.
        const url = path.replace(':id', String(tag._id)).replace(':user', me);
        const res = await api.call(method, url, body);
        expect(res.status, `${method} ${url} ${JSON.stringify(body)}: ${res.text}`).toBeLessThan(
          500,
        );
        if (res.status >= 400) expect(res.body.errors[0].message).toEqual(expect.any(String));
      }),
      { numRuns: 300 },
    );
  });
});

describe('durability', () => {
  it('keeps every acknowledged write across a restart', async () => {
    const first = await startTestBackend();
    const owner = await first.createUser();
    const c1 = await client(first, owner);
    const saved = [];
    // Saved one at a time, so the insertion order is known and the final comparison can rely on
    // it.
    for (let i = 0; i < 20; i++) {
      const res = await c1.call('POST', `${DOCS}/qr_scan_logs/save-single-or-multiple`, {
        uId: owner.id,
        i,
      });
      expect(res.status).toBe(201);
      saved.push(res.body.data);
    }
    // The first record is updated and the second deleted, so the restart has to preserve all three
    // kinds of write.
    const updated = await c1.call('PUT', `${DOCS}/qr_scan_logs/update-by-id/${saved[0]._id}`, {
      seen: true,
    });
    await c1.call('DELETE', `${DOCS}/qr_scan_logs/${saved[1]._id}`);

    const again = await first.restart();
    try {
      // Tokens issued before the restart still work.
      const res = await fetch(`${again.url}${DOCS}/qr_scan_logs/query`, {
        method: 'POST',
        headers: c1.headers,
        body: JSON.stringify({ find: { uId: owner.id } }),
      });
      const all = ((await res.json()) as { data: unknown[] }).data;
      // The updated record keeps its first place, the deleted one is gone and the other 18 follow
      // unchanged: 19 in all.
      expect(all).toEqual([updated.body.data, ...saved.slice(2)]);
    } finally {
      await again.close();
    }
  });
});
