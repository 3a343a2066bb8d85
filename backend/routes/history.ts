/*
 * Serves a tag's history page by page and the weekly counts for the logged-in user's tags. Both
 * routes require the tokens, look up the user and leave the ownership check and the reading to one
 * shared TagHistory.
 */
import type { FastifyPluginAsync } from 'fastify';
import { HistoryMessages, TagHistory } from '../tag_history.ts';
import { ok, requestUser, type BackendContext } from './http.ts';
import { object, plainId, text } from './schema.ts';

export const HISTORY_PATH = '/api/custom-api/admin/qrcode/scan-history';

const PARAMS = object({ tagId: plainId('tagId must be a tag id') }, { required: ['tagId'] });
/**
 * Query values arrive as text, so only their length is checked here; the history itself judges the
 * cursor and the range of limit.
 */
const QUERY = object({
  cursor: text(200, HistoryMessages.badCursor),
  limit: text(20, HistoryMessages.badLimit),
});

/** A tag's history for its owner, and the last week's counts of each of the owner's tags. */
export const historyRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const history = new TagHistory(ctx);

  // The router prefers a fixed path to a parameter, so "counts" is not taken for a tagId.
  app.get(`${HISTORY_PATH}/counts`, { onRequest: ctx.auth }, async (request, reply) =>
    ok(reply, await history.counts(await requestUser(ctx, request))),
  );

  app.get<{ Params: { tagId: string }; Querystring: { cursor?: string; limit?: string } }>(
    `${HISTORY_PATH}/:tagId`,
    { onRequest: ctx.auth, schema: { params: PARAMS, querystring: QUERY } },
    async (request, reply) =>
      ok(
        reply,
        await history.page(await requestUser(ctx, request), request.params.tagId, request.query),
      ),
  );
};
