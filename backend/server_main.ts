// Entry of `npm run backend`: the backend service on the loopback address, port 8000.
import { readConfig } from './config';
import { buildServer } from './server';

const HOST = '127.0.0.1';
const PORT = 8000;

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const app = await buildServer(config);
  await app.listen({ host: HOST, port: PORT });
  const access = config.token === null ? 'no token' : 'token required';
  // eslint-disable-next-line no-console -- the service announces where it listens, as servers do
  console.log(`listening on http://${HOST}:${PORT} (${access}${config.development ? ', development' : ''}), projects in ${config.projectsDir}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('failed to stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error('failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
