import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { authorize, type Access } from '../ownership.ts';
import { isCollection, type Doc, type Viewer } from '../store.ts';
import { PLAIN_ID, isPlainObject, requireObject } from '../validate.ts';
import { IDEMPOTENT, ok, okPage, requestUser, type BackendContext } from './http.ts';

const BASE = '/api/schema/admin/mongodb/tagvio/:collection';

type Params = { collection: string; id?: string };

function collectionOf(request: FastifyRequest): string {
  const { collection } = request.params as Params;
  if (!isCollection(collection)) throw new HttpError(404, `Unknown collection: ${collection}`);
  return collection;
}

function idOf(request: FastifyRequest): string {
  const { id } = request.params as Params;
  if (typeof id !== 'string' || !PLAIN_ID.test(id)) throw new HttpError(404, 'Document not found');
  return id;
}

/** The envelope around data that is JSON text already. */
function okJson(reply: FastifyReply, data: string): FastifyReply {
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
  const visible = (collection: string, docs: Doc[], viewer: Viewer): Doc[] =>
    docs.filter((d) => !store.isHidden(collection, d)).map((d) => show(collection, d, viewer));
  /** The stored document a client may touch (and its stored text), else 404. */
  const existing = async (collection: string, id: string) => {
    const text = await store.bodyById(collection, id);
    const doc = text === undefined ? undefined : (JSON.parse(text) as Doc);
    if (text === undefined || !doc || store.isHidden(collection, doc)) {
      throw new HttpError(404, 'Document not found');
    }
    return { doc, text };
  };
  const opts = { onRequest: ctx.auth };
  const client = { trusted: false };

  /** Refuses (403) what the logged-in user may not do here; see ownership.ts. */
  const allow = (viewer: Viewer, collection: string, access: Access): Promise<void> =>
    authorize(collection, viewer.user, access);
  /** The stored document, read (and parsed) once however often the rules ask for it. */
  const stored = (collection: string, id: string) => {
    let read: ReturnType<typeof existing> | undefined;
    const load = () => (read ??= existing(collection, id));
    return Object.assign(async () => (await load()).doc, {
      text: async () => (await load()).text,
    });
  };

  app.get(BASE, opts, async (request, reply) => {
    const c = collectionOf(request);
    const viewer = await viewerOf(request);
    await allow(viewer, c, { op: 'list' });
    return ok(reply, visible(c, await store.all(c), viewer));
  });

  const maxDocuments = ctx.config.queryMaxDocuments;
  app.post(`${BASE}/query`, opts, async (request, reply) => {
    const c = collectionOf(request);
    const body = request.body === undefined ? {} : requireObject(request.body, 'The query');
    const viewer = await viewerOf(request);
    await allow(viewer, c, { op: 'query', find: isPlainObject(body.find) ? body.find : {} });
    const spec = {
      find: body.find as Doc | undefined,
      sort: body.sort as string | undefined,
      deep: body.deep as string | string[] | undefined,
      viewer,
    };
    // With `limit` or `cursor`, one page and the cursor of the next; without, as ever, cut
    // at the most one answer holds.
    if (body.limit !== undefined || body.cursor !== undefined) {
      const limit = body.limit ?? maxDocuments;
      if (
        typeof limit !== 'number' ||
        !Number.isInteger(limit) ||
        limit < 1 ||
        limit > maxDocuments
      ) {
        throw new HttpError(400, `limit must be a whole number from 1 to ${maxDocuments}`);
      }
      const page = await store.queryPage(c, { ...spec, limit, cursor: body.cursor });
      return okPage(reply, visible(c, page.docs, viewer), page.nextCursor);
    }
    const capped = { ...spec, max: maxDocuments };
    const raw = await store.queryJson(c, capped);
    if (raw !== undefined) return okJson(reply, raw);
    return ok(reply, visible(c, await store.query(c, capped), viewer));
  });

  app.get(`${BASE}/get-by-id/:id`, opts, async (request, reply) => {
    const c = collectionOf(request);
    const id = idOf(request);
    const viewer = await viewerOf(request);
    const doc = stored(c, id);
    await allow(viewer, c, { op: 'get', id, doc });
    const found = await doc();
    const shown = show(c, found, viewer);
    // Shown as stored: the stored text is the answer, without writing it out again.
    return shown === found ? okJson(reply, await doc.text()) : ok(reply, shown);
  });

  // The rules are checked on the row as the write finds it, held until the write commits: two
  // users linking one tag at once cannot both pass the rule on a copy read before.
  const heldStored = (collection: string, id: string) => {
    let read: Promise<Doc> | undefined;
    return () =>
      (read ??= store.findById(collection, id, { lock: true }).then((doc) => {
        if (!doc || store.isHidden(collection, doc)) throw new HttpError(404, 'Document not found');
        return doc;
      }));
  };

  app.put(`${BASE}/update-by-id/:id`, { ...opts, config: IDEMPOTENT }, async (request, reply) => {
    const c = collectionOf(request);
    const id = idOf(request);
    const set = requireObject(request.body, 'The update');
    const viewer = await viewerOf(request);
    const doc = await store.transaction(async () => {
      const held = heldStored(c, id);
      await allow(viewer, c, { op: 'update', id, doc: held, set });
      await held();
      return store.updateById(c, id, set, client);
    });
    if (!doc) throw new HttpError(404, 'Document not found');
    return ok(reply, show(c, doc, viewer));
  });

  app.post(
    `${BASE}/save-single-or-multiple`,
    { ...opts, config: IDEMPOTENT },
    async (request, reply) => {
      const c = collectionOf(request);
      const body = request.body;
      const viewer = await viewerOf(request);
      if (Array.isArray(body)) {
        if (body.length > 1000) throw new HttpError(400, 'At most 1000 documents at once');
        const docs = body.map((d) => requireObject(d, 'Each document'));
        await allow(viewer, c, { op: 'save', docs });
        const saved = await store.insertMany(c, docs, client);
        return ok(
          reply,
          saved.map((d) => show(c, d, viewer)),
          201,
        );
      }
      const one = requireObject(body, 'The document');
      await allow(viewer, c, { op: 'save', docs: [one] });
      const doc = await store.insert(c, one, client);
      return ok(reply, show(c, doc, viewer), 201);
    },
  );

  app.put(`${BASE}/update-many`, opts, async (request, reply) => {
    const c = collectionOf(request);
    const body = requireObject(request.body, 'The update');
    if (!isPlainObject(body.find) || Object.keys(body.find).length === 0) {
      throw new HttpError(400, 'find must name at least one field');
    }
    if (!isPlainObject(body.updateData)) {
      throw new HttpError(400, 'updateData must be a JSON object');
    }
    await allow(await viewerOf(request), c, {
      op: 'updateMany',
      find: body.find,
      set: body.updateData,
    });
    return ok(reply, await store.updateMany(c, body.find, body.updateData, client));
  });

  app.delete(`${BASE}/:id`, opts, async (request, reply) => {
    const c = collectionOf(request);
    const id = idOf(request);
    const viewer = await viewerOf(request);
    const doc = await store.transaction(async () => {
      const held = heldStored(c, id);
      await allow(viewer, c, { op: 'delete', id, doc: held });
      await held();
      return store.deleteById(c, id);
    });
    if (!doc) throw new HttpError(404, 'Document not found');
    return ok(reply, show(c, doc, viewer));
  });
};
