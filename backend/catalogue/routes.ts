// GET /api/nodes: the node catalogue.
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { catalogueAnswer } from './registry';

/** Registers GET /api/nodes, which answers the catalogue in Library order. */
export function registerCatalogueRoutes(app: FastifyInstance, _ctx: BackendContext): void {
  app.get('/api/nodes', async () => catalogueAnswer());
}
