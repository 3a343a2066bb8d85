import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import { DEVICE_TOKEN } from '../push.ts';
import { newStreamId } from '../push_streams.ts';
import { clientAddress, type BackendContext } from './http.ts';
import { object, text } from './schema.ts';

export const PUSH_STREAM_PATH = '/api/custom-api/admin/qrcode/push/stream';

const HEARTBEAT_MS = 25_000;

const DEVICE_TOKEN_FIELD = text(200, 'A valid device token is required', {
  pattern: DEVICE_TOKEN.source,
});
const STREAM_QUERY = object({ token: DEVICE_TOKEN_FIELD }, { required: ['token'] });

/**
 * `GET …/push/stream?token=<device token>`. EventSource cannot send headers, so the random
 * device token is the only key; it never appears in the server's log.
 */
export const pushStreamRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const hub = ctx.pushHub;
  // Open streams would keep the server from closing.
  app.addHook('preClose', (done) => {
    hub.closeAll();
    done();
  });

  app.get<{ Querystring: { token: string } }>(
    PUSH_STREAM_PATH,
    { schema: { querystring: STREAM_QUERY } },
    async (request, reply) => {
      const { token } = request.query;
      // EventSource gives up on a refused stream, so the streams already open keep working.
      // Past a cap on this instance alone is past it everywhere; else every instance counts.
      const address = clientAddress(request);
      const id = newStreamId();
      const refusal =
        hub.refusal(token, address) ?? (await ctx.pushStreams.open(id, token, address));
      if (refusal) throw new HttpError(429, refusal);
      // Taken over from here: the headers the hooks set (CORS for a listed origin among them)
      // go out with the stream's own, as on every other answer.
      const set = reply.getHeaders() as OutgoingHttpHeaders;
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...set,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
        'x-content-type-options': 'nosniff',
      });
      res.write('retry: 3000\n: connected\n\n');
      const close = hub.open(token, res, address);
      const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
      heartbeat.unref();
      const closed = () => {
        clearInterval(heartbeat);
        close();
        void ctx.pushStreams.close(id);
      };
      // The client may have gone while its stream was counted in.
      if (request.raw.socket.destroyed) closed();
      else request.raw.on('close', closed);
    },
  );
};
