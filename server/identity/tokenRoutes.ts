/*
 * Answers the OAuth calls that clients make directly, and leaves the decisions about codes, tokens
 * and sessions to the token service. A token request is counted, checked for its form and its
 * client, and then handed on by grant type; the service's result becomes either the JSON body or
 * an OAuth error. Logout takes the same path but ends a session, and without a refresh token it
 * answers with an HTML page. The checks run in a fixed order, which decides the error a request
 * with several mistakes receives.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceConfig } from '../core/config.ts';
import { repeatedFormField } from '../core/forms.ts';
import type { SigningKey } from './keys.ts';
import { errorPage, type Theme } from './pages.ts';
import type { OAuthError, TokenService } from './tokens.ts';

/**
 * A grant added here also needs its own branch in the token handler, or it is counted by name and
 * still refused as unsupported.
 */
const KNOWN_GRANTS: ReadonlySet<string> = new Set(['authorization_code', 'refresh_token']);

/** Requests per endpoint and grant, for tests that count what reached the server. */
export type IdentityCounters = { token: Record<string, number>; logout: number };

/**
 * Null means the wrong content type, which differs from an empty form. Values that are not strings
 * are dropped, so the handlers can treat each field as text or absent.
 */
function formFields(request: FastifyRequest): Record<string, string> | null {
  // A suffix such as "; charset=utf-8" is accepted, as is any letter case; a missing header is
  // not.
  if (!/^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '')) return null;
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries((request.body ?? {}) as Record<string, unknown>)) if (typeof value === 'string') fields[key] = value;
  return fields;
}

/**
 * Gives errors the same no-store headers as token answers, so caches keep neither.
 */
const sendOAuthError = (reply: FastifyReply, failure: OAuthError) =>
  reply
    .code(failure.status)
    .header('cache-control', 'no-store')
    .header('pragma', 'no-cache')
    .type('application/json')
    .send({ error: failure.error, error_description: failure.description });

const invalidClient: OAuthError = { status: 401, error: 'invalid_client', description: 'Invalid client or Invalid client credentials' };

/** The back-channel endpoints: token, logout, the signing keys and the discovery document. */
export function tokenRoutes(
  app: FastifyInstance,
  deps: { config: ServiceConfig; tokens: TokenService; key: SigningKey; theme: Theme; counters: IdentityCounters },
): void {
  const { config, tokens, key, theme, counters } = deps;
  const base = `/realms/${config.realm}/protocol/openid-connect`;

  // Counting comes before the checks, so refused requests are counted too. A wrong content type
  // has no readable grant and lands in "none".
  app.post(`${base}/token`, async (request, reply) => {
    const fields = formFields(request);
    const grant = fields?.['grant_type'] ?? '';
    // Only known grants get a counter of their own: outside text never becomes a key.
    const bucket = KNOWN_GRANTS.has(grant) ? grant : grant === '' ? 'none' : 'other';
    counters.token[bucket] = (counters.token[bucket] ?? 0) + 1;
    if (!fields) return sendOAuthError(reply, { status: 400, error: 'invalid_request', description: 'Invalid content type' });
    // Has to look at the raw body, because formFields keeps at most one string per name.
    if (repeatedFormField(request.body) !== null) {
      return sendOAuthError(reply, { status: 400, error: 'invalid_request', description: 'duplicated parameter' });
    }
    // Comes before the grant checks, so a wrong client with an unknown grant gets 401 and not 400.
    if (fields['client_id'] !== config.clientId) return sendOAuthError(reply, invalidClient);
    if (!grant) return sendOAuthError(reply, { status: 400, error: 'invalid_request', description: 'Missing form parameter: grant_type' });
    // Null stands for a grant that neither branch handles; a failure inside a known grant comes
    // back as a result with ok false.
    const result =
      grant === 'authorization_code' ? await tokens.exchangeCode(fields) : grant === 'refresh_token' ? await tokens.refresh(fields) : null;
    if (!result) return sendOAuthError(reply, { status: 400, error: 'unsupported_grant_type', description: 'Unsupported grant_type' });
    if (!result.ok) return sendOAuthError(reply, result.failure);
    return reply.code(200).header('cache-control', 'no-store').header('pragma', 'no-cache').type('application/json').send(result.body);
  });

  app.post(`${base}/logout`, async (request, reply) => {
    counters.logout++;
    // A wrong content type counts as an empty form here, so it ends in the HTML page below instead
    // of a JSON error.
    const fields = formFields(request) ?? {};
    if (fields['refresh_token'] === undefined) {
      // Without a refresh token this is a browser logout, which answers with a page.
      return reply.code(400).type('text/html;charset=utf-8').send(errorPage(theme, 'Missing parameters: id_token_hint'));
    }
    if (fields['client_id'] !== config.clientId) return sendOAuthError(reply, invalidClient);
    // Null from the service means success, answered with 204 and no body.
    const failure = tokens.logout(fields);
    if (failure) return sendOAuthError(reply, failure);
    return reply.code(204).header('cache-control', 'no-store').send();
  });

  app.get(`${base}/certs`, async (_request, reply) => reply.header('cache-control', 'no-cache').send({ keys: [key.publicJwk] }));

  app.get(`/realms/${config.realm}/.well-known/openid-configuration`, async () => {
    // Read on each request, since the issuer comes from a function. The endpoint paths below
    // repeat the routes above and must change with them.
    const issuer = tokens.issuer;
    return {
      issuer,
      authorization_endpoint: `${issuer}/protocol/openid-connect/auth`,
      token_endpoint: `${issuer}/protocol/openid-connect/token`,
      end_session_endpoint: `${issuer}/protocol/openid-connect/logout`,
      jwks_uri: `${issuer}/protocol/openid-connect/certs`,
      response_types_supported: ['code'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      code_challenge_methods_supported: ['S256'],
      id_token_signing_alg_values_supported: ['RS256'],
      subject_types_supported: ['public'],
      scopes_supported: ['openid', 'offline_access', 'email', 'profile'],
    };
  });
}
