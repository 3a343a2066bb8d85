import type { FastifyPluginAsync } from 'fastify';
import { ServiceTokens } from '../service_tokens.ts';
import { clientAddress, ok, type BackendContext } from './http.ts';

/** The two credential entries; which are there and what they say is the domain's to check. */
const CREDENTIALS = { type: 'array', errorMessage: 'Expected a list of credential objects' };

/** Issues the master token and the database-user token. */
export const tokenRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const service = new ServiceTokens(ctx);
  // Checked after the rate, so a flood of malformed calls is held like any other.
  app.post<{ Body: unknown[] }>(
    '/api/system-api/admin/token',
    { schema: { body: CREDENTIALS }, attachValidation: true },
    async (request, reply) => {
      const address = clientAddress(request);
      await service.takeCall(address);
      if (request.validationError) throw request.validationError;
      return ok(reply, await service.grant(address, request.body));
    },
  );
};
