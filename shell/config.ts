// Fixed settings of the shell process: backend address, development mode, page locations.
import { dirname, join, resolve } from 'node:path';
import { homedir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BACKEND_ORIGIN } from '../records/backend_address';

export { BACKEND_PORT } from '../records/backend_address';
export const BACKEND_URL = BACKEND_ORIGIN;
/** The request header that carries this launch's backend token. */
export const TOKEN_HEADER = 'X-Tarvex-Token';
export const DEV_SERVER_URL = 'http://localhost:5173/';

// The ahead-of-time build (scripts/build_node.mjs) defines this name as true; run from the TypeScript
// sources (tsx, the unit tests) it does not exist.
declare const TARVEX_BUILT: boolean | undefined;

/** True when this process runs the built shell from dist-node/ rather than its TypeScript sources. */
export const RUNS_BUILT = typeof TARVEX_BUILT !== 'undefined' && TARVEX_BUILT;

/** The folder that holds package.json, dist/ and backend/. */
export const PACKAGE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** True when the environment asks for development mode. */
export function isDevelopment(env: NodeJS.ProcessEnv): boolean {
  return env.NODE_ENV === 'development';
}

/** File URL of a built page in dist/. */
export function distPageUrl(name: string, root: string = PACKAGE_ROOT): string {
  return pathToFileURL(join(root, 'dist', name)).href;
}

/** The browser profile folder: TARVEX_PROFILE_DIR, else the user's configuration folder. */
export function profileDir(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  if (env.TARVEX_PROFILE_DIR) return resolve(env.TARVEX_PROFILE_DIR);
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  return join(configHome, 'tarvex', 'profile');
}

/** The projects root the backend uses: TARVEX_PROJECTS_DIR, else a Tarvex/projects folder in the home folder. */
export function projectsRoot(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  return resolve(env.TARVEX_PROJECTS_DIR?.trim() || join(home, 'Tarvex', 'projects'));
}

/** Command-line flags the shell understands. */
export interface ShellFlags {
  headless: boolean;
  remoteDebuggingPort: number | null;
}

/** Reads --headless and --remote-debugging-port=N; other arguments are ignored. */
export function parseFlags(argv: readonly string[]): ShellFlags {
  let headless = false;
  let remoteDebuggingPort: number | null = null;
  for (const arg of argv) {
    if (arg === '--headless') headless = true;
    const m = /^--remote-debugging-port=(\d{1,5})$/.exec(arg);
    if (m) {
      const port = Number(m[1]);
      if (port > 0 && port < 65536) remoteDebuggingPort = port;
    }
  }
  return { headless, remoteDebuggingPort };
}
