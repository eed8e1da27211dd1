// GET /api/nodes: the node catalogue; POST /read_table: CSV heads for node templates.
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { registerReadTableRoute } from './read_table';
import { catalogueAnswer } from './registry';

/** Registers GET /api/nodes, which answers the catalogue in Library order, and POST /read_table. */
export function registerCatalogueRoutes(app: FastifyInstance, _ctx: BackendContext): void {
  app.get('/api/nodes', async () => catalogueAnswer());
  registerReadTableRoute(app);
}
