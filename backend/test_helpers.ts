// Shared set-up for backend tests: a fresh projects root and settings per test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackendConfig } from './context';

/** A temporary folder that `remove` deletes with everything in it. */
export interface TempDir {
  path: string;
  remove(): void;
}

/** Makes a fresh temporary folder. */
export function makeTempDir(prefix = 'tarvex-backend-'): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Backend settings over `projectsDir`, without a token unless given. */
export function testConfig(projectsDir: string, overrides: Partial<BackendConfig> = {}): BackendConfig {
  return { token: null, allowedOrigins: ['null'], projectsDir, development: false, ...overrides };
}

/** One method of one route. */
export interface Route {
  method: string;
  path: string;
}

/** The routes of fastify's printed route tree (without a common prefix): full path and methods per line. */
export function routesOf(tree: string): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^((?:[│ ] {3})*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    if (!m[3]) continue;
    for (const method of m[3].split(', ')) routes.push({ method, path: stack.join('') });
  }
  return routes;
}
