import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import type { DomainRoutes } from '../core/context.ts';
import { dataFolderSecret } from '../core/dataFolder.ts';
import { sendError } from '../core/errors.ts';
import { LengthMismatchError, ObjectStorage, type SignedMethod } from './objectStorage.ts';

const SECRET_FILE = 'storage-secret';

/** The URL-signing secret: the setting when there is one, else random and kept in the data folder. */
export function storageSecret(dataDir: string): string {
  return process.env.VELORIN_STORAGE_SECRET || dataFolderSecret(dataDir, SECRET_FILE, () => randomBytes(32).toString('base64url'));
}

type Params = { '*': string };

function refuse(reply: FastifyReply, problem: string): FastifyReply {
  switch (problem) {
    case 'expired':
      return sendError(reply, 403, 'url_expired', 'This storage link has expired.');
    case 'wrong_method':
      return sendError(reply, 403, 'wrong_method', 'This storage link does not allow that method.');
    default:
      return sendError(reply, 403, 'bad_signature', 'This storage link is not valid.');
  }
}

/**
 * Object storage behind pre-signed URLs: "/storage/<key>?m=&e=&len=&sig=". The signature binds
 * method, key, expiry and (for uploads) the exact length. Other domains use the storage through
 * `context.services.storage`.
 */
export const storageRoutes: DomainRoutes = async (app, context) => {
  const storage = new ObjectStorage(join(context.config.dataDir, 'storage'), storageSecret(context.config.dataDir), context.now, () => context.config.publicUrl);
  context.services.storage = storage;

  await app.register(async (scope) => {
    // Bodies stay streams here: they go to disk as they arrive.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    const check = (request: FastifyRequest<{ Params: Params }>, reply: FastifyReply, method: SignedMethod) => {
      const key = request.params['*'];
      const verified = storage.verify(key, method, request.query as Record<string, unknown>);
      if (typeof verified === 'string') {
        refuse(reply, verified);
        return null;
      }
      if (!storage.isLive(key, verified)) {
        sendError(reply, 410, 'gone', 'This object is no longer available.');
        return null;
      }
      return verified;
    };

    scope.get<{ Params: Params }>('/storage/*', async (request, reply) => {
      const verified = check(request, reply, 'GET');
      if (!verified) return reply;
      const size = storage.size(verified.key);
      if (size === null) return sendError(reply, 404, 'not_found', 'No such object.');
      // The body goes out through the storage's own reused buffers, so the response is written
      // here; the headers set so far (CORS) go with it, and the response hooks still run.
      reply.header('content-type', 'application/octet-stream').header('content-length', String(size)).header('cache-control', 'no-store');
      reply.hijack();
      const response = reply.raw;
      for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) response.setHeader(name, value);
      response.writeHead(200);
      if (request.method === 'HEAD') return void response.end();
      try {
        await storage.writeTo(verified.key, response, size);
        response.end();
      } catch {
        // The length is promised already: cut the connection so a short body never looks whole.
        response.destroy();
      }
    });

    scope.put<{ Params: Params }>('/storage/*', async (request, reply) => {
      const body = request.body as Readable | undefined;
      const drain = () => body?.resume();
      const verified = check(request, reply, 'PUT');
      if (!verified) return (drain(), reply);
      const announced = request.headers['content-length'];
      if (announced === undefined || !/^\d+$/.test(announced)) {
        drain();
        return sendError(reply, 411, 'length_required', 'The upload must announce its length.');
      }
      if (verified.exactBytes !== null && Number(announced) !== verified.exactBytes) {
        drain();
        return sendError(reply, 400, 'wrong_length', `This upload must be exactly ${verified.exactBytes} bytes.`);
      }
      try {
        await storage.put(verified.key, body ?? (async function* () {})(), { exactBytes: Number(announced) });
      } catch (error) {
        if (error instanceof LengthMismatchError) {
          return sendError(reply, 400, 'wrong_length', 'The upload did not match its announced length.');
        }
        throw error;
      }
      // A drop may have ended while the part arrived.
      if (!storage.isLive(verified.key, verified)) {
        storage.delete(verified.key);
        return sendError(reply, 410, 'gone', 'This object is no longer available.');
      }
      return reply.code(200).header('cache-control', 'no-store').send();
    });
  });
};
