import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { authorize, type Access } from '../ownership.ts';
import { isCollection, type Doc, type Viewer } from '../store.ts';
import { PLAIN_ID, isPlainObject, requireObject } from '../validate.ts';
import { ok, userTokenOf, type BackendContext } from './http.ts';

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
  const viewerOf = (request: FastifyRequest): Viewer => ({
    user: ctx.tokens.userOf(userTokenOf(request)),
  });
  const show = (collection: string, doc: Doc, viewer: Viewer): Doc =>
    store.present(collection, doc, viewer);
  const visible = (collection: string, docs: Doc[], viewer: Viewer): Doc[] =>
    docs.filter((d) => !store.isHidden(collection, d)).map((d) => show(collection, d, viewer));
  /** The stored document a client may touch, else 404. */
  const existing = (collection: string, id: string): Doc => {
    const doc = store.findById(collection, id);
    if (!doc || store.isHidden(collection, doc)) throw new HttpError(404, 'Document not found');
    return doc;
  };
  const opts = { preHandler: ctx.auth };
  const client = { trusted: false };

  /** Refuses (403) what the logged-in user may not do here; see ownership.ts. */
  const allow = (request: FastifyRequest, collection: string, access: Access): void =>
    authorize(collection, viewerOf(request).user, access);
  /** The stored document, read (and parsed) once however often the rules ask for it. */
  const stored = (collection: string, id: string) => {
    let doc: Doc | undefined;
    return () => (doc ??= existing(collection, id));
  };

  app.get(BASE, opts, async (request, reply) => {
    const c = collectionOf(request);
    allow(request, c, { op: 'list' });
    return ok(reply, visible(c, store.all(c), viewerOf(request)));
  });

  app.post(`${BASE}/query`, opts, async (request, reply) => {
    const c = collectionOf(request);
    const body = request.body === undefined ? {} : requireObject(request.body, 'The query');
    allow(request, c, { op: 'query', find: isPlainObject(body.find) ? body.find : {} });
    const spec = {
      find: body.find as Doc | undefined,
      sort: body.sort as string | undefined,
      deep: body.deep as string | string[] | undefined,
      viewer: viewerOf(request),
    };
    const raw = store.queryJson(c, spec);
    if (raw !== undefined) return okJson(reply, raw);
    return ok(reply, visible(c, store.query(c, spec), spec.viewer));
  });

  app.get(`${BASE}/get-by-id/:id`, opts, async (request, reply) => {
    const c = collectionOf(request);
    const id = idOf(request);
    const doc = stored(c, id);
    allow(request, c, { op: 'get', id, doc });
    const shown = show(c, doc(), viewerOf(request));
    // Shown as stored: the stored text is the answer, without writing it out again.
    const raw = shown === doc() ? store.bodyById(c, id) : undefined;
    return raw === undefined ? ok(reply, shown) : okJson(reply, raw);
  });

  app.put(`${BASE}/update-by-id/:id`, opts, async (request, reply) => {
    const c = collectionOf(request);
    const id = idOf(request);
    const set = requireObject(request.body, 'The update');
    allow(request, c, { op: 'update', id, doc: stored(c, id), set });
    existing(c, id);
    const doc = store.updateById(c, id, set, client);
    if (!doc) throw new HttpError(404, 'Document not found');
    return ok(reply, show(c, doc, viewerOf(request)));
  });

  app.post(`${BASE}/save-single-or-multiple`, opts, async (request, reply) => {
    const c = collectionOf(request);
    const body = request.body;
    if (Array.isArray(body)) {
      if (body.length > 1000) throw new HttpError(400, 'At most 1000 documents at once');
      const docs = body.map((d) => requireObject(d, 'Each document'));
      allow(request, c, { op: 'save', docs });
      return ok(
        reply,
        store.insertMany(c, docs, client).map((d) => show(c, d, viewerOf(request))),
        201,
      );
    }
    const one = requireObject(body, 'The document');
    allow(request, c, { op: 'save', docs: [one] });
    const doc = store.insert(c, one, client);
    return ok(reply, show(c, doc, viewerOf(request)), 201);
  });

  app.put(`${BASE}/update-many`, opts, async (request, reply) => {
    const c = collectionOf(request);
    const body = requireObject(request.body, 'The update');
    if (!isPlainObject(body.find) || Object.keys(body.find).length === 0) {
      throw new HttpError(400, 'find must name at least one field');
    }
    if (!isPlainObject(body.updateData)) {
      throw new HttpError(400, 'updateData must be a JSON object');
    }
    allow(request, c, { op: 'updateMany', find: body.find, set: body.updateData });
    return ok(reply, store.updateMany(c, body.find, body.updateData, client));
  });

  app.delete(`${BASE}/:id`, opts, async (request, reply) => {
    const c = collectionOf(request);
    const id = idOf(request);
    allow(request, c, { op: 'delete', id, doc: stored(c, id) });
    existing(c, id);
    const doc = store.deleteById(c, id);
    if (!doc) throw new HttpError(404, 'Document not found');
    return ok(reply, show(c, doc, viewerOf(request)));
  });
};
