// The local backend service: access rules, error answers, sockets, then every feature's routes.
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { installAccessGuard } from './access';
import type { BackendConfig } from './context';
import { clientErrorAnswer, frameworkErrorAnswer, installErrorHandling } from './error_handler';
import { registerFeatures } from './features';
import { ProjectStore, type ProjectStoreOptions } from './project_store';

/** Builds the backend service (not listening yet) over its projects folder, making the default project on first start. */
export async function buildServer(config: BackendConfig, options: ProjectStoreOptions = {}): Promise<FastifyInstance> {
  const projects = await ProjectStore.open(config, options);
  // No request logger: URLs of socket upgrades carry the token in their query.
  const app = Fastify({ logger: false, frameworkErrors: frameworkErrorAnswer, clientErrorHandler: clientErrorAnswer });
  installErrorHandling(app);
  // Sockets first: the plugin marks upgrade requests before the guard runs, so a refused upgrade's socket is closed.
  await app.register(websocket);
  await installAccessGuard(app, config);

  app.get('/health', async () => ({ status: 'ok' }));

  registerFeatures(app, projects);
  return app;
}
