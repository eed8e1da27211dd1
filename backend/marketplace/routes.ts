// Marketplace routes: install a module package, list, uninstall, copy examples; add requirements to the active project.
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { HttpError } from '../errors';
import { PACKAGE_LIMITS } from './module_package';
import { ModuleStore } from './module_store';
import { installRequirements } from './requirements';

/** Where installed modules live: the configured folder, else (settings built in code) a hidden folder of the projects root. */
export function modulesDirOf(ctx: BackendContext): string {
  return ctx.config.modulesDir ?? join(ctx.config.projectsDir, '.modules');
}

/** Registers the marketplace routes over the modules folder, loading the modules installed there first. */
export async function registerMarketplaceRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const store = await ModuleStore.open(modulesDirOf(ctx));

  await app.register(async (scope) => {
    // Only this scope parses uploads; the package is the one file part, read into memory within its bound.
    await scope.register(multipart, { limits: { files: 1, fileSize: PACKAGE_LIMITS.totalBytes, fields: 4, parts: 5 } });
    scope.post('/api/marketplace/install', async (request) => {
      if (!request.isMultipart()) throw new HttpError(400, 'Send the package as multipart form data with a file part "package"');
      let bytes: Buffer | null = null;
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          // The client's file name is never used: the manifest names the module.
          if (part.fieldname !== 'package') {
            part.file.resume();
            continue;
          }
          bytes = await part.toBuffer();
        }
      }
      if (bytes === null) throw new HttpError(400, 'No file part "package" in the upload');
      const installed = await store.install(bytes);
      return { ...installed, requirements: installed.requirements };
    });
  });

  app.get('/api/marketplace/installed', async () => store.list());

  app.delete('/api/marketplace/installed/:slug', async (request) => {
    const { slug } = request.params as { slug: string };
    await store.uninstall(slug);
    return { uninstalled: slug };
  });

  app.post('/api/marketplace/installed/:slug/examples/copy', async (request) => {
    const { slug } = request.params as { slug: string };
    if (!store.list().some((m) => m.slug === slug)) throw new HttpError(404, `No installed module "${slug}"`);
    const path = `examples/${slug}`;
    const copied = await store.copyExamples(slug, ctx.resolveInProject(path));
    return { copied, path };
  });

  app.post('/api/projects/active/packages/requirements', async (request) => {
    const specs = (request.body as { specs?: unknown } | null)?.specs;
    return installRequirements(ctx, specs);
  });
}
