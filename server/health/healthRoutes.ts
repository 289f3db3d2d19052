/*
 * Registers one GET route that answers with a constant status object.
 */
import type { DomainRoutes } from '../core/context.ts';

export const healthRoutes: DomainRoutes = (app) => {
  app.get('/healthz', async () => ({ status: 'ok' }));
};
