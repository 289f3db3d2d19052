/*
 * Stores the objects of the mail routes as files under test-objects in the data folder and serves
 * them over HTTP. mailRoutesOver receives diskObjects as its store, and the URLs from signedGetUrl
 * lead to the route that serve registers, so both entries of testObjectsRoutes are needed
 * together.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { DomainRoutes, ServiceContext } from '../../core/context.ts';
import type { MailObjects } from '../mailGateway.ts';
import { mailRoutesOver } from '../mailRoutes.ts';

/** Files on disk in the data folder, fetched by plain URL: enough to exercise the gateway alone. */
function diskObjects(context: ServiceContext): MailObjects {
  const root = join(context.config.dataDir, 'test-objects');
  const pathOf = (key: string) => join(root, ...key.split('/'));
  return {
    async put(key, bytes) {
      // Slashes in a key become folders, which must exist before the write.
      mkdirSync(dirname(pathOf(key)), { recursive: true });
      writeFileSync(pathOf(key), bytes);
    },
    async delete(key) {
      // With force, deleting a file that is already gone succeeds quietly.
      rmSync(pathOf(key), { force: true });
    },
    signedGetUrl: (key) => `${context.config.publicUrl}/test-objects/${key}`,
  };
}

const serve: DomainRoutes = (app, context) => {
  app.get<{ Params: { '*': string } }>('/test-objects/*', async (request, reply) => {
    const path = join(context.config.dataDir, 'test-objects', ...request.params['*'].split('/'));
    if (!existsSync(path)) return reply.code(404).send();
    return reply.type('application/octet-stream').send(readFileSync(path));
  });
};

export const testObjectsRoutes: DomainRoutes[] = [mailRoutesOver(diskObjects), serve];
