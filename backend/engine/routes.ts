// Run and dataset endpoints: start, stop, the event socket and the dataset inspector's data.
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { RunManager } from './run_manager';

/** Registers the run routes and the run event socket (needs @fastify/websocket registered first); returns the run state. */
export function registerRunRoutes(app: FastifyInstance, ctx: BackendContext): RunManager {
  const runs = new RunManager(ctx);

  app.post('/start_workflow', async (request) => runs.start(request.body));

  app.post('/stop_workflow', async () => runs.stop());

  app.get('/ws/logs', { websocket: true }, (socket, request) => {
    // Browsers always name their page's origin on a socket handshake (the access rules refused any
    // other); local tools and scripts name none, and never take the events kept for the page.
    runs.hub.attach(socket, { page: request.headers.origin !== undefined });
    socket.on('close', () => runs.hub.detach(socket));
    socket.on('error', () => runs.hub.detach(socket));
  });

  app.get('/api/datasets', async () => runs.datasets.list());

  app.get<{ Params: { nodeId: string } }>('/api/dataset/:nodeId/history', async (request, reply) => {
    const history = runs.datasets.history(request.params.nodeId);
    if (!history) return reply.code(404).send({ detail: `No datasets for node ${request.params.nodeId}` });
    return history;
  });

  app.get<{ Params: { nodeId: string; run: string } }>('/api/dataset/:nodeId/:run', async (request, reply) => {
    const { nodeId, run } = request.params;
    const preview = /^\d+$/.test(run) ? runs.datasets.preview(nodeId, Number(run)) : undefined;
    if (!preview) return reply.code(404).send({ detail: `No run ${run} kept for node ${nodeId}` });
    return preview;
  });

  app.addHook('onClose', async () => {
    runs.stop();
    await runs.idle();
  });

  return runs;
}
