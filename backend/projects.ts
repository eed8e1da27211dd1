// Routes of the projects family: list, create, and the active project.
import type { FastifyInstance } from 'fastify';
import type { ProjectStore } from './project_store';

interface CreateBody {
  name: string;
  /**
   * An omitted flag counts as false, so a plain `{ "name": "demo" }` asks for a project without a
   * venv.
   */
  create_venv?: boolean;
}

interface ActivateBody {
  name: string;
}

/**
 * Shared by both bodies. It checks the type alone, so a text of any length, even an empty one,
 * passes the schema and reaches the store.
 */
const nameSchema = { type: 'string' } as const;

/** Registers GET/POST /api/projects and GET/POST /api/projects/active over the store. */
export function registerProjectRoutes(app: FastifyInstance, projects: ProjectStore): void {
  app.get('/api/projects', async () => projects.list());

  app.post<{ Body: CreateBody }>(
    '/api/projects',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: nameSchema, create_venv: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) => {
      // The comparison with `true` turns a missing flag into false, so `create` is handed a
      // boolean in both cases. The 201 goes out after the store's promise settles.
      const project = await projects.create(request.body.name, request.body.create_venv === true);
      return reply.code(201).send(project);
    },
  );

  app.get('/api/projects/active', async () => projects.activeProject());

  app.post<{ Body: ActivateBody }>(
    '/api/projects/active',
    { schema: { body: { type: 'object', required: ['name'], properties: { name: nameSchema } } } },
    async (request) => projects.activate(request.body.name),
  );
}
