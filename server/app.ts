import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import { resolveConfig, type ServiceConfig, type ServiceOptions } from './core/config.ts';
import { privateFolder } from './core/dataFolder.ts';
import type { DomainRoutes, ServiceContext } from './core/context.ts';
import { openDatabase, type Db } from './core/db.ts';
import { ApiError, errorBody, sendError } from './core/errors.ts';
import { ConnectionCap } from './core/connections.ts';
import { parseFormBody } from './core/forms.ts';
import { acceptsHost, isLoopbackHost, isWebOrigin } from './core/origins.ts';
import { UpgradeDispatcher } from './core/upgrades.ts';
import { healthRoutes } from './health/healthRoutes.ts';
import { identityRoutes } from './identity/identityRoutes.ts';
import { accountRoutes } from './account/accountRoutes.ts';
import { apiAccessRoutes } from './core/apiAuth.ts';
import { notificationRoutes } from './notifications/notificationRoutes.ts';
import { onboardingRoutes } from './onboarding/onboardingRoutes.ts';
import { nymRoutes } from './nyms/nymRoutes.ts';
import { whisperRoutes } from './whispers/whisperRoutes.ts';
import { storageRoutes } from './storage/storageRoutes.ts';
import { dropRoutes } from './drops/dropRoutes.ts';
import { mailRoutes } from './mail/mailRoutes.ts';

/** Largest request body any JSON or form route accepts. */
export const BODY_LIMIT = 1024 * 1024;

// Every domain of the service, in the order its routes are registered.
const domains: DomainRoutes[] = [
  healthRoutes,
  identityRoutes,
  apiAccessRoutes,
  accountRoutes,
  notificationRoutes,
  // Before every domain that keeps files in it.
  storageRoutes,
  dropRoutes,
  onboardingRoutes,
  nymRoutes,
  whisperRoutes,
  mailRoutes,
];

export type RunningService = {
  readonly url: string;
  readonly config: ServiceConfig;
  readonly db: Db;
  readonly app: FastifyInstance;
  readonly context: ServiceContext;
  close(): Promise<void>;
};

const BODYLESS_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Keyed by the error code of Node's HTTP server; each entry holds status, error code and message,
 * and a code not listed here falls back to 400 bad_request.
 */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request_timeout', 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'headers_too_large', 'The request headers are too large.'],
};

/** Requests the HTTP parser refused answer with the error body too, then the connection closes. */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'bad_request', 'The request could not be read.'];
  const body = JSON.stringify(errorBody(code, message));
  if (socket.writable) {
    // No Fastify reply exists this early, so the response is written by hand. Its length is
    // counted in bytes, since a character beyond ASCII takes more than one.
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The order of the cases matters: the service's own errors keep their status and text, then come
 * schema failures, then Fastify's status codes from the narrow to the general. An error without a
 * status counts as 500, and its message is replaced so that internals don't reach the client.
 */
function mapError(error: FastifyError): { status: number; code: string; message: string } {
  if (error instanceof ApiError) return { status: error.status, code: error.code, message: error.message };
  if (error.validation) return { status: 400, code: 'validation_failed', message: `Invalid request: ${error.message}` };
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, code: 'payload_too_large', message: 'The request body is too large.' };
  if (status === 415) return { status, code: 'unsupported_media_type', message: 'Unsupported content type.' };
  // Malformed JSON arrives in several forms: an empty body sent as JSON, a SyntaxError from the
  // parser, or an error code that mentions JSON. Other 400s get the general message below.
  if (status === 400 && (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError || /JSON/i.test(error.code ?? ''))) {
    return { status, code: 'invalid_json', message: 'The request body is not valid JSON.' };
  }
  if (status >= 400 && status < 500) return { status, code: 'bad_request', message: 'The request could not be read.' };
  return { status: 500, code: 'internal_error', message: 'Something went wrong on the server.' };
}

export type StartExtras = {
  /** Extra routes registered after the service's own (tests). */
  readonly routes?: DomainRoutes[];
  readonly now?: () => Date;
};

export async function startService(options: ServiceOptions, extras: StartExtras = {}): Promise<RunningService> {
  const config = resolveConfig(options);
  // It holds sign-in codes, mail and keys: the service's user alone may look inside.
  privateFolder(config.dataDir);
  const db = openDatabase(config.dataDir);
  const closeHooks: (() => void | Promise<void>)[] = [];
  const { limits } = config;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    forceCloseConnections: true,
    // Slow clients lose their connection instead of holding it: headers, the whole request and
    // silence each have a deadline, checked often enough for short test settings.
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode === 414 ? 414 : 400;
      sendError(reply, status, status === 414 ? 'uri_too_long' : 'bad_request', status === 414 ? 'The request URL is too long.' : 'The request could not be read.');
    },
    // Strict validation: no type coercion, unknown fields refused where a schema says so.
    // Query values therefore stay strings; routes parse them.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false } },
  });
  new ConnectionCap(limits.maxConnections).attach(app.server);
  const upgrades = new UpgradeDispatcher(config);
  upgrades.attach(app.server);
  const context: ServiceContext = {
    config,
    db,
    now: extras.now ?? (() => new Date()),
    onClose: (hook) => closeHooks.push(hook),
    services: {},
    upgrades,
  };

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseFormBody(body as string));
  });

  // Requests are logged by method, route and status: the route's shape ("/api/retrieve/:id"),
  // since an id in a path is half of a link. Queries, headers and bodies never.
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? '(no route)';
    config.log(`${request.method} ${route} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!acceptsHost(config, request.headers.host)) {
      return sendError(reply, 403, 'loopback_only', 'This service answers on a loopback address only.');
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (isWebOrigin(config, origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-allow-headers', 'authorization, content-type, x-firebase-appcheck');
      reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header('access-control-expose-headers', 'location, content-length, etag');
      reply.header('access-control-max-age', '600');
      if (request.method === 'OPTIONS') return reply.code(204).send();
    }
  });

  // Development routes answer only programs on this machine: a Host of another name is a page
  // that rebound its name to loopback, and anything but JSON may be a cross-site form or beacon.
  app.addHook('onRequest', async (request, reply) => {
    // The matched route too: an escaped path ("/%64ev/…") reaches the same handler.
    if (!request.url.startsWith('/dev/') && !request.routeOptions.url?.startsWith('/dev/')) return;
    if (!isLoopbackHost(request.headers.host)) {
      return sendError(reply, 403, 'loopback_only', 'Development routes answer on a loopback address only.');
    }
    if (BODYLESS_METHODS.has(request.method)) return;
    if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
      return sendError(reply, 415, 'unsupported_media_type', 'Development routes take application/json bodies only.');
    }
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'OPTIONS') return reply.code(204).send();
    reply.code(404).send(errorBody('not_found', 'No such route.'));
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const mapped = mapError(error);
    if (mapped.status >= 500) config.log(`error: ${error.name}${error.code ? ` ${error.code}` : ''}`);
    reply.code(mapped.status).send(errorBody(mapped.code, mapped.message));
  });

  for (const register of [...domains, ...(extras.routes ?? [])]) await register(app, context);

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  config.publicUrl = url;

  let closed: Promise<void> | null = null;
  return {
    url,
    config,
    db,
    app,
    context,
    close() {
      closed ??= (async () => {
        for (const hook of closeHooks.reverse()) await hook();
        await app.close();
        db.close();
      })();
      return closed;
    },
  };
}
