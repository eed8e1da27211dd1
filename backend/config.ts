// The backend's settings, read once from its environment at start.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BackendConfig } from './context';

/** Builds the backend's settings from environment variables; unset or blank values take their defaults. */
export function readConfig(env: NodeJS.ProcessEnv, home: string = homedir()): BackendConfig {
  const token = env.TARVEX_API_TOKEN?.trim() ?? '';
  const origins = (env.TARVEX_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  const projectsDir = env.TARVEX_PROJECTS_DIR?.trim() || join(home, 'Tarvex', 'projects');
  return {
    token: token === '' ? null : token,
    allowedOrigins: origins,
    projectsDir,
    // Beside the projects root: ~/Tarvex/modules by default.
    modulesDir: join(dirname(projectsDir), 'modules'),
    development: env.NODE_ENV === 'development',
  };
}
