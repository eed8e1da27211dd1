// The dashboard export's endpoints: which nodes can be panels, and the export itself.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DashboardCoverage, DashboardExportResult } from '../../records/dashboard';
import { requestModule } from '../engine/run_request';
import { moduleCoverage, type OutputSource } from './coverage';
import { exportDashboard } from './export';

/** Registers POST /export/dashboard/coverage and POST /export/dashboard over the engine's kept outputs. */
export function registerDashboardRoutes(app: FastifyInstance, outputs: OutputSource): void {
  app.post('/export/dashboard/coverage', async (request): Promise<DashboardCoverage> =>
    moduleCoverage(requestModule(request.body, 'export').module, outputs),
  );

  app.post('/export/dashboard', async (request, reply): Promise<DashboardExportResult | FastifyReply> => {
    try {
      return await exportDashboard(request.body, outputs);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'ENOSPC') {
        return reply.code(400).send({ detail: `Cannot write the dashboard: ${(err as Error).message}` });
      }
      throw err;
    }
  });
}
