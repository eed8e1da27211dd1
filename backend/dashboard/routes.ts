// The dashboard export's endpoints: which nodes can be panels, and the export itself.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DashboardCoverage, DashboardExportResult } from '../../records/dashboard';
import { HttpError } from '../errors';
import { moduleCoverage, requestModule, type OutputSource } from './coverage';
import { exportDashboard } from './export';

function fail(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof HttpError) return reply.code(err.statusCode).send({ detail: err.detail });
  throw err;
}

/** Registers POST /export/dashboard/coverage and POST /export/dashboard over the engine's kept outputs. */
export function registerDashboardRoutes(app: FastifyInstance, outputs: OutputSource): void {
  app.post('/export/dashboard/coverage', async (request, reply): Promise<DashboardCoverage | FastifyReply> => {
    try {
      return moduleCoverage(requestModule(request.body).module, outputs);
    } catch (err) {
      return fail(reply, err);
    }
  });

  app.post('/export/dashboard', async (request, reply): Promise<DashboardExportResult | FastifyReply> => {
    try {
      return await exportDashboard(request.body, outputs);
    } catch (err) {
      if (err instanceof HttpError) return fail(reply, err);
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'ENOSPC') {
        return reply.code(400).send({ detail: `Cannot write the dashboard: ${(err as Error).message}` });
      }
      throw err;
    }
  });
}
