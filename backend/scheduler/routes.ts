// The scheduler family: projects and their flow files, schedule previews, jobs, runs, logs and the concurrency setting.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { ProjectStore } from '../project_store';
import { Scheduler, type SchedulerOptions } from './scheduler';

/** Folder of the scheduler's files inside the projects root (hidden, so it is never listed as a project). */
export const SCHEDULER_DIR = '.scheduler';

/** Registers /api/scheduler/...; the scheduler opens (and its timer starts) with the server and stops when it closes. */
export function registerSchedulerRoutes(app: FastifyInstance, projects: ProjectStore, options: Partial<SchedulerOptions> = {}): Promise<Scheduler> {
  const ready = Scheduler.open({
    dataDir: join(projects.config.projectsDir, SCHEDULER_DIR),
    projects: {
      names: async () => (await projects.list()).map((p) => p.name),
      dir: (name) => join(projects.config.projectsDir, name),
      context: (name) => projects.projectContext(name),
    },
    ...options,
  });
  // Without its folder the scheduler cannot work; the rest of the backend can, and each call says why.
  ready.catch((err: unknown) => console.error('[scheduler] Could not open the scheduler:', err));
  const scheduler = () => ready;

  app.get('/api/scheduler/projects', async () => projects.list());

  app.get<{ Params: { name: string } }>('/api/scheduler/projects/:name/plix_files', async (request) =>
    (await scheduler()).plixFilesOf(request.params.name),
  );

  app.post('/api/scheduler/preview_schedule', async (request) => ({ next_fire_times: (await scheduler()).preview(request.body) }));

  app.get('/api/scheduler/jobs', async () => (await scheduler()).listJobs());

  app.post('/api/scheduler/jobs', async (request, reply) => reply.code(201).send(await (await scheduler()).createJob(request.body)));

  app.delete<{ Params: { id: string } }>('/api/scheduler/jobs/:id', async (request) => {
    await (await scheduler()).deleteJob(request.params.id);
    return { status: 'deleted' };
  });

  app.post<{ Params: { id: string } }>('/api/scheduler/jobs/:id/toggle', async (request) => (await scheduler()).toggleJob(request.params.id));

  app.post<{ Params: { id: string } }>('/api/scheduler/jobs/:id/run_now', async (request) => (await scheduler()).runNow(request.params.id));

  app.get<{ Params: { id: string } }>('/api/scheduler/jobs/:id/runs', async (request) => (await scheduler()).runsOf(request.params.id));

  app.get<{ Params: { id: string } }>('/api/scheduler/runs/:id/logs', async (request) => (await scheduler()).logOf(request.params.id));

  app.get('/api/scheduler/settings', async () => (await scheduler()).settings());

  app.put('/api/scheduler/settings', async (request) => (await scheduler()).updateSettings(request.body));

  app.addHook('onClose', async () => {
    const s = await ready.catch(() => null);
    await s?.close();
  });
  return ready;
}
