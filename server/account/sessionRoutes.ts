import type { FastifyInstance } from 'fastify';

import { accessOf } from '../core/apiAuth.ts';
import type { LoginSessions, ServiceContext } from '../core/context.ts';
import { ApiError, notFound } from '../core/errors.ts';

const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NOT_FOUND_MESSAGE = 'That session was not found. It may have been signed out already.';

const sessionNotFound = () => notFound(NOT_FOUND_MESSAGE, 'session_not_found');

/** The account's login sessions: listed, one ended, or all but the caller's ended. */
export function registerSessionRoutes(api: FastifyInstance, context: ServiceContext): void {
  const sessions = (): LoginSessions => {
    const service = context.services.loginSessions;
    if (!service) throw new ApiError(503, 'unavailable', 'Login sessions are not available right now.');
    return service;
  };

  api.get('/me/sessions', async (request) => {
    const { accountId, sessionId } = accessOf(request);
    return {
      sessions: sessions()
        .live(accountId)
        .map((s) => ({
          id: s.id,
          browser: s.browser,
          os: s.os,
          mobile: s.device === 'mobile' || s.device === 'tablet',
          current: s.id === sessionId,
          lastAccessAt: s.lastAccessAt,
          location: null,
        })),
    };
  });

  // Revoke-all takes no body; "/me/sessions/" is not this route (trailing slashes are strict)
  // but the one below with an empty id, which answers 404.
  api.delete('/me/sessions', async (request, reply) => {
    const { accountId, sessionId } = accessOf(request);
    sessions().endOthers(accountId, sessionId);
    return reply.code(204).send();
  });

  api.delete<{ Params: { id: string } }>('/me/sessions/:id', async (request, reply) => {
    const { accountId } = accessOf(request);
    const id = request.params.id;
    if (!SESSION_ID.test(id) || !sessions().end(accountId, id)) throw sessionNotFound();
    return reply.code(204).send();
  });

  // Ids too long for a route parameter or holding a "/" would otherwise meet the generic
  // "No such route."; they name no session either.
  api.delete('/me/sessions/*', async () => {
    throw sessionNotFound();
  });
}
