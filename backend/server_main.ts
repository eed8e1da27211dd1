// Entry of `npm run backend`: the backend service on the loopback address, port 8000.
import type { FastifyInstance } from 'fastify';
import { BACKEND_HOST, BACKEND_PORT } from '../records/backend_address';
import { readConfig } from './config';
import { endWithParent } from './parent_watch';
import { buildServer } from './server';

const HOST = BACKEND_HOST;
const PORT = BACKEND_PORT;
// Open sockets or a stuck run must not keep a stopping backend on the port.
const STOP_GRACE_MS = 3000;

let app: FastifyInstance | null = null;
let stopping = false;

function stop(): void {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
  if (!app) process.exit(0);
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('failed to stop cleanly:', error);
      process.exit(1);
    },
  );
}

process.on('SIGTERM', stop);
process.on('SIGINT', stop);
endWithParent(stop);

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const server = await buildServer(config);
  app = server;
  if (stopping) {
    await server.close().catch(() => undefined);
    return;
  }
  await server.listen({ host: HOST, port: PORT });
  const access = config.token === null ? 'no token' : 'token required';
  // eslint-disable-next-line no-console -- the service announces where it listens, as servers do
  console.log(`listening on http://${HOST}:${PORT} (${access}${config.development ? ', development' : ''}), projects in ${config.projectsDir}`);
}

main().catch((error: unknown) => {
  console.error('failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
