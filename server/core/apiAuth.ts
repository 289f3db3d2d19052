import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

import type { DomainRoutes, ServiceContext, VerifiedAccess } from './context.ts';
import { ApiError, unauthorized } from './errors.ts';

/** Every REST route lives under this prefix; the identity server sits at the root. */
export const API_PREFIX = '/api';
export const APP_CHECK_HEADER = 'x-firebase-appcheck';

const APP_CHECK_MESSAGE = 'App attestation failed.';
const TOKEN_MESSAGE = 'The access token is missing, invalid or expired.';

type AppCheckSwitch = { remaining: number; status: 401 | 403 };

// Per running service: the development switch that makes the next checks fail.
const appCheckSwitches = new WeakMap<ServiceContext, AppCheckSwitch>();
const accessByRequest = new WeakMap<FastifyRequest, VerifiedAccess>();

function switchOf(context: ServiceContext): AppCheckSwitch {
  let state = appCheckSwitches.get(context);
  if (!state) {
    state = { remaining: 0, status: 403 };
    appCheckSwitches.set(context, state);
  }
  return state;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function checkAppCheck(context: ServiceContext, request: FastifyRequest): void {
  const state = switchOf(context);
  if (state.remaining > 0) {
    state.remaining--;
    throw new ApiError(state.status, 'app_check_failed', APP_CHECK_MESSAGE);
  }
  const header = request.headers[APP_CHECK_HEADER];
  // Compared as digests so the time taken says nothing about the expected token.
  if (typeof header !== 'string' || header === '' || !timingSafeEqual(digest(header), digest(context.config.appCheckToken))) {
    throw new ApiError(403, 'app_check_failed', APP_CHECK_MESSAGE);
  }
}

async function verifyBearer(context: ServiceContext, request: FastifyRequest, required: boolean): Promise<void> {
  const header = request.headers.authorization;
  if (header === undefined) {
    if (required) throw unauthorized(TOKEN_MESSAGE);
    return;
  }
  const match = /^Bearer ([A-Za-z0-9\-._~+/]+=*)$/.exec(header);
  const verifier = context.services.accessTokenVerifier;
  const access = match && verifier ? await verifier.verify(match[1]!) : null;
  if (!access) throw unauthorized(TOKEN_MESSAGE, 'invalid_token');
  // A token may outlive its account by a moment; nothing may act for an account that is gone.
  if (!context.db.prepare('SELECT 1 FROM accounts WHERE id = ?').get(access.accountId)) {
    throw unauthorized(TOKEN_MESSAGE, 'invalid_token');
  }
  accessByRequest.set(request, access);
}

export type ApiRouteOptions = {
  /** "optional" routes serve link holders too: no token is fine, a bad one is still refused. */
  readonly bearer?: 'required' | 'optional';
};

/**
 * Registers a domain's REST routes under "/api" behind the attestation check and bearer-token
 * verification, which run before any body is read or validated.
 */
export function apiRoutes(
  register: (api: FastifyInstance, context: ServiceContext) => void | Promise<void>,
  options: ApiRouteOptions = {},
): DomainRoutes {
  const required = (options.bearer ?? 'required') === 'required';
  return async (app, context) => {
    await app.register(
      async (api) => {
        api.addHook('onRequest', async (request) => {
          checkAppCheck(context, request);
          await verifyBearer(context, request, required);
        });
        await register(api, context);
      },
      { prefix: API_PREFIX },
    );
  };
}

/** Who the request speaks for; a refusal when no token came. */
export function accessOf(request: FastifyRequest): VerifiedAccess {
  const access = accessByRequest.get(request);
  if (!access) throw unauthorized(TOKEN_MESSAGE);
  return access;
}

/** For routes whose token is optional: null when none came. */
export function optionalAccessOf(request: FastifyRequest): VerifiedAccess | null {
  return accessByRequest.get(request) ?? null;
}

/** Development routes of the API's own access checks. */
export const apiAccessRoutes: DomainRoutes = (app, context) => {
  if (!context.config.dev) return;
  const { config } = context;

  app.get('/dev/config', async () => ({
    appCheckToken: config.appCheckToken,
    clientId: config.clientId,
    redirectUri: config.redirectUri,
    mailDomain: config.mailDomain,
  }));

  app.post<{ Body: { count: number; status?: 401 | 403 } }>(
    '/dev/app-check/fail',
    {
      schema: {
        body: {
          type: 'object',
          required: ['count'],
          additionalProperties: false,
          properties: {
            count: { type: 'integer', minimum: 0, maximum: 100 },
            status: { type: 'integer', enum: [401, 403] },
          },
        },
      },
    },
    async (request) => {
      const state = switchOf(context);
      state.remaining = request.body.count;
      state.status = request.body.status ?? 403;
      return { remaining: state.remaining, status: state.status };
    },
  );
};
