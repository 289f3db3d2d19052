/*
 * Registers development shortcuts around the normal sign-in: creating accounts, issuing tokens for
 * an account without any page or mailed code, reading request counters, and relaying page requests
 * for the web build. Request schemas check the shape of a body first, and the handlers then check
 * what a schema cannot express. The relay vets the target URL, replays the request inside this
 * same app and returns the answer as JSON data. Account, session and token work is left to the
 * store and token service passed in.
 */
import type { FastifyInstance } from 'fastify';

import type { ServiceConfig } from '../core/config.ts';
import { isEmailAddress } from '../core/email.ts';
import { ApiError, badRequest, conflict, notFound } from '../core/errors.ts';
import type { AccountSource, IdentityStore, OnboardingStatus } from './store.ts';
import type { IdentityCounters } from './tokenRoutes.ts';
import type { TokenService } from './tokens.ts';

/** Request headers the relay passes on; everything else a browser would add stays behind. */
const FORWARDED_HEADERS = new Set(['accept', 'accept-language', 'content-type', 'cookie', 'user-agent']);
/**
 * These describe the inner response's own transfer. The body travels on inside a JSON document
 * with a different length, so passing them along would mislead the reader.
 */
const DROPPED_RESPONSE_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/**
 * Headers are name and value pairs, not an object, the same form the answer uses to repeat a name
 * such as set-cookie.
 */
type RelayRequest = {
  method: 'GET' | 'POST';
  url: string;
  headers?: [string, string][];
  body?: string | null;
};

export const RELAY_PATH = '/dev/identity-relay';

/**
 * Development routes of the identity server: test accounts and sessions, request counters, and
 * the relay through which the web build drives the sign-in pages (browsers hide redirects and
 * Set-Cookie from scripts). The relay reaches this service's own realm pages and nothing else:
 * it dispatches in-process, so it cannot be turned into a proxy to another host.
 */
export function identityDevRoutes(
  app: FastifyInstance,
  deps: { config: ServiceConfig; store: IdentityStore; tokens: TokenService; counters: IdentityCounters },
): void {
  const { config, store, tokens, counters } = deps;
  // The trailing slash matters: without it a realm whose name merely begins with this one would
  // match too.
  const realmPrefix = `/realms/${config.realm}/`;

  app.post<{ Body: { email: string; onboardingStatus?: OnboardingStatus; selectAuthenticator?: boolean; accountSource?: AccountSource } }>(
    '/dev/accounts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', minLength: 3, maxLength: 254 },
            onboardingStatus: { type: 'string', enum: ['NOT_STARTED', 'TERMS_ACCEPTED', 'COMPLETED'] },
            selectAuthenticator: { type: 'boolean' },
            accountSource: { type: 'string', enum: ['native', 'migrated'] },
          },
        },
      },
    },
    async (request, reply) => {
      const { email, onboardingStatus = 'NOT_STARTED', selectAuthenticator = false, accountSource = 'native' } = request.body;
      // The schema bounds only the length; the form of the address is checked here.
      if (!isEmailAddress(email.trim())) throw badRequest('Invalid email address.');
      const account = store.createAccount(email, onboardingStatus, selectAuthenticator, accountSource);
      if (!account) throw conflict('An account with this email already exists.', 'email_taken');
      return reply.code(201).send(account);
    },
  );

  app.post<{ Body: { email: string } }>(
    '/dev/sessions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: { type: 'string', minLength: 1, maxLength: 254 } },
        },
      },
    },
    async (request, reply) => {
      const account = store.findAccountByEmail(request.body.email);
      if (!account) throw notFound('No account has this email address.', 'account_not_found');
      const scope = 'openid offline_access';
      const sessionId = store.startLoginSession(account.id, config.clientId, request.headers['user-agent'] ?? '', true);
      // The answer holds tokens, so caches are told not to keep it.
      return reply.header('cache-control', 'no-store').send(await tokens.issueTokens(account, sessionId, scope, null));
    },
  );

  // Sends the shared counters object itself, so each request sees the current values.
  app.get('/dev/identity/counters', async () => counters);

  app.post<{ Body: RelayRequest }>(
    RELAY_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['method', 'url'],
          additionalProperties: false,
          properties: {
            method: { type: 'string', enum: ['GET', 'POST'] },
            url: { type: 'string', minLength: 1, maxLength: 8192 },
            headers: {
              type: 'array',
              maxItems: 64,
              items: { type: 'array', minItems: 2, maxItems: 2, items: { type: 'string', maxLength: 16384 } },
            },
            body: { type: ['string', 'null'] },
          },
        },
      },
    },
    async (request) => {
      const { method, url, headers = [], body = null } = request.body;
      let target: URL;
      try {
        // No base is given, so a relative URL throws and becomes a relay_refused error.
        target = new URL(url);
      } catch {
        throw badRequest('The relay takes an absolute URL.', 'relay_refused');
      }
      // Accepts the host the caller used as well as the configured public one. Both include the
      // port, so the same name on another port is refused.
      const ownHosts = new Set([request.headers.host, new URL(config.publicUrl).host]);
      // The parser has already resolved dot segments: "/realms/x/../../dev/accounts" is tested as
      // "/dev/accounts" and refused. The relay's own path lies outside the prefix as well, so it
      // cannot call itself.
      if (target.protocol !== 'http:' || !ownHosts.has(target.host) || target.username || target.password || !target.pathname.startsWith(realmPrefix)) {
        throw new ApiError(403, 'relay_refused', 'The relay only reaches the identity server of this service.');
      }
      // Host is not in the forwarded set, so a pair sent by the caller cannot replace this one.
      const forwarded: Record<string, string> = { host: target.host };
      for (const [name, value] of headers) {
        const lower = name.toLowerCase();
        if (FORWARDED_HEADERS.has(lower)) forwarded[lower] = value;
      }
      // An injected request does not follow redirects, so a 302 returns with its Location intact.
      // A body sent along with GET is ignored.
      const response = await app.inject({
        method,
        url: target.pathname + target.search,
        headers: forwarded,
        ...(method === 'POST' && body !== null ? { payload: body } : {}),
      });
      const pairs: [string, string][] = [];
      for (const [name, value] of Object.entries(response.headers)) {
        if (value === undefined || DROPPED_RESPONSE_HEADERS.has(name)) continue;
        // Gives each Set-Cookie its own pair; joined into one string they would be hard to split,
        // as Expires dates contain commas.
        for (const one of Array.isArray(value) ? value : [value]) pairs.push([name, String(one)]);
      }
      // The page's status is part of the data, so a redirect or refusal by the page is not
      // mistaken for a failure of the relay.
      return { status: response.statusCode, headers: pairs, body: response.body };
    },
  );
}
