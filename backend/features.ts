// Each feature registers its routes here, one line each.
import type { FastifyInstance } from 'fastify';
import { registerCatalogueRoutes } from './catalogue/routes';
import { registerChatRoutes } from './chat/routes';
import { registerCodeRunRoutes } from './code_run/routes';
import { registerDashboardRoutes } from './dashboard/routes';
import { registerDocsRoutes } from './docs/routes';
import { registerRunRoutes } from './engine/routes';
import { registerExplorerRoutes } from './explorer';
import { registerExportRoutes } from './export/routes';
import { registerGitRoutes } from './git/routes';
import { registerMarketplaceRoutes } from './marketplace/routes';
import { registerPackageRoutes } from './packages';
import type { ProjectStore } from './project_store';
import { registerProjectRoutes } from './projects';
import { registerSchedulerRoutes } from './scheduler/routes';
import { registerSearchRoutes } from './search_routes';
import { registerSubsystemRoutes } from './subsystems/routes';

/** Registers the routes of every feature; `ctx` is the server's shared context. */
export function registerFeatures(app: FastifyInstance, ctx: ProjectStore): void {
  // Project routes go on `app` itself, like those of the other features except the marketplace, so
  // they share its hooks and error handling.
  registerProjectRoutes(app, ctx);
  registerPackageRoutes(app, ctx);
  registerExplorerRoutes(app, ctx);
  registerSearchRoutes(app, ctx);
  registerGitRoutes(app, ctx);
  registerCatalogueRoutes(app, ctx);
  // The run routes come before the dashboard because the next call hands on the `datasets` of the
  // object returned here.
  const runs = registerRunRoutes(app, ctx);
  registerDashboardRoutes(app, runs.datasets);
  registerSubsystemRoutes(app, ctx);
  registerExportRoutes(app, ctx);
  registerCodeRunRoutes(app, ctx);
  registerDocsRoutes(app);
  // A child scope of Fastify: hooks, decorators and parsers added to `scope` do not reach routes
  // registered on `app`. Fastify runs this plugin while the app is made ready, not on this line.
  void app.register(async (scope) => registerMarketplaceRoutes(scope, ctx));
  // `void` marks the result as not awaited, so `registerFeatures` may return before it settles.
  void registerSchedulerRoutes(app, ctx);
  registerChatRoutes(app);
}
