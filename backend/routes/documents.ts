/*
 * Exposes the store's collections over HTTP: list, query, read, save, update and delete. A request
 * passes the token hook and the schema, then the viewer is looked up, the ownership rules decide
 * through allow, and only then does the handler answer from the store or write to it. Single
 * updates and deletes run rule and write in one transaction on a locked row. Documents in answers
 * are shaped for the viewer, except where the store's JSON text can be sent unchanged.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { authorize, type Access } from '../ownership.ts';
import { COLLECTIONS, type Doc, type Viewer } from '../store.ts';
import { isPlainObject } from '../validate.ts';
import { IDEMPOTENT, ok, okPage, requestUser, type BackendContext } from './http.ts';
import { anyObject, object, plainId } from './schema.ts';

const BASE = '/api/schema/admin/mongodb/tagvio/:collection';

/**
 * An unknown collection answers 404 instead of the usual validation status, as if the path did not
 * exist.
 */
const COLLECTION = {
  enum: [...COLLECTIONS],
  errorMessage: 'Unknown collection: {value}',
  errorStatus: 404,
};
/**
 * A malformed id gets the same 404 and message as an id that matches no document.
 */
const ID = plainId('Document not found', 404);
const IN_COLLECTION = object({ collection: COLLECTION }, { required: ['collection'] });
const ONE_DOCUMENT = object({ collection: COLLECTION, id: ID }, { required: ['collection', 'id'] });

const UPDATE = anyObject('The update');
/**
 * maxItems and items apply only when the body is an array; a single object passes on its type
 * alone. An array of 1001 documents is refused before any rule or write runs.
 */
const SAVE = {
  type: ['object', 'array'],
  maxItems: 1000,
  items: anyObject('Each document'),
  errorMessage: {
    _: 'The document must be a JSON object',
    maxItems: 'At most 1000 documents at once',
  },
};
/**
 * An empty find would match the whole collection, so at least one field is demanded.
 */
const UPDATE_MANY = object(
  {
    find: {
      type: 'object',
      minProperties: 1,
      errorMessage: 'find must name at least one field',
    },
    updateData: anyObject('updateData'),
  },
  { required: ['find', 'updateData'], errorMessage: 'The update must be a JSON object' },
);

/** A query's body: every part optional; the store checks find, sort, deep and cursor. */
const queryBody = (maxDocuments: number) =>
  object(
    {
      limit: {
        type: ['integer', 'null'],
        minimum: 1,
        maximum: maxDocuments,
        errorMessage: `limit must be a whole number from 1 to ${maxDocuments}`,
      },
    },
    { nullable: true, errorMessage: 'The query must be a JSON object' },
  );

/**
 * Only limit is checked by the schema. The other types are what a client should send, not what is
 * known to have arrived, so code here must not rely on them.
 */
interface QueryBody {
  find?: Doc;
  sort?: string;
  deep?: string | string[];
  limit?: number | null;
  cursor?: unknown;
}

type InCollection = { Params: { collection: string } };
type OneDocument = { Params: { collection: string; id: string } };

/** The envelope around data that is JSON text already. */
function okJson(reply: FastifyReply, data: string): FastifyReply {
  // The data is spliced in as text, so it must be one complete JSON value; anything else breaks
  // the whole answer. The fields around it must stay the same as those ok() sends.
  return reply
    .code(200)
    .type('application/json; charset=utf-8')
    .send(`{"success":true,"statusCode":200,"data":${data}}`);
}

/** The generic document store over HTTP. */
export const documentRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store } = ctx;
  /** Every answer is shaped for the asking user: others' documents may show only in part. */
  const viewerOf = async (request: FastifyRequest): Promise<Viewer> => ({
    user: await requestUser(ctx, request),
  });
  const show = (collection: string, doc: Doc, viewer: Viewer): Doc =>
    store.present(collection, doc, viewer);
  // Hidden documents are dropped before shaping, so the result can be shorter than the list passed
  // in.
  const visible = (collection: string, docs: Doc[], viewer: Viewer): Doc[] =>
    docs.filter((d) => !store.isHidden(collection, d)).map((d) => show(collection, d, viewer));
  /** The stored document a client may touch (and its stored text), else 404. */
  const existing = async (collection: string, id: string) => {
    const text = await store.bodyById(collection, id);
    const doc = text === undefined ? undefined : (JSON.parse(text) as Doc);
    // A hidden document gives the same 404 as a missing one, so the answer does not reveal that it
    // exists.
    if (text === undefined || !doc || store.isHidden(collection, doc)) {
      throw new HttpError(404, 'Document not found');
    }
    return { doc, text };
  };
  const opts = { onRequest: ctx.auth };
  // Passed with the inserts and updates below, so the store can tell a client's write from the
  // backend's own.
  const client = { trusted: false };

  /** Refuses (403) what the logged-in user may not do here; see ownership.ts. */
  const allow = (viewer: Viewer, collection: string, access: Access): Promise<void> =>
    authorize(collection, viewer.user, access);
  /** The stored document, read (and parsed) once however often the rules ask for it. */
  const stored = (collection: string, id: string) => {
    // Keeps the promise, not the result, so calls that overlap share one read. A failed read is
    // kept too: a 404 repeats for the rest of the request.
    let read: ReturnType<typeof existing> | undefined;
    const load = () => (read ??= existing(collection, id));
    // The result is a function that yields the document and also carries text(), which yields the
    // stored text from the same read.
    return Object.assign(async () => (await load()).doc, {
      text: async () => (await load()).text,
    });
  };

  app.get<InCollection>(
    BASE,
    { ...opts, schema: { params: IN_COLLECTION } },
    async (request, reply) => {
      const c = request.params.collection;
      const viewer = await viewerOf(request);
      await allow(viewer, c, { op: 'list' });
      return ok(reply, visible(c, await store.all(c), viewer));
    },
  );

  const maxDocuments = ctx.config.queryMaxDocuments;
  const QUERY = queryBody(maxDocuments);
  app.post<InCollection & { Body: QueryBody | null }>(
    `${BASE}/query`,
    { ...opts, schema: { params: IN_COLLECTION, body: QUERY } },
    async (request, reply) => {
      const c = request.params.collection;
      const body = request.body ?? {};
      const viewer = await viewerOf(request);
      // For the rule, a find that is not a plain object counts as no filter at all. The store
      // still receives it as sent and checks it itself.
      await allow(viewer, c, { op: 'query', find: isPlainObject(body.find) ? body.find : {} });
      const spec = { find: body.find, sort: body.sort, deep: body.deep, viewer };
      // With `limit` or `cursor`, one page and the cursor of the next; without, as ever, cut
      // at the most one answer holds.
      if (body.limit !== undefined || body.cursor !== undefined) {
        // A limit or cursor of null still counts as given and leads here; a null limit then means
        // the largest page.
        const limit = body.limit ?? maxDocuments;
        const page = await store.queryPage(c, { ...spec, limit, cursor: body.cursor });
        // Hidden documents are removed after the page was cut, so a page can hold fewer than limit
        // while nextCursor still leads on. Clients must go by the cursor, not by the page size.
        return okPage(reply, visible(c, page.docs, viewer), page.nextCursor);
      }
      const capped = { ...spec, max: maxDocuments };
      // This text skips visible(), so hiding and shaping must already be settled by the store,
      // which has the viewer in spec. When it returns undefined, the query runs again as documents
      // and is shaped here.
      const raw = await store.queryJson(c, capped);
      if (raw !== undefined) return okJson(reply, raw);
      return ok(reply, visible(c, await store.query(c, capped), viewer));
    },
  );

  app.get<OneDocument>(
    `${BASE}/get-by-id/:id`,
    { ...opts, schema: { params: ONE_DOCUMENT } },
    async (request, reply) => {
      const { collection: c, id } = request.params;
      const viewer = await viewerOf(request);
      const doc = stored(c, id);
      // The rule gets the loader, not the document, so a rule that decides without the document
      // causes no read. If the rule does load it and it is missing, the 404 comes from inside this
      // call.
      await allow(viewer, c, { op: 'get', id, doc });
      const found = await doc();
      // The check below compares object identity. It holds only while present returns a new object
      // for a changed view; changing the document in place would send the full stored text.
      const shown = show(c, found, viewer);
      // Shown as stored: the stored text is the answer, without writing it out again.
      return shown === found ? okJson(reply, await doc.text()) : ok(reply, shown);
    },
  );

  // The rules are checked on the row as the write finds it, held until the write commits: two
  // users linking one tag at once cannot both pass the rule on a copy read before.
  const heldStored = (collection: string, id: string) => {
    // The lock lasts as long as the surrounding transaction, so this loader belongs inside
    // store.transaction. The row is read once, however often the rule asks.
    let read: Promise<Doc> | undefined;
    return () =>
      (read ??= store.findById(collection, id, { lock: true }).then((doc) => {
        if (!doc || store.isHidden(collection, doc)) throw new HttpError(404, 'Document not found');
        return doc;
      }));
  };

  app.put<OneDocument & { Body: Doc }>(
    `${BASE}/update-by-id/:id`,
    { ...opts, config: IDEMPOTENT, schema: { params: ONE_DOCUMENT, body: UPDATE } },
    async (request, reply) => {
      const { collection: c, id } = request.params;
      const set = request.body;
      const viewer = await viewerOf(request);
      const doc = await store.transaction(async () => {
        const held = heldStored(c, id);
        await allow(viewer, c, { op: 'update', id, doc: held, set });
        // A rule may decide without loading the row. This makes sure it is locked, present and not
        // hidden before the write; if the rule loaded it, no second read happens.
        await held();
        return store.updateById(c, id, set, client);
      });
      if (!doc) throw new HttpError(404, 'Document not found');
      return ok(reply, show(c, doc, viewer));
    },
  );

  app.post<InCollection & { Body: Doc | Doc[] }>(
    `${BASE}/save-single-or-multiple`,
    { ...opts, config: IDEMPOTENT, schema: { params: IN_COLLECTION, body: SAVE } },
    async (request, reply) => {
      const c = request.params.collection;
      const body = request.body;
      const viewer = await viewerOf(request);
      if (Array.isArray(body)) {
        const docs = body;
        await allow(viewer, c, { op: 'save', docs });
        const saved = await store.insertMany(c, docs, client);
        return ok(
          reply,
          saved.map((d) => show(c, d, viewer)),
          201,
        );
      }
      // Wrapped in a list so that one document meets the same rule as many. Only the answer
      // differs: an object here, an array above.
      await allow(viewer, c, { op: 'save', docs: [body] });
      const doc = await store.insert(c, body, client);
      return ok(reply, show(c, doc, viewer), 201);
    },
  );

  app.put<InCollection & { Body: { find: Doc; updateData: Doc } }>(
    `${BASE}/update-many`,
    { ...opts, schema: { params: IN_COLLECTION, body: UPDATE_MANY } },
    async (request, reply) => {
      const c = request.params.collection;
      const body = request.body;
      // The rule judges the filter and the new values, not the single rows they hit, and no row is
      // locked beforehand as in update-by-id.
      await allow(await viewerOf(request), c, {
        op: 'updateMany',
        find: body.find,
        set: body.updateData,
      });
      return ok(reply, await store.updateMany(c, body.find, body.updateData, client));
    },
  );

  app.delete<OneDocument>(
    `${BASE}/:id`,
    { ...opts, schema: { params: ONE_DOCUMENT } },
    async (request, reply) => {
      const { collection: c, id } = request.params;
      const viewer = await viewerOf(request);
      // Same order as in update-by-id: lock, rule, existence check, then the write. The deleted
      // document is returned from the transaction and shown to the viewer as a last copy.
      const doc = await store.transaction(async () => {
        const held = heldStored(c, id);
        await allow(viewer, c, { op: 'delete', id, doc: held });
        await held();
        return store.deleteById(c, id);
      });
      if (!doc) throw new HttpError(404, 'Document not found');
      return ok(reply, show(c, doc, viewer));
    },
  );
};
