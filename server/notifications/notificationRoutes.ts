/*
 * Serves an account's notification list and push registrations over HTTP, and gives the rest of
 * the service a `notify` call that stores a notification and may push it. In development a device
 * obtains a token from the push relay and registers that same token with its account. The database
 * and the relay each keep the token's digest, and `notify` uses it to get from an account to its
 * devices. Outside development there is no relay: notifications are stored but not pushed from
 * here, and the `/dev` routes are not added.
 */
import type { FastifyInstance } from 'fastify';

import { accessOf, apiRoutes } from '../core/apiAuth.ts';
import type { DomainRoutes, Notifier } from '../core/context.ts';
import { normalizeEmail } from '../core/email.ts';
import { badRequest, notFound } from '../core/errors.ts';
import { NOTIFICATION_TYPES, NotificationStore, type NotificationInput, type NotificationRecord } from './notificationStore.ts';
import { PushRelay, RELAY_DEVICES_PATH, type RelayMessage } from './pushRelay.ts';

const DEFAULT_LIMIT = 30;
/**
 * Bounds both the list length and the ids in one mark-read request, so the longest page can be
 * marked read in a single call.
 */
const MAX_LIMIT = 100;

const id = { type: 'string', minLength: 1, maxLength: 128 } as const;
const optionalText = { type: ['string', 'null'], maxLength: 256 } as const;
/**
 * Tokens from other push platforms must fit too, hence the wide bound; the relay's own are 43
 * characters, 32 random bytes in base64url.
 */
const pushToken = { type: 'string', minLength: 1, maxLength: 4096, pattern: '^\\S+$' } as const;

/** The push data of a notification: text values only, absent members left out. */
export function pushMessageOf(record: NotificationRecord): RelayMessage {
  const data: Record<string, string> = {
    id: record.id,
    type: record.type,
    title: record.title,
    createdAt: record.createdAt,
    read: String(record.read),
  };
  // Null members are skipped because the data may hold strings only. A drop with just `nymId` and
  // `dropId` set ends up with seven keys: the five above and these two.
  for (const key of ['nymId', 'nymName', 'emailId', 'dropId', 'threadId'] as const) {
    const value = record[key];
    if (value !== null) data[key] = value;
  }
  return { messageId: record.id, title: record.title, body: record.nymName ?? '', data };
}

/**
 * Text that is not one to three digits becomes NaN, which fails both comparisons, so the negated
 * test refuses it along with `0` and `101`. `007` is read as 7.
 */
function parseLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LIMIT;
  const limit = /^[0-9]{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(limit >= 1 && limit <= MAX_LIMIT)) throw badRequest(`"limit" must be a whole number from 1 to ${MAX_LIMIT}.`);
  return limit;
}

function registerApi(api: FastifyInstance, store: NotificationStore): void {
  api.post<{ Body: { token: string; platform: string } }>(
    '/me/push-tokens',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'platform'],
          additionalProperties: false,
          properties: { token: pushToken, platform: { type: 'string', enum: ['android', 'ios', 'web'] } },
        },
      },
    },
    async (request, reply) => {
      const { accountId, sessionId } = accessOf(request);
      // Registering again is harmless: the same account's row takes the new session and platform,
      // and another account's row for this token is deleted. The session matters later, as pushes
      // go only to tokens whose session has not ended.
      store.registerPushToken(accountId, sessionId, request.body.token, request.body.platform);
      return reply.code(204).send();
    },
  );

  api.delete<{ Body: { token: string } }>(
    '/me/push-tokens',
    {
      schema: {
        body: { type: 'object', required: ['token'], additionalProperties: false, properties: { token: pushToken } },
      },
    },
    async (request, reply) => {
      // The token is matched by digest within the caller's account, so a repeated removal, or
      // another account's token, gets the 404.
      if (!store.removePushToken(accessOf(request).accountId, request.body.token)) {
        throw notFound('This device is not registered.', 'push_token_not_found');
      }
      return reply.code(204).send();
    },
  );

  api.get<{ Querystring: { limit?: string } }>(
    '/notifications',
    {
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { limit: { type: 'string', maxLength: 8 } } },
      },
    },
    async (request) => ({
      notifications: store.list(accessOf(request).accountId, parseLimit(request.query.limit)),
    }),
  );

  api.post<{ Body: { ids: string[] } }>(
    '/notifications/read',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          additionalProperties: false,
          properties: { ids: { type: 'array', minItems: 1, maxItems: MAX_LIMIT, items: id } },
        },
      },
    },
    async (request, reply) => {
      // One unknown or foreign id fails the whole request with nothing marked, and both cases get
      // the same answer. Repeated ids count once, and ids already read are accepted.
      if (!store.markRead(accessOf(request).accountId, request.body.ids)) {
        throw notFound('No such notification.', 'notification_not_found');
      }
      return reply.code(204).send();
    },
  );

  api.post(
    '/notifications/read-all',
    { schema: { body: { type: 'object', additionalProperties: false, properties: {} } } },
    async (request, reply) => {
      store.markAllRead(accessOf(request).accountId);
      return reply.code(204).send();
    },
  );
}

/**
 * Called only when a relay exists, so these routes share its lifetime and its in-memory devices.
 */
function registerDev(app: FastifyInstance, db: { accountIdByEmail(email: string): string | null }, notifier: Notifier, relay: PushRelay): void {
  app.post<{ Body: NotificationInput & { email: string } }>(
    '/dev/notifications',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'type', 'title'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 320 },
            type: { type: 'string', enum: [...NOTIFICATION_TYPES] },
            title: { type: 'string', maxLength: 256 },
            nymId: optionalText,
            nymName: optionalText,
            emailId: optionalText,
            dropId: optionalText,
            threadId: optionalText,
          },
        },
      },
    },
    async (request, reply) => {
      // `email` only selects the account; it is split off so that the notifier receives nothing
      // but the notification's own members.
      const { email, ...notice } = request.body;
      const accountId = db.accountIdByEmail(email);
      if (!accountId) throw notFound('No account has this email address.', 'account_not_found');
      return reply.code(201).send(notifier.notify(accountId, notice));
    },
  );

  // The token can be read only from this response, since the relay keeps just its digest. The
  // device still has to register it under `/me/push-tokens` before notifications reach it.
  app.post(
    RELAY_DEVICES_PATH,
    { schema: { body: { type: 'object', additionalProperties: false, properties: {} } } },
    async (_request, reply) => reply.code(201).header('cache-control', 'no-store').send({ token: relay.register() }),
  );

  app.delete<{ Body: { token: string } }>(
    RELAY_DEVICES_PATH,
    {
      schema: {
        body: { type: 'object', required: ['token'], additionalProperties: false, properties: { token: pushToken } },
      },
    },
    async (request, reply) => {
      // An unknown token also gets 204. The account's registration in the database is not touched
      // here; a later delivery to that digest simply finds no device.
      relay.remove(request.body.token);
      return reply.code(204).send();
    },
  );
}

/**
 * This store is separate from the one below, which is fine because a store holds only the database
 * and the clock, with no state of its own.
 */
const notificationApi = apiRoutes((api, context) => registerApi(api, new NotificationStore(context.db, context.now)));

/** The notification list, push registration, and in development the push relay. */
export const notificationRoutes: DomainRoutes = async (app, context) => {
  const store = new NotificationStore(context.db, context.now);
  const relay = context.config.dev ? new PushRelay(context.config.limits.socketSendBufferBytes) : null;
  const notifier: Notifier & { notify(accountId: string, notice: NotificationInput): NotificationRecord } = {
    notify(accountId, notice) {
      // Only a `thread` notice with a thread id is gathered into a conversation. An `email` notice
      // that carries a `threadId` still gets its own row.
      const threadId = notice.type === 'thread' ? notice.threadId : null;
      // For three messages in one unread thread, the first creates the row and the next two raise
      // its count to 3 with `created` false. Once it is read, the next message creates a new row
      // and pushes again.
      const { record, created } = threadId ? store.addToThread(accountId, { ...notice, threadId }) : { record: store.create(accountId, notice), created: true };
      // A conversation's later messages update its notification quietly: one push per unread notification.
      if (relay && created) {
        const message = pushMessageOf(record);
        // `deliver` returns false for a digest the relay does not hold, such as a platform token
        // or one from before a restart; that device is skipped and the stored record is
        // unaffected.
        for (const digest of store.pushTokenDigests(accountId)) relay.deliver(digest, message);
      }
      return record;
    },
  };
  // Set before the first await, so the notifier is in place as soon as this function has been
  // called.
  context.services.notifier = notifier;

  await notificationApi(app, context);
  if (relay) {
    relay.attach(context.upgrades);
    // Closing the relay ends its sockets and discards the frames still waiting for absent devices.
    context.onClose(() => relay.close());
    const accounts = {
      // The address is normalized before the comparison, and a missing row becomes null, which the
      // route turns into a 404.
      accountIdByEmail: (email: string) =>
        (context.db.prepare('SELECT id FROM accounts WHERE email = ?').get(normalizeEmail(email)) as { id: string } | undefined)?.id ?? null,
    };
    registerDev(app, accounts, notifier, relay);
  }
};
