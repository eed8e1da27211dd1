// POST /export/python: the run request's active module as a stand-alone Python script.
import type { FastifyInstance } from 'fastify';
import type { RunRequest } from '../../records/flow';
import type { PythonExportResult } from '../../records/python_export';
import type { BackendContext } from '../context';
import { exportPythonScript } from './python_export';

/** Registers POST /export/python, which answers `{script}` for the module that `active_module` names. */
export function registerExportRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post<{ Body: RunRequest }>(
    '/export/python',
    {
      schema: {
        body: {
          type: 'object',
          required: ['drawflow'],
          properties: { drawflow: { type: 'object' }, active_module: { type: 'string' } },
        },
      },
    },
    async (request): Promise<PythonExportResult> => ({
      script: exportPythonScript(request.body, { projectDir: ctx.activeProjectDir() }),
    }),
  );
}
