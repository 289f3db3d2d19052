/*
 * Registers the HTTP routes for whispers and wires them to one store and one set of live sockets.
 * Owner handlers pass the caller's account id to the store, which answers null or false for an id
 * the account does not own, and the handler turns that into a 404. The database changes first and
 * the sockets hear of it afterwards, so burned threads are announced and a new expiry resets the
 * timer. Messages themselves do not pass through here: a route hands out a ticket or a participant
 * token, which the client then presents when it opens the socket.
 */
import type { FastifyInstance } from 'fastify';

import { accessOf, apiRoutes } from '../core/apiAuth.ts';
import type { DomainRoutes, ServiceContext } from '../core/context.ts';
import { ApiError, notFound } from '../core/errors.ts';
import { WhisperSockets } from './whisperSockets.ts';
import { WhisperStore, type WhisperStatus } from './whisperStore.ts';

/**
 * 720 hours is 2,592,000,000 ms, more than one setTimeout can wait, so the expiry timer of such a
 * thread fires once early and is set again for the rest.
 */
const MAX_TTL_HOURS = 24 * 30;

const id = { type: 'string', minLength: 1, maxLength: 128 } as const;
/**
 * The pattern asks for one character that is not whitespace, so the trim in the handlers cannot
 * leave an empty name: "  a " becomes "a".
 */
const name = { type: 'string', minLength: 1, maxLength: 120, pattern: '\\S' } as const;
const status = { type: 'string', enum: ['enabled', 'disabled'] } as const;
// The whisper key sealed under the owner's vault key: kept as given, never opened here.
const encKey = {
  type: 'object',
  required: ['ciphertext', 'iv', 'salt', 'iterations', 'version'],
  additionalProperties: false,
  properties: {
    ciphertext: { type: 'string', minLength: 1, maxLength: 4096 },
    iv: { type: 'string', minLength: 1, maxLength: 64 },
    salt: { type: 'string', minLength: 1, maxLength: 128 },
    iterations: { type: 'integer', minimum: 1, maximum: 10_000_000 },
    algorithm: { type: ['string', 'null'], maxLength: 32 },
    version: { type: 'integer' },
  },
} as const;
const idParams = { type: 'object', required: ['id'], properties: { id } } as const;
const emptyBody = { type: 'object', additionalProperties: false, properties: {} } as const;

/**
 * Ended differs from unknown: 410 goes only to the owner of a thread that did exist, while someone
 * else's thread gets the 404.
 */
const gone = () => new ApiError(410, 'thread_gone', 'This conversation has ended.');
const whisperNotFound = () => notFound('No such whisper.', 'whisper_not_found');
const threadNotFound = () => notFound('No such conversation.', 'thread_not_found');

type Shared = { store: WhisperStore; sockets: WhisperSockets };

function registerOwnerApi(api: FastifyInstance, { store, sockets }: Shared): void {
  api.get('/whispers', async (request) => ({ whispers: store.list(accessOf(request).accountId) }));

  api.post<{ Body: { name: string; ttlHours: number; encKey: Record<string, unknown> } }>(
    '/whispers',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'ttlHours', 'encKey'],
          additionalProperties: false,
          properties: { name, ttlHours: { type: 'integer', minimum: 1, maximum: MAX_TTL_HOURS }, encKey },
        },
      },
    },
    async (request, reply) => {
      const { name: given, ttlHours, encKey: key } = request.body;
      return reply.code(201).send(store.create(accessOf(request).accountId, { name: given.trim(), ttlHours, encKey: key }));
    },
  );

  api.patch<{ Params: { id: string }; Body: { name?: string; status?: WhisperStatus } }>(
    '/whispers/:id',
    { schema: { params: idParams, body: { type: 'object', additionalProperties: false, properties: { name, status } } } },
    async (request) => {
      const { name: given, status: wanted } = request.body;
      // A field left out stays undefined and the store keeps its current value; an empty body
      // still moves the whisper's updated time.
      const updated = store.update(accessOf(request).accountId, request.params.id, { name: given?.trim(), status: wanted });
      if (!updated) throw whisperNotFound();
      return updated;
    },
  );

  api.delete<{ Params: { id: string } }>('/whispers/:id', { schema: { params: idParams } }, async (request, reply) => {
    const burned = store.delete(accessOf(request).accountId, request.params.id);
    // Null means no such whisper for this account. An empty list is a success: the whisper is
    // deleted and there was no unburned thread to announce.
    if (burned === null) throw whisperNotFound();
    sockets.announceBurned(burned);
    return reply.code(204).send();
  });

  api.get<{ Params: { id: string } }>('/whispers/:id/threads', { schema: { params: idParams } }, async (request) => {
    const threads = store.threads(accessOf(request).accountId, request.params.id);
    if (threads === null) throw whisperNotFound();
    return { threads };
  });

  api.delete<{ Params: { id: string } }>('/whispers/threads/:id', { schema: { params: idParams } }, async (request, reply) => {
    // Burning an already burned thread succeeds again and keeps its first burn time, so a repeated
    // delete also answers 204.
    if (!store.burn(accessOf(request).accountId, request.params.id)) throw threadNotFound();
    sockets.announceBurned([request.params.id]);
    return reply.code(204).send();
  });

  api.post<{ Params: { id: string } }>(
    '/whispers/threads/:id/ws-ticket',
    { schema: { params: idParams, body: emptyBody } },
    async (request, reply) => {
      const { accountId, sessionId } = accessOf(request);
      const thread = store.ownedThread(accountId, request.params.id);
      if (!thread) throw threadNotFound();
      // Also true for a thread past its expiry that the timer has not burned yet.
      if (thread.kind === 'ended') throw gone();
      // The ticket works once, within 60 seconds and only while this login session lives, so no
      // cache may keep it.
      return reply.header('cache-control', 'no-store').send({ ticket: store.issueTicket(accountId, sessionId, thread.threadId) });
    },
  );
}

function registerPublicApi(api: FastifyInstance, { store, sockets }: Shared): void {
  // The whisper's name and status only: never its wrapped key, never its owner.
  api.get<{ Params: { id: string } }>('/whisper/:id', { schema: { params: idParams } }, async (request) => {
    const whisper = store.publicWhisper(request.params.id);
    if (!whisper) throw whisperNotFound();
    return whisper;
  });

  api.post<{ Params: { id: string }; Body: { participantToken?: string } }>(
    '/whisper/:id/thread',
    {
      schema: {
        params: idParams,
        body: { type: 'object', additionalProperties: false, properties: { participantToken: { type: 'string', maxLength: 256 } } },
      },
    },
    async (request, reply) => {
      const opened = store.openThread(request.params.id);
      if (opened === 'unknown') throw whisperNotFound();
      if (opened === 'disabled') throw new ApiError(403, 'whisper_disabled', 'The owner has disabled this conversation link.');
      // The new thread may end before the one the timer waits for: with 48 hours left on the
      // timer, a one-hour thread would otherwise burn late.
      sockets.scheduleExpiry();
      // The only time the participant token is sent: the store keeps just its digest and cannot
      // give it out again.
      return reply.code(201).header('cache-control', 'no-store').send(opened);
    },
  );
}

function registerDev(app: FastifyInstance, { store, sockets }: Shared): void {
  app.post<{ Body: { threadId: string } }>(
    '/dev/whispers/expire-thread',
    { schema: { body: { type: 'object', required: ['threadId'], additionalProperties: false, properties: { threadId: id } } } },
    async (request, reply) => {
      if (!store.expireNow(request.body.threadId)) throw threadNotFound();
      // The expiry now lies in the past, so this call burns the thread at once and tells its
      // sockets.
      sockets.scheduleExpiry();
      return reply.code(204).send();
    },
  );
}

/** Whispers: the owner's REST routes, the link holders' routes and the live socket. */
export const whisperRoutes: DomainRoutes = async (app, context: ServiceContext) => {
  const store = new WhisperStore(context.db, context.now);
  // Building the sockets also burns threads that expired while the service was down. The notifier
  // is passed as a function and looked up at each guest message.
  const sockets = new WhisperSockets(store, context.now, () => context.services.notifier, { limits: context.config.limits });
  const shared = { store, sockets };
  sockets.attach(context.upgrades);
  context.onClose(() => sockets.close());
  // Tickets go first, so an unspent one cannot open a new socket after the session's open sockets
  // are closed.
  (context.services.afterSessionEnded ??= []).push((sessionId) => {
    store.voidTickets(sessionId);
    sockets.endSession(sessionId);
  });
  // Works from the owner id held by each connected peer, so it needs no account or thread rows.
  (context.services.afterAccountDeleted ??= []).push((accountId) => sockets.endAccount(accountId));
  await apiRoutes((api) => registerOwnerApi(api, shared))(app, context);
  // Link holders have no login; these handlers never read the caller's account.
  await apiRoutes((api) => registerPublicApi(api, shared), { bearer: 'optional' })(app, context);
  if (context.config.dev) registerDev(app, shared);
};
